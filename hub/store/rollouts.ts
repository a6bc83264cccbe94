// What the store keeps of staged rollouts: each one's state as the rollouts' machine writes it, the
// screens it holds with what each ran before it was moved, the effects applied (each once) and the
// gates' figures over time.
import type { KeptScreenInfo as ScreenInfo } from '../../src/link/protocol';
import type { ChannelDelivery } from '../alerts/fanout';
import { inList, isUniqueViolation, lastSeenOf, seenScreens, sql, unflushed, type Db, type Sql } from './sql';

/** A rollout as stored; `state` is the machine's own JSON, opaque here. */
export interface StoredRollout {
  id: string;
  ownerId: string;
  name: string;
  /** The selector of its target, as JSON. */
  target: string;
  status: string;
  state: string;
  /** Bumped by every write, so that two writers never both take a step from one state. */
  version: number;
  createdAt: number;
  updatedAt: number;
}

/** A held screen of a rollout, with its last report. */
export interface RolloutScreen {
  screenId: string;
  /** Whether the rollout moved it to the new content and has not put it back. */
  moved: boolean;
  /** Its own assignment before the rollout moved it (null: none). */
  previous: string | null;
  /** Its playlist before the rollout moved it (null: none), and the version it was pinned to (null: the newest). */
  previousPlaylist: string | null;
  previousPlaylistVersion: number | null;
  assignedAt: number | null;
  switchedAt: number | null;
  /** When it last fetched the content this rollout moved it to, in this move or an earlier one. */
  fetchedAt: number | null;
  info: ScreenInfo;
  lastSeen: number | null;
}

/** What a rollout gives its screens: a library version, or one version of a playlist. */
export type AssignedContent = { bundle: string } | { playlist: string; version: number };

/** What the store does for one effect of a rollout, applied at most once by its id. */
export type StoredEffect =
  | { kind: 'assign'; id: string; screenIds: readonly string[]; content: AssignedContent }
  | { kind: 'restore'; id: string; screenIds: readonly string[] }
  /** An audit line, an alert's deliveries or both, written with the claim of the id. */
  | {
      kind: 'record';
      id: string;
      audit?: { action: string; target: string; detail: string };
      deliveries?: ChannelDelivery[];
    };

/** A stored report; anything unreadable is an empty one. */
function reportOf(text: string): ScreenInfo {
  try {
    const info: unknown = JSON.parse(text);
    return info && typeof info === 'object' ? (info as ScreenInfo) : {};
  } catch {
    return {};
  }
}

/** Who writes the audit lines of a rollout's own steps. */
export const ROLLOUT_AUDIT_USER = { id: 'rollouts', name: 'rollouts' };

export interface RolloutStore {
  /**
   * Stores a new rollout holding `screenIds`, all or nothing: when another rollout holds any of them,
   * nothing is stored and the holders are returned.
   */
  addRollout(
    rollout: Omit<StoredRollout, 'version' | 'updatedAt'>,
    screenIds: readonly string[],
  ): Promise<'added' | { screenId: string; rolloutId: string }[]>;
  rollouts(ownerId: string): Promise<StoredRollout[]>;
  rollout(ownerId: string, id: string): Promise<StoredRollout | undefined>;
  /** Rollouts with work for the runner: the given statuses, on every account. */
  rolloutsIn(statuses: readonly string[]): Promise<{ id: string; ownerId: string }[]>;
  /**
   * Writes a rollout's next state when it is still at `version`; false when another writer came first.
   * `release` lets go of its screens (a rollout that ended).
   */
  saveRollout(
    ownerId: string,
    id: string,
    version: number,
    next: { status: string; state: string; release: boolean },
    now: number,
  ): Promise<boolean>;
  /** Holds more screens for a rollout (those that joined its target); the ones held elsewhere are left. */
  holdRolloutScreens(rolloutId: string, screenIds: readonly string[]): Promise<void>;
  /** The rollouts holding any of these screens. */
  rolloutHolders(screenIds: readonly string[]): Promise<{ screenId: string; rolloutId: string }[]>;
  /** The screens a rollout holds, with what the gates need to know of each. */
  rolloutScreens(rolloutId: string): Promise<RolloutScreen[]>;
  /**
   * Applies an effect once: false when its id was applied before. Assignments and restores touch
   * only the screens this rollout holds in the owner's account; a screen's own assignment is kept
   * the first time it is moved, and put back by a restore.
   */
  applyRolloutEffect(ownerId: string, rolloutId: string, effect: StoredEffect, now: number): Promise<boolean>;
  /** The owner's screens a rollout moved and has not put back: their rollout's content wins over schedules. */
  rolloutMoved(ownerId: string): Promise<string[]>;
  /** Notes that a screen fetched a bundle: a held screen moved to it has switched then. */
  bundleFetched(screenId: string, hash: string, now: number): Promise<void>;
  addRolloutFigures(rolloutId: string, at: number, body: string): Promise<void>;
  /** The latest figures, oldest first. */
  rolloutFigures(rolloutId: string, limit: number): Promise<{ at: number; body: string }[]>;
  /**
   * Runs `work` while this process alone holds the rollout's lock (on PostgreSQL an advisory lock
   * across processes); undefined, without running it, when someone else holds it.
   */
  withRolloutLock<R>(rolloutId: string, work: () => Promise<R>): Promise<R | undefined>;
}

