// The report runs of the PostgreSQL store.
import type { PoolClient, QueryResultRow } from 'pg';

import {
  runRound,
  type RecorderChanges,
  type RecorderRound,
  type ReportScreenRow,
  type RoundOptions,
  type RoundSteps,
  type RunKind,
  type StoredRun,
} from './reports';
import { parseInfo } from './rows';

/** Names the recorder's advisory lock, apart from the store's others. */
const RECORD_LOCK = 0x6b76_0010;

/**
 * start_at and end_at are bigint columns, which pg delivers as strings; `toRun` turns them into
 * numbers.
 */
interface RunRow {
  screen_id: string;
  owner_id: string;
  kind: RunKind;
  key: string;
  start_at: string;
  end_at: string;
  open: boolean;
}

const toRun = (row: RunRow): StoredRun => ({
  screenId: row.screen_id,
  ownerId: row.owner_id,
  kind: row.kind,
  key: row.key,
  start: Number(row.start_at),
  end: Number(row.end_at),
  open: row.open,
});

/** What the store lends: its transactions and statements, both turning database failures into 503. */
export interface PostgresAccess {
  tx<T>(work: (client: PoolClient) => Promise<T>): Promise<T>;
  q<R extends QueryResultRow>(text: string, values?: unknown[]): Promise<R[]>;
}

/**
 * `tags` is null when the owner's rules_version is 0, as the query then skips reading them.
 */
interface HeardRow {
  id: string;
  owner_id: string;
  last_seen: string;
  info: string;
  miniapp: string | null;
  time_zone: string | null;
  rules_version: number;
  tags: string[] | null;
}

/** A round in one transaction that holds the recorder's lock; false when another process holds it. */
export async function recordRound(
  db: PostgresAccess,
  now: number,
  options: RoundOptions,
  work: (round: RecorderRound) => Promise<RecorderChanges>,
): Promise<boolean> {
  // The whole round is one transaction: if a late slice fails, the slices written before it are
  // undone too and the recorded time doesn't advance, so the next round starts from the same
  // point.
  return db.tx(async (client) => {
    // advisory locks span the database: the schema's name keeps hubs on schemas of their own apart
    const locked = await client.query<{ locked: boolean }>(
      'SELECT pg_try_advisory_xact_lock($1, hashtext(current_schema())) AS locked',
      [RECORD_LOCK],
    );
    // The lock is tried, not waited for. `runRound` also returns false for a round too soon after
    // the last, so callers can't tell the two cases apart.
    if (!locked.rows[0].locked) return false;
    return runRound(steps(client), now, options, work);
  });
}

/**
 * Every step uses the client that holds the lock, so each read sees what earlier slices of the
 * same round wrote.
 */
