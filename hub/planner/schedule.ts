// What a screen shows when (a mini app or a playlist): rules over weekly windows, the screen's own
// assignment between them.
import { isHexKey } from '../../src/link/protocol';
import { occurrencesOf, windowProblem, type Occurrence, type WeeklyWindow } from './week';

/** What a rule applies to: one screen, or every screen that carries a tag. */
export type Target = { screen: string } | { tag: string };

/** A rule of a schedule: this mini app, or this playlist, in this window. */
export interface ScheduleRule extends WeeklyWindow {
  id: string;
  target: Target;
  /** The higher wins where windows overlap. */
  priority: number;
  /** The hash of the bundle to show; absent when the rule plays a playlist. */
  miniapp?: string;
  /** The id of the playlist to play; absent when the rule shows a mini app. */
  playlist?: string;
}

/** What the evaluation needs to know of a screen. */
export interface ScheduledScreen {
  id: string;
  tags: readonly string[];
  /** The screen's own assignment, shown when no rule applies. */
  miniapp: string | null;
  /** The screen's own playlist, which screens that play playlists show over its own mini app. */
  playlist?: string | null;
  /** The IANA zone its local time follows (see `screenZone`). */
  zone: string;
}

/** What plays at a moment, and why. */
export interface Effective {
  miniapp: string | null;
  /** The playlist in force; a rule's playlist comes with no mini app. */
  playlist: string | null;
  /** The rule in force, or null for the screen's own assignment. */
  rule: ScheduleRule | null;
  /** When the rule's current window ends; null for the default. */
  until: number | null;
}

/** The next moment at which what plays changes. */
export interface Change {
  at: number;
  miniapp: string | null;
  playlist: string | null;
  rule: ScheduleRule | null;
}

/** How far `nextChange` looks when not told: a week and a day covers every weekly rule. */
export const NEXT_CHANGE_HORIZON_MS = 8 * 24 * 3_600_000;

/** What is wrong with a rule, or undefined when it is sound. */
export function ruleProblem(rule: ScheduleRule): string | undefined {
  const target = rule.target as Partial<{ screen: unknown; tag: unknown }>;
  const named = [target?.screen, target?.tag].filter((t) => typeof t === 'string' && t.length > 0);
  if (named.length !== 1) return 'target: name either one screen or one tag';
  if (!Number.isInteger(rule.priority)) return 'priority: a whole number is needed';
  if ((rule.miniapp === undefined) === (rule.playlist === undefined))
    return 'name either a mini app (miniapp) or a playlist (playlist)';
  if (rule.miniapp !== undefined && !isHexKey(rule.miniapp))
    return 'miniapp: the 64-character hash of a bundle is needed';
  if (rule.playlist !== undefined && (typeof rule.playlist !== 'string' || rule.playlist === ''))
    return 'playlist: the id of a playlist is needed';
  return windowProblem(rule);
}

/** The rules that concern a screen: its own and those of its tags. */
export function rulesFor<R extends { target: Target }>(
  rules: readonly R[],
  screen: Pick<ScheduledScreen, 'id' | 'tags'>,
): R[] {
  return rules.filter((r) =>
    'screen' in r.target ? r.target.screen === screen.id : screen.tags.includes(r.target.tag),
  );
}

/**
 * Order of precedence among rules in force at once: the higher priority, then a rule for the screen
 * itself over one for a tag, then the window that began last, then the rule added last. Every step
 * is the owner's to see, and every hub process picks the same.
 */
function wins(a: Placed, b: Placed): boolean {
  if (a.window.priority !== b.window.priority) return a.window.priority > b.window.priority;
  const aOwn = 'screen' in a.window.target;
  if (aOwn !== 'screen' in b.window.target) return aOwn;
  if (a.start !== b.start) return a.start > b.start;
  return a.index > b.index;
}

/** An occurrence with its rule, and the rule's place (`index`) in the order the rules were added. */
type Placed = Occurrence & { window: ScheduleRule; index: number };

/** `rules` in the order they were added, as the store keeps them. */
function place(rules: readonly ScheduleRule[], zone: string, from: number, to: number): Placed[] {
  return occurrencesOf(rules, zone, from, to);
}

