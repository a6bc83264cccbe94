// What the store keeps of an account's schedule and power rules, and of a screen's local time.
import type { RuleSet } from '../planner/plan';

export type RuleKind = keyof RuleSet;

/** A rule of any kind, as kept. */
export type StoredRule = { [K in RuleKind]: { kind: K; rule: RuleSet[K][number] } }[RuleKind];

/** The operations behind the rule routes and the restart of the heartbeat. */
export interface RuleStore {
  /** An account's rules and their version, which every change to them or to the account's library bumps. */
  rules(ownerId: string): Promise<{ version: number; rules: RuleSet }>;
  /** Adds a rule with a new id; returns the new version. */
  addRule(ownerId: string, stored: StoredRule, now: number): Promise<number>;
  /** Replaces a rule of the account; undefined when it has none of this id and kind. */
  updateRule(ownerId: string, stored: StoredRule): Promise<number | undefined>;
  /** Removes a rule of the account; undefined when it has none of this id. */
  removeRule(ownerId: string, ruleId: string): Promise<number | undefined>;
  /** Sets or clears (null) the zone that overrides the one the screen reports; false when not the owner's. */
  setTimeZone(ownerId: string, screenId: string, zone: string | null): Promise<boolean>;
  /** Records a restart on a local day; true only for the first caller of a day later than the last. */
  markRestart(screenId: string, day: string): Promise<boolean>;
}

/** A rule set with its rules in the order they were made. */
export function ruleSetOf(rows: readonly { kind: string; body: string }[]): RuleSet {
  const set: { [K in RuleKind]: RuleSet[K][number][] } = { schedule: [], display: [], restart: [] };
  for (const row of rows) {
    if (row.kind === 'schedule' || row.kind === 'display' || row.kind === 'restart')
      (set[row.kind] as unknown[]).push(JSON.parse(row.body));
  }
  return set;
}
