import { readdirSync, readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { Pool, type PoolClient, type QueryResultRow } from 'pg';

import { hubFile } from '../paths';
import { SCREENSHOT_KEEP_MS } from '../screenshots/jpeg';
import type { Screenshot } from './screenshots';
import { lendAlerts, type AlertStore } from './alerts';
import { postgresAlerts } from './postgresAlerts';
import { DELIVERY_KEEP_MS } from '../alerts/delivery';
import * as reportRuns from './postgresReports';
import type {
  RecorderChanges,
  RecorderRound,
  ReportScreenRow,
  RoundOptions,
  RunKind,
  StoredRun,
} from './reports';
import type { ApiToken, AuditEntry, AuditFilter, Invite, Role, User } from './accounts';
import type {
  Batch,
  BatchKind,
  BatchScreen,
  Count,
  Overview,
  LibraryBundle,
  ScreenFilter,
  ScreenPage,
  ScreenQuery,
  ScreenSort,
  Selector,
  TaggedScreen,
} from './fleet';
import { COMMAND_HISTORY } from '../rules';
import { Batcher } from './batches';
import { BadQuery } from './fleet';
import { CodeCache, escapeLike, KeyCache, makeCursor, parseCursor, parseInfo, patched } from './rows';
import { ruleSetOf, type StoredRule } from './schedules';
import type { RuleSet } from '../schedules/plan';
import {
  StoreConflict,
  StoreOpenError,
  StoreUnavailable,
  type Apk,
  type Bundle,
  type Command,
  type DeviceState,
  type Health,
  type NonceClaim,
  type Owner,
  type Pairing,
  type PairingState,
  type PairingTarget,
  type Screen,
  type ScreenInfo,
  type ScreenPatch,
  type Store,
  type StoreObserver,
  type SweepPolicy,
} from './types';

/**
 * Nonces are claimed in one statement per batch: at the end of the event loop's turn when no batch is
 * on its way, else as soon as one comes back, so that a busy hub sends bigger batches, not more.
 */
const IN_FLIGHT = 4;
const NONCE_BATCH = 1_000;
/** Width of one nonce partition, and their number: a nonce lives at most 600 s after it is claimed. */
export const NONCE_SLOT_MS = 300_000;
export const NONCE_SLOTS = 6;
const FORGET_SLICE = 1_000;
/** Arbitrary numbers that name the hub's advisory locks. */
const MIGRATION_LOCK = 0x6b76_0001;
const SWEEP_LOCK = 0x6b76_0002;
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** The migrations, applied in the order of their numbers. */
export function migrationFiles(): { version: number; name: string; sql: string }[] {
  const folder = hubFile('store/migrations');
  return readdirSync(folder)
    .filter((name) => /^\d+-.+\.sql$/.test(name))
    .map((name) => ({
      version: Number(name.split('-')[0]),
      name,
      sql: readFileSync(`${folder}/${name}`, 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
}

/** Where the PostgreSQL store connects. */
export interface PostgresOptions {
  url: string;
  /** A schema of its own (made when missing), for tests that share one database. */
  schema?: string;
  /** Connections per process. */
  poolSize?: number;
  /** How the connections name themselves to the server. */
  applicationName?: string;
}

// SQLSTATE classes of a database that cannot serve now, rather than of a wrong request
const UNAVAILABLE_STATE = /^(08|53|57|58|40)|^25006$/;
const UNAVAILABLE_CODE = /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH)$/;

function isUnavailable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_STATE.test(code) || UNAVAILABLE_CODE.test(code))) return true;
  return (
    typeof message === 'string' &&
    /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
      message,
    )
  );
}

function isUnique(error: unknown, constraint: string): boolean {
  const { code, constraint: name } = (error ?? {}) as { code?: unknown; constraint?: unknown };
  return code === '23505' && name === constraint;
}

interface ScreenRow {
  id: string;
  code: string;
  owner_id: string | null;
  name: string | null;
  pin: string | null;
  coming: string | null;
  miniapp: string | null;
  info: string;
  last_seen: string | null;
  created_at: string;
  paired_at: string | null;
}

const SCREEN_COLUMNS =
  's.id, s.code, s.owner_id, s.name, s.pin, s.coming, s.miniapp, s.info, v.last_seen, s.created_at, s.paired_at';
const SCREEN_FROM = 'screens s LEFT JOIN screen_seen v ON v.screen_id = s.id';

// fixed expressions, never built from a request; what a screen lacks sorts after everything else
const LAST = 'chr(1114111)';
const NO_NUMBER = '1e300';
const infoNumber = (member: string) =>
  `CASE WHEN jsonb_typeof(s.info::jsonb -> '${member}') = 'number' THEN (s.info::jsonb ->> '${member}')::float8 END`;
const SORT_KEYS: Record<ScreenSort, { sql: string; numeric: boolean }> = {
  name: { sql: `COALESCE(lower(s.name), ${LAST}) COLLATE "C"`, numeric: false },
  lastSeen: { sql: '(-v.last_seen)::float8', numeric: true },
  miniapp: {
    sql: `COALESCE((SELECT lower(ob.name) FROM owner_bundles ob WHERE ob.owner_id = s.owner_id AND ob.hash = s.miniapp), ${LAST}) COLLATE "C"`,
    numeric: false,
  },
  battery: { sql: `COALESCE(${infoNumber('battery')}, ${NO_NUMBER})`, numeric: true },
  appVersion: { sql: `COALESCE(s.info::jsonb ->> 'appVersion', ${LAST}) COLLATE "C"`, numeric: false },
  model: {
    sql: `COALESCE(NULLIF(lower(trim(COALESCE(s.info::jsonb ->> 'brand', '') || ' ' || COALESCE(s.info::jsonb ->> 'model', ''))), ''), ${LAST}) COLLATE "C"`,
    numeric: false,
  },
  resolution: {
    sql: `COALESCE(${infoNumber('width')} * ${infoNumber('height')}, ${NO_NUMBER})`,
    numeric: true,
  },
  tags: {
    sql: `COALESCE((SELECT min(t.tag) FROM screen_tags t WHERE t.screen_id = s.id), ${LAST}) COLLATE "C"`,
    numeric: false,
  },
  error: { sql: `COALESCE(NULLIF(s.info::jsonb ->> 'error', ''), ${LAST}) COLLATE "C"`, numeric: false },
};

const num = (value: string | number | null): number | null => (value === null ? null : Number(value));

function toScreen(row: ScreenRow): Screen {
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    pinSet: !!row.pin,
    coming: row.coming,
    miniapp: row.miniapp,
    info: parseInfo(row.info),
    lastSeen: Number(row.last_seen ?? row.created_at),
    createdAt: Number(row.created_at),
    pairedAt: num(row.paired_at),
  };
}

interface PairingRow {
  id: string;
  screen_id: string;
  owner_id: string;
  by_name: string;
  check_digits: string;
  state: PairingState;
  created_at: string;
  answered_at: string | null;
}

function toPairing(row: PairingRow): Pairing {
  return {
    id: row.id,
    screenId: row.screen_id,
    ownerId: row.owner_id,
    by: row.by_name,
    check: row.check_digits,
    state: row.state,
    createdAt: Number(row.created_at),
    answeredAt: num(row.answered_at),
  };
}

interface BundleRow {
  hash: string;
  name: string;
  size: number;
  sig: string | null;
  signer: string | null;
  created_at: string;
}

const toBundle = (row: BundleRow): Bundle => ({
  hash: row.hash,
  name: row.name,
  size: Number(row.size),
  sig: row.sig,
  signer: row.signer,
  createdAt: Number(row.created_at),
});

interface ApkRow {
  flavour: Apk['flavour'];
  version_code: number;
  version: string;
  sha256: string;
  size: string;
  file: string;
  published_at: string;
}

const toApk = (row: ApkRow): Apk => ({
  flavour: row.flavour,
  versionCode: Number(row.version_code),
  version: row.version,
  sha256: row.sha256,
  size: Number(row.size),
  file: row.file,
  publishedAt: Number(row.published_at),
});

interface UserRow {
  id: string;
  owner_id: string;
  name: string;
  role: Role;
  created_at: string;
}

const toUser = (row: UserRow): User => ({
  id: row.id,
  ownerId: row.owner_id,
  name: row.name,
  role: row.role,
  createdAt: Number(row.created_at),
});

interface TokenRow {
  id: string;
  user_id: string;
  owner_id: string;
  name: string;
  token_hash: Buffer;
  created_at: string;
  last_used_at: string | null;
}

const toToken = (row: TokenRow): ApiToken => ({
  id: row.id,
  userId: row.user_id,
  name: row.name,
  createdAt: Number(row.created_at),
  lastUsedAt: num(row.last_used_at),
});

interface InviteRow {
  id: string;
  owner_id: string;
  role: Role;
  name: string;
  by_name: string;
  token_hash: Buffer;
  created_at: string;
  expires_at: string;
}

const toInvite = (row: InviteRow): Invite => ({
  id: row.id,
  ownerId: row.owner_id,
  role: row.role,
  name: row.name,
  by: row.by_name,
  createdAt: Number(row.created_at),
  expiresAt: Number(row.expires_at),
});

interface Claim {
  slot: number;
  key: string;
  nonce: string;
  expiresAt: number;
  now: number;
  done: (accepted: boolean | Error) => void;
}

interface StateRow {
  id: string;
  code: string;
  owner_id: string | null;
  pin: string | null;
  name: string | null;
  coming: string | null;
  miniapp: string | null;
  info: string;
  sig: string | null;
  signer: string | null;
  p_id: string | null;
  by_name: string | null;
  check_digits: string | null;
  c_id: string | null;
  c_text: string | null;
  time_zone: string | null;
  restart_day: string | null;
  rules_version: number | null;
  tags: string[] | null;
}

const STATE_COLUMNS = `s.id, s.code, s.owner_id, s.pin, s.name, s.coming, s.miniapp, s.info, ob.sig, ob.signer,
  p.id AS p_id, p.by_name, p.check_digits, c.id AS c_id, c.text AS c_text,
  s.time_zone, s.restart_day, o.rules_version,
  CASE WHEN o.rules_version > 0
       THEN ARRAY(SELECT tag FROM screen_tags WHERE screen_id = s.id ORDER BY tag) END AS tags`;