function pick(placed: readonly Placed[], at: number, screen: ScheduledScreen): Effective {
  let best: Placed | undefined;
  for (const p of placed) if (p.start <= at && at < p.end && (!best || wins(p, best))) best = p;
  if (!best) return { miniapp: screen.miniapp, playlist: screen.playlist ?? null, rule: null, until: null };
  const { miniapp = null, playlist = null } = best.window;
  return { miniapp, playlist, rule: best.window, until: best.end };
}

/** Whether two moments play the same thing. */
const same = (a: Pick<Effective, 'miniapp' | 'playlist'>, b: Pick<Effective, 'miniapp' | 'playlist'>) =>
  a.miniapp === b.miniapp && a.playlist === b.playlist;

/**
 * What a screen plays at `at`, and the first later moment within `horizonMs` at which it plays
 * something else. `rules` may hold rules of other screens; they are left out. Rules come in the order
 * they were added, which decides between two of equal standing.
 */
export function scheduleAt(
  rules: readonly ScheduleRule[],
  screen: ScheduledScreen,
  at: number,
  horizonMs: number,
): { effective: Effective; next?: Change } {
  const placed = place(rulesFor(rules, screen), screen.zone, at, at + horizonMs + 1);
  const effective = pick(placed, at, screen);
  const moments = [...new Set(placed.flatMap((p) => [p.start, p.end]))]
    .filter((t) => t > at && t <= at + horizonMs)
    .sort((a, b) => a - b);
  for (const t of moments) {
    const then = pick(placed, t, screen);
    if (!same(then, effective))
      return { effective, next: { at: t, miniapp: then.miniapp, playlist: then.playlist, rule: then.rule } };
  }
  return { effective };
}

/** What a screen plays at an instant. */
export function effectiveAt(rules: readonly ScheduleRule[], screen: ScheduledScreen, at: number): Effective {
  return scheduleAt(rules, screen, at, 0).effective;
}

/**
 * The first moment after `at`, within `horizonMs`, at which the screen plays something else than it
 * plays at `at`; undefined when nothing changes in that time.
 */
export function nextChange(
  rules: readonly ScheduleRule[],
  screen: ScheduledScreen,
  at: number,
  horizonMs = NEXT_CHANGE_HORIZON_MS,
): Change | undefined {
  return scheduleAt(rules, screen, at, horizonMs).next;
}

/**
 * What a screen should announce as coming: the next change's, when it comes within `leadMs` and
 * brings a mini app or a playlist at all.
 */
export function upcoming(
  rules: readonly ScheduleRule[],
  screen: ScheduledScreen,
  at: number,
  leadMs: number,
): Change | undefined {
  const change = nextChange(rules, screen, at, leadMs);
  return change && (change.miniapp !== null || change.playlist !== null) ? change : undefined;
}

/** A stretch of time in which a screen plays one thing. */
export interface Segment {
  start: number;
  end: number;
  miniapp: string | null;
  playlist: string | null;
  /** The rule in force, or null for the screen's own assignment. */
  ruleId: string | null;
}

/** What a screen plays over [from, to), as consecutive segments: the console's week view. */
export function timeline(
  rules: readonly ScheduleRule[],
  screen: ScheduledScreen,
  from: number,
  to: number,
): Segment[] {
  const placed = place(rulesFor(rules, screen), screen.zone, from, to);
  const cuts = [...new Set([from, ...placed.flatMap((p) => [p.start, p.end])])]
    .filter((t) => t >= from && t < to)
    .sort((a, b) => a - b);
  const segments: Segment[] = [];
  for (const [i, start] of cuts.entries()) {
    const end = cuts[i + 1] ?? to;
    const { miniapp, playlist, rule } = pick(placed, start, screen);
    const last = segments[segments.length - 1];
    if (last && same(last, { miniapp, playlist }) && last.ruleId === (rule?.id ?? null)) last.end = end;
    else segments.push({ start, end, miniapp, playlist, ruleId: rule?.id ?? null });
  }
  return segments;
}
