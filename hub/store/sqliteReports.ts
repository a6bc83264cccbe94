// Tables and statements of the report runs of the embedded store.
import type Database from 'better-sqlite3';

import type { HeardScreen, ReportScreenRow, RoundSteps, RunKind, StoredRun } from './reports';
import { parseInfo } from './rows';

interface RunRow {
  screen_id: string;
  owner_id: string;
  kind: RunKind;
  key: string;
  start_at: number;
  end_at: number;
  /**
   * 1 while the run can still be extended; the update statement matches only such runs, so a
   * closed run is not changed or reopened.
   */
  open: number;
}

interface HeardRow {
  id: string;
  owner_id: string;
  last_seen: number;
  info: string;
  miniapp: string | null;
  time_zone: string | null;
  /**
   * Above 0 it makes the heard query gather the screen's tags; at 0 that subquery is skipped.
   */
  rules_version: number;
  /**
   * A JSON array in text form, '[]' for a screen without tags, or null when the tags were not
   * gathered. Both end as an empty list in the heard step.
   */
  tags: string | null;
}

const toRun = (row: RunRow): StoredRun => ({
  screenId: row.screen_id,
  ownerId: row.owner_id,
  kind: row.kind,
  key: row.key,
  start: row.start_at,
  end: row.end_at,
  open: row.open === 1,
});

/** The report operations over one database; the store runs them inside its failure handling. */
export class SqliteReports {
  /**
   * Has no annotation, so TypeScript infers its type from the constructor and the statements keep
   * their parameter and row types.
   */
  private readonly q;