/** What a heartbeat reply is built from, for the screens `from` names as `s`. */
function stateFrom(from: string, pairingsSince: string): string {
  return `FROM ${from}
    LEFT JOIN owners o ON o.id = s.owner_id
    LEFT JOIN owner_bundles ob ON ob.owner_id = s.owner_id AND ob.hash = s.miniapp
    LEFT JOIN LATERAL (SELECT id, by_name, check_digits FROM pairings
                       WHERE screen_id = s.id AND state = 'waiting' AND created_at >= ${pairingsSince}
                       ORDER BY created_at DESC LIMIT 1) p ON s.owner_id IS NULL
    LEFT JOIN LATERAL (SELECT id, text FROM commands WHERE screen_id = s.id AND acked_at IS NULL
                       ORDER BY seq LIMIT 1) c ON s.owner_id IS NOT NULL`;
}

function toDeviceState(row: StateRow): DeviceState {
  return {
    id: row.id,
    code: row.code,
    ownerId: row.owner_id,
    pin: row.pin,
    name: row.name,
    coming: row.coming,
    info: row.info,
    miniapp: row.miniapp ? { hash: row.miniapp, sig: row.sig, signer: row.signer } : null,
    waiting: row.p_id ? { id: row.p_id, by: row.by_name ?? '', check: row.check_digits ?? '' } : null,
    command: row.c_id ? { id: row.c_id, text: row.c_text ?? '' } : null,
    rulesVersion: row.rules_version ?? 0,
    timeZone: row.time_zone,
    restartDay: row.restart_day,
    tags: row.tags ?? [],
  };
}

/** A heartbeat waiting for its batch: its nonce (none when spent already), its report and its state. */
interface Beating {
  slot: number | null;
  key: string | null;
  nonce: string | null;
  expiresAt: number | null;
  now: number;
  screenId: string;
  info: string;
  since: number;
  done: (state: DeviceState | 'replayed' | undefined | Error) => void;
}

/** A device key this process has not read yet. */
interface KeyRead {
  id: string;
  done: (key: string | undefined | Error) => void;
}

/** The same nonce twice in one batch: the first one counts, the others were seen. */
function firstClaims<C extends Claim | Beating>(batch: C[], seen: (claim: C) => void): C[] {
  const first = new Map<string, C>();
  for (const claim of batch) {
    // the ones without a nonce last, in the order of their screens
    const id =
      claim.key === null && 'screenId' in claim
        ? `~${claim.screenId}:${first.size}`
        : `${claim.slot}:${claim.key}:${claim.nonce}`;
    if (first.has(id)) seen(claim);
    else first.set(id, claim);
  }
  // in one order everywhere, so that two batches racing for the same nonces cannot deadlock
  return [...first.keys()].sort().map((id) => first.get(id)!);
}

/**
 * The networked store: PostgreSQL through a pool of connections, for any number of hub processes on
 * one or several machines. Nothing that can change is kept in memory across requests.
 */
// its alert methods are those of its alert part, lent to it as it is made
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merged with the class
export interface PostgresStore extends AlertStore {}

export class PostgresStore implements Store {
  private readonly pool: Pool;
  /** The connections of the named statements: the heartbeat's batches and the device's reads. */
  private readonly hot: Pool;
  private readonly claims = new Batcher<Claim>((batch) => this.claimBatch(batch), IN_FLIGHT, NONCE_BATCH);
  private readonly beats = new Batcher<Beating>((batch) => this.beatBatch(batch), IN_FLIGHT, NONCE_BATCH);
  private reports = new Map<string, { seen: number; info?: string; waiting: ((error?: Error) => void)[] }>();
  private reporting: NodeJS.Immediate | null = null;
  private reportsInFlight = 0;
  private readonly writes = new Set<Promise<void>>();
  private readonly keys = new KeyCache();
  private readonly keyReads = new Batcher<KeyRead>((batch) => this.keyBatch(batch), IN_FLIGHT, NONCE_BATCH);
  private readonly codes = new CodeCache();
  private problem: string | undefined;
  private readonly listeners: ((problem: string | undefined, error?: unknown) => void)[] = [];
  private closed = false;
  private closing: Promise<void> | undefined;
  private observer: StoreObserver = {};
  /** The migrations this start applied. */
  applied: string[] = [];
  private readonly al = postgresAlerts({
    q: (text, values) => this.q(text, values),
    tx: (work) => this.tx(work),
    settle: () => this.settle(),
  });

  private constructor(private readonly options: PostgresOptions) {
    lendAlerts(this, this.al);
    if (options.schema !== undefined && !SCHEMA_NAME.test(options.schema))
      throw new StoreOpenError(`not a schema name: ${options.schema}`);
    const size = options.poolSize ?? 16;
    const pool = (max: number, settings: string) => {
      const made = new Pool({
        connectionString: options.url,
        max,
        connectionTimeoutMillis: 5_000,
        idleTimeoutMillis: 30_000,
        application_name: options.applicationName ?? 'kelvora-hub',
        options: `${settings}${options.schema ? ` -c search_path=${options.schema}` : ''}`,
      });
      // a connection that breaks while idle or in use is reported, never thrown: the pool makes another
      made.on('error', (error) => this.report_('a database connection failed', error));
      made.on('connect', (client) => {
        client.on('error', (error) => this.report_('a database connection failed', error));
      });
      return made;
    };
    const hot = Math.max(1, Math.min(2 * IN_FLIGHT, Math.floor(size / 2)));
    this.pool = pool(Math.max(1, size - hot), '');
    // the named statements are all lookups by key, planned once per connection: custom plans would plan
    // every batch again, since arrays of each new length look new to the planner
    this.hot = pool(hot, '-c plan_cache_mode=force_generic_plan');
  }

  /** Connects and brings the schema up to date; fails with a StoreOpenError that says why. */
  static async open(options: PostgresOptions): Promise<PostgresStore> {
    const store = new PostgresStore(options);
    try {
      store.applied = await store.migrate();
    } catch (error) {
      await Promise.all([store.pool.end(), store.hot.end()]).catch(() => undefined);
      const where = new URL(options.url);
      throw new StoreOpenError(
        `cannot use the database at ${where.hostname}:${where.port || 5432}${where.pathname}: ${(error as Error).message}`,
      );
    }
    return store;
  }

