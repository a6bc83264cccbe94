// Alert rules of an account and what each one watches in a screen's report.
import type { KeptScreenInfo as ScreenInfo } from '../../src/link/protocol';
import { isOnline } from '../online';

/** The stored state of one rule for one screen. */
export interface AlertState {
  state: 'open' | 'resolved';
  /** Since when the trouble has been seen while resolved; null when it is not seen. */
  pendingSince: number | null;
  openedAt: number | null;
  resolvedAt: number | null;
}

/** A rule of an account; it watches every screen of the account, or those with its tag. */
export type AlertRule = (
  | { id: string; kind: 'offline'; minutes: number }
  | { id: string; kind: 'battery'; percent: number; resolvePercent?: number }
  | { id: string; kind: 'unplugged'; minutes?: number }
  | { id: string; kind: 'miniapp'; minutes?: number }
  | { id: string; kind: 'storage'; mb: number; resolveMb?: number }
) & { tag?: string };

export type AlertKind = AlertRule['kind'];

/** What the rules look at of a screen. */
export interface ScreenSnapshot {
  id: string;
  name: string | null;
  /** The last call heard from it; null when it never called. */
  lastSeen: number | null;
  info: ScreenInfo;
  /** The mini app it should be playing now, null for none. */
  miniapp: string | null;
}

/** A transition held for a grouped message. */
export interface HeldAlert {
  screenId: string;
  screenName: string | null;
  /** The screen's tags when it was held. */
  tags: string[];
  openedAt: number | null;
  resolvedAt: number | null;
}

/** Whether a snapshot shows the trouble (`bad`) or its end (`clear`); neither keeps the alert as it is. */
export interface Reading {
  bad: boolean;
  clear: boolean;
}

/** A report older than this says nothing of battery, power, mini app or storage now. */
export const STALE_MS = 2 * 60_000;
/** Above the threshold by this much before a battery alert resolves. */
export const BATTERY_MARGIN = 5;
/** Above the threshold by this share before a storage alert resolves. */
export const STORAGE_MARGIN = 0.2;
/** How long power or a mini app must stay in trouble before it counts, unless the rule says. */
export const DEFAULT_HOLD_MINUTES = 1;

const MINUTE_MS = 60_000;
const UNKNOWN: Reading = { bad: false, clear: false };

/** The battery as a percentage; platforms report 0 to 1, -1 where unknown. */
export function batteryPercent(info: ScreenInfo): number | undefined {
  const level = info.battery;
  if (typeof level !== 'number' || !Number.isFinite(level) || level < 0) return undefined;
  return level <= 1 ? level * 100 : level;
}

function failing(info: ScreenInfo): boolean {
  return Boolean(info.error) || info.safeMode === true;
}

/** What a rule reads in a snapshot at an instant. */
export function read(rule: AlertRule, screen: ScreenSnapshot, now: number): Reading {
  // a screen never heard from raises nothing
  if (screen.lastSeen === null) return UNKNOWN;
  const silentMs = now - screen.lastSeen;
  if (rule.kind === 'offline') {
    // offline as the fleet's filter counts it, and for the rule's minutes at least
    const online = isOnline(screen.lastSeen, now);
    return { bad: !online && silentMs >= rule.minutes * MINUTE_MS, clear: online };
  }
  if (silentMs > STALE_MS) return UNKNOWN;
  const { info } = screen;
  switch (rule.kind) {
    case 'battery': {
      const percent = batteryPercent(info);
      if (percent === undefined) return UNKNOWN;
      return {
        bad: percent < rule.percent && info.charging === false,
        clear: info.charging === true || percent >= (rule.resolvePercent ?? rule.percent + BATTERY_MARGIN),
      };
    }
    case 'unplugged':
      return { bad: info.charging === false, clear: info.charging === true };
    case 'miniapp':
      return {
        bad: screen.miniapp !== null && failing(info),
        clear: screen.miniapp === null || !failing(info),
      };
    case 'storage': {
      const free = info.freeStorageMb;
      if (typeof free !== 'number') return UNKNOWN;
      return {
        bad: free < rule.mb,
        clear: free >= (rule.resolveMb ?? Math.ceil(rule.mb * (1 + STORAGE_MARGIN))),
      };
    }
  }
}

