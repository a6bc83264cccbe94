// `migrate-from-sqlite`: copies an embedded hub into PostgreSQL, so that its screens stay paired and
// keep heartbeating without noticing.
import Database from 'better-sqlite3';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { PoolClient } from 'pg';

import { APK_DIR, MEDIA_DIR } from '../files';
import { NONCE_SLOT_MS, NONCE_SLOTS, nonceDigest, type PostgresStore } from './postgres';
import { StoreOpenError } from './model';

/** Rows copied, by table. */
export type Copied = Record<string, number>;

/** Columns of the embedded database that are not copied as they are, and why. */
export const NOT_COPIED: Record<string, string> = {
  'screens.last_seen': 'copied into screen_seen',
  'screens.seen_at': 'copied from last_seen',
  'commands.seq': 'the order of the copy makes a new sequence',
  'audit.seq': 'the order of the copy makes a new sequence',
  'alert_deliveries.claim': 'a lease of the stopped hub, void now',
  'alert_deliveries.lease_until': 'a lease of the stopped hub, void now',
  'nonce_log.*': 'the live nonces are copied into nonces',
  'health_probe.*': 'rewritten by every health check',
  'schema_migrations.*': 'each database records its own history',
  'webauthn_challenges.*': 'asked of the stopped hub minutes ago at most, void now',
};

/** Tables of the PostgreSQL database that the copy fills from elsewhere, or leaves to the hub. */
export const FILLED_OTHERWISE = [
  'screen_seen',
  'nonces',
  'health_probe',
  'schema_migrations',
  'webauthn_challenges',
];

/** Tables whose references PostgreSQL checks with statement triggers, which the catalogue does not link. */
const CHECKED_BY_TRIGGERS: Record<string, string[]> = {
  commands: ['screens', 'batches'],
  batch_screens: ['batches', 'screens'],
};

export interface TableCopy {
  table: string;
  columns: string[];
}

const skipped = (table: string, column: string) =>
  `${table}.${column}` in NOT_COPIED || `${table}.*` in NOT_COPIED;

/**
 * What the copy moves, read from both catalogues so that a new table or column needs no word here:
 * every table of PostgreSQL that is not filled otherwise, parents before the tables that refer to
 * them, with the columns both databases hold. A column of the embedded database that PostgreSQL
 * lacks and nobody said why stops the copy, rather than leave its values behind.
 */
export async function copyPlan(source: Database.Database, client: PoolClient): Promise<TableCopy[]> {
  // partitions are reached through their parent
  const columns = await client.query<{ table_name: string; column_name: string }>(
    `SELECT c.relname AS table_name, a.attname AS column_name
     FROM pg_class c
     JOIN pg_namespace n ON n.oid = c.relnamespace
     JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
     WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p') AND NOT c.relispartition
     ORDER BY c.relname, a.attnum`,
  );
  const links = await client.query<{ child: string; parent: string }>(
    `SELECT child.relname AS child, parent.relname AS parent
     FROM pg_constraint f
     JOIN pg_class child ON child.oid = f.conrelid
     JOIN pg_class parent ON parent.oid = f.confrelid
     JOIN pg_namespace n ON n.oid = f.connamespace
     WHERE f.contype = 'f' AND n.nspname = current_schema()`,
  );
  const pg = new Map<string, string[]>();
  for (const { table_name, column_name } of columns.rows)
    if (!FILLED_OTHERWISE.includes(table_name)) pg.set(table_name, [...(pg.get(table_name) ?? []), column_name]);
  const parents = new Map<string, Set<string>>(
    Object.entries(CHECKED_BY_TRIGGERS).map(([child, named]) => [child, new Set(named)]),
  );
  for (const { child, parent } of links.rows)
    if (child !== parent) parents.set(child, new Set([...(parents.get(child) ?? []), parent]));

  const ordered: string[] = [];
  const visiting = new Set<string>();
  const visit = (table: string) => {
    if (ordered.includes(table) || visiting.has(table) || !pg.has(table)) return;
    visiting.add(table);
    for (const parent of parents.get(table) ?? []) visit(parent);
    visiting.delete(table);
    ordered.push(table);
  };
  [...pg.keys()].sort().forEach(visit);

  const embedded = new Set(
    source
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      )
      .all()
      .map(({ name }) => name),
  );
  const stray: string[] = [];
  const plan = ordered.map((table) => {
    // a database the current hub never opened lacks what later versions added: the defaults serve
    const present = embedded.has(table)
      ? source
          .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)')
          .all(table)
          .map(({ name }) => name)
      : [];
    const wanted = new Set(pg.get(table));
    for (const column of present)
      if (!wanted.has(column) && !skipped(table, column)) stray.push(`${table}.${column}`);
    return { table, columns: present.filter((column) => wanted.has(column) && !skipped(table, column)) };
  });
  for (const table of embedded)
    if (!pg.has(table) && !skipped(table, '') && !FILLED_OTHERWISE.includes(table)) stray.push(`${table}.*`);
  if (stray.length > 0)
    throw new StoreOpenError(`PostgreSQL has no place for ${stray.join(', ')}: upgrade this hub first`);
  return plan;
}

