// On a timer: every account's alert rules over its screens, the changed states written and a
// delivery made per channel for every transition, one process at a time per account.
import { randomUUID } from 'node:crypto';

import { planAt, type RuleSet } from '../planner/plan';
import { screenZone } from '../planner/week';
import type { AlertInput, AlertOutput, WatchedScreen } from '../store/alerts';
import type { Store } from '../store/types';
import { deliveriesFor } from './fanout';
import { alertKey, evaluateAlerts } from './machine';
import type { AlertRule, ScreenSnapshot } from './rules';

/** How often the rules are evaluated, unless the hub is told otherwise. */
export const ALERT_CHECK_MS = 15_000;

/** The mini app a screen should be playing now: what its schedule says, else its own assignment. */
export function plannedMiniapp(rules: RuleSet, screen: WatchedScreen, now: number): string | null {
  if (rules.schedule.length === 0) return screen.miniapp;
  const zone = screenZone(screen.timeZone, (screen.info as { timeZone?: unknown }).timeZone);
  return planAt(rules, { id: screen.id, tags: screen.tags, miniapp: screen.miniapp, zone }, now, null)
    .miniapp;
}

/**
 * What one account's evaluation decides at an instant. For opening an offline alert, silence counts
 * from `listeningSince` at the earliest: while the hub was down no screen could reach it. An open one
 * reads the screen's own last call, so that only a call resolves it and a restart leaves it as it was.
 */
export function decide(
  input: AlertInput,
  rules: RuleSet,
  now: number,
  listeningSince = Number.NEGATIVE_INFINITY,
  newId: () => string = randomUUID,
): AlertOutput {
  const snapshots: ScreenSnapshot[] = input.screens.map((screen) => ({
    id: screen.id,
    name: screen.name,
    lastSeen: screen.lastSeen,
    info: screen.info,
    miniapp: plannedMiniapp(rules, screen, now),
  }));
  const heard = (rule: AlertRule, s: ScreenSnapshot): ScreenSnapshot =>
    s.lastSeen === null || input.states.get(alertKey(rule.id, s.id))?.state === 'open'
      ? s
      : { ...s, lastSeen: Math.max(s.lastSeen, listeningSince) };
  const steps = input.rules.map((rule) =>
    // the other rules read the report itself, which says nothing once it is old
    rule.kind === 'offline'
      ? evaluateAlerts(
          [rule],
          input.states,
          snapshots.map((s) => heard(rule, s)),
          now,
        )
      : evaluateAlerts([rule], input.states, snapshots, now),
  );
  return {
    changes: steps.flatMap((step) => step.changes),
    deliveries: steps
      .flatMap((step) => step.events)
      .flatMap((event) => deliveriesFor(event, input.channels, newId)),
  };
}

/** Screens evaluated in one transaction; the event loop is free between slices. */
export const ALERT_SLICE = 1_000;

/** One round over every account with alert rules; returns the number of deliveries made. */
export async function watchAlerts(
  store: Store,
  now: number,
  listeningSince?: number,
  limit = ALERT_SLICE,
): Promise<number> {
  let made = 0;
  for (const ownerId of await store.alertOwners()) {
    // the schedule says what should play; read before the account's transactions, which must not wait
    const { rules } = await store.rules(ownerId);
    let after: string | null = '';
    while (after !== null) {
      const done = await store.evaluateAccount(
        ownerId,
        (input) => decide(input, rules, now, listeningSince),
        now,
        { after, limit },
      );
      made += done?.output.deliveries.length ?? 0;
      // a slice another process holds is that one's to evaluate
      after = done ? done.next : null;
      await new Promise((resume) => setImmediate(resume));
    }
  }
  return made;
}
