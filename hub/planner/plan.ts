// Everything the rules add to one heartbeat reply, in one call.
import { restartCommandId, powerAt, type DisplayOffRule, type RestartRule } from './power';
import { rulesFor, scheduleAt, type ScheduledScreen, type ScheduleRule } from './schedule';

/** An account's rules of every kind; screens pick theirs by id and tag. */
export interface RuleSet {
  schedule: readonly ScheduleRule[];
  display: readonly DisplayOffRule[];
  restart: readonly RestartRule[];
}

/** What the rules decide for a screen at a heartbeat. */
export interface Plan {
  /** The hash to name as the reply's `miniapp`, null for none. */
  miniapp: string | null;
  /** The playlist a rule in force plays (it comes with no mini app of its own). */
  playlist?: string;
  /** A rule is in force: what it plays wins over the screen's own mini app and playlist. */
  ruled: boolean;
  /** The hash of the mini app about to follow, for the reply's `coming` (as its bundle's name). */
  coming?: string;
  /** The playlist about to follow, for the reply's `coming` (as its name). */
  comingPlaylist?: string;
  /** The reply's `display`. */
  display?: 'on' | 'off';
  /** A restart is due: send "restart" with this command id, then store `restartDay`. */
  restart?: { day: string; commandId: string };
}

/** How long before a scheduled change the screen announces what comes: a few heartbeats, no more over what plays. */
export const COMING_LEAD_MS = 2 * 60_000;

/** An empty rule set: every screen plays its own assignment. */
export const NO_RULES: RuleSet = Object.freeze({ schedule: [], display: [], restart: [] });

/** Narrows an account's rules to those of one screen, to keep per screen between heartbeats. */
export function ruleSetFor(rules: RuleSet, screen: Pick<ScheduledScreen, 'id' | 'tags'>): RuleSet {
  return {
    schedule: rulesFor(rules.schedule, screen),
    display: rulesFor(rules.display, screen),
    restart: rulesFor(rules.restart, screen),
  };
}

/** The plan of a screen at an instant, given the last local day it was restarted on. */
export function planAt(
  rules: RuleSet,
  screen: ScheduledScreen,
  at: number,
  lastRestartDay: string | null,
  leadMs = COMING_LEAD_MS,
): Plan {
  const { effective, next } = scheduleAt(rules.schedule, screen, at, leadMs);
  const plan: Plan = { miniapp: effective.miniapp, ruled: effective.rule !== null };
  if (effective.rule && effective.playlist) plan.playlist = effective.playlist;
  if (next?.playlist) plan.comingPlaylist = next.playlist;
  else if (next?.miniapp) plan.coming = next.miniapp;
  const power = powerAt(rules, screen, at, lastRestartDay);
  if (power.display) plan.display = power.display;
  if (power.restartDay)
    plan.restart = { day: power.restartDay, commandId: restartCommandId(screen.id, power.restartDay) };
  return plan;
}