/** How long the trouble must last before the alert opens. */
export function holdMs(rule: AlertRule): number {
  if (rule.kind === 'unplugged' || rule.kind === 'miniapp')
    return (rule.minutes ?? DEFAULT_HOLD_MINUTES) * MINUTE_MS;
  // the offline rule's minutes are its threshold; battery and storage have their margins
  return 0;
}

const positive = (n: unknown): boolean => typeof n === 'number' && Number.isFinite(n) && n > 0;
const wholeMinutes = (n: unknown): boolean => Number.isInteger(n) && (n as number) >= 1;

/** The longest hold or silence a rule may name: a week. */
export const MAX_MINUTES = 10_080;
const MINUTES_PROBLEM = `Minutes: a whole number from 1 to ${MAX_MINUTES} is needed`;

/** What is wrong with a rule, or undefined when it is sound. */
export function alertRuleProblem(rule: AlertRule): string | undefined {
  const minutes = (rule as { minutes?: unknown }).minutes;
  if (minutes !== undefined && (!wholeMinutes(minutes) || (minutes as number) > MAX_MINUTES))
    return MINUTES_PROBLEM;
  switch (rule.kind) {
    case 'offline':
      return minutes === undefined ? 'Minutes: say after how many minutes without a call' : undefined;
    case 'battery':
      if (!positive(rule.percent) || rule.percent > 100) return 'Percent: a number above 0 and at most 100';
      if (
        rule.resolvePercent !== undefined &&
        !(rule.resolvePercent > rule.percent && rule.resolvePercent <= 100)
      )
        return 'Clears at: above the percent the alert opens at, and at most 100';
      return undefined;
    case 'unplugged':
    case 'miniapp':
      return undefined;
    case 'storage':
      if (!positive(rule.mb)) return 'MB: a number above 0 is needed';
      if (rule.resolveMb !== undefined && !(rule.resolveMb > rule.mb))
        return 'Clears at: more MB than the alert opens at';
      return undefined;
    default:
      return 'Alert when: offline, battery, unplugged, miniapp or storage';
  }
}

/** The members of each kind in one order, so that the same rule is stored as the same text. */
const MEMBER_ORDER = ['minutes', 'percent', 'resolvePercent', 'mb', 'resolveMb', 'tag'] as const;

/** A rule with its members in a fixed order and nothing the kind does not read. */
export function canonicalRule(rule: AlertRule): AlertRule {
  const given = rule as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = { id: rule.id, kind: rule.kind };
  const reads: Record<AlertKind, readonly string[]> = {
    offline: ['minutes'],
    battery: ['percent', 'resolvePercent'],
    unplugged: ['minutes'],
    miniapp: ['minutes'],
    storage: ['mb', 'resolveMb'],
  };
  for (const name of MEMBER_ORDER)
    if (given[name] !== undefined && (name === 'tag' || reads[rule.kind].includes(name)))
      out[name] = given[name];
  return out as AlertRule;
}

/** Whether two rules watch the same thing the same way, whatever their ids. */
export function sameRule(a: AlertRule, b: AlertRule): boolean {
  const text = (rule: AlertRule) => {
    // a hold left out is the default one
    const held = rule.kind === 'unplugged' || rule.kind === 'miniapp';
    const filled = held && rule.minutes === undefined ? { ...rule, minutes: DEFAULT_HOLD_MINUTES } : rule;
    return JSON.stringify(canonicalRule({ ...filled, id: '' }));
  };
  return text(a) === text(b);
}

/** Whether a rule watches a screen with these tags. */
export const watches = (rule: AlertRule, tags: readonly string[]): boolean =>
  rule.tag === undefined || tags.includes(rule.tag);
