// What the store keeps of an account's schedule and power rules, and of a screen's local time.
import type { RuleSet } from '../planner/plan';
import { bumpRules } from './fleet';
import type { Db, Sql } from './sql';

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

/** The methods of RuleStore, for lending them to a store. */
export const RULE_METHODS = [
  'rules',
  'addRule',
  'updateRule',
  'removeRule',
  'setTimeZone',
  'markRestart',
] as const satisfies readonly (keyof RuleStore)[];

/** Schedule and power rules, their version and a screen's local time, over either database. */
export function rulesOf({ db, dialect }: Sql): RuleStore {
  /** Makes a change to an account's rules and bumps their version in the same transaction. */
  const change = (ownerId: string, work: (tx: Db) => Promise<number>) =>
    db.transaction().execute(async (tx) => ((await work(tx)) === 0 ? undefined : bumpRules(tx, ownerId)));
  const changed = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }) =>
    Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0);

  return {
    async rules(ownerId) {
      const read = db.transaction();
      // the version and the rules of one moment
      return (dialect === 'postgres' ? read.setIsolationLevel('repeatable read') : read).execute(
        async (tx) => {
          const version = await tx
            .selectFrom('owners')
            .select('rules_version')
            .where('id', '=', ownerId)
            .executeTakeFirst();
          const rows = await tx
            .selectFrom('rules')
            .select(['kind', 'body'])
            .where('owner_id', '=', ownerId)
            .orderBy('created_at')
            .orderBy('id')
            .execute();
          return { version: version?.rules_version ?? 0, rules: ruleSetOf(rows) };
        },
      );
    },
    async addRule(ownerId, stored, now) {
      return (await change(ownerId, async (tx) => {
        await tx
          .insertInto('rules')
          .values({
            id: stored.rule.id,
            owner_id: ownerId,
            kind: stored.kind,
            body: JSON.stringify(stored.rule),
            created_at: now,
          })
          .execute();
        return 1;
      }))!;
    },
    async updateRule(ownerId, stored) {
      return change(ownerId, async (tx) =>
        changed(
          await tx
            .updateTable('rules')
            .set({ body: JSON.stringify(stored.rule) })
            .where('id', '=', stored.rule.id)
            .where('owner_id', '=', ownerId)
            .where('kind', '=', stored.kind)
            .executeTakeFirst(),
        ),
      );
    },
    async removeRule(ownerId, ruleId) {
      return change(ownerId, async (tx) =>
        changed(
          await tx
            .deleteFrom('rules')
            .where('id', '=', ruleId)
            .where('owner_id', '=', ownerId)
            .executeTakeFirst(),
        ),
      );
    },
    async setTimeZone(ownerId, screenId, zone) {
      const set = await db
        .updateTable('screens')
        .set({ time_zone: zone })
        .where('id', '=', screenId)
        .where('owner_id', '=', ownerId)
        .executeTakeFirst();
      return changed(set) === 1;
    },
    async markRestart(screenId, day) {
      const set = await db
        .updateTable('screens')
        .set({ restart_day: day })
        .where('id', '=', screenId)
        .where((eb) => eb.or([eb('restart_day', 'is', null), eb('restart_day', '<', day)]))
        .executeTakeFirst();
      return changed(set) === 1;
    },
  };
}
