// What the store keeps for uptime and proof-of-play reports: runs of online time and of plays per screen.
import type { Selectable } from 'kysely';

import type { Dialect } from './migrations';
import { parseInfo } from './rows';
import { carriesTag, inList, lastSeenOf, rowsOf, seenScreens, sql, type Db, type Sql } from './sql';
import type { ReportRunsTable } from './tables';
import type { ScreenInfo } from './model';

/** Online time, or a mini app playing. */
export type RunKind = 'online' | 'play';

/** One stored run: [start, end] of a screen in an account; `key` is the bundle hash of a play, '' online. */
export interface StoredRun {
  screenId: string;
  ownerId: string;
  kind: RunKind;
  key: string;
  start: number;
  end: number;
  /** Still extended by the recorder; a closed run never changes again. */
  open: boolean;
}

/** A paired screen heard from, with what the recorder needs to tell what it played. */
export interface HeardScreen {
  id: string;
  ownerId: string;
  lastSeen: number;
  info: ScreenInfo;
  /** The owner's own assignment. */
  miniapp: string | null;
  /** The owner's override of the zone the screen reports. */
  timeZone: string | null;
  rulesVersion: number;
  /** Read only while the owner has rules. */
  tags: string[];
}

/** What one slice of a recorder's round starts from. */
export interface RecorderRound {
  /** When the round before ran; null before the first. */
  since: number | null;
  /** A slice of the paired screens heard from since a little before `since`. */
  heard: HeardScreen[];
  /** The open runs of those screens; in the last slices, open runs that ended before `closeBefore`. */
  open: StoredRun[];
}

/** What a round changes: open runs extended or closed (by screen, kind and start), and new runs. */
export interface RecorderChanges {
  update: { screenId: string; kind: RunKind; start: number; end: number; open: boolean }[];
  add: StoredRun[];
}

export interface RoundOptions {
  heardSlackMs: number;
  /** Open runs that ended before this are read whether or not their screen was heard. */
  closeBefore: number;
  skipWithinMs?: number;
}

/** A screen a report covers: its names and what its zone is told by. */
export interface ReportScreenRow {
  id: string;
  name: string | null;
  code: string;
  timeZone: string | null;
  info: ScreenInfo;
}

export interface ReportStore {
  /**
   * An account's screens a report covers, by name: one, those with a tag, or all; at most `limit`.
   */
  reportScreens(
    ownerId: string,
    filter: { screenId?: string; tag?: string; within?: readonly string[] },
    limit: number,
  ): Promise<ReportScreenRow[]>;
  /**
   * One round of the recorder, in one process of all that share the database at a time (false when
   * another has it): reads the screens heard in slices, lets `work` decide each, writes its changes,
   * then the round's time.
   * `heardSlackMs` is how far before the last round to look, for heartbeats written late; a round
   * within `skipWithinMs` of the last one is left out (another process just had it).
   */
  recordRound(
    now: number,
    options: RoundOptions,
    work: (round: RecorderRound) => Promise<RecorderChanges>,
  ): Promise<boolean>;
  /**
   * Runs of an account's screens (all when `screenIds` is undefined) that overlap [from, to), oldest
   * first, at most `limit`.
   */
  runs(
    ownerId: string,
    kind: RunKind,
    span: { from: number; to: number; screenIds?: string[] },
    limit: number,
  ): Promise<StoredRun[]>;
}

/** Screens a round reads, decides and writes at a time, so that other work gets its turns between. */
export const ROUND_SLICE = 1_000;

/** The reads and writes of a round, as each store does them. */
export interface RoundSteps {
  since(): Promise<number | null>;
  /** Paired screens heard after `above`, by id after `after`. */
  heard(after: string, above: number, limit: number): Promise<HeardScreen[]>;
  openOf(screenIds: string[]): Promise<StoredRun[]>;
  stale(before: number, limit: number): Promise<StoredRun[]>;
  write(changes: RecorderChanges): Promise<void>;
  recorded(now: number): Promise<void>;
  /** Between slices. */
  pause(): Promise<void>;
}

