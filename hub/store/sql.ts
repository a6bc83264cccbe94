// The query builder over either database, for the owner side that is written once.
import type BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type LogEvent, type RawBuilder } from 'kysely';
import pg, { type Pool, type PoolConfig } from 'pg';

import type { Dialect } from './migrations';
import type { Tables } from './tables';

export { sql };
export type Db = Kysely<Tables>;

/** What the shared owner code needs of a store. */
export interface Sql {
  db: Db;
  dialect: Dialect;
  /** Makes the writes a store gathers in memory (heartbeat reports) visible to the reads that follow. */
  settle(): Promise<void>;
}

/**
 * Runs a small write whose loss in a crash of the database server would cost little (a rollout's mark
 * that a screen switched: without it the screen counts as not switched, and a gate errs on the side
 * of stopping): on PostgreSQL its commit does not wait for the disk, so that a burst of such writes
 * does not hold the pool's connections from the heartbeats' durable batches. A hub that stops loses
 * nothing by it; SQLite writes it as any other.
 */
export function unflushed({ db, dialect }: Pick<Sql, 'db' | 'dialect'>, work: (on: Db) => Promise<unknown>) {
  if (dialect !== 'postgres') return work(db).then(() => undefined);
  return db.transaction().execute(async (tx) => {
    await sql`SET LOCAL synchronous_commit = off`.execute(tx);
    await work(tx);
  });
}

const INT8 = 20;

/**
 * BIGINT (times in milliseconds, counts) read as numbers: every such value the hub keeps is far
 * below 2^53, and one that is not fails loudly rather than losing its last digits.
 */
function bigint(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`a BIGINT beyond 2^53: ${text}`);
  return value;
}

/** The pool settings that read BIGINT as numbers. */
export const numberTypes: PoolConfig['types'] = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? bigint
      : pg.types.getTypeParser(oid, format as 'text')) as NonNullable<PoolConfig['types']>['getTypeParser'],
};

const STATEMENTS_KEPT = 512;

/**
 * The embedded database as Kysely sees it: its statements prepared once and kept (most owner queries
 * come back with the same text), on the connection of the store, so that the owner side and the
 * device's batches share one order of writes.
 */
function cached(database: BetterSqlite3.Database) {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => undefined,
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      let statement = kept.get(text);
      if (!statement) {
        statement = database.prepare(text);
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
        kept.set(text, statement);
      }
      return statement;
    },
  };
}

export function sqliteDb(database: BetterSqlite3.Database): Db {
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: cached(database) }) });
}

export function postgresDb(pool: Pool, query: (seconds: number) => void): Db {
  return new Kysely<Tables>({
    dialect: new PostgresDialect({ pool }),
    log: (event: LogEvent) => query(event.queryDurationMillis / 1000),
  });
}

/** A LIKE pattern that finds `text` anywhere, its own wildcards taken literally (escaped with `\`). */
export function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The screen in column `ref` carries one of `tags` (none: no screen does). */
export function carriesTag(ref: string, tags: readonly string[]): RawBuilder<boolean> {
  // no tag is empty, so an empty list matches nothing without an empty IN ()
  const list = tags.length > 0 ? [...tags] : [''];
  return sql<boolean>`EXISTS (SELECT 1 FROM screen_tags st WHERE st.screen_id = ${sql.ref(ref)} AND st.tag IN (${sql.join(list)}))`;
}

