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

// in the order the foreign keys need; columns as both databases name them
export const TABLES: { table: string; columns: string[]; order: string }[] = [
  {
    table: 'owners',
    columns: ['id', 'name', 'selector', 'token_hash', 'created_at', 'rules_version'],
    order: 'created_at',
  },
  {
    table: 'screens',
    columns: [
      'id',
      'key',
      'code',
      'owner_id',
      'name',
      'pin',
      'coming',
      'miniapp',
      'info',
      'created_at',
      'paired_at',
      'screenshots',
      'time_zone',
      'restart_day',
      'playlist',
    ],
    order: 'created_at',
  },
  {
    table: 'pairings',
    columns: ['id', 'screen_id', 'owner_id', 'by_name', 'check_digits', 'state', 'created_at', 'answered_at'],
    order: 'created_at',
  },
  // in queue order, so that the new sequence keeps it
  {
    table: 'batches',
    columns: ['id', 'owner_id', 'kind', 'detail', 'miniapp', 'total', 'created_at'],
    order: 'created_at',
  },
  { table: 'batch_screens', columns: ['batch_id', 'screen_id'], order: 'batch_id' },
  {
    table: 'commands',
    columns: ['id', 'screen_id', 'text', 'created_at', 'acked_at', 'batch_id'],
    order: 'seq',
  },
  { table: 'screen_tags', columns: ['screen_id', 'tag'], order: 'screen_id' },
  { table: 'bundles', columns: ['hash', 'code', 'size', 'created_at'], order: 'created_at' },
  {
    table: 'owner_bundles',
    columns: ['owner_id', 'hash', 'name', 'sig', 'signer', 'created_at'],
    order: 'created_at',
  },
  { table: 'users', columns: ['id', 'owner_id', 'name', 'role', 'created_at'], order: 'created_at' },
  {
    table: 'api_tokens',
    columns: [
      'id',
      'user_id',
      'owner_id',
      'name',
      'selector',
      'token_hash',
      'created_at',
      'last_used_at',
      'revoked_at',
      'scopes',
      'expires_at',
    ],
    order: 'created_at',
  },
  {
    table: 'pairing_imports',
    columns: [
      'id',
      'owner_id',
      'user_id',
      'user_name',
      'address',
      'state',
      'total',
      'note',
      'created_at',
      'finished_at',
      'lease_until',
    ],
    order: 'created_at',
  },
  {
    table: 'pairing_import_rows',
    columns: ['import_id', 'line', 'code', 'name', 'tags', 'result', 'owner_id', 'done_at'],
    order: 'import_id',
  },
  {
    table: 'settings_profiles',
    columns: ['id', 'owner_id', 'name', 'tag', 'version', 'settings', 'wifi', 'created_at', 'updated_at'],
    order: 'created_at',
  },
  {
    table: 'invites',
    columns: [
      'id',
      'owner_id',
      'role',
      'name',
      'by_name',
      'selector',
      'token_hash',
      'created_at',
      'expires_at',
      'used_at',
    ],
    order: 'created_at',
  },
  {
    table: 'audit',
    columns: ['owner_id', 'at', 'user_id', 'user_name', 'address', 'action', 'target', 'detail'],
    order: 'seq',
  },
  { table: 'rules', columns: ['id', 'owner_id', 'kind', 'body', 'created_at'], order: 'created_at' },
  { table: 'screenshots', columns: ['screen_id', 'jpeg', 'taken_at', 'command_id'], order: 'screen_id' },
  { table: 'live_settings', columns: ['owner_id', 'ask_control'], order: 'owner_id' },
  {
    table: 'report_runs',
    columns: ['screen_id', 'owner_id', 'kind', 'key', 'start_at', 'end_at', 'open'],
    order: 'start_at',
  },
  { table: 'report_recorder', columns: ['id', 'recorded_at'], order: 'id' },
  {
    table: 'enrolment_tokens',
    columns: [
      'id',
      'owner_id',
      'name',
      'selector',
      'token_hash',
      'screen_name',
      'tags',
      'expires_at',
      'max_uses',
      'uses',
      'created_by',
      'created_at',
      'revoked_at',
    ],
    order: 'created_at',
  },
  {
    table: 'media',
    columns: [
      'owner_id',
      'hash',
      'kind',
      'name',
      'mime',
      'size',
      'width',
      'height',
      'duration_ms',
      'url',
      'origins',
      'thumb',
      'created_at',
    ],
    order: 'created_at',
  },
  { table: 'alert_rules', columns: ['id', 'owner_id', 'kind', 'body', 'created_at'], order: 'created_at' },
  {
    table: 'alert_states',
    columns: ['rule_id', 'screen_id', 'state', 'pending_since', 'opened_at', 'resolved_at'],
    order: 'rule_id',
  },
  // secrets stay sealed: the PostgreSQL hubs need the same KELVORA_HUB_SECRET_KEY (or key file's key)
  {
    table: 'alert_webhooks',
    columns: ['id', 'owner_id', 'url', 'secret', 'created_at'],
    order: 'created_at',
  },
  { table: 'alert_mails', columns: ['id', 'owner_id', 'address', 'created_at'], order: 'created_at' },
  {
    table: 'alert_smtp',
    columns: ['owner_id', 'host', 'port', 'secure', 'user_name', 'password', 'from_address', 'require_tls'],
    order: 'owner_id',
  },
  {
    table: 'alert_deliveries',
    columns: [
      'id',
      'owner_id',
      'channel',
      'channel_id',
      'target',
      'body',
      'attempts',
      'state',
      'next_at',
      'created_at',
    ],
    order: 'created_at',
  },
  {
    table: 'rollouts',
    columns: ['id', 'owner_id', 'name', 'target', 'status', 'state', 'version', 'created_at', 'updated_at'],
    order: 'created_at',
  },
  {
    table: 'rollout_screens',
    columns: ['screen_id', 'rollout_id', 'moved', 'previous', 'assigned_at', 'switched_at', 'fetched_at'],
    order: 'screen_id',
  },
  { table: 'rollout_effects', columns: ['effect_id', 'rollout_id', 'applied_at'], order: 'effect_id' },
  { table: 'rollout_figures', columns: ['rollout_id', 'at', 'body'], order: 'at' },
  {
    table: 'apks',
    columns: ['flavour', 'version_code', 'version', 'sha256', 'size', 'file', 'published_at'],
    order: 'flavour',
  },
  {
    table: 'playlists',
    columns: ['id', 'owner_id', 'name', 'version', 'created_at', 'updated_at'],
    order: 'created_at',
  },
  {
    table: 'playlist_versions',
    columns: ['playlist_id', 'version', 'items', 'sig', 'signer', 'created_at'],
    order: 'playlist_id',
  },
  {
    table: 'play_batches',
    columns: [
      'screen_id',
      'hash',
      'owner_id',
      'seq',
      'prev',
      'dropped',
      'plays',
      'first_start',
      'last_end',
      'chained',
      'body',
      'host',
      'ts',
      'nonce',
      'signature',
      'received_at',
    ],
    order: 'received_at',
  },
  {
    table: 'credentials',
    columns: [
      'user_id',
      'owner_id',
      'login',
      'email',
      'password_hash',
      'changed_at',
      'failures',
      'locked_until',
    ],
    order: 'changed_at',
  },
  {
    table: 'sessions',
    columns: [
      'id',
      'token_hash',
      'user_id',
      'owner_id',
      'device',
      'address',
      'created_at',
      'last_used_at',
      'expires_at',
      'revoked_at',
    ],
    order: 'created_at',
  },
  {
    table: 'password_resets',
    columns: ['id', 'token_hash', 'user_id', 'owner_id', 'created_at', 'expires_at', 'used_at'],
    order: 'created_at',
  },
  // the sealed secrets open on PostgreSQL with the same KELVORA_HUB_SECRET_KEY (or key file's key)
  {
    table: 'second_factors',
    columns: ['user_id', 'owner_id', 'sealed_secret', 'created_at', 'confirmed_at', 'last_step'],
    order: 'created_at',
  },
  { table: 'recovery_codes', columns: ['user_id', 'code_hash', 'used_at'], order: 'user_id' },
];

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
};

/** Tables of the PostgreSQL database that the copy fills from elsewhere, or leaves to the hub. */
export const FILLED_OTHERWISE = ['screen_seen', 'nonces', 'health_probe', 'schema_migrations'];

const CHUNK = 500;

async function insert(
  client: PoolClient,
  table: string,
  columns: string[],
  rows: unknown[][],
): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) {
    const chunk = rows.slice(i, i + CHUNK);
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
      for (const { table, order, ...wanted } of TABLES) {
        // a database the current hub never opened lacks what later versions added: the defaults serve
        const present = new Set(
          source
            .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)')
            .all(table)
            .map((column) => column.name),
        );
        const columns = wanted.columns.filter((column) => present.has(column));
        if (columns.length === 0) {
          copied[table] = 0;
          continue;
        }
        const rows = source
          .prepare(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${order}`)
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
