// On a timer: every account's alert rules over its screens, the changed states written, and the
// transitions held a short while so that many screens failing together make one message per channel.
import { randomUUID } from 'node:crypto';

import { planAt, type RuleSet } from '../planner/plan';
import { screenZone } from '../planner/week';
import type {
  AlertInput,
  AlertOutput,
  GroupDeliveries,
  HeldTransition,
  WatchedScreen,
} from '../store/alerts';
import type { Store } from '../store/types';
import { deliveriesFor } from './fanout';
import { alertKey, stepAlert, type AlertChange, type AlertState } from './machine';
import { groupedEvent } from './message';
import { watches, type ScreenSnapshot } from './rules';

/** How often the rules are evaluated, unless the hub is told otherwise. */
export const ALERT_CHECK_MS = 15_000;

/** The mini app a screen should be playing now: what its schedule says, else its own assignment. */
export function plannedMiniapp(rules: RuleSet, screen: WatchedScreen, now: number): string | null {
  if (rules.schedule.length === 0) return screen.miniapp;
  const zone = screenZone(screen.timeZone, (screen.info as { timeZone?: unknown }).timeZone);
  return planAt(rules, { id: screen.id, tags: screen.tags, miniapp: screen.miniapp, zone }, now, null)
    .miniapp;
}

/** Whether a maintenance window of one of these tags holds at `now`. */
export const inMaintenance = (
  windows: AlertInput['maintenance'],
  tags: readonly string[],
  now: number,
): boolean => windows.some((w) => w.startsAt <= now && now < w.endsAt && tags.includes(w.tag));

/**
 * What one account's evaluation decides at an instant. For opening an offline alert, silence counts
 * from `listeningSince` at the earliest: while the hub was down no screen could reach it. An open one
 * reads the screen's own last call, so that only a call resolves it and a restart leaves it as it was.
 *
 * A rule with a tag watches the screens that have it; one that no longer does is let go quietly. During
 * a maintenance window of one of its tags a screen opens no alert (a rule's hold starts over once the
 * window ends) and its open ones resolve without a word; a snoozed alert moves on in silence until the
 * snooze ends, and is told again then if it is still open. Every other transition is held, for one
 * message of many screens (see `groupedEvent`).
 */
export function decide(
  input: AlertInput,
  rules: RuleSet,
  now: number,
  listeningSince = Number.NEGATIVE_INFINITY,
): AlertOutput {
  const changes: AlertChange[] = [];
  const held: HeldTransition[] = [];
  const woken: { ruleId: string; screenId: string }[] = [];
  for (const screen of input.screens) {
    const snapshot: ScreenSnapshot = {
      id: screen.id,
      name: screen.name,
      lastSeen: screen.lastSeen,
      info: screen.info,
      miniapp: plannedMiniapp(rules, screen, now),
    };
    const resting = inMaintenance(input.maintenance, screen.tags, now);
    for (const rule of input.rules) {
      const key = alertKey(rule.id, screen.id);
      const prior = input.states.get(key);
      const change = (state: AlertState) => changes.push({ ruleId: rule.id, screenId: screen.id, state });
      if (!watches(rule, screen.tags) || (resting && prior?.state !== 'open')) {
        // out of the rule's reach, or resting: nothing opens and no trouble is counted
        if (prior?.state === 'open')
          change({ ...prior, state: 'resolved', pendingSince: null, resolvedAt: now });
        else if (prior?.pendingSince != null) change({ ...prior, pendingSince: null });
        continue;
      }
      // the other rules read the report itself, which says nothing once it is old
      const heard =
        rule.kind === 'offline' && snapshot.lastSeen !== null && prior?.state !== 'open'
          ? { ...snapshot, lastSeen: Math.max(snapshot.lastSeen, listeningSince) }
          : snapshot;
      const step = stepAlert(rule, prior, heard, now);
      if (step.changed) change(step.state);
      const wakes = input.snoozed.get(key);
      const snoozed = wakes !== undefined && wakes > now;
      // a snooze that ended on an alert still open is a reminder: the alert is told again
      const over = wakes !== undefined && !snoozed;
      if (over) woken.push({ ruleId: rule.id, screenId: screen.id });
      const event = step.event ?? (over && !resting && step.state.state === 'open' ? 'opened' : undefined);
      if (event && !resting && !snoozed)
        held.push({
          ruleId: rule.id,
          event,
          screenId: screen.id,
          screenName: screen.name,
          tags: screen.tags,
          openedAt: step.state.openedAt,
          resolvedAt: step.state.resolvedAt,
        });
    }
  }
  return { changes, held, woken };
}

/** Screens evaluated in one transaction; the event loop is free between slices. */
export const ALERT_SLICE = 1_000;

/** How long the first transition of a rule waits for others like it, to go out as one message. */
export const ALERT_GROUP_MS = 60_000;

/** The deliveries of one group of held transitions: one message per channel. */
export const groupDeliveries: GroupDeliveries = (rule, event, held, channels) =>
  deliveriesFor(groupedEvent(rule, event, held), channels, randomUUID);

export interface WatchOptions {
  /** For opening offline alerts, silence counts from here at the earliest (see `decide`). */
  listeningSince?: number;
  /** Screens per slice (`ALERT_SLICE`). */
  limit?: number;
  /** How long transitions are held to be told of together (`ALERT_GROUP_MS`). */
  groupMs?: number;
}

/** One round over every account with alert rules; returns the number of deliveries made. */
export async function watchAlerts(store: Store, now: number, options: WatchOptions = {}): Promise<number> {
  const { listeningSince, limit = ALERT_SLICE, groupMs = ALERT_GROUP_MS } = options;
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
      // a slice another process holds is that one's to evaluate
      after = done ? done.next : null;
      await new Promise((resume) => setImmediate(resume));
    }
    made += await store.releaseHeld(ownerId, now - groupMs, now, groupDeliveries);
  }
  return made;
}
