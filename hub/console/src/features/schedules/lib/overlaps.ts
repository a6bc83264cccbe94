// Schedule rules of equal priority whose windows meet on one screen: there only the order of
// precedence decides what plays, which the owner may not have meant.
import type { ScheduleRule } from '../api/schedules';
import { addDays } from './time';

/** A screen as the rule list knows it. */
export interface ListedScreen {
  id: string;
  name: string;
  tags?: string[];
}

export interface Overlap {
  rules: [ScheduleRule, ScheduleRule];
  /** The listed screens that both rules concern. */
  screens: ListedScreen[];
}

const DAY_MINUTES = 1440;
// with no dates to go by, any two weeks hold every pairing of weekdays and the night after each
const SPAN_DAYS = 16;
const ANY_MONDAY = '2024-01-01';

const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
const weekdayOf = (day: string) => ((new Date(`${day}T00:00:00Z`).getUTCDay() + 6) % 7) + 1;

/** When a rule's windows run, in minutes from the start of `first`, over `count` days. */
function stretches(rule: ScheduleRule, first: string, count: number): [number, number][] {
  const start = minutesOf(rule.start);
  const end = minutesOf(rule.end) + (rule.end <= rule.start ? DAY_MINUTES : 0);
  const found: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    const day = addDays(first, i);
    if ((rule.from && day < rule.from) || (rule.until && day > rule.until)) continue;
    if (rule.days.includes(weekdayOf(day) as (typeof rule.days)[number]))
      found.push([i * DAY_MINUTES + start, i * DAY_MINUTES + end]);
  }
  return found;
}

/** Whether two rules' windows meet on the wall clock, their dates and nights past midnight counted. */
export function windowsMeet(a: ScheduleRule, b: ScheduleRule): boolean {
  const froms = [a.from, b.from].filter((d): d is string => !!d).sort();
  const untils = [a.until, b.until].filter((d): d is string => !!d).sort();
  // two windows meet only when they start on the same day or one day apart
  const last = untils.length ? addDays(untils[0], 1) : undefined;
  const first = froms.length
    ? addDays(froms[froms.length - 1], -1)
    : last
      ? addDays(last, 1 - SPAN_DAYS)
      : ANY_MONDAY;
  let count = SPAN_DAYS;
  if (last) {
    const days = (Date.parse(`${last}T00:00:00Z`) - Date.parse(`${first}T00:00:00Z`)) / 86_400_000 + 1;
    count = Math.min(count, days);
  }
  if (count <= 0) return false;
  const theirs = stretches(b, first, count);
  return stretches(a, first, count).some(([s, e]) => theirs.some(([t, f]) => s < f && t < e));
}

function concerns(rule: ScheduleRule, screen: ListedScreen): boolean {
  const target = rule.target as { screen?: string; tag?: string };
  return target.screen ? target.screen === screen.id : !!target.tag && !!screen.tags?.includes(target.tag);
}

/** Every pair of schedule rules of equal priority whose windows meet on a screen both concern. */
export function overlapsOf(rules: readonly ScheduleRule[], screens: readonly ListedScreen[]): Overlap[] {
  const found: Overlap[] = [];
  const concerned = rules.map((rule) => new Set(screens.filter((s) => concerns(rule, s))));
  for (const [i, a] of rules.entries()) {
    for (const [j, b] of rules.entries()) {
      if (j <= i || (a.priority ?? 0) !== (b.priority ?? 0)) continue;
      const shared = [...concerned[i]].filter((s) => concerned[j].has(s));
      const own = (a.target as { screen?: string }).screen;
      // a screen not listed here still counts when both rules name it
      if (shared.length === 0 && own && own === (b.target as { screen?: string }).screen)
        shared.push({ id: own, name: `screen ${own.slice(0, 8)}` });
      if (shared.length > 0 && windowsMeet(a, b)) found.push({ rules: [a, b], screens: shared });
    }
  }
  return found;
}