/** The methods of RolloutStore, for lending them to a store. */
export const ROLLOUT_METHODS = [
  'addRollout',
  'rollouts',
  'rollout',
  'rolloutsIn',
  'saveRollout',
  'holdRolloutScreens',
  'rolloutHolders',
  'rolloutScreens',
  'applyRolloutEffect',
  'rolloutMoved',
  'bundleFetched',
  'addRolloutFigures',
  'rolloutFigures',
  'withRolloutLock',
] as const satisfies readonly (keyof RolloutStore)[];

/** Names the rollouts' advisory locks, with the rollout id's hash as the second key. */
const ROLLOUT_LOCK = 0x6b76_0011;

/**
 * A move or a restore changes what the account's schedules decide for those screens: where the account
 * has rules, a new version of them makes each process read the screens moved afresh.
 */
const rulesChanged = (tx: Db, ownerId: string) =>
  tx
    .updateTable('owners')
    .set((eb) => ({ rules_version: eb('rules_version', '+', 1) }))
    .where('id', '=', ownerId)
    .where('rules_version', '>', 0)
    .execute();

/** Thrown inside a transaction to undo it when a screen is held elsewhere. */
class HeldElsewhere extends Error {}

const toRollout = (row: {
  id: string;
  owner_id: string;
  name: string;
  target: string;
  status: string;
  state: string;
  version: number;
  created_at: number;
  updated_at: number;
}): StoredRollout => ({
  id: row.id,
  ownerId: row.owner_id,
  name: row.name,
  target: row.target,
  status: row.status,
  state: row.state,
  version: row.version,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/** Staged rollouts over either database. */
export function rolloutsOf({ db, dialect, settle }: Sql): RolloutStore {
  const pg = dialect === 'postgres';
  const locked = new Set<string>();

  const holders = (on: Db, screenIds: readonly string[]) =>
    on
      .selectFrom('rollout_screens')
      .select(['screen_id as screenId', 'rollout_id as rolloutId'])
      .where(inList(dialect, 'screen_id', [...screenIds]))
      .orderBy('screen_id')
      .execute();

  const hold = async (on: Db, rolloutId: string, screenIds: readonly string[]) => {
    const sorted = [...new Set(screenIds)].sort();
    for (let i = 0; i < sorted.length; i += 500) {
      const slice = sorted.slice(i, i + 500);
      await on
        .insertInto('rollout_screens')
        .values(slice.map((screen_id) => ({ screen_id, rollout_id: rolloutId, moved: 0 })))
        .onConflict((conflict) => conflict.column('screen_id').doNothing())
        .execute();
    }
  };

  return {
    async addRollout(rollout, screenIds) {
      try {
        await db.transaction().execute(async (tx) => {
          await tx
            .insertInto('rollouts')
            .values({
              id: rollout.id,
              owner_id: rollout.ownerId,
              name: rollout.name,
              target: rollout.target,
              status: rollout.status,
              state: rollout.state,
              version: 1,
              created_at: rollout.createdAt,
              updated_at: rollout.createdAt,
            })
            .execute();
          await hold(tx, rollout.id, screenIds);
          const mine = await tx
            .selectFrom('rollout_screens')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('rollout_id', '=', rollout.id)
            .executeTakeFirstOrThrow();
          if (Number(mine.n) !== new Set(screenIds).size) throw new HeldElsewhere();
        });
        return 'added';
      } catch (error) {
        if (
          !(error instanceof HeldElsewhere) &&
          !isUniqueViolation(dialect, error, 'rollout_screens', 'pkey')
        )
          throw error;
        return (await holders(db, screenIds)).filter((h) => h.rolloutId !== rollout.id);
      }
    },
    async rollouts(ownerId) {
      const rows = await db
        .selectFrom('rollouts')
        .selectAll()
        .where('owner_id', '=', ownerId)
        .orderBy('created_at', 'desc')
        .orderBy('id')
        .execute();
      return rows.map(toRollout);
    },
    async rollout(ownerId, id) {
      const row = await db
        .selectFrom('rollouts')
        .selectAll()
        .where('owner_id', '=', ownerId)
        .where('id', '=', id)
        .executeTakeFirst();
      return row && toRollout(row);
    },
    async rolloutsIn(statuses) {
      return db
        .selectFrom('rollouts')
        .select(['id', 'owner_id as ownerId'])
        .where(inList(dialect, 'status', [...statuses]))
        .orderBy('created_at')
        .execute();
    },
    async saveRollout(ownerId, id, version, next, now) {
      return db.transaction().execute(async (tx) => {
        const set = await tx
          .updateTable('rollouts')
          .set({ status: next.status, state: next.state, version: version + 1, updated_at: now })
          .where('id', '=', id)
          .where('owner_id', '=', ownerId)
          .where('version', '=', version)
          .executeTakeFirst();
        if (Number(set.numUpdatedRows) === 0) return false;
        if (next.release) await tx.deleteFrom('rollout_screens').where('rollout_id', '=', id).execute();
        return true;
      });
    },
    async holdRolloutScreens(rolloutId, screenIds) {
      if (screenIds.length > 0) await hold(db, rolloutId, screenIds);
    },
    async rolloutHolders(screenIds) {
      return screenIds.length === 0 ? [] : holders(db, screenIds);
    },
    async rolloutScreens(rolloutId) {
      // the reports gathered count
      await settle();
      const rows = await seenScreens(db, dialect)
        .innerJoin('rollout_screens as r', 'r.screen_id', 's.id')
        .select([
          'r.screen_id',
          'r.moved',
          'r.previous',
          'r.previous_playlist',
          'r.previous_playlist_version',
          'r.assigned_at',
          'r.switched_at',
          'r.fetched_at',
          's.info',
          lastSeenOf(dialect).as('last_seen'),
        ])
        .where('r.rollout_id', '=', rolloutId)
        .orderBy('r.screen_id')
        .execute();
      return rows.map((row) => ({
        screenId: row.screen_id,
        moved: !!row.moved,
        previous: row.previous,
        previousPlaylist: row.previous_playlist,
        previousPlaylistVersion: row.previous_playlist_version,
        assignedAt: row.assigned_at,
        switchedAt: row.switched_at,
        fetchedAt: row.fetched_at,
        info: reportOf(row.info),
        lastSeen: row.last_seen,
      }));
    },
    async applyRolloutEffect(ownerId, rolloutId, effect, now) {
      return db.transaction().execute(async (tx) => {
        const claimed = await tx
          .insertInto('rollout_effects')
          .values({ effect_id: effect.id, rollout_id: rolloutId, applied_at: now })
          .onConflict((conflict) => conflict.column('effect_id').doNothing())
          .executeTakeFirst();
        if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return false;
        if (effect.kind === 'record') {
          if (effect.audit) {
            await tx
              .insertInto('audit')
              .values({
                owner_id: ownerId,
                at: now,
                user_id: ROLLOUT_AUDIT_USER.id,
                user_name: ROLLOUT_AUDIT_USER.name,
                address: '',
                ...effect.audit,
              })
              .execute();
          }
          const deliveries = effect.deliveries ?? [];
          if (deliveries.length > 0) {
            await tx
              .insertInto('alert_deliveries')
              .values(
                deliveries.map((d) => ({
                  id: d.id,
                  owner_id: ownerId,
                  channel: d.channel,
                  channel_id: d.channelId,
                  target: d.target,
                  body: d.body,
                  attempts: '[]',
                  state: d.state,
                  next_at: d.nextAt,
                  created_at: now,
                })),
              )
              .execute();
          }
          return true;
        }
        const ids = [...new Set(effect.screenIds)].sort();
        if (ids.length === 0) return true;
        // only screens this rollout holds and that are still the owner's
        const held = (eb: Db) =>
          eb
            .selectFrom('rollout_screens as r')
            .innerJoin('screens as s', 's.id', 'r.screen_id')
            .select('r.screen_id')
            .where('r.rollout_id', '=', rolloutId)
            .where('s.owner_id', '=', ownerId)
            .where(inList(dialect, 'r.screen_id', ids));
        if (effect.kind === 'assign') {
          // what a screen ran is kept once, before the rollout first moves it: its own mini app and playlist
          const own = (column: 'miniapp' | 'playlist' | 'playlist_version') =>
            sql<never>`(SELECT s.${sql.ref(column)} FROM screens s WHERE s.id = rollout_screens.screen_id)`;
          await tx
            .updateTable('rollout_screens')
            .set({
              moved: 1,
              previous: own('miniapp'),
              previous_playlist: own('playlist'),
              previous_playlist_version: own('playlist_version'),
            })
            .where('rollout_id', '=', rolloutId)
            .where('moved', '=', pg ? sql<boolean>`false` : 0)
            .where('screen_id', 'in', held(tx))
            .execute();
          await tx
            .updateTable('rollout_screens')
            .set({ assigned_at: now, switched_at: null })
            .where('rollout_id', '=', rolloutId)
            .where('screen_id', 'in', held(tx))
            .execute();
          const { content } = effect;
          // a playlist plays where one is given, so a version of a mini app takes the playlist's place
          await tx
            .updateTable('screens')
            .set(
              'bundle' in content
                ? { miniapp: content.bundle, playlist: null, playlist_version: null }
                : { playlist: content.playlist, playlist_version: content.version },
            )
            .where('id', 'in', held(tx))
            .execute();
          await rulesChanged(tx, ownerId);
          return true;
        }
        // a screen goes back to its own assignment and playlist where these still exist, else to none
        const kept = sql<string | null>`(SELECT r.previous FROM rollout_screens r
          JOIN owner_bundles b ON b.hash = r.previous AND b.owner_id = ${ownerId}
          WHERE r.screen_id = screens.id AND r.rollout_id = ${rolloutId})`;
        const keptPlaylist = sql<string | null>`(SELECT r.previous_playlist FROM rollout_screens r
          JOIN playlists p ON p.id = r.previous_playlist AND p.owner_id = ${ownerId}
          WHERE r.screen_id = screens.id AND r.rollout_id = ${rolloutId})`;
        const keptVersion = sql<number | null>`(SELECT r.previous_playlist_version FROM rollout_screens r
          JOIN playlists p ON p.id = r.previous_playlist AND p.owner_id = ${ownerId}
          WHERE r.screen_id = screens.id AND r.rollout_id = ${rolloutId})`;
        const movedHere = (eb: Db) => held(eb).where('r.moved', '=', pg ? sql<boolean>`true` : 1);
        await tx
          .updateTable('screens')
          .set({ miniapp: kept, playlist: keptPlaylist, playlist_version: keptVersion })
          .where('id', 'in', movedHere(tx))
          .execute();
        await tx
          .updateTable('rollout_screens')
          .set({
            moved: 0,
            previous: null,
            previous_playlist: null,
            previous_playlist_version: null,
            assigned_at: null,
            switched_at: null,
          })
          .where('rollout_id', '=', rolloutId)
          .where('screen_id', 'in', held(tx))
          .execute();
        await rulesChanged(tx, ownerId);
        return true;
      });
    },
    async rolloutMoved(ownerId) {
      const rows = await db
        .selectFrom('rollout_screens as r')
        .innerJoin('screens as s', 's.id', 'r.screen_id')
        .select('r.screen_id')
        .where('s.owner_id', '=', ownerId)
        .where('r.moved', '=', pg ? sql<boolean>`true` : 1)
        .execute();
      return rows.map((row) => row.screen_id);
    },
    async bundleFetched(screenId, hash, now) {
      // beside every download of a wave
      await unflushed({ db, dialect }, (on) =>
        on
          .updateTable('rollout_screens')
          .set({ switched_at: sql`COALESCE(switched_at, ${now})`, fetched_at: now })
          .where('screen_id', '=', screenId)
          .where('moved', '=', pg ? sql<boolean>`true` : 1)
          .where('screen_id', 'in', (eb) =>
            eb.selectFrom('screens').select('id').where('id', '=', screenId).where('miniapp', '=', hash),
          )
          .execute(),
      );
    },
    async addRolloutFigures(rolloutId, at, body) {
      await db
        .insertInto('rollout_figures')
        .values({ rollout_id: rolloutId, at, body })
        .onConflict((conflict) => conflict.columns(['rollout_id', 'at']).doUpdateSet({ body }))
        .execute();
    },
    async rolloutFigures(rolloutId, limit) {
      const rows = await db
        .selectFrom('rollout_figures')
        .select(['at', 'body'])
        .where('rollout_id', '=', rolloutId)
        .orderBy('at', 'desc')
        .limit(limit)
        .execute();
      return rows.reverse();
    },
    async withRolloutLock(rolloutId, work) {
      if (!pg) {
        // one process serves the file: a set of this process's rollouts under way is the lock
        if (locked.has(rolloutId)) return undefined;
        locked.add(rolloutId);
        try {
          return await work();
        } finally {
          locked.delete(rolloutId);
        }
      }
      // a session lock on a connection of its own, held while the work's statements use others
      return db.connection().execute(async (conn) => {
        const { rows } = await sql<{ locked: boolean }>`
          SELECT pg_try_advisory_lock(${ROLLOUT_LOCK}, hashtext(current_schema() || ${rolloutId})) AS locked`.execute(
          conn,
        );
        if (!rows[0].locked) return undefined;
        try {
          return await work();
        } finally {
          await sql`SELECT pg_advisory_unlock(${ROLLOUT_LOCK}, hashtext(current_schema() || ${rolloutId}))`.execute(
            conn,
          );
        }
      });
    },
  };
}
