// One alert per rule and screen: open or resolved, changing only on transitions.
import { alertEvent, type AlertEvent } from './message';
import { holdMs, read, type AlertRule, type AlertState, type ScreenSnapshot } from './rules';

export type { AlertState };

/** The result of one evaluation. */
export interface AlertStep {
  state: AlertState;
  /** Set only on a transition: what to deliver. */
  event?: 'opened' | 'resolved';
  /** False when `state` is the previous one unchanged, so nothing needs writing. */
  changed: boolean;
}

/** The state of a rule and screen never evaluated. */
export const QUIET: AlertState = Object.freeze({
  state: 'resolved',
  pendingSince: null,
  openedAt: null,
  resolvedAt: null,
});

/**
 * Moves one alert on: opens it when the trouble has lasted the rule's hold time, resolves it when
 * the snapshot shows the trouble over (past the rule's margin), and otherwise keeps it as it was.
 */
export function stepAlert(
  rule: AlertRule,
  previous: AlertState | undefined,
  screen: ScreenSnapshot,
  now: number,
): AlertStep {
  const prior = previous ?? QUIET;
  const reading = read(rule, screen, now);
  const same = { state: prior, changed: false };
  if (prior.state === 'open') {
    if (!reading.clear) return same;
    return {
      state: { ...prior, state: 'resolved', pendingSince: null, resolvedAt: now },
      event: 'resolved',
      changed: true,
    };
  }
  if (!reading.bad) {
    return prior.pendingSince === null ? same : { state: { ...prior, pendingSince: null }, changed: true };
  }
  const since = prior.pendingSince ?? now;
  if (now - since >= holdMs(rule)) {
    return {
      state: { state: 'open', pendingSince: null, openedAt: now, resolvedAt: null },
      event: 'opened',
      changed: true,
    };
  }
  return since === prior.pendingSince ? same : { state: { ...prior, pendingSince: since }, changed: true };
}

/** The key of the state of one rule for one screen. */
export function alertKey(ruleId: string, screenId: string): string {
  return `${ruleId} ${screenId}`;
}

/** A state to write back, by rule and screen. */
export interface AlertChange {
  ruleId: string;
  screenId: string;
  state: AlertState;
}

/**
 * Steps every rule of an account for every screen given: at a heartbeat the one screen that called,
 * on a timer all of them (offline is noticed only then). Returns the states to write and the events
 * to deliver.
 */
export function evaluateAlerts(
  rules: readonly AlertRule[],
  states: ReadonlyMap<string, AlertState>,
  screens: readonly ScreenSnapshot[],
  now: number,
): { changes: AlertChange[]; events: AlertEvent[] } {
  const changes: AlertChange[] = [];
  const events: AlertEvent[] = [];
  for (const screen of screens) {
    for (const rule of rules) {
      const step = stepAlert(rule, states.get(alertKey(rule.id, screen.id)), screen, now);
      if (step.changed) changes.push({ ruleId: rule.id, screenId: screen.id, state: step.state });
      if (step.event) events.push(alertEvent(rule, screen, step.state, step.event));
    }
  }
  return { changes, events };
}