/** The one way both stores run a round over their own steps. */
export async function runRound(
  steps: RoundSteps,
  now: number,
  options: RoundOptions,
  work: (round: RecorderRound) => Promise<RecorderChanges>,
): Promise<boolean> {
  const since = await steps.since();
  if (since !== null && options.skipWithinMs !== undefined && now - since < options.skipWithinMs)
    return false;
  // before any round, only screens heard lately can be in a run
  const above = since === null ? options.closeBefore : since - options.heardSlackMs;
  for (let after = ''; ;) {
    const heard = await steps.heard(after, above, ROUND_SLICE);
    if (heard.length === 0) break;
    const open = await steps.openOf(heard.map((screen) => screen.id));
    await steps.write(await work({ since, heard, open }));
    if (heard.length < ROUND_SLICE) break;
    after = heard[heard.length - 1].id;
    await steps.pause();
  }
  for (;;) {
    const open = await steps.stale(options.closeBefore, ROUND_SLICE);
    if (open.length === 0) break;
    const changes = await work({ since, heard: [], open });
    await steps.write(changes);
    // a slice that closed nothing would come back unchanged
    if (open.length < ROUND_SLICE || changes.update.length === 0) break;
    await steps.pause();
  }
  await steps.recorded(now);
  return true;
}

/** The methods of ReportStore, for lending them to a store. */
export const REPORT_METHODS = [
  'reportScreens',
  'recordRound',
  'runs',
] as const satisfies readonly (keyof ReportStore)[];

/** Names the recorder's advisory lock, apart from the store's others. */
const RECORD_LOCK = 0x6b76_0010;

const toRun = (row: Selectable<ReportRunsTable>): StoredRun => ({
  screenId: row.screen_id,
  ownerId: row.owner_id,
  kind: row.kind as RunKind,
  key: row.key,
  start: row.start_at,
  end: row.end_at,
  open: !!row.open,
});

const isOpen = sql<boolean>`open`;

/** The steps of a round on a connection (a transaction on PostgreSQL), and how it lets others in between slices. */
function stepsOf(on: Db, dialect: Dialect, pause: () => Promise<void>): RoundSteps {
  return {
    async since() {
      const last = await on
        .selectFrom('report_recorder')
        .select('recorded_at')
        .where('id', '=', 1)
        .executeTakeFirst();
      return last?.recorded_at ?? null;
    },
    async heard(after, above, limit) {
      const lastSeen = lastSeenOf(dialect);
      const rows = await seenScreens(on, dialect)
        .innerJoin('owners as o', 'o.id', 's.owner_id')
        .select(['s.id', 's.owner_id', 's.info', 's.miniapp', 's.time_zone', 'o.rules_version'])
        .select(lastSeen.as('last_seen'))
        .where('s.id', '>', after)
        .where(sql<boolean>`${lastSeen} > ${above}`)
        .orderBy('s.id')
        .limit(limit)
        .execute();
      // tags matter only to accounts that have rules
      const ruled = rows.filter((row) => row.rules_version > 0).map((row) => row.id);
      const tags = new Map<string, string[]>();
      if (ruled.length > 0) {
        const found = await on
          .selectFrom('screen_tags')
          .select(['screen_id', 'tag'])
          .where(inList(dialect, 'screen_id', ruled))
          .orderBy('screen_id')
          .orderBy('tag')
          .execute();
        for (const row of found) tags.set(row.screen_id, [...(tags.get(row.screen_id) ?? []), row.tag]);
      }
      return rows.map((row) => ({
        id: row.id,
        ownerId: row.owner_id!,
        lastSeen: row.last_seen!,
        info: parseInfo(row.info),
        miniapp: row.miniapp,
        timeZone: row.time_zone,
        rulesVersion: row.rules_version,
        tags: tags.get(row.id) ?? [],
      }));
    },
    async openOf(ids) {
      if (ids.length === 0) return [];
      const rows = await on
        .selectFrom('report_runs')
        .selectAll()
        .where(isOpen)
        .where(inList(dialect, 'screen_id', ids))
        .execute();
      return rows.map(toRun);
    },
    async stale(before, limit) {
      const rows = await on
        .selectFrom('report_runs')
        .selectAll()
        .where(isOpen)
        .where('end_at', '<', before)
        .orderBy('end_at')
        .limit(limit)
        .execute();
      return rows.map(toRun);
    },
    async write({ update, add }) {
      // one statement for each kind of change, whatever the number of screens
      const write = async (tx: Db) => {
        if (update.length > 0) {
          const changed = rowsOf(
            dialect,
            [
              ['screen_id', 'text'],
              ['kind', 'text'],
              ['start_at', 'bigint'],
              ['end_at', 'bigint'],
              ['open', 'boolean'],
            ],
            update.map((u) => [u.screenId, u.kind, u.start, u.end, u.open]),
          );
          await sql`UPDATE report_runs AS r SET end_at = v.end_at, open = v.open FROM ${changed}
                    WHERE r.screen_id = v.screen_id AND r.kind = v.kind AND r.start_at = v.start_at AND r.open`.execute(
            tx,
          );
        }
        if (add.length > 0) {
          const added = rowsOf(
            dialect,
            [
              ['screen_id', 'text'],
              ['owner_id', 'text'],
              ['kind', 'text'],
              ['key', 'text'],
              ['start_at', 'bigint'],
              ['end_at', 'bigint'],
              ['open', 'boolean'],
            ],
            add.map((r) => [r.screenId, r.ownerId, r.kind, r.key, r.start, r.end, r.open]),
          );
          await sql`INSERT INTO report_runs (screen_id, owner_id, kind, key, start_at, end_at, open)
                    SELECT screen_id, owner_id, kind, key, start_at, end_at, open FROM ${added} WHERE true
                    ON CONFLICT DO NOTHING`.execute(tx);
        }
      };
      await (on.isTransaction ? write(on) : on.transaction().execute(write));
    },
    async recorded(now) {
      await on
        .insertInto('report_recorder')
        .values({ id: 1, recorded_at: now })
        .onConflict((conflict) => conflict.column('id').doUpdateSet({ recorded_at: now }))
        .execute();
    },
    pause,
  };
}