  /** Applies the migrations not yet applied, each in a transaction of its own; returns their names. */
  async migrate(): Promise<string[]> {
    const client = await this.pool.connect();
    const applied: string[] = [];
    try {
      // processes that start together take turns
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      if (this.options.schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${this.options.schema}`);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
      );
      const done = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
          (row) => row.version,
        ),
      );
      for (const migration of migrationFiles()) {
        if (done.has(migration.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
            migration.version,
            migration.name,
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw new Error(`migration ${migration.name} failed: ${(error as Error).message}`);
        }
        applied.push(migration.name);
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
      client.release();
    }
    return applied;
  }

  onProblem(listener: (problem: string | undefined, error?: unknown) => void): void {
    this.listeners.push(listener);
  }

  private report_(problem: string | undefined, error?: unknown): void {
    if (problem === this.problem) return;
    this.problem = problem;
    for (const listener of this.listeners) listener(problem, error);
  }

  /** A failure of the database becomes StoreUnavailable (503); any other is the caller's. */
  private failure(error: unknown): unknown {
    if (error instanceof StoreUnavailable) return error;
    if (!isUnavailable(error)) return error;
    this.report_(`the database cannot be used: ${(error as Error).message}`, error);
    return new StoreUnavailable('the hub cannot store data now: try again later');
  }

  /** A statement; a `name` makes it a prepared one, planned once per connection (the hot path). */
  private async q<R extends QueryResultRow>(text: string, values?: unknown[], name?: string): Promise<R[]> {
    const started = performance.now();
    try {
      return (await (name ? this.hot.query<R>({ name, text, values }) : this.pool.query<R>({ text, values })))
        .rows;
    } catch (error) {
      throw this.failure(error);
    } finally {
      this.observer.query?.((performance.now() - started) / 1000);
    }
  }

  /** Runs work in one transaction on one connection. */
  async tx<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    let client: PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw this.failure(error);
    }
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      broken = isUnavailable(error);
      if (!broken) await client.query('ROLLBACK').catch(() => undefined);
      throw this.failure(error);
    } finally {
      client.release(broken);
    }
  }

  claimNonce(key: string, nonce: string, expiresAt: number, now: number): Promise<boolean> {
    if (this.closed) return Promise.reject(new StoreUnavailable('the hub is closing'));
    return new Promise((resolve, reject) => {
      this.claims.add({
        slot: Math.floor(expiresAt / NONCE_SLOT_MS) % NONCE_SLOTS,
        key,
        nonce,
        expiresAt,
        now,
        done: (accepted) => (accepted instanceof Error ? reject(accepted) : resolve(accepted)),
      });
    });
  }

  /** One statement claims a whole batch; the calls are answered after it commits. */
  private async claimBatch(batch: Claim[]): Promise<void> {
    const rows = firstClaims(batch, (claim) => claim.done(false));
    const started = performance.now();
    try {
      const won = await this.q<{ id: string }>(
        `INSERT INTO nonces (slot, key, nonce, expires_at)
         SELECT s, decode(k, 'hex'), decode(n, 'hex'), e FROM unnest($1::smallint[], $2::text[], $3::text[], $4::bigint[]) AS t(s, k, n, e)
         ON CONFLICT (slot, key, nonce) DO UPDATE SET expires_at = EXCLUDED.expires_at WHERE nonces.expires_at < $5
         RETURNING slot || ':' || encode(key, 'hex') || ':' || encode(nonce, 'hex') AS id`,
        [
          rows.map((c) => c.slot),
          rows.map((c) => c.key),
          rows.map((c) => c.nonce),
          rows.map((c) => c.expiresAt),
          Math.min(...rows.map((c) => c.now)),
        ],
        'claim-nonces',
      );
      const accepted = new Set(won.map((row) => row.id));
      for (const claim of rows) claim.done(accepted.has(`${claim.slot}:${claim.key}:${claim.nonce}`));
      this.observer.batch?.('nonces', rows.length, (performance.now() - started) / 1000);
      if (this.problem) this.report_(undefined);
    } catch (error) {
      const failure = this.failure(error);
      const answer =
        failure instanceof StoreUnavailable ? failure : new StoreUnavailable('the hub could not store this');
      for (const claim of rows) claim.done(answer);
    }
  }

  async screenByKey(key: string): Promise<{ id: string; code: string } | undefined> {
    return (
      await this.q<{ id: string; code: string }>('SELECT id, code FROM screens WHERE key = $1', [key])
    )[0];
  }

  async createScreen(
    screen: { id: string; key: string; code: string },
    info: ScreenInfo,
    now: number,
  ): Promise<'created' | 'key-taken' | 'code-taken'> {
    try {
      await this.q(
        `WITH made AS (INSERT INTO screens (id, key, code, info, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id)
         INSERT INTO screen_seen (screen_id, last_seen) SELECT id, $5 FROM made`,
        [screen.id, screen.key, screen.code, JSON.stringify(info), now],
      );
      return 'created';
    } catch (error) {
      if (isUnique(error, 'screens_key')) return 'key-taken';
      if (isUnique(error, 'screens_code')) return 'code-taken';
      throw error;
    }
  }

  async deviceKey(screenId: string): Promise<string | undefined> {
    return this.keys.get(
      screenId,
      () =>
        new Promise((resolve, reject) => {
          if (this.closed) throw new StoreUnavailable('the hub is closing');
          this.keyReads.add({
            id: screenId,
            done: (key) => (key instanceof Error ? reject(key) : resolve(key)),
          });
        }),
    );
  }

  /** The keys a process does not know yet, read together: after a start every screen is one of them. */
  private async keyBatch(batch: KeyRead[]): Promise<void> {
    try {
      const ids = [...new Set(batch.map((read) => read.id))];
      const rows = await this.q<{ id: string; key: string }>(
        'SELECT id, key FROM screens WHERE id = ANY($1::text[])',
        [ids],
        'device-keys',
      );
      const keys = new Map(rows.map((row) => [row.id, row.key]));
      for (const read of batch) read.done(keys.get(read.id));
    } catch (error) {
      for (const read of batch) read.done(error as Error);
    }
  }

  report(screenId: string, now: number, info?: ScreenInfo): Promise<void> {
    if (this.closed) return Promise.reject(new StoreUnavailable('the hub is closing'));
    return new Promise((resolve, reject) => {
      const before = this.reports.get(screenId);
      this.reports.set(screenId, {
        seen: Math.max(now, before?.seen ?? 0),
        info: info && JSON.stringify(info),
        waiting: [...(before?.waiting ?? []), (error) => (error ? reject(error) : resolve())],
      });
      if (this.reportsInFlight < IN_FLIGHT) this.reporting ??= setImmediate(() => void this.flushReports());
    });
  }

  /**
   * Writes the gathered last-seen times and reports in one statement; the heartbeats wait for it, so
   * that an owner asking any process next sees them. Rows go in one order in every process, so that two
   * batches never wait for each other's rows.
   */
  private async flushReports(): Promise<void> {
    if (this.reporting) clearImmediate(this.reporting);
    this.reporting = null;
    if (this.reports.size === 0) return;
    const batch = this.reports;
    this.reports = new Map();
    const ids = [...batch.keys()].sort();
    const changed = ids.filter((id) => batch.get(id)!.info !== undefined);
    const started = performance.now();
    this.reportsInFlight++;
    const done = (error?: Error) => {
      for (const row of batch.values()) for (const waiting of row.waiting) waiting(error);
    };
    const write = this.q(
      `WITH seen AS (
         UPDATE screen_seen s SET last_seen = GREATEST(s.last_seen, v.t)
         FROM unnest($1::text[], $2::bigint[]) AS v(id, t) WHERE s.screen_id = v.id
       ), reports AS (
         UPDATE screens s SET info = v.info FROM unnest($3::text[], $4::text[]) AS v(id, info) WHERE s.id = v.id
       )
       SELECT 1`,
      [ids, ids.map((id) => batch.get(id)!.seen), changed, changed.map((id) => batch.get(id)!.info)],
      'write-reports',
    ).then(
      () => {
        this.observer.batch?.('reports', ids.length, (performance.now() - started) / 1000);
        done();
      },
      (error: unknown) => {
        const failure = this.failure(error);
        done(failure instanceof Error ? failure : new StoreUnavailable('the hub could not store this'));
      },
    );
    this.writes.add(write);
    try {
      await write;
    } finally {
      this.writes.delete(write);
      this.reportsInFlight--;
      if (this.reports.size > 0) this.reporting ??= setImmediate(() => void this.flushReports());
    }
  }

  /** Owner reads see the reports this process has gathered. */
  private async settle(): Promise<void> {
    if (this.reports.size > 0) await this.flushReports();
    await Promise.all([...this.writes]);
  }

  async deviceState(screenId: string, pairingsSince: number): Promise<DeviceState | undefined> {
    const row = (
      await this.q<StateRow>(
        `SELECT ${STATE_COLUMNS} ${stateFrom('screens s', '$2')} WHERE s.id = $1`,
        [screenId, pairingsSince],
        'device-state',
      )
    )[0];
    return row && toDeviceState(row);
  }

  beat(
    screenId: string,
    claim: NonceClaim | null,
    now: number,
    info: ScreenInfo,
    pairingsSince: number,
  ): Promise<DeviceState | 'replayed' | undefined> {
    if (this.closed) return Promise.reject(new StoreUnavailable('the hub is closing'));
    return new Promise((resolve, reject) => {
      this.beats.add({
        screenId,
        slot: claim ? Math.floor(claim.expiresAt / NONCE_SLOT_MS) % NONCE_SLOTS : null,
        key: claim?.key ?? null,
        nonce: claim?.nonce ?? null,
        expiresAt: claim?.expiresAt ?? null,
        now,
        info: JSON.stringify(info),
        since: pairingsSince,
        done: (state) => (state instanceof Error ? reject(state) : resolve(state)),
      });
    });
  }

  /**
   * The heartbeats of a batch in one statement, so one commit: their nonces are spent, their last-seen
   * times and changed reports written, and their states read. A heartbeat whose nonce was seen writes
   * and reads nothing.
   */
  private async beatBatch(batch: Beating[]): Promise<void> {
    const rows = firstClaims(batch, (beat) => beat.done('replayed'));
    const started = performance.now();
    try {
      const states = await this.q<StateRow & { n: number }>(
        `WITH input AS (
           SELECT * FROM unnest($1::text[], $2::smallint[], $3::text[], $4::text[], $5::bigint[], $6::bigint[], $7::bigint[], $8::text[])
             WITH ORDINALITY AS t(id, slot, key, nonce, expires_at, seen, since, info, n)
         ), claimed AS (
           INSERT INTO nonces (slot, key, nonce, expires_at)
           SELECT slot, decode(key, 'hex'), decode(nonce, 'hex'), expires_at FROM input WHERE key IS NOT NULL ORDER BY n
           ON CONFLICT (slot, key, nonce) DO UPDATE SET expires_at = EXCLUDED.expires_at WHERE nonces.expires_at < $9
           RETURNING slot, key, nonce
         ), won AS MATERIALIZED (
           SELECT i.* FROM input i LEFT JOIN claimed c ON c.slot = i.slot AND c.key = decode(i.key, 'hex') AND c.nonce = decode(i.nonce, 'hex')
           WHERE i.key IS NULL OR c.slot IS NOT NULL
         ), latest AS (
           SELECT DISTINCT ON (id) id, seen, info FROM won ORDER BY id, seen DESC
         ), seen AS (
           UPDATE screen_seen v SET last_seen = GREATEST(v.last_seen, l.seen) FROM latest l WHERE v.screen_id = l.id
         ), reports AS (
           UPDATE screens s SET info = l.info FROM latest l WHERE s.id = l.id AND s.info IS DISTINCT FROM l.info
         )
         SELECT won.n::int AS n, ${STATE_COLUMNS} ${stateFrom('won LEFT JOIN screens s ON s.id = won.id', 'won.since')}`,
        [
          rows.map((b) => b.screenId),
          rows.map((b) => b.slot),
          rows.map((b) => b.key),
          rows.map((b) => b.nonce),
          rows.map((b) => b.expiresAt),
          rows.map((b) => b.now),
          rows.map((b) => b.since),
          rows.map((b) => b.info),
          Math.min(...rows.map((b) => b.now)),
        ],
        'beat',
      );
      const found = new Map(states.map((row) => [row.n, row]));
      rows.forEach((beat, i) => {
        const row = found.get(i + 1);
        beat.done(row === undefined ? 'replayed' : row.id === null ? undefined : toDeviceState(row));
      });
      this.observer.batch?.('beats', rows.length, (performance.now() - started) / 1000);
      if (this.problem) this.report_(undefined);
    } catch (error) {
      const failure = this.failure(error);
      const answer =
        failure instanceof StoreUnavailable ? failure : new StoreUnavailable('the hub could not store this');
      for (const beat of rows) beat.done(answer);
    }
  }

  async answerPairing(pairingId: string, screenId: string, accept: boolean, now: number): Promise<boolean> {
    return this.tx(async (client) => {
      const answered = await client.query<{ owner_id: string }>(
        "UPDATE pairings SET state = $1, answered_at = $2 WHERE id = $3 AND screen_id = $4 AND state = 'waiting' RETURNING owner_id",
        [accept ? 'accepted' : 'declined', now, pairingId, screenId],
      );
      const owner = answered.rows[0]?.owner_id;
      if (!owner) return false;
      if (accept) {
        await client.query(
          'UPDATE screens SET owner_id = $1, paired_at = $2 WHERE id = $3 AND owner_id IS NULL',
          [owner, now, screenId],
        );
      }
      return true;
    });
  }

  async rules(ownerId: string): Promise<{ version: number; rules: RuleSet }> {
    return this.tx(async (client) => {
      await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
      const version = await client.query<{ rules_version: number }>(
        'SELECT rules_version FROM owners WHERE id = $1',
        [ownerId],
      );
      const rows = await client.query<{ kind: string; body: string }>(
        'SELECT kind, body FROM rules WHERE owner_id = $1 ORDER BY created_at, id',
        [ownerId],
      );
      return { version: version.rows[0]?.rules_version ?? 0, rules: ruleSetOf(rows.rows) };
    });
  }

  /** Rules name bundles, so a change to the library is a change to what the cached rules hold. */
  private async bumpRules(ownerId: string): Promise<void> {
    await this.q('UPDATE owners SET rules_version = rules_version + 1 WHERE id = $1', [ownerId]);
  }

  /** Makes a change to an account's rules and bumps their version in the same transaction. */
  private async changeRules(ownerId: string, text: string, values: unknown[]): Promise<number | undefined> {
    return this.tx(async (client) => {
      if ((await client.query(text, values)).rowCount === 0) return undefined;
      const bumped = await client.query<{ rules_version: number }>(
        'UPDATE owners SET rules_version = rules_version + 1 WHERE id = $1 RETURNING rules_version',
        [ownerId],
      );
      return bumped.rows[0]!.rules_version;
    });
  }

  async addRule(ownerId: string, stored: StoredRule, now: number): Promise<number> {
    return (await this.changeRules(
      ownerId,
      'INSERT INTO rules (id, owner_id, kind, body, created_at) VALUES ($1, $2, $3, $4, $5)',
      [stored.rule.id, ownerId, stored.kind, JSON.stringify(stored.rule), now],
    ))!;
  }

  async updateRule(ownerId: string, stored: StoredRule): Promise<number | undefined> {
    return this.changeRules(
      ownerId,
      'UPDATE rules SET body = $1 WHERE id = $2 AND owner_id = $3 AND kind = $4',
      [JSON.stringify(stored.rule), stored.rule.id, ownerId, stored.kind],
    );
  }

  async removeRule(ownerId: string, ruleId: string): Promise<number | undefined> {
    return this.changeRules(ownerId, 'DELETE FROM rules WHERE id = $1 AND owner_id = $2', [ruleId, ownerId]);
  }

  async setTimeZone(ownerId: string, screenId: string, zone: string | null): Promise<boolean> {
    const rows = await this.q(
      'UPDATE screens SET time_zone = $1 WHERE id = $2 AND owner_id = $3 RETURNING id',
      [zone, screenId, ownerId],
    );
    return rows.length === 1;
  }

  async markRestart(screenId: string, day: string): Promise<boolean> {
    const rows = await this.q(
      'UPDATE screens SET restart_day = $1 WHERE id = $2 AND (restart_day IS NULL OR restart_day < $1) RETURNING id',
      [day, screenId],
    );
    return rows.length === 1;
  }

  async ackCommand(screenId: string, commandId: string, now: number): Promise<boolean> {
    const rows = await this.q(
      'UPDATE commands SET acked_at = $1 WHERE id = $2 AND screen_id = $3 AND acked_at IS NULL RETURNING id',
      [now, commandId, screenId],
    );
    return rows.length === 1;
  }

  /** The code of a hash, when the statement of `select` finds the call allowed; read only if not cached. */
  private async codeOf(
    hash: string,
    select: (column: string) => string,
    values: unknown[],
  ): Promise<string | undefined> {
    const cached = this.codes.get(hash);
    const rows = await this.q<{ code: string }>(select(cached ? 'NULL' : 'b.code'), values);
    if (!rows[0]) return undefined;
    if (cached) return cached;
    this.codes.set(hash, rows[0].code);
    return rows[0].code;
  }

  async assignedBundle(screenId: string, hash: string): Promise<string | undefined> {
    return this.codeOf(
      hash,
      (code) =>
        `SELECT ${code} AS code FROM screens s JOIN bundles b ON b.hash = s.miniapp WHERE s.id = $1 AND s.miniapp = $2 AND s.owner_id IS NOT NULL`,
      [screenId, hash],
    );
  }

  async addOwner(name: string, selector: string, tokenHash: Buffer, now: number): Promise<Owner | undefined> {
    const owner = { id: randomUUID(), name, createdAt: now };
    try {
      await this.q(
        'INSERT INTO owners (id, name, selector, token_hash, created_at) VALUES ($1, $2, $3, $4, $5)',
        [owner.id, name, selector, tokenHash, now],
      );
      return owner;
    } catch (error) {
      if (isUnique(error, 'owners_name')) return undefined;
      throw error;
    }
  }

  async setOwnerToken(name: string, selector: string, tokenHash: Buffer): Promise<Owner | undefined> {
    const rows = await this.q<{ id: string; name: string; created_at: string }>(
      'UPDATE owners SET selector = $1, token_hash = $2 WHERE lower(name) = lower($3) RETURNING id, name, created_at',
      [selector, tokenHash, name],
    );
    return rows[0] && { id: rows[0].id, name: rows[0].name, createdAt: Number(rows[0].created_at) };
  }

  async ownerBySelector(selector: string): Promise<{ owner: Owner; tokenHash: Buffer } | undefined> {
    const row = (
      await this.q<{ id: string; name: string; created_at: string; token_hash: Buffer }>(
        'SELECT id, name, created_at, token_hash FROM owners WHERE selector = $1',
        [selector],
      )
    )[0];
    return (
      row && {
        owner: { id: row.id, name: row.name, createdAt: Number(row.created_at) },
        tokenHash: row.token_hash,
      }
    );
  }

  async owners(): Promise<Owner[]> {
    const rows = await this.q<{ id: string; name: string; created_at: string }>(
      'SELECT id, name, created_at FROM owners ORDER BY created_at, name',
    );
    return rows.map((row) => ({ id: row.id, name: row.name, createdAt: Number(row.created_at) }));
  }

  async screensOf(ownerId: string): Promise<Screen[]> {
    await this.settle();
    const rows = await this.q<ScreenRow>(
      `SELECT ${SCREEN_COLUMNS} FROM ${SCREEN_FROM} WHERE s.owner_id = $1 ORDER BY s.name IS NULL, lower(s.name), s.created_at`,
      [ownerId],
    );
    return rows.map(toScreen);
  }

  async screenOf(ownerId: string, screenId: string): Promise<Screen | undefined> {
    await this.settle();
    const rows = await this.q<ScreenRow>(
      `SELECT ${SCREEN_COLUMNS} FROM ${SCREEN_FROM} WHERE s.id = $1 AND s.owner_id = $2`,
      [screenId, ownerId],
    );
    return rows[0] && toScreen(rows[0]);
  }

  async patchScreen(
    ownerId: string,
    screenId: string,
    patch: ScreenPatch,
  ): Promise<Screen | 'no-screen' | 'no-bundle'> {
    await this.settle();
    return this.tx(async (client) => {
      const row = (
        await client.query<ScreenRow>(
          `SELECT ${SCREEN_COLUMNS} FROM ${SCREEN_FROM} WHERE s.id = $1 AND s.owner_id = $2 FOR UPDATE OF s`,
          [screenId, ownerId],
        )
      ).rows[0];
      if (!row) return 'no-screen';
      if (patch.miniapp) {
        // the library entry is locked too, so that it cannot be removed while it is assigned
        const entry = await client.query(
          'SELECT 1 FROM owner_bundles WHERE owner_id = $1 AND hash = $2 FOR SHARE',
          [ownerId, patch.miniapp],
        );
        if (entry.rowCount === 0) return 'no-bundle';
      }
      const next = patched(row, patch);
      await client.query('UPDATE screens SET name = $1, pin = $2, coming = $3, miniapp = $4 WHERE id = $5', [
        next.name,
        next.pin,
        next.coming,
        next.miniapp,
        screenId,
      ]);
      return toScreen(next);
    });
  }

  async releaseScreen(
    ownerId: string,
    screenId: string,
    code: string,
    now: number,
  ): Promise<'released' | 'missing' | 'code-taken'> {
    try {
      return await this.tx(async (client) => {
        const released = await client.query(
          'UPDATE screens SET owner_id = NULL, name = NULL, pin = NULL, coming = NULL, miniapp = NULL, paired_at = NULL, code = $1 WHERE id = $2 AND owner_id = $3',
          [code, screenId, ownerId],
        );
        if (released.rowCount === 0) return 'missing';
        await client.query('DELETE FROM commands WHERE screen_id = $1', [screenId]);
        await client.query('DELETE FROM screen_tags WHERE screen_id = $1', [screenId]);
        await client.query('DELETE FROM screenshots WHERE screen_id = $1', [screenId]);
        await client.query('UPDATE screens SET screenshots = true WHERE id = $1', [screenId]);
        // its alerts were its old account's
        await client.query('DELETE FROM alert_states WHERE screen_id = $1', [screenId]);
        await client.query(
          "UPDATE pairings SET state = 'replaced', answered_at = $1 WHERE screen_id = $2 AND state = 'waiting'",
          [now, screenId],
        );
        return 'released';
      });
    } catch (error) {
      if (isUnique(error, 'screens_code')) return 'code-taken';
      throw error;
    }
  }

  async screenByCode(code: string): Promise<PairingTarget | undefined> {
    await this.settle();
    const row = (
      await this.q<ScreenRow>(`SELECT ${SCREEN_COLUMNS} FROM ${SCREEN_FROM} WHERE s.code = $1`, [code])
    )[0];
    return (
      row && {
        id: row.id,
        code: row.code,
        ownerId: row.owner_id,
        info: parseInfo(row.info),
        lastSeen: Number(row.last_seen ?? row.created_at),
      }
    );
  }

  async claimScreen(screenId: string, ownerId: string, now: number): Promise<boolean> {
    return this.tx(async (client) => {
      const paired = await client.query(
        'UPDATE screens SET owner_id = $1, paired_at = $2 WHERE id = $3 AND owner_id IS NULL',
        [ownerId, now, screenId],
      );
      if (paired.rowCount === 0) return false;
      await client.query(
        "UPDATE pairings SET state = 'replaced', answered_at = $1 WHERE screen_id = $2 AND state = 'waiting'",
        [now, screenId],
      );
      return true;
    });
  }

  async startPairing(pairing: Pairing): Promise<void> {
    const { id, screenId, ownerId, by, check, createdAt } = pairing;
    await this.tx(async (client) => {
      await client.query(
        "UPDATE pairings SET state = 'replaced', answered_at = $1 WHERE screen_id = $2 AND state = 'waiting'",
        [createdAt, screenId],
      );
      await client.query(
        "INSERT INTO pairings (id, screen_id, owner_id, by_name, check_digits, state, created_at) VALUES ($1, $2, $3, $4, $5, 'waiting', $6)",
        [id, screenId, ownerId, by, check, createdAt],
      );
    });
  }

  async pairing(ownerId: string, pairingId: string): Promise<Pairing | undefined> {
    const rows = await this.q<PairingRow>('SELECT * FROM pairings WHERE id = $1 AND owner_id = $2', [
      pairingId,
      ownerId,
    ]);
    return rows[0] && toPairing(rows[0]);
  }

  async addCommand(ownerId: string, command: Command, history: number): Promise<boolean> {
    const { id, screenId, text, createdAt } = command;
    return this.tx(async (client) => {
      const owned = await client.query('SELECT 1 FROM screens WHERE id = $1 AND owner_id = $2 FOR SHARE', [
        screenId,
        ownerId,
      ]);
      if (owned.rowCount === 0) return false;
      await client.query('INSERT INTO commands (id, screen_id, text, created_at) VALUES ($1, $2, $3, $4)', [
        id,
        screenId,
        text,
        createdAt,
      ]);
      await client.query(
        'DELETE FROM commands WHERE screen_id = $1 AND acked_at IS NOT NULL AND seq NOT IN (SELECT seq FROM commands WHERE screen_id = $1 ORDER BY seq DESC LIMIT $2)',
        [screenId, history],
      );
      return true;
    });
  }

  async commands(ownerId: string, screenId: string): Promise<Command[] | undefined> {
    const owned = await this.q('SELECT 1 FROM screens WHERE id = $1 AND owner_id = $2', [screenId, ownerId]);
    if (owned.length === 0) return undefined;
    const rows = await this.q<{
      id: string;
      screen_id: string;
      text: string;
      created_at: string;
      acked_at: string | null;
    }>(
      'SELECT id, screen_id, text, created_at, acked_at FROM commands WHERE screen_id = $1 ORDER BY seq DESC',
      [screenId],
    );
    return rows.map((row) => ({
      id: row.id,
      screenId: row.screen_id,
      text: row.text,
      createdAt: Number(row.created_at),
      ackedAt: num(row.acked_at),
    }));
  }

  async withdrawCommand(ownerId: string, screenId: string, commandId: string): Promise<boolean> {
    const rows = await this.q(
      'DELETE FROM commands c USING screens s WHERE c.id = $1 AND c.screen_id = $2 AND c.acked_at IS NULL AND s.id = c.screen_id AND s.owner_id = $3 RETURNING c.id',
      [commandId, screenId, ownerId],
    );
    return rows.length === 1;
  }

  async saveScreenshot(screenId: string, shot: Screenshot): Promise<'saved' | 'unpaired' | 'off'> {
    return this.tx(async (client) => {
      const target = await client.query<{ owner_id: string | null; screenshots: boolean }>(
        'SELECT owner_id, screenshots FROM screens WHERE id = $1 FOR SHARE',
        [screenId],
      );
      const row = target.rows[0];
      if (!row || row.owner_id === null) return 'unpaired';
      if (!row.screenshots) return 'off';
      await client.query(
        `INSERT INTO screenshots (screen_id, jpeg, taken_at, command_id) VALUES ($1, $2, $3, $4)
         ON CONFLICT (screen_id) DO UPDATE SET jpeg = excluded.jpeg, taken_at = excluded.taken_at, command_id = excluded.command_id`,
        [screenId, shot.jpeg, shot.takenAt, shot.commandId],
      );
      return 'saved';
    });
  }

  async screenshot(ownerId: string, screenId: string, since: number): Promise<Screenshot | undefined> {
    const rows = await this.q<{ jpeg: Buffer; taken_at: string; command_id: string | null }>(
      `SELECT p.jpeg, p.taken_at, p.command_id FROM screenshots p JOIN screens s ON s.id = p.screen_id
       WHERE p.screen_id = $1 AND s.owner_id = $2 AND p.taken_at > $3`,
      [screenId, ownerId, since],
    );
    const row = rows[0];
    return row && { jpeg: row.jpeg, takenAt: Number(row.taken_at), commandId: row.command_id };
  }

  async screenshotsAllowed(ownerId: string, screenId: string): Promise<boolean | undefined> {
    const rows = await this.q<{ screenshots: boolean }>(
      'SELECT screenshots FROM screens WHERE id = $1 AND owner_id = $2',
      [screenId, ownerId],
    );
    return rows[0]?.screenshots;
  }

  async allowScreenshots(ownerId: string, screenId: string, allowed: boolean): Promise<boolean> {
    return this.tx(async (client) => {
      const set = await client.query('UPDATE screens SET screenshots = $1 WHERE id = $2 AND owner_id = $3', [
        allowed,
        screenId,
        ownerId,
      ]);
      if (set.rowCount === 0) return false;
      if (!allowed) await client.query('DELETE FROM screenshots WHERE screen_id = $1', [screenId]);
      return true;
    });
  }

  async addBundle(
    ownerId: string,
    entry: Omit<Bundle, 'createdAt'> & { code: string },
    now: number,
  ): Promise<Bundle> {
    const row = await this.tx(async (client) => {
      await client.query(
        'INSERT INTO bundles (hash, code, size, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (hash) DO NOTHING',
        [entry.hash, entry.code, entry.size, now],
      );
      await client.query(
        `INSERT INTO owner_bundles (owner_id, hash, name, sig, signer, created_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (owner_id, hash) DO UPDATE SET name = EXCLUDED.name, sig = EXCLUDED.sig, signer = EXCLUDED.signer`,
        [ownerId, entry.hash, entry.name, entry.sig, entry.signer, now],
      );
      await client.query('UPDATE owners SET rules_version = rules_version + 1 WHERE id = $1', [ownerId]);
      return (
        await client.query<BundleRow>(
          'SELECT ob.hash, ob.name, b.size, ob.sig, ob.signer, ob.created_at FROM owner_bundles ob JOIN bundles b ON b.hash = ob.hash WHERE ob.owner_id = $1 AND ob.hash = $2',
          [ownerId, entry.hash],
        )
      ).rows[0];
    });
    if (!row) throw new Error('the bundle was not stored');
    return toBundle(row);
  }

  async bundlesOf(ownerId: string): Promise<Bundle[]> {
    const rows = await this.q<BundleRow>(
      'SELECT ob.hash, ob.name, b.size, ob.sig, ob.signer, ob.created_at FROM owner_bundles ob JOIN bundles b ON b.hash = ob.hash WHERE ob.owner_id = $1 ORDER BY ob.created_at DESC',
      [ownerId],
    );
    return rows.map(toBundle);
  }

  async bundleCode(ownerId: string, hash: string): Promise<string | undefined> {
    return this.codeOf(
      hash,
      (code) =>
        `SELECT ${code} AS code FROM owner_bundles ob JOIN bundles b ON b.hash = ob.hash WHERE ob.owner_id = $1 AND ob.hash = $2`,
      [ownerId, hash],
    );
  }

  async removeBundle(ownerId: string, hash: string): Promise<'removed' | 'missing' | { assigned: number }> {
    return this.tx(async (client) => {
      const entry = await client.query(
        'SELECT 1 FROM owner_bundles WHERE owner_id = $1 AND hash = $2 FOR UPDATE',
        [ownerId, hash],
      );
      const { n } = (
        await client.query<{ n: string }>(
          'SELECT count(*) AS n FROM screens WHERE owner_id = $1 AND miniapp = $2',
          [ownerId, hash],
        )
      ).rows[0];
      if (Number(n) > 0) return { assigned: Number(n) };
      if (entry.rowCount === 0) return 'missing';
      await client.query('DELETE FROM owner_bundles WHERE owner_id = $1 AND hash = $2', [ownerId, hash]);
      await client.query(
        'DELETE FROM bundles WHERE hash = $1 AND NOT EXISTS (SELECT 1 FROM owner_bundles WHERE hash = $1)',
        [hash],
      );
      await client.query('UPDATE owners SET rules_version = rules_version + 1 WHERE id = $1', [ownerId]);
      return 'removed';
    });
  }

  async publishApk(apk: Apk): Promise<Apk | undefined> {
    return this.tx(async (client) => {
      const before = (
        await client.query<ApkRow>('SELECT * FROM apks WHERE flavour = $1 FOR UPDATE', [apk.flavour])
      ).rows[0];
      await client.query(
        `INSERT INTO apks (flavour, version_code, version, sha256, size, file, published_at) VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (flavour) DO UPDATE SET version_code = EXCLUDED.version_code, version = EXCLUDED.version,
           sha256 = EXCLUDED.sha256, size = EXCLUDED.size, file = EXCLUDED.file, published_at = EXCLUDED.published_at`,
        [apk.flavour, apk.versionCode, apk.version, apk.sha256, apk.size, apk.file, apk.publishedAt],
      );
      return before && toApk(before);
    });
  }

  async apks(): Promise<Apk[]> {
    const rows = await this.q<ApkRow>("SELECT * FROM apks ORDER BY flavour = 'compat', flavour");
    return rows.map(toApk);
  }

  private readonly access: reportRuns.PostgresAccess = {
    tx: (work) => this.tx(work),
    q: (text, values) => this.q(text, values),
  };

  async recordRound(
    now: number,
    options: RoundOptions,
    work: (round: RecorderRound) => Promise<RecorderChanges>,
  ): Promise<boolean> {
    await this.settle();
    return reportRuns.recordRound(this.access, now, options, work);
  }

  reportScreens(
    ownerId: string,
    filter: { screenId?: string; tag?: string },
    limit: number,
  ): Promise<ReportScreenRow[]> {
    return reportRuns.reportScreens(this.access, ownerId, filter, limit);
  }

  runs(
    ownerId: string,
    kind: RunKind,
    span: { from: number; to: number; screenIds?: string[] },
    limit: number,
  ): Promise<StoredRun[]> {
    return reportRuns.runs(this.access, ownerId, kind, span, limit);
  }

  /** Runs in one process of all that share the database at a time; the others skip the round. */
  async sweep({ now, pairingsBefore, unpairedBefore, runsBefore }: SweepPolicy): Promise<void> {
    await this.settle();
    await this.tx(async (client) => {
      const locked = await client.query<{ locked: boolean }>(
        'SELECT pg_try_advisory_xact_lock($1) AS locked',
        [SWEEP_LOCK],
      );
      if (!locked.rows[0].locked) return;
      // the two slots behind the current one hold only expired nonces, and none are written to them
      // before two more slots have passed
      const current = Math.floor(now / NONCE_SLOT_MS);
      for (const behind of [1, 2]) {
        const slot = (((current - behind) % NONCE_SLOTS) + NONCE_SLOTS) % NONCE_SLOTS;
        await client.query(`TRUNCATE nonces_${slot}`);
      }
      await client.query(
        "UPDATE pairings SET state = 'expired' WHERE state = 'waiting' AND created_at < $1",
        [pairingsBefore],
      );
      await client.query('DELETE FROM screenshots WHERE taken_at <= $1', [now - SCREENSHOT_KEEP_MS]);
      await this.al.sweepDeliveries(client, now - DELIVERY_KEEP_MS);
      if (runsBefore !== undefined)
        await client.query('DELETE FROM report_runs WHERE end_at < $1', [runsBefore]);
      const forgotten = await client.query<{ id: string }>(
        `DELETE FROM screens WHERE id IN (
           SELECT s.id FROM screens s JOIN screen_seen v ON v.screen_id = s.id
           WHERE s.owner_id IS NULL AND v.last_seen < $1 LIMIT $2)
         RETURNING id`,
        [unpairedBefore, FORGET_SLICE],
      );
      for (const row of forgotten.rows) this.keys.delete(row.id);
    });
  }

  async health(): Promise<Health> {
    try {
      await this.q(
        'INSERT INTO health_probe (id, at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET at = EXCLUDED.at',
        [Date.now()],
      );
    } catch {
      return { writable: false, problem: 'the database cannot be reached or takes no writes' };
    }
    this.report_(undefined);
    return { writable: true };
  }

  observe(observer: StoreObserver): void {
    this.observer = observer;
  }

  async screensOnline(since: number): Promise<number> {
    await this.settle();
    const rows = await this.q<{ n: string }>('SELECT count(*) AS n FROM screen_seen WHERE last_seen >= $1', [
      since,
    ]);
    return Number(rows[0].n);
  }

  /** Connections of the pool: open, idle, and calls waiting for one. */
  poolUse(): { total: number; idle: number; waiting: number } {
    const [a, b] = [this.pool, this.hot];
    return {
      total: a.totalCount + b.totalCount,
      idle: a.idleCount + b.idleCount,
      waiting: a.waitingCount + b.waitingCount,
    };
  }

  // tags, filtered pages, bulk work and bundle versions

  private where(ownerId: string, filter: ScreenFilter, args: unknown[]): string {
    const arg = (value: unknown) => `$${args.push(value)}`;
    const parts = [`s.owner_id = ${arg(ownerId)}`];
    const q = filter.q?.trim();
    if (q) {
      const like = arg(`%${escapeLike(q)}%`);
      // a code is found typed with its dash, a space or nothing between the halves
      const codeLike = arg(`%${escapeLike(q.toUpperCase().replace(/[\s-]+/g, ''))}%`);
      parts.push(
        `(s.name ILIKE ${like} OR s.id ILIKE ${like} OR replace(s.code, '-', '') LIKE ${codeLike}
          OR trim(COALESCE(s.info::jsonb ->> 'brand', '') || ' ' || COALESCE(s.info::jsonb ->> 'model', '')) ILIKE ${like}
          OR (s.info::jsonb ->> 'appVersion') ILIKE ${like}
          OR EXISTS (SELECT 1 FROM screen_tags t WHERE t.screen_id = s.id AND t.tag ILIKE ${like}))`,
      );
    }
    if (filter.tag !== undefined) {
      parts.push(
        `EXISTS (SELECT 1 FROM screen_tags t WHERE t.screen_id = s.id AND t.tag = ${arg(filter.tag)})`,
      );
    }
    if (filter.online !== undefined) {
      parts.push(`v.last_seen ${filter.online ? '>=' : '<'} ${arg(filter.onlineSince ?? 0)}`);
    }
    if (filter.error !== undefined) {
      parts.push(`COALESCE(s.info::jsonb ->> 'error', '') ${filter.error ? '<>' : '='} ''`);
    }
    if (filter.miniapp !== undefined) parts.push(`s.miniapp = ${arg(filter.miniapp)}`);
    return parts.join(' AND ');
  }

  private async tagsOfScreens(ids: string[]): Promise<Map<string, string[]>> {
    const tags = new Map<string, string[]>();
    const rows = await this.q<{ screen_id: string; tag: string }>(
      'SELECT screen_id, tag FROM screen_tags WHERE screen_id = ANY($1::text[]) ORDER BY tag',
      [ids],
    );
    for (const row of rows) tags.set(row.screen_id, [...(tags.get(row.screen_id) ?? []), row.tag]);
    return tags;
  }

  async screenPage(ownerId: string, query: ScreenQuery): Promise<ScreenPage> {
    await this.settle();
    const { sql: key, numeric } = SORT_KEYS[query.sort ?? 'name'];
    const down = query.dir === 'desc';
    const countArgs: unknown[] = [];
    const total = Number(
      (
        await this.q<{ n: string }>(
          `SELECT count(*) AS n FROM ${SCREEN_FROM} WHERE ${this.where(ownerId, query, countArgs)}`,
          countArgs,
        )
      )[0].n,
    );
    const args: unknown[] = [];
    let sql = `SELECT ${SCREEN_COLUMNS}, ${key} AS sort_key FROM ${SCREEN_FROM} WHERE ${this.where(ownerId, query, args)}`;
    if (query.cursor !== undefined) {
      const [after, id] = parseCursor(query.cursor);
      if (typeof after !== (numeric ? 'number' : 'string'))
        throw new BadQuery('this cursor is of another order');
      args.push(after, id);
      sql += ` AND (${key}, s.id) ${down ? '<' : '>'} ($${args.length - 1}::${numeric ? 'float8' : 'text'}, $${args.length})`;
    }
    args.push(query.limit + 1);
    sql += ` ORDER BY sort_key${down ? ' DESC' : ''}, s.id${down ? ' DESC' : ''} LIMIT $${args.length}`;
    const rows = await this.q<ScreenRow & { sort_key: string | number }>(sql, args);
    const more = rows.length > query.limit;
    if (more) rows.pop();
    const tags = await this.tagsOfScreens(rows.map((row) => row.id));
    const last = rows[rows.length - 1];
    const sortKey = (value: string | number) => (numeric ? Number(value) : String(value));
    return {
      screens: rows.map((row): TaggedScreen => ({ ...toScreen(row), tags: tags.get(row.id) ?? [] })),
      total,
      next: more && last ? makeCursor(sortKey(last.sort_key), last.id) : null,
    };
  }

  async tagsOf(ownerId: string): Promise<{ tag: string; screens: number }[]> {
    const rows = await this.q<{ tag: string; screens: string }>(
      'SELECT t.tag, count(*) AS screens FROM screen_tags t JOIN screens s ON s.id = t.screen_id WHERE s.owner_id = $1 GROUP BY t.tag ORDER BY t.tag',
      [ownerId],
    );
    return rows.map((row) => ({ tag: row.tag, screens: Number(row.screens) }));
  }

  async screenTags(ownerId: string, screenId: string): Promise<string[] | undefined> {
    const owned = await this.q('SELECT 1 FROM screens WHERE id = $1 AND owner_id = $2', [screenId, ownerId]);
    if (owned.length === 0) return undefined;
    return (await this.tagsOfScreens([screenId])).get(screenId) ?? [];
  }

  async setTags(ownerId: string, screenId: string, tags: string[]): Promise<string[] | undefined> {
    return this.tx(async (client) => {
      const owned = await client.query('SELECT 1 FROM screens WHERE id = $1 AND owner_id = $2 FOR UPDATE', [
        screenId,
        ownerId,
      ]);
      if (owned.rowCount === 0) return undefined;
      await client.query('DELETE FROM screen_tags WHERE screen_id = $1', [screenId]);
      await client.query(
        'INSERT INTO screen_tags (screen_id, tag) SELECT $1, t FROM unnest($2::text[]) AS t ON CONFLICT DO NOTHING',
        [screenId, tags],
      );
      const rows = await client.query<{ tag: string }>(
        'SELECT tag FROM screen_tags WHERE screen_id = $1 ORDER BY tag',
        [screenId],
      );
      return rows.rows.map((row) => row.tag);
    });
  }

  async select(ownerId: string, selector: Selector, limit: number): Promise<string[]> {
    await this.settle();
    if ('ids' in selector) {
      const rows = await this.q<{ id: string }>(
        'SELECT id FROM screens WHERE owner_id = $1 AND id = ANY($2::text[])',
        [ownerId, selector.ids],
      );
      return rows.map((row) => row.id).slice(0, limit);
    }
    const args: unknown[] = [];
    const where = this.where(ownerId, 'tag' in selector ? { tag: selector.tag } : selector.filter, args);
    args.push(limit);
    const rows = await this.q<{ id: string }>(
      `SELECT s.id FROM ${SCREEN_FROM} WHERE ${where} ORDER BY s.id LIMIT $${args.length}`,
      args,
    );
    return rows.map((row) => row.id);
  }

  private async newBatch(
    client: PoolClient,
    ownerId: string,
    kind: BatchKind,
    detail: string,
    ids: string[],
    now: number,
    miniapp: string | null = null,
  ): Promise<string> {
    const id = randomUUID();
    await client.query(
      'INSERT INTO batches (id, owner_id, kind, detail, miniapp, total, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
      [id, ownerId, kind, detail, miniapp, ids.length, now],
    );
    await client.query('INSERT INTO batch_screens (batch_id, screen_id) SELECT $1, unnest($2::text[])', [
      id,
      ids,
    ]);
    return id;
  }

  async bulkTags(
    ownerId: string,
    ids: string[],
    add: string[],
    remove: string[],
    now: number,
  ): Promise<Batch> {
    const words = [...add.map((t) => `+${t}`), ...remove.map((t) => `−${t}`)].join(' ');
    const sorted = [...ids].sort();
    const id = await this.tx(async (client) => {
      await client.query(
        'INSERT INTO screen_tags (screen_id, tag) SELECT s, t FROM unnest($1::text[]) AS s, unnest($2::text[]) AS t ON CONFLICT DO NOTHING',
        [sorted, add],
      );
      await client.query(
        'DELETE FROM screen_tags WHERE screen_id = ANY($1::text[]) AND tag = ANY($2::text[])',
        [sorted, remove],
      );
      return this.newBatch(client, ownerId, 'tags', `tags ${words}`, ids, now);
    });
    return (await this.batch(ownerId, id)) as Batch;
  }

  async bulkAssign(
    ownerId: string,
    ids: string[],
    hash: string | null,
    detail: string,
    now: number,
  ): Promise<Batch> {
    const id = await this.tx(async (client) => {
      if (hash) {
        const entry = await client.query(
          'SELECT 1 FROM owner_bundles WHERE owner_id = $1 AND hash = $2 FOR SHARE',
          [ownerId, hash],
        );
        if (entry.rowCount === 0)
          throw new StoreConflict('this bundle is not in your library: upload it first');
      }
      await client.query('UPDATE screens SET miniapp = $1 WHERE id = ANY($2::text[]) AND owner_id = $3', [
        hash,
        [...ids].sort(),
        ownerId,
      ]);
      return this.newBatch(client, ownerId, 'assign', detail, ids, now, hash);
    });
    return (await this.batch(ownerId, id)) as Batch;
  }

  async bulkCommand(ownerId: string, ids: string[], text: string, now: number): Promise<Batch> {
    const id = await this.tx(async (client) => {
      const batchId = await this.newBatch(client, ownerId, 'command', text.split(':')[0], ids, now);
      for (const screenId of ids) {
        await client.query(
          'INSERT INTO commands (id, screen_id, text, created_at, batch_id) VALUES ($1, $2, $3, $4, $5)',
          [randomUUID(), screenId, text, now, batchId],
        );
        await client.query(
          'DELETE FROM commands WHERE screen_id = $1 AND acked_at IS NOT NULL AND seq NOT IN (SELECT seq FROM commands WHERE screen_id = $1 ORDER BY seq DESC LIMIT $2)',
          [screenId, COMMAND_HISTORY],
        );
      }
      return batchId;
    });
    return (await this.batch(ownerId, id)) as Batch;
  }

  async batch(ownerId: string, batchId: string): Promise<Batch | undefined> {
    await this.settle();
    const row = (
      await this.q<{
        id: string;
        kind: BatchKind;
        detail: string;
        miniapp: string | null;
        total: number;
        created_at: string;
      }>('SELECT * FROM batches WHERE id = $1 AND owner_id = $2', [batchId, ownerId])
    )[0];
    if (!row) return undefined;
    let acknowledged = row.total;
    if (row.kind === 'command') {
      const n = await this.q<{ n: string }>(
        'SELECT count(*) AS n FROM commands WHERE batch_id = $1 AND acked_at IS NOT NULL',
        [row.id],
      );
      acknowledged = Number(n[0].n);
    }
    if (row.kind === 'assign') {
      // a screen has the assignment once a reply after it reached the screen, and still runs that bundle
      const n = await this.q<{ n: string }>(
        `SELECT count(*) AS n FROM batch_screens b JOIN screens s ON s.id = b.screen_id JOIN screen_seen v ON v.screen_id = s.id
         WHERE v.last_seen > $1 AND b.batch_id = $2 AND s.miniapp IS NOT DISTINCT FROM $3`,
        [row.created_at, row.id, row.miniapp],
      );
      acknowledged = Number(n[0].n);
    }
    return {
      id: row.id,
      kind: row.kind,
      detail: row.detail,
      total: row.total,
      acknowledged,
      createdAt: Number(row.created_at),
    };
  }

  async overview(ownerId: string, onlineSince: number, limit: number): Promise<Overview> {
    await this.settle();
    const [counts] = await this.q<{
      total: string;
      online: string | null;
      error: string | null;
      safe: string | null;
    }>(
      `SELECT count(*) AS total, count(*) FILTER (WHERE v.last_seen >= $2) AS online,
         count(*) FILTER (WHERE COALESCE(s.info::jsonb ->> 'error', '') <> '') AS error,
         count(*) FILTER (WHERE s.info::jsonb -> 'safeMode' = 'true'::jsonb) AS safe
       FROM ${SCREEN_FROM} WHERE s.owner_id = $1`,
      [ownerId, onlineSince],
    );
    // fixed expressions, never built from a request
    const by = async (expression: string) =>
      (
        await this.q<{ value: string; screens: string }>(
          `SELECT COALESCE(${expression}, '') AS value, count(*) AS screens FROM screens s
           WHERE s.owner_id = $1 GROUP BY 1 ORDER BY 2 DESC, 1 LIMIT $2`,
          [ownerId, limit],
        )
      ).map((row): Count => ({ value: row.value, screens: Number(row.screens) }));
    const silent = await this.q<{ id: string; name: string | null; code: string; last_seen: string }>(
      `SELECT s.id, s.name, s.code, v.last_seen FROM ${SCREEN_FROM} WHERE s.owner_id = $1
       ORDER BY v.last_seen NULLS FIRST, s.id LIMIT $2`,
      [ownerId, limit],
    );
    return {
      total: Number(counts?.total ?? 0),
      online: Number(counts?.online ?? 0),
      error: Number(counts?.error ?? 0),
      safeMode: Number(counts?.safe ?? 0),
      byVersion: await by("s.info::jsonb ->> 'appVersion'"),
      byModel: await by(
        "NULLIF(trim(COALESCE(s.info::jsonb ->> 'brand', '') || ' ' || COALESCE(s.info::jsonb ->> 'model', '')), '')",
      ),
      byMiniapp: await by('s.miniapp'),
      silent: silent.map((row) => ({
        id: row.id,
        name: row.name,
        code: row.code,
        lastSeen: Number(row.last_seen),
      })),
    };
  }

  async batches(ownerId: string, limit: number): Promise<Batch[]> {
    const rows = await this.q<{ id: string }>(
      'SELECT id FROM batches WHERE owner_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2',
      [ownerId, limit],
    );
    const found = await Promise.all(rows.map((row) => this.batch(ownerId, row.id)));
    return found.filter((b): b is Batch => !!b);
  }

  async batchScreens(ownerId: string, batchId: string, limit: number): Promise<BatchScreen[]> {
    await this.settle();
    // done: the command acknowledged, the assignment reached the screen, the tags written
    return this.q<BatchScreen>(
      `SELECT b.screen_id AS id, s.name, s.code,
         CASE bt.kind
           WHEN 'command' THEN EXISTS (SELECT 1 FROM commands c WHERE c.batch_id = b.batch_id AND c.screen_id = b.screen_id AND c.acked_at IS NOT NULL)
           WHEN 'assign' THEN COALESCE(v.last_seen > bt.created_at AND s.miniapp IS NOT DISTINCT FROM bt.miniapp, false)
           ELSE true END AS done
       FROM batch_screens b JOIN batches bt ON bt.id = b.batch_id
       LEFT JOIN screens s ON s.id = b.screen_id AND s.owner_id = bt.owner_id
       LEFT JOIN screen_seen v ON v.screen_id = s.id
       WHERE b.batch_id = $1 AND bt.owner_id = $2
       ORDER BY lower(s.name) NULLS LAST, b.screen_id LIMIT $3`,
      [batchId, ownerId, limit],
    );
  }

  async library(ownerId: string): Promise<LibraryBundle[]> {
    const rows = await this.q<BundleRow & { screens: string }>(
      `SELECT ob.hash, ob.name, b.size, ob.sig, ob.signer, ob.created_at, COALESCE(u.n, 0) AS screens
       FROM owner_bundles ob JOIN bundles b ON b.hash = ob.hash
       LEFT JOIN (SELECT miniapp, count(*) AS n FROM screens WHERE owner_id = $1 GROUP BY miniapp) u ON u.miniapp = ob.hash
       WHERE ob.owner_id = $1 ORDER BY lower(ob.name), ob.created_at DESC`,
      [ownerId],
    );
    return rows.map((row) => ({ ...toBundle(row), screens: Number(row.screens) }));
  }

  async screensRunning(ownerId: string, hash: string, limit: number): Promise<string[]> {
    const rows = await this.q<{ label: string }>(
      'SELECT COALESCE(name, code) AS label FROM screens WHERE owner_id = $1 AND miniapp = $2 ORDER BY name IS NULL, lower(name) LIMIT $3',
      [ownerId, hash, limit],
    );
    return rows.map((row) => row.label);
  }

  private async ownerBundle(ownerId: string, hash: string): Promise<Bundle | undefined> {
    const rows = await this.q<BundleRow>(
      'SELECT ob.hash, ob.name, b.size, ob.sig, ob.signer, ob.created_at FROM owner_bundles ob JOIN bundles b ON b.hash = ob.hash WHERE ob.owner_id = $1 AND ob.hash = $2',
      [ownerId, hash],
    );
    return rows[0] && toBundle(rows[0]);
  }

  async renameBundle(ownerId: string, hash: string, name: string): Promise<Bundle | undefined> {
    const renamed = await this.q(
      'UPDATE owner_bundles SET name = $1 WHERE owner_id = $2 AND hash = $3 RETURNING hash',
      [name, ownerId, hash],
    );
    if (renamed.length > 0) await this.bumpRules(ownerId);
    return this.ownerBundle(ownerId, hash);
  }

  async signBundle(ownerId: string, hash: string, sig: string, signer: string): Promise<Bundle | undefined> {
    const signed = await this.q(
      'UPDATE owner_bundles SET sig = $1, signer = $2 WHERE owner_id = $3 AND hash = $4 AND sig IS NULL RETURNING hash',
      [sig, signer, ownerId, hash],
    );
    if (signed.length > 0) await this.bumpRules(ownerId);
    return this.ownerBundle(ownerId, hash);
  }

  // users, tokens, invitations and the audit log

  private async ownerUser(ownerId: string): Promise<User | undefined> {
    const row = (
      await this.q<{ id: string; name: string; created_at: string }>(
        'SELECT id, name, created_at FROM owners WHERE id = $1',
        [ownerId],
      )
    )[0];
    return (
      row && { id: row.id, ownerId: row.id, name: row.name, role: 'owner', createdAt: Number(row.created_at) }
    );
  }

  async users(ownerId: string): Promise<User[]> {
    const owner = await this.ownerUser(ownerId);
    const rows = await this.q<UserRow>('SELECT * FROM users WHERE owner_id = $1 ORDER BY created_at', [
      ownerId,
    ]);
    return [...(owner ? [owner] : []), ...rows.map(toUser)];
  }

  async user(ownerId: string, userId: string): Promise<User | undefined> {
    if (userId === ownerId) return this.ownerUser(ownerId);
    const rows = await this.q<UserRow>('SELECT * FROM users WHERE owner_id = $1 AND id = $2', [
      ownerId,
      userId,
    ]);
    return rows[0] && toUser(rows[0]);
  }

  async setRole(ownerId: string, userId: string, role: Role): Promise<User | undefined> {
    if (userId === ownerId) return undefined;
    await this.q('UPDATE users SET role = $1 WHERE owner_id = $2 AND id = $3', [role, ownerId, userId]);
    return this.user(ownerId, userId);
  }

  async removeUser(ownerId: string, userId: string, now: number): Promise<boolean> {
    if (userId === ownerId) return false;
    return this.tx(async (client) => {
      const gone = await client.query('DELETE FROM users WHERE owner_id = $1 AND id = $2', [ownerId, userId]);
      if (gone.rowCount === 0) return false;
      await client.query('UPDATE api_tokens SET revoked_at = $1 WHERE user_id = $2 AND revoked_at IS NULL', [
        now,
        userId,
      ]);
      return true;
    });
  }

  async addToken(
    userId: string,
    name: string,
    selector: string,
    tokenHash: Buffer,
    now: number,
  ): Promise<ApiToken> {
    const owned = await this.q<{ owner_id: string }>(
      'SELECT id AS owner_id FROM owners WHERE id = $1 UNION ALL SELECT owner_id FROM users WHERE id = $1',
      [userId],
    );
    if (!owned[0]) throw new StoreConflict('no such user');
    const id = randomUUID();
    await this.q(
      'INSERT INTO api_tokens (id, user_id, owner_id, name, selector, token_hash, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
      [id, userId, owned[0].owner_id, name, selector, tokenHash, now],
    );
    return { id, userId, name, createdAt: now, lastUsedAt: null };
  }

  async tokenBySelector(selector: string) {
    const row = (
      await this.q<TokenRow>('SELECT * FROM api_tokens WHERE selector = $1 AND revoked_at IS NULL', [
        selector,
      ])
    )[0];
    if (!row) return undefined;
    const user = await this.user(row.owner_id, row.user_id);
    const owner = await this.ownerUser(row.owner_id);
    if (!user || !owner) return undefined;
    return {
      token: toToken(row),
      user,
      owner: { id: owner.id, name: owner.name, createdAt: owner.createdAt },
      tokenHash: row.token_hash,
    };
  }

  async revokedToken(selector: string) {
    const row = (
      await this.q<{ token_hash: Buffer; revoked_at: string }>(
        'SELECT token_hash, revoked_at FROM api_tokens WHERE selector = $1 AND revoked_at IS NOT NULL',
        [selector],
      )
    )[0];
    return row && { tokenHash: row.token_hash, revokedAt: Number(row.revoked_at) };
  }

  async touchToken(tokenId: string, now: number): Promise<void> {
    await this.q('UPDATE api_tokens SET last_used_at = $1 WHERE id = $2', [now, tokenId]);
  }

  async tokensOf(userId: string): Promise<ApiToken[]> {
    const rows = await this.q<TokenRow>(
      'SELECT * FROM api_tokens WHERE user_id = $1 AND revoked_at IS NULL ORDER BY created_at DESC',
      [userId],
    );
    return rows.map(toToken);
  }

  async revokeToken(userId: string, tokenId: string, now: number): Promise<boolean> {
    const rows = await this.q(
      'UPDATE api_tokens SET revoked_at = $1 WHERE id = $2 AND user_id = $3 AND revoked_at IS NULL RETURNING id',
      [now, tokenId, userId],
    );
    return rows.length === 1;
  }

  async addInvite(invite: Omit<Invite, 'id'> & { selector: string; tokenHash: Buffer }): Promise<Invite> {
    const id = randomUUID();
    await this.q(
      'INSERT INTO invites (id, owner_id, role, name, by_name, selector, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)',
      [
        id,
        invite.ownerId,
        invite.role,
        invite.name,
        invite.by,
        invite.selector,
        invite.tokenHash,
        invite.createdAt,
        invite.expiresAt,
      ],
    );
    const { ownerId, role, name, by, createdAt, expiresAt } = invite;
    return { id, ownerId, role, name, by, createdAt, expiresAt };
  }

  async invites(ownerId: string, now: number): Promise<Invite[]> {
    const rows = await this.q<InviteRow>(
      'SELECT * FROM invites WHERE owner_id = $1 AND used_at IS NULL AND expires_at > $2 ORDER BY created_at DESC',
      [ownerId, now],
    );
    return rows.map(toInvite);
  }

  async inviteBySelector(selector: string, now: number) {
    const row = (
      await this.q<InviteRow>(
        'SELECT * FROM invites WHERE selector = $1 AND used_at IS NULL AND expires_at > $2',
        [selector, now],
      )
    )[0];
    return row && { invite: toInvite(row), tokenHash: row.token_hash };
  }

  async acceptInvite(
    inviteId: string,
    name: string,
    token: { selector: string; tokenHash: Buffer },
    now: number,
  ): Promise<{ user: User; token: ApiToken } | undefined> {
    return this.tx(async (client) => {
      const used = await client.query<InviteRow>(
        'UPDATE invites SET used_at = $1 WHERE id = $2 AND used_at IS NULL AND expires_at > $1 RETURNING *',
        [now, inviteId],
      );
      const invite = used.rows[0];
      if (!invite) return undefined;
      const user: User = {
        id: randomUUID(),
        ownerId: invite.owner_id,
        name,
        role: invite.role,
        createdAt: now,
      };
      await client.query(
        'INSERT INTO users (id, owner_id, name, role, created_at) VALUES ($1, $2, $3, $4, $5)',
        [user.id, user.ownerId, user.name, user.role, now],
      );
      const tokenId = randomUUID();
      await client.query(
        'INSERT INTO api_tokens (id, user_id, owner_id, name, selector, token_hash, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
        [tokenId, user.id, user.ownerId, 'first sign-in', token.selector, token.tokenHash, now],
      );
      return {
        user,
        token: { id: tokenId, userId: user.id, name: 'first sign-in', createdAt: now, lastUsedAt: null },
      };
    });
  }

  async withdrawInvite(ownerId: string, inviteId: string): Promise<boolean> {
    const rows = await this.q(
      'DELETE FROM invites WHERE owner_id = $1 AND id = $2 AND used_at IS NULL RETURNING id',
      [ownerId, inviteId],
    );
    return rows.length === 1;
  }

  async addAudit(ownerId: string, entry: Omit<AuditEntry, 'seq'>): Promise<void> {
    await this.q(
      'INSERT INTO audit (owner_id, at, user_id, user_name, address, action, target, detail) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
      [
        ownerId,
        entry.at,
        entry.userId,
        entry.userName,
        entry.address,
        entry.action,
        entry.target,
        entry.detail,
      ],
    );
  }

  async audit(ownerId: string, filter: AuditFilter): Promise<AuditEntry[]> {
    const args: unknown[] = [ownerId];
    const parts = ['owner_id = $1'];
    const arg = (value: unknown) => `$${args.push(value)}`;
    if (filter.userId) parts.push(`user_id = ${arg(filter.userId)}`);
    if (filter.action) parts.push(`action = ${arg(filter.action)}`);
    if (filter.q) {
      const like = arg(`%${filter.q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
      parts.push(`(target LIKE ${like} OR detail LIKE ${like} OR user_name LIKE ${like})`);
    }
    if (filter.before !== undefined) parts.push(`seq < ${arg(filter.before)}`);
    if (filter.since !== undefined) parts.push(`at >= ${arg(filter.since)}`);
    const rows = await this.q<{
      seq: string;
      at: string;
      user_id: string;
      user_name: string;
      address: string;
      action: string;
      target: string;
      detail: string;
    }>(`SELECT * FROM audit WHERE ${parts.join(' AND ')} ORDER BY seq DESC LIMIT ${arg(filter.limit)}`, args);
    return rows.map((row) => ({
      seq: Number(row.seq),
      at: Number(row.at),
      userId: row.user_id,
      userName: row.user_name,
      address: row.address,
      action: row.action,
      target: row.target,
      detail: row.detail,
    }));
  }

  /** Ends the pools once; a second close, as when two servers share this store, waits for the first. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.closed = true;
      await Promise.all([this.claims.flush(), this.beats.flush()]);
      await this.settle().catch(() => undefined);
      await Promise.all([this.pool.end(), this.hot.end()]);
    })();
    return this.closing;
  }
}