/** Whether a column holds the pattern, ignoring the case of ASCII letters on either database. */
export function like(dialect: Dialect, column: string, pattern: string): RawBuilder<boolean> {
  return dialect === 'postgres'
    ? sql<boolean>`${sql.ref(column)} ILIKE ${pattern} ESCAPE '\\'`
    : sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`;
}

/**
 * A list of texts as a table of one column `v`, in one parameter whatever its length: an array on
 * PostgreSQL, a JSON text on SQLite.
 */
export function listOf(dialect: Dialect, values: readonly string[]): RawBuilder<{ v: string }> {
  return dialect === 'postgres'
    ? sql`(SELECT unnest(${values}::text[]) AS v)`
    : sql`(SELECT value AS v FROM json_each(${JSON.stringify(values)}))`;
}

/**
 * Rows of values as a table `v` with the named columns, in one parameter per column on PostgreSQL
 * (typed arrays) and one JSON text on SQLite. Column names and types are fixed by the caller's code.
 */
export function rowsOf(
  dialect: Dialect,
  columns: readonly [name: string, type: 'text' | 'bigint' | 'boolean'][],
  rows: readonly (readonly (string | number | boolean)[])[],
): RawBuilder<unknown> {
  if (dialect === 'postgres') {
    const arrays = columns.map(([, type], i) => sql`${rows.map((row) => row[i])}::${sql.raw(type)}[]`);
    const names = sql.raw(columns.map(([name]) => name).join(', '));
    return sql`unnest(${sql.join(arrays)}) AS v(${names})`;
  }
  const picks = sql.raw(columns.map(([name], i) => `json_extract(value, '$[${i}]') AS ${name}`).join(', '));
  return sql`(SELECT ${picks} FROM json_each(${JSON.stringify(rows)})) AS v`;
}

/** Whether a column's value is one of a list, in one parameter whatever its length. */
export function inList(dialect: Dialect, column: string, values: readonly string[]): RawBuilder<boolean> {
  return dialect === 'postgres'
    ? sql<boolean>`${sql.ref(column)} = ANY(${values}::text[])`
    : sql<boolean>`${sql.ref(column)} IN (SELECT value FROM json_each(${JSON.stringify(values)}))`;
}

/** A member of a JSON text column as text; `member` is a fixed name, never from a request. */
export function jsonMember(dialect: Dialect, column: string, member: string): RawBuilder<string | null> {
  return dialect === 'postgres'
    ? sql`(${sql.ref(column)}::jsonb ->> ${sql.lit(member)})`
    : sql`json_extract(${sql.ref(column)}, ${sql.lit(`$.${member}`)})`;
}

/**
 * The last-seen time of the screen `s`: its own column on SQLite, `v` of screen_seen on PostgreSQL, or
 * the screen's logged copy where crash recovery emptied that table and the screen has not called since.
 */
export function lastSeenOf(dialect: Dialect): RawBuilder<number | null> {
  return dialect === 'postgres'
    ? sql<number | null>`coalesce(v.last_seen, s.seen_at)`
    : sql.ref('s.last_seen');
}

/** Screens as `s`, joined on PostgreSQL to their last-seen times as `v`. */
export function seenScreens(db: Db, dialect: Dialect) {
  const screens = db.selectFrom('screens as s');
  return dialect === 'postgres'
    ? (screens.leftJoin('screen_seen as v', 'v.screen_id', 's.id') as unknown as typeof screens)
    : screens;
}

/**
 * Whether an error is a broken uniqueness of a column. SQLite names the column in its message;
 * PostgreSQL names the constraint, which the migrations call table_column. The native addon keeps the
 * error class of the first copy of better-sqlite3 that loaded it, so its errors are recognised by
 * their members, not their class.
 */
export function isUniqueViolation(dialect: Dialect, error: unknown, table: string, column: string): boolean {
  const { code, message, constraint } = (error ?? {}) as {
    code?: unknown;
    message?: unknown;
    constraint?: unknown;
  };
  return dialect === 'postgres'
    ? code === '23505' && constraint === `${table}_${column}`
    : code === 'SQLITE_CONSTRAINT_UNIQUE' &&
        typeof message === 'string' &&
        message.includes(`${table}.${column}`);
}

/** Lends the methods of a part to a store, each of its failures turned into the store's own. */
export function lend<T extends object>(
  store: object,
  part: T,
  names: readonly (keyof T)[],
  guard: <R>(work: () => Promise<R>) => Promise<R>,
): void {
  for (const name of names) {
    const method = part[name] as (...args: unknown[]) => Promise<unknown>;
    Object.defineProperty(store, name, {
      value: (...args: unknown[]) => guard(() => method.apply(part, args)),
      writable: true,
      configurable: true,
    });
  }
}