/** Report runs and the recorder's rounds, over either database. */
export function reportsOf({ db, dialect, settle }: Sql): ReportStore {
  let recording = false;
  return {
    async recordRound(now, options, work) {
      // the reports gathered count
      await settle();
      if (dialect === 'postgres') {
        // a round in one transaction that holds the recorder's lock; false when another process holds it
        return db.transaction().execute(async (tx) => {
          // advisory locks span the database: the schema's name keeps hubs on schemas of their own apart
          const { rows } = await sql<{ locked: boolean }>`
            SELECT pg_try_advisory_xact_lock(${RECORD_LOCK}, hashtext(current_schema())) AS locked`.execute(
            tx,
          );
          if (!rows[0].locked) return false;
          // the work is asynchronous already: other requests get their turns at every statement
          return runRound(
            stepsOf(tx, dialect, async () => undefined),
            now,
            options,
            work,
          );
        });
      }
      // one process serves the file; a round still running in it has this one. Slices are written
      // apart, with the event loop's other work let in between them
      if (recording) return false;
      recording = true;
      try {
        return await runRound(
          stepsOf(db, dialect, () => new Promise((resume) => setImmediate(resume))),
          now,
          options,
          work,
        );
      } finally {
        recording = false;
      }
    },
    async runs(ownerId, kind, span, limit) {
      const rows = await db
        .selectFrom('report_runs')
        .selectAll()
        .where('owner_id', '=', ownerId)
        .where('kind', '=', kind)
        .where('start_at', '<', span.to)
        .where('end_at', '>=', span.from)
        .$if(span.screenIds !== undefined, (q) => q.where(inList(dialect, 'screen_id', span.screenIds!)))
        .orderBy('start_at')
        .orderBy('screen_id')
        .limit(limit)
        .execute();
      return rows.map(toRun);
    },
    async reportScreens(ownerId, filter, limit) {
      const rows = await db
        .selectFrom('screens as s')
        .select(['s.id', 's.name', 's.code', 's.time_zone', 's.info'])
        .where('s.owner_id', '=', ownerId)
        .$if(filter.screenId !== undefined, (q) => q.where('s.id', '=', filter.screenId!))
        .$if(filter.tag !== undefined, (q) =>
          q.where((eb) =>
            eb.exists(
              eb
                .selectFrom('screen_tags as t')
                .select('t.tag')
                .whereRef('t.screen_id', '=', 's.id')
                .where('t.tag', '=', filter.tag!),
            ),
          ),
        )
        .$if(filter.within !== undefined, (q) => q.where(carriesTag('s.id', filter.within!)))
        .orderBy(sql`s.name IS NULL`)
        .orderBy(sql`lower(s.name)`)
        .orderBy('s.created_at')
        .orderBy('s.id')
        .limit(limit)
        .execute();
      return rows.map((row) => ({
        id: row.id,
        name: row.name,
        code: row.code,
        timeZone: row.time_zone,
        info: parseInfo(row.info),
      }));
    },
  };
}