/**
 * Rows per INSERT. PostgreSQL takes at most 65,535 parameters in one statement; the widest table
 * here has 14 columns, so a full chunk uses 500 * 14 = 7,000. Check this product before raising
 * the number or adding many columns.
 */
const CHUNK = 500;

/**
 * Inserts rows in the order given, one statement per chunk; with no rows it sends nothing. Each
 * row must list its cells in the order of `columns`. Table and column names go into the SQL text
 * as they are, so they have to be constants of the code, while cell values travel as parameters.
 */
async function insert(
  client: PoolClient,
  table: string,
  columns: string[],
  rows: unknown[][],
): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) {
    const chunk = rows.slice(i, i + CHUNK);
    // Placeholders are numbered across the whole chunk: with 2 columns, row 0 gets ($1, $2) and
    // row 1 gets ($3, $4). Flattening the chunk by one level puts the values in that same order,
    // and Buffers stay whole because they are not arrays.
    const values = chunk.map(
      (_row, r) => `(${columns.map((_c, c) => `$${r * columns.length + c + 1}`).join(', ')})`,
    );
    await client.query(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values.join(', ')}`,
      chunk.flat(),
    );
  }
}

/**
 * Copies everything of the SQLite database `file` into an empty PostgreSQL store in one transaction,
 * live nonces included (so that no answered call can be replayed on the new database), and the
 * published packages into `dataDir`. Refuses a database that holds owners or screens already.
 */
export async function copyFromSqlite(file: string, target: PostgresStore, dataDir: string, now = Date.now()) {
  let source: Database.Database;
  try {
    source = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new StoreOpenError(`cannot read ${file}: ${(error as Error).message}`);
  }
  const copied: Copied = {};
  try {
    await target.tx(async (client) => {
      const held = await client.query<{ n: number }>(
        'SELECT (SELECT count(*) FROM owners) + (SELECT count(*) FROM screens) AS n',
      );
      if (held.rows[0].n > 0)
        throw new StoreOpenError(
          'the PostgreSQL database holds owners or screens already: copy into an empty one',
        );
      for (const { table, columns } of await copyPlan(source, client)) {
        if (columns.length === 0) {
          copied[table] = 0;
          continue;
        }
        // rowid is the order rows came in, which keeps queues and sequences in order
        const rows = source
          .prepare(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY rowid`)
          .raw()
          .all() as unknown[][];
        await insert(client, table, columns, rows);
        copied[table] = rows.length;
      }
      const seen = source.prepare('SELECT id, last_seen FROM screens').raw().all() as unknown[][];
      await insert(client, 'screen_seen', ['screen_id', 'last_seen'], seen);
      await client.query(
        'UPDATE screens s SET seen_at = v.last_seen FROM screen_seen v WHERE v.screen_id = s.id',
      );
      const nonces = source
        .prepare(
          'SELECT key, nonce, MAX(expires_at) FROM nonce_log WHERE expires_at >= ? GROUP BY key, nonce',
        )
        .raw()
        .all(now) as [string, string, number][];
      const slot = (expiresAt: number) => Math.floor(expiresAt / NONCE_SLOT_MS) % NONCE_SLOTS;
      await insert(
        client,
        'nonces',
        ['slot', 'digest', 'expires_at'],
        nonces.map(([key, nonce, expiresAt]) => [
          slot(expiresAt),
          Buffer.from(nonceDigest(key, nonce), 'hex'),
          expiresAt,
        ]),
      );
      copied.nonces = nonces.length;
    });
  } finally {
    source.close();
  }
  // the packages live in the data folder that every process shares
  const from = join(dirname(file), APK_DIR);
  const to = join(dataDir, APK_DIR);
  const packages = await readdir(from).catch(() => [] as string[]);
  if (packages.length > 0 && from !== to) {
    await mkdir(to, { recursive: true, mode: 0o700 });
    for (const name of packages) if (name.endsWith('.apk')) await copyFile(join(from, name), join(to, name));
  }
  copied.packages = packages.filter((name) => name.endsWith('.apk')).length;
  // so are the media files, named by their hash
  const mediaFrom = join(dirname(file), MEDIA_DIR);
  const mediaTo = join(dataDir, MEDIA_DIR);
  const files = (await readdir(mediaFrom).catch(() => [] as string[])).filter((name) =>
    /^[0-9a-f]{64}$/.test(name),
  );
  if (files.length > 0 && mediaFrom !== mediaTo) {
    await mkdir(mediaTo, { recursive: true, mode: 0o700 });
    for (const name of files) await copyFile(join(mediaFrom, name), join(mediaTo, name));
  }
  copied.mediaFiles = files.length;
  return copied;
}