function steps(client: PoolClient): RoundSteps {
  return {
    // A single row with id 1 holds the time; without it the result is null and `runRound` looks
    // back to `closeBefore` instead.
    async since() {
      const last = await client.query<{ recorded_at: string }>(
        'SELECT recorded_at FROM report_recorder WHERE id = 1',
      );
      return last.rows[0] ? Number(last.rows[0].recorded_at) : null;
    },
    // Both bounds are exclusive. With a last round at 10000 and a slack of 2000, `above` is 8000:
    // a screen last seen at 8000 is left out, one at 8001 is read. Ordering by id is required,
    // because `runRound` passes the last id of a slice as the next `after`.
    async heard(after, above, limit) {
      const heard = await client.query<HeardRow>(
        `SELECT s.id, s.owner_id, v.last_seen, s.info, s.miniapp, s.time_zone, o.rules_version,
                CASE WHEN o.rules_version > 0
                     THEN ARRAY(SELECT tag FROM screen_tags WHERE screen_id = s.id ORDER BY tag) END AS tags
         FROM screens s JOIN screen_seen v ON v.screen_id = s.id JOIN owners o ON o.id = s.owner_id
         WHERE s.id > $1 AND v.last_seen > $2 ORDER BY s.id LIMIT $3`,
        [after, above, limit],
      );
      return heard.rows.map((row) => ({
        id: row.id,
        ownerId: row.owner_id,
        lastSeen: Number(row.last_seen),
        info: parseInfo(row.info),
        miniapp: row.miniapp,
        timeZone: row.time_zone,
        rulesVersion: row.rules_version,
        tags: row.tags ?? [],
      }));
    },
    async openOf(ids) {
      const open = await client.query<RunRow>(
        'SELECT * FROM report_runs WHERE open AND screen_id = ANY($1::text[])',
        [ids],
      );
      return open.rows.map(toRun);
    },
    // Takes no position to continue from: runs closed by `write` no longer match, so repeating the
    // same query yields the next ones.
    async stale(before, limit) {
      const open = await client.query<RunRow>(
        'SELECT * FROM report_runs WHERE open AND end_at < $1 ORDER BY end_at LIMIT $2',
        [before, limit],
      );
      return open.rows.map(toRun);
    },
    // Updates go first, so a run closed in this round is already closed when its successor is
    // inserted.
    async write({ update, add }) {
      // The arrays are parallel: position i of each makes up one row, which lets one statement
      // cover the slice. `AND r.open` upholds the rule that closed runs never change; an update
      // aimed at one matches nothing and raises no error.
      if (update.length > 0) {
        await client.query(
          `UPDATE report_runs r SET end_at = v.end_at, open = v.open
           FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[], $5::boolean[])
                AS v(screen_id, kind, start_at, end_at, open)
           WHERE r.screen_id = v.screen_id AND r.kind = v.kind AND r.start_at = v.start_at AND r.open`,
          [
            update.map((u) => u.screenId),
            update.map((u) => u.kind),
            update.map((u) => u.start),
            update.map((u) => u.end),
            update.map((u) => u.open),
          ],
        );
      }
      // The select takes the columns by position, so the arrays must keep the order of the column
      // list. A run that conflicts with a stored one is skipped and the stored row stays.
      if (add.length > 0) {
        await client.query(
          `INSERT INTO report_runs (screen_id, owner_id, kind, key, start_at, end_at, open)
           SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::bigint[], $7::boolean[])
           ON CONFLICT DO NOTHING`,
          [
            add.map((r) => r.screenId),
            add.map((r) => r.ownerId),
            add.map((r) => r.kind),
            add.map((r) => r.key),
            add.map((r) => r.start),
            add.map((r) => r.end),
            add.map((r) => r.open),
          ],
        );
      }
    },
    // `runRound` calls this last, after all slices are written.
    async recorded(now) {
      await client.query(
        'INSERT INTO report_recorder (id, recorded_at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET recorded_at = EXCLUDED.recorded_at',
        [now],
      );
    },
    // the work is asynchronous already: other requests get their turns at every statement
    pause: async () => undefined,
  };
}

/**
 * For from = 100 and to = 200, a run [50, 100] is included and one starting at 200 is not.
 * Undefined `screenIds` becomes null and means all screens, while an empty array matches none.
 */
export async function runs(
  db: PostgresAccess,
  ownerId: string,
  kind: RunKind,
  span: { from: number; to: number; screenIds?: string[] },
  limit: number,
): Promise<StoredRun[]> {
  const rows = await db.q<RunRow>(
    `SELECT * FROM report_runs
     WHERE owner_id = $1 AND kind = $2 AND start_at < $3 AND end_at >= $4
       AND ($5::text[] IS NULL OR screen_id = ANY($5::text[]))
     ORDER BY start_at, screen_id LIMIT $6`,
    [ownerId, kind, span.to, span.from, span.screenIds ?? null, limit],
  );
  return rows.map(toRun);
}

/**
 * Filters that are both given must both hold. Testing the tag with EXISTS keeps each screen to one
 * row. Unnamed screens come last, since false sorts before true, and names compare without regard
 * to case.
 */
export async function reportScreens(
  db: PostgresAccess,
  ownerId: string,
  filter: { screenId?: string; tag?: string },
  limit: number,
): Promise<ReportScreenRow[]> {
  const rows = await db.q<{
    id: string;
    name: string | null;
    code: string;
    time_zone: string | null;
    info: string;
  }>(
    `SELECT s.id, s.name, s.code, s.time_zone, s.info FROM screens s
     WHERE s.owner_id = $1 AND ($2::text IS NULL OR s.id = $2)
       AND ($3::text IS NULL OR EXISTS (SELECT 1 FROM screen_tags t WHERE t.screen_id = s.id AND t.tag = $3))
     ORDER BY s.name IS NULL, lower(s.name), s.created_at, s.id LIMIT $4`,
    [ownerId, filter.screenId ?? null, filter.tag ?? null, limit],
  );
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    code: row.code,
    timeZone: row.time_zone,
    info: parseInfo(row.info),
  }));
}
