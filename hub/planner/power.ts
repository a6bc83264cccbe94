// When a screen's display is dark, and when it restarts: once a local day, whatever repeats.
import { rulesFor, type ScheduledScreen, type Target } from './schedule';
import { lastDailyAt, minuteOfDay, occurrencesOf, windowProblem, type WeeklyWindow } from './week';

/** A window in which the display is off. */
export interface DisplayOffRule extends WeeklyWindow {
  id: string;
  target: Target;
}

/** A daily restart at a local time. */
export interface RestartRule {
  id: string;
  target: Target;
  /** "HH:MM" local time. */
  at: string;
}

/** What the power rules say for a screen at a moment. */
export interface PowerState {
  /** Absent when no display rule concerns the screen, so that its replies stay as they were. */
  display?: 'on' | 'off';
  /** The local day whose restart is due now; store it as the screen's last restart day once sent. */
  restartDay?: string;
}

/**
 * A restart missed by more than this (the screen was off, the hub was down) waits for the next day
 * rather than interrupting the screen at an hour nobody chose.
 */
export const RESTART_GRACE_MS = 60 * 60_000;

/** What is wrong with a restart rule, or undefined when it is sound. */
export function restartProblem(rule: RestartRule): string | undefined {
  return minuteOfDay(rule.at) === undefined ? 'at: a time "HH:MM" is needed' : undefined;
}

/** What is wrong with a display rule, or undefined when it is sound. */
export const displayProblem: (rule: DisplayOffRule) => string | undefined = windowProblem;

/** Whether the display is off at an instant; undefined when no display rule concerns the screen. */
export function displayAt(
  rules: readonly DisplayOffRule[],
  screen: Pick<ScheduledScreen, 'id' | 'tags' | 'zone'>,
  at: number,
): 'on' | 'off' | undefined {
  const mine = rulesFor(rules, screen);
  if (mine.length === 0) return undefined;
  return occurrencesOf(mine, screen.zone, at, at + 1).some((o) => o.start <= at && at < o.end) ? 'off' : 'on';
}

/** The restart time in force: the screen's own rule, else the earliest of its tags'. */
export function restartMinute(
  rules: readonly RestartRule[],
  screen: Pick<ScheduledScreen, 'id' | 'tags'>,
): number | undefined {
  const mine = rulesFor(rules, screen);
  const own = mine.filter((r) => 'screen' in r.target);
  const minutes = (own.length > 0 ? own : mine).map((r) => minuteOfDay(r.at)).filter((m) => m !== undefined);
  return minutes.length > 0 ? Math.min(...minutes) : undefined;
}

/**
 * The local day whose restart is due at an instant, or undefined. A day is due from its restart
 * time for `graceMs`, and only when it is not `lastRestartDay`: the caller keeps that day in the
 * store, so repeated heartbeats and a restarted hub never restart a screen twice in one day.
 */
export function restartDue(
  rules: readonly RestartRule[],
  screen: Pick<ScheduledScreen, 'id' | 'tags' | 'zone'>,
  at: number,
  lastRestartDay: string | null,
  graceMs = RESTART_GRACE_MS,
): string | undefined {
  const minute = restartMinute(rules, screen);
  if (minute === undefined) return undefined;
  const slot = lastDailyAt(minute, screen.zone, at);
  if (at >= slot.at + graceMs) return undefined;
  return lastRestartDay !== null && lastRestartDay >= slot.day ? undefined : slot.day;
}

/** Display and restart for a screen at an instant. */
export function powerAt(
  rules: { display: readonly DisplayOffRule[]; restart: readonly RestartRule[] },
  screen: Pick<ScheduledScreen, 'id' | 'tags' | 'zone'>,
  at: number,
  lastRestartDay: string | null,
): PowerState {
  const state: PowerState = {};
  const display = displayAt(rules.display, screen, at);
  if (display) state.display = display;
  const restartDay = restartDue(rules.restart, screen, at, lastRestartDay);
  if (restartDay) state.restartDay = restartDay;
  return state;
}

/** The command id of a day's restart: the same on every hub process, so a device takes it once. */
export function restartCommandId(screenId: string, day: string): string {
  return `restart-${screenId}-${day}`;
}

/** The stretches of [from, to) in which the display is off, overlapping windows joined. */
export function darkTimes(
  rules: readonly DisplayOffRule[],
  screen: Pick<ScheduledScreen, 'id' | 'tags' | 'zone'>,
  from: number,
  to: number,
): { start: number; end: number }[] {
  const spans = occurrencesOf(rulesFor(rules, screen), screen.zone, from, to)
    .map((o) => ({ start: Math.max(o.start, from), end: Math.min(o.end, to) }))
    .sort((a, b) => a.start - b.start);
  const joined: { start: number; end: number }[] = [];
  for (const span of spans) {
    const last = joined[joined.length - 1];
    if (last && span.start <= last.end) last.end = Math.max(last.end, span.end);
    else joined.push({ ...span });
  }
  return joined;
}