  constructor(private readonly db: Database.Database) {
    this.q = {
      since: db.prepare<[], { recorded_at: number }>('SELECT recorded_at FROM report_recorder WHERE id = 1'),
      recorded: db.prepare(
        'INSERT INTO report_recorder (id, recorded_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET recorded_at = excluded.recorded_at',
      ),
      heard: db.prepare<[string, number, number], HeardRow>(
        `SELECT s.id, s.owner_id, s.last_seen, s.info, s.miniapp, s.time_zone, o.rules_version,
           CASE WHEN o.rules_version > 0 THEN (SELECT json_group_array(tag) FROM screen_tags t WHERE t.screen_id = s.id) END AS tags
         FROM screens s JOIN owners o ON o.id = s.owner_id
         WHERE s.id > ? AND s.last_seen > ? ORDER BY s.id LIMIT ?`,
      ),
      openOf: db.prepare<[string], RunRow>(
        'SELECT * FROM report_runs WHERE open = 1 AND screen_id IN (SELECT value FROM json_each(?))',
      ),
      stale: db.prepare<[number, number], RunRow>(
        'SELECT * FROM report_runs WHERE open = 1 AND end_at < ? ORDER BY end_at LIMIT ?',
      ),
      update: db.prepare(
        'UPDATE report_runs SET end_at = ?, open = ? WHERE screen_id = ? AND kind = ? AND start_at = ? AND open = 1',
      ),
      add: db.prepare(
        'INSERT OR IGNORE INTO report_runs (screen_id, owner_id, kind, key, start_at, end_at, open) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      sweep: db.prepare('DELETE FROM report_runs WHERE end_at < ?'),
    };
  }

  /** The steps of a round; `guard` is the store's failure handling. */
  steps(guard: <T>(work: () => T) => T): RoundSteps {
    // Each step passes through the guard on its own, so a round is not one transaction; other work
    // can run between two steps.
    return {
      // Null until recorded has been called for the first time.
      since: async () => guard(() => this.q.since.get()?.recorded_at ?? null),
      // Pages by id: the last id of one page is the after of the next. Tags are sorted here
      // because the query gives json_group_array no order.
      heard: async (after, above, limit) =>
        guard(() => this.q.heard.all(after, above, limit)).map((row): HeardScreen => ({
          id: row.id,
          ownerId: row.owner_id,
          lastSeen: row.last_seen,
          info: parseInfo(row.info),
          miniapp: row.miniapp,
          timeZone: row.time_zone,
          rulesVersion: row.rules_version,
          tags: row.tags ? (JSON.parse(row.tags) as string[]).sort() : [],
        })),
      openOf: async (ids) => guard(() => this.q.openOf.all(JSON.stringify(ids))).map(toRun),
      // Open runs whose end lies before the given time, longest ended first, so a limited call
      // takes the oldest.
      stale: async (before, limit) => guard(() => this.q.stale.all(before, limit)).map(toRun),
      // Updates and additions commit together, so closing one run and starting its successor
      // cannot be stored by halves.
      write: async (changes) =>
        guard(() =>
          this.db.transaction(() => {
            for (const u of changes.update)
              this.q.update.run(u.end, u.open ? 1 : 0, u.screenId, u.kind, u.start);
            // A run that conflicts with a stored key is ignored, so writing the same addition
            // again keeps the first row.
            for (const r of changes.add)
              this.q.add.run(r.screenId, r.ownerId, r.kind, r.key, r.start, r.end, r.open ? 1 : 0);
          })(),
        ),
      recorded: async (now) => {
        // The row's id is fixed at 1, so each call overwrites the single stored time.
        guard(() => this.q.recorded.run(now));
      },
      // better-sqlite3 blocks the thread while it works; awaiting this lets the event loop serve
      // other work before the round goes on.
      pause: () => new Promise((resume) => setImmediate(resume)),
    };
  }

  /**
   * Finds the runs that overlap the span, not just those inside it. For 100 to 200, a run from 50
   * to 100 counts, as its end may equal from, while one starting at 200 does not.
   */
  runs(
    ownerId: string,
    kind: RunKind,
    span: { from: number; to: number; screenIds?: string[] },
    limit: number,
  ): StoredRun[] {
    const args: unknown[] = [ownerId, kind, span.to, span.from];
    let sql = 'SELECT * FROM report_runs WHERE owner_id = ? AND kind = ? AND start_at < ? AND end_at >= ?';
    // An empty list of screens matches no run, whereas leaving the list out applies no filter.
    if (span.screenIds) {
      sql += ' AND screen_id IN (SELECT value FROM json_each(?))';
      args.push(JSON.stringify(span.screenIds));
    }
    sql += ' ORDER BY start_at, screen_id LIMIT ?';
    // Prepared on each call because the text depends on the filter; only fixed text is joined in,
    // and values are bound in the order of args, with the limit last.
    return this.db
      .prepare<unknown[], RunRow>(sql)
      .all(...args, limit)
      .map(toRun);
  }

  screens(ownerId: string, filter: { screenId?: string; tag?: string }, limit: number): ReportScreenRow[] {
    const args: unknown[] = [ownerId];
    let sql = 'SELECT s.id, s.name, s.code, s.time_zone, s.info FROM screens s WHERE s.owner_id = ?';
    // The two filters add up: given both, a screen must have the id and carry the tag.
    if (filter.screenId !== undefined) {
      sql += ' AND s.id = ?';
      args.push(filter.screenId);
    }
    if (filter.tag !== undefined) {
      sql += ' AND EXISTS (SELECT 1 FROM screen_tags t WHERE t.screen_id = s.id AND t.tag = ?)';
      args.push(filter.tag);
    }
    // Named screens come first, ignoring case, then the unnamed ones; creation time and id settle
    // ties, so the limit cuts at a fixed place.
    sql += ' ORDER BY s.name IS NULL, s.name COLLATE NOCASE, s.created_at, s.id LIMIT ?';
    return this.db
      .prepare<
        unknown[],
        { id: string; name: string | null; code: string; time_zone: string | null; info: string }
      >(sql)
      .all(...args, limit)
      .map((row) => ({
        id: row.id,
        name: row.name,
        code: row.code,
        timeZone: row.time_zone,
        info: parseInfo(row.info),
      }));
  }

  /** Drops runs that ended before a time. */
  sweep(before: number): void {
    // Goes by the end alone, whether the run is open or not; one that ends exactly at the given
    // time stays.
    this.q.sweep.run(before);
  }
}
