import { hash } from 'node:crypto';
import { Pool, type PoolClient, type QueryResultRow } from 'pg';

import { migrationFiles } from './migrations';
import { SCREEN_METHODS, screensOf, type ScreenStore } from './screens';
import { MEDIA_METHODS, mediaOf, type MediaStore } from './media';
import { PLAY_METHODS, playsOf, type PlayStore } from './plays';
import { PLAYLIST_METHODS, playlistsOf, type PlaylistStore } from './playlists';
import { INTERRUPT_METHODS, interruptsOf, type InterruptStore } from './interrupts';
import { SCREENSHOT_METHODS, screenshotsOf, type ScreenshotStore } from './screenshots';
import { ENROLMENT_METHODS, enrolmentOf, type EnrolmentStore } from './enrolment';
import { PROFILE_METHODS, profilesOf, type ProfileStore } from './profiles';
import { SIGN_IN_METHODS, signInOf, type SignInStore } from './signin';
import { SSO_METHODS, ssoOf, type SsoStore } from './sso';
import { ALERT_STORE_METHODS, alertsOf, type AlertStore } from './alerts';
import { REPORT_METHODS, reportsOf, type ReportStore } from './reports';
import { ROLLOUT_METHODS, rolloutsOf, type RolloutStore } from './rollouts';
import { ACCOUNT_METHODS, accountsOf, type AccountStore } from './accounts';
import { isUniqueViolation, lend, numberTypes, postgresDb, type Sql } from './sql';
import { FLEET_METHODS, fleetOf, type FleetStore } from './fleet';
import { Batcher } from './batches';
import {
  LIVE_SETTINGS_METHODS,
  liveSettingsOf,
  PostgresBus,
  STORAGE_SAMPLE_METHODS,
  storageSamplesOf,
  type LiveBus,
  type LiveSettingsStore,
  type StorageSampleStore,
} from './live';
import { CodeCache, KeyCache } from './rows';
import { RULE_METHODS, rulesOf, type RuleStore } from './schedules';
import {
  StoreOpenError,
  StoreUnavailable,
  type DeviceState,
  type Health,
  type NonceClaim,
  type ScreenInfo,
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
/**
 * How stale a screen's logged last-seen copy may grow: the exact time lives in an unlogged table, which
 * crash recovery empties, and then this copy stands in until the screen calls again. Only the owner's
 * view of when a screen last called and silence alerts read it, and a screen that is alive calls again
 * within its interval; so a crash makes a screen look older by at most this, briefly.
 */
export const SEEN_LOGGED_MS = 300_000;
/** Arbitrary numbers that name the hub's advisory locks. */
const MIGRATION_LOCK = 0x6b76_0001;
/**
 * Differs from the migration lock, so that a process that sweeps never holds up one that migrates.
 */
const SWEEP_LOCK = 0x6b76_0002;
/**
 * A schema name cannot be a bound parameter: it is written straight into CREATE SCHEMA and into
 * the connection options. Only lower-case names of at most 63 characters pass, the length
 * PostgreSQL keeps, so the unquoted name means the same in both places.
 */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Where the PostgreSQL store connects. */
export interface PostgresOptions {
  /**
   * Both pools connect with it, and `open` takes host, port and database name from it for its
   * error message.
   */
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
/**
 * Node's socket and name-lookup errors: these happen before a server answers, so they carry no
 * SQLSTATE.
 */
const UNAVAILABLE_CODE = /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH)$/;

/**
 * Decides between "try again later" and "this request was wrong". 57P01, a server shutting down,
 * matches class 57 and counts as unavailable; 23505, a duplicate key, matches nothing and reaches
 * the caller as it is. Class 40 puts deadlocks and serialization failures on the try-again side
 * too.
 */
function isUnavailable(error: unknown): boolean {
  // Anything can be thrown, null included, so the fields are read from an empty object when there
  // is no error object.
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_STATE.test(code) || UNAVAILABLE_CODE.test(code))) return true;
  // Timeouts and broken connections reported by pg itself come without a code and can be told only
  // by their text. A new pg version that words them differently would need this pattern changed.
  return (
    typeof message === 'string' &&
    /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
      message,
    )
  );
}

/**
 * What the nonces table keeps of a key's nonce: the first 16 bytes of SHA-256(key || nonce), in hex.
 * The same call always has the same digest, so a replay is always found; two different calls share one
 * with a chance of 2^-128, and then the later is refused, never let through.
 */
export function nonceDigest(key: string, nonce: string): string {
  return hash('sha256', Buffer.from(key + nonce, 'hex'), 'hex').slice(0, 32);
}

interface Claim {
  slot: number;
  key: string;
  nonce: string;
  digest: string;
  expiresAt: number;
  now: number;
  done: (accepted: boolean | Error) => void;
}

/**
 * What a heartbeat reply needs, in one row. In `beatBatch` the screens are left-joined, so `id`
 * can be null there despite its type, which means there is no such screen.
 */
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

/**
 * Relies on the aliases `s`, `o`, `ob`, `p` and `c`, all but `s` set up by `stateFrom`. The tags
 * are looked up only for accounts whose rules have ever changed; for the others the column is null
 * and becomes an empty list.
 */
const STATE_COLUMNS = `s.id, s.code, s.owner_id, s.pin, s.name, s.coming, s.miniapp, s.info, ob.sig, ob.signer,
  p.id AS p_id, p.by_name, p.check_digits, c.id AS c_id, c.text AS c_text,
  s.time_zone, s.restart_day, o.rules_version,
  CASE WHEN o.rules_version > 0
       THEN ARRAY(SELECT tag FROM screen_tags WHERE screen_id = s.id ORDER BY tag) END AS tags`;

/** Rows of screen_seen that crash recovery emptied, made again from `from` (id, `time`) where not updated. */
const lostSeen = (from: string, time: string) => `INSERT INTO screen_seen (screen_id, last_seen)
         SELECT v.id, v.${time} FROM ${from} v JOIN screens x ON x.id = v.id WHERE v.id NOT IN (SELECT screen_id FROM seen)
         ON CONFLICT (screen_id) DO UPDATE SET last_seen = GREATEST(screen_seen.last_seen, EXCLUDED.last_seen)`;

/** Whether the logged copy of a screen `s`'s last-seen time lags `time` by more than it may. */
const SEEN_STALE = (time: string) => `s.seen_at IS NULL OR s.seen_at < ${time} - ${SEEN_LOGGED_MS}`;

/** What a heartbeat reply is built from, for the screens `from` names as `s`. */
function stateFrom(from: string, pairingsSince: string): string {
  // Both arguments are SQL text, not values: `pairingsSince` is '$2' or 'won.since'. An unpaired
  // screen gets its newest waiting pairing request and a paired one its oldest unacknowledged
  // command, never both, as the two join conditions exclude each other. The signature comes from
  // the owner's own library entry, so the same bundle can be signed for one account and unsigned
  // for another.
  return `FROM ${from}
    LEFT JOIN owners o ON o.id = s.owner_id
    LEFT JOIN owner_bundles ob ON ob.owner_id = s.owner_id AND ob.hash = s.miniapp
    LEFT JOIN LATERAL (SELECT id, by_name, check_digits FROM pairings
                       WHERE screen_id = s.id AND state = 'waiting' AND created_at >= ${pairingsSince}
                       ORDER BY created_at DESC LIMIT 1) p ON s.owner_id IS NULL
    LEFT JOIN LATERAL (SELECT id, text FROM commands WHERE screen_id = s.id AND acked_at IS NULL
                       ORDER BY seq LIMIT 1) c ON s.owner_id IS NOT NULL`;
}

/**
 * The report stays raw text here, unlike in `toScreen`. An unpaired screen has no owner row, so
 * its rules version is 0.
 */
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
  digest: string | null;
  expiresAt: number | null;
  now: number;
  screenId: string;
  info: string;
  /**
   * Pairing requests created before this moment are no longer offered to the screen.
   */
  since: number;
  /**
   * 'replayed' means the nonce was seen before, undefined that there is no such screen.
   */
  done: (state: DeviceState | 'replayed' | undefined | Error) => void;
}

/** A device key this process has not read yet. */
interface KeyRead {
  id: string;
  /**
   * Undefined means no screen has this id; an Error means the read failed.
   */
  done: (key: string | undefined | Error) => void;
}

/** The same nonce twice in one batch: the first one counts, the others were seen. */
function firstClaims<C extends Claim | Beating>(batch: C[], seen: (claim: C) => void): C[] {
  const first = new Map<string, C>();
  for (const claim of batch) {
    // the ones without a nonce last, in the order of their screens
    const id =
      claim.digest === null && 'screenId' in claim
        ? `~${claim.screenId}:${first.size}`
        : `${claim.slot}:${claim.digest}`;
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
// its alert and account methods are those of its parts, lent to it as it is made
export interface PostgresStore
  extends
    AlertStore,
    AccountStore,
    FleetStore,
    RuleStore,
    ScreenshotStore,
    ScreenStore,
    ReportStore,
    RolloutStore,
    LiveSettingsStore,
    StorageSampleStore,
    EnrolmentStore,
    ProfileStore,
    MediaStore,
    PlaylistStore,
    InterruptStore,
    PlayStore,
    SignInStore,
    SsoStore {}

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
  /** Failures of the database so far, so that health tells one newer than its probe. */
  private failures = 0;
  private readonly listeners: ((problem: string | undefined, error?: unknown) => void)[] = [];
  private closed = false;
  private closing: Promise<void> | undefined;
  private observer: StoreObserver = {};
  /** The migrations this start applied. */
  applied: string[] = [];

  private readonly sql: Sql;

  private constructor(private readonly options: PostgresOptions) {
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
        types: numberTypes,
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
    // the owner's statements are short: compiling one with JIT costs more than running it (measured:
    // 94 ms of JIT for a bulk command's 18 ms of work)
    this.pool = pool(Math.max(1, size - hot), '-c jit=off');
    // the named statements are all lookups by key, planned once per connection: custom plans would plan
    // every batch again, since arrays of each new length look new to the planner
    this.hot = pool(hot, '-c plan_cache_mode=force_generic_plan');
    this.sql = {
      db: postgresDb(this.pool, (seconds) => this.observer.query?.(seconds)),
      dialect: 'postgres',
      settle: () => this.settle(),
    };
    const guard = async <R>(work: () => Promise<R>) => {
      try {
        return await work();
      } catch (error) {
        throw this.failure(error);
      }
    };
    lend(this, accountsOf(this.sql), ACCOUNT_METHODS, guard);
    lend(this, fleetOf(this.sql), FLEET_METHODS, guard);
    lend(this, rulesOf(this.sql), RULE_METHODS, guard);
    lend(this, screenshotsOf(this.sql), SCREENSHOT_METHODS, guard);
    lend(this, liveSettingsOf(this.sql), LIVE_SETTINGS_METHODS, guard);
    lend(this, storageSamplesOf(this.sql), STORAGE_SAMPLE_METHODS, guard);
    lend(this, screensOf(this.sql), SCREEN_METHODS, guard);
    lend(this, alertsOf(this.sql), ALERT_STORE_METHODS, guard);
    lend(this, reportsOf(this.sql), REPORT_METHODS, guard);
    lend(this, rolloutsOf(this.sql), ROLLOUT_METHODS, guard);
    lend(this, enrolmentOf(this.sql), ENROLMENT_METHODS, guard);
    lend(this, profilesOf(this.sql), PROFILE_METHODS, guard);
    lend(this, mediaOf(this.sql), MEDIA_METHODS, guard);
    lend(this, playlistsOf(this.sql), PLAYLIST_METHODS, guard);
    lend(this, interruptsOf(this.sql), INTERRUPT_METHODS, guard);
    lend(this, playsOf(this.sql), PLAY_METHODS, guard);
    lend(this, signInOf(this.sql), SIGN_IN_METHODS, guard);
    lend(this, ssoOf(this.sql), SSO_METHODS, guard);
  }

  /** Connects and brings the schema up to date; fails with a StoreOpenError that says why. */
  static async open(options: PostgresOptions): Promise<PostgresStore> {
    // No connection is made yet: pools connect on first use, which is the migration's.
    const store = new PostgresStore(options);
    try {
      store.applied = await store.migrate();
    } catch (error) {
      // Ends both pools so that a failed start leaves no connection behind; an error while ending
      // them must not hide the one being reported.
      await Promise.all([store.pool.end(), store.hot.end()]).catch(() => undefined);
      const where = new URL(options.url);
      // Built from parts of the address, so that the user name and password in it do not reach the
      // log.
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
      for (const migration of migrationFiles('postgres')) {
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

  /**
   * Listeners hear of changes from now on; a problem that already stands is not repeated to a new
   * one.
   */
  onProblem(listener: (problem: string | undefined, error?: unknown) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Tells the listeners only when the text differs from the last, so a hundred failing requests
   * with the same cause make one report. Undefined announces the recovery.
   */
  private report_(problem: string | undefined, error?: unknown): void {
    if (problem === this.problem) return;
    this.problem = problem;
    for (const listener of this.listeners) listener(problem, error);
  }

  /** A failure of the database becomes StoreUnavailable (503); any other is the caller's. */
  private failure(error: unknown): unknown {
    if (error instanceof StoreUnavailable) return error;
    if (!isUnavailable(error)) return error;
    this.failures++;
    this.report_(`the database cannot be used: ${(error as Error).message}`, error);
    return new StoreUnavailable('the hub cannot store data now: try again later');
  }

  /** A statement; a `name` makes it a prepared one, planned once per connection (the hot path). */
  private async q<R extends QueryResultRow>(text: string, values?: unknown[], name?: string): Promise<R[]> {
    const started = performance.now();
    try {
      // The name also picks the pool: named statements run on the hot one with its generic plans.
      // A name has to stay with one text, as pg rejects a prepared name reused for another.
      return (await (name ? this.hot.query<R>({ name, text, values }) : this.pool.query<R>({ text, values })))
        .rows;
    } catch (error) {
      throw this.failure(error);
    } finally {
      // In seconds, for failed statements too, and including the time spent waiting for a
      // connection.
      this.observer.query?.((performance.now() - started) / 1000);
    }
  }

  /** Runs work in one transaction on one connection. */
  async tx<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    // `work` has to use the client it is given: a call to `this.q` inside it runs on another
    // connection, outside the transaction, and does not see its changes. Returning commits,
    // whatever the value, so answers such as false or 'missing' commit as well; only throwing
    // undoes what was done.
    let client: PoolClient;
    try {
      // Apart from the rest because there is no client to release when connecting fails.
      client = await this.pool.connect();
    } catch (error) {
      throw this.failure(error);
    }
    // Whether the connection can go back to the pool.
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      broken = isUnavailable(error);
      // After an ordinary error the connection is still usable and needs its transaction ended. A
      // rollback that fails must not replace the real error.
      if (!broken) await client.query('ROLLBACK').catch(() => undefined);
      throw this.failure(error);
    } finally {
      // With true the pool closes the connection instead of reusing it, and the server rolls back
      // whatever was open.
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
        digest: nonceDigest(key, nonce),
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
        `INSERT INTO nonces (slot, digest, expires_at)
         SELECT s, decode(d, 'hex'), e FROM unnest($1::smallint[], $2::text[], $3::bigint[]) AS t(s, d, e)
         ON CONFLICT (slot, digest) DO UPDATE SET expires_at = EXCLUDED.expires_at WHERE nonces.expires_at < $4
         RETURNING slot || ':' || encode(digest, 'hex') AS id`,
        [
          rows.map((c) => c.slot),
          rows.map((c) => c.digest),
          rows.map((c) => c.expiresAt),
          Math.min(...rows.map((c) => c.now)),
        ],
        'claim-nonces',
      );
      const accepted = new Set(won.map((row) => row.id));
      for (const claim of rows) claim.done(accepted.has(`${claim.slot}:${claim.digest}`));
      this.observer.batch?.('nonces', rows.length, (performance.now() - started) / 1000);
      if (this.problem) this.report_(undefined);
    } catch (error) {
      const failure = this.failure(error);
      const answer =
        failure instanceof StoreUnavailable ? failure : new StoreUnavailable('the hub could not store this');
      for (const claim of rows) claim.done(answer);
    }
  }

  /**
   * Reads the table each time; the key cache works the other way round, from id to key.
   */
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
        `WITH made AS (INSERT INTO screens (id, key, code, info, created_at, seen_at) VALUES ($1, $2, $3, $4, $5, $5) RETURNING id)
         INSERT INTO screen_seen (screen_id, last_seen) SELECT id, $5 FROM made`,
        [screen.id, screen.key, screen.code, JSON.stringify(info), now],
      );
      return 'created';
    } catch (error) {
      if (isUniqueViolation('postgres', error, 'screens', 'key')) return 'key-taken';
      if (isUniqueViolation('postgres', error, 'screens', 'code')) return 'code-taken';
      throw error;
    }
  }

  async deviceKey(screenId: string): Promise<string | undefined> {
    // The function runs only when the cache has to fetch the key; such reads are gathered into
    // `keyBatch`.
    return this.keys.get(
      screenId,
      () =>
        new Promise((resolve, reject) => {
          // A throw inside a promise's executor becomes a rejection, so the caller sees no
          // difference from a failed read.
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
      // Several requests of one screen may wait in the same batch; its id is asked for once and
      // all of them get the answer.
      const ids = [...new Set(batch.map((read) => read.id))];
      const rows = await this.q<{ id: string; key: string }>(
        'SELECT id, key FROM screens WHERE id = ANY($1::text[])',
        [ids],
        'device-keys',
      );
      const keys = new Map(rows.map((row) => [row.id, row.key]));
      // An id without a row gives undefined: the screen does not exist.
      for (const read of batch) read.done(keys.get(read.id));
    } catch (error) {
      // `q` has already turned an outage into StoreUnavailable, so the error is passed on as it
      // is.
      for (const read of batch) read.done(error as Error);
    }
  }

  /**
   * Resolves once the report is stored, not when it is queued.
   */
  report(screenId: string, now: number, info?: ScreenInfo): Promise<void> {
    if (this.closed) return Promise.reject(new StoreUnavailable('the hub is closing'));
    return new Promise((resolve, reject) => {
      const before = this.reports.get(screenId);
      // A second report before the flush joins the first one's entry. The later time wins, so
      // times that arrive out of order, 1005 and then 1000, leave 1005, and both callers are
      // answered by the same write.
      this.reports.set(screenId, {
        seen: Math.max(now, before?.seen ?? 0),
        info: info && JSON.stringify(info),
        waiting: [...(before?.waiting ?? []), (error) => (error ? reject(error) : resolve())],
      });
      // Waiting for the end of the turn lets other reports join. With IN_FLIGHT writes on their
      // way nothing is scheduled, and the entries pile up into a bigger batch.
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
    const started = performance.now();
    this.reportsInFlight++;
    const done = (error?: Error) => {
      for (const row of batch.values()) for (const waiting of row.waiting) waiting(error);
    };
    const write = this.q(
      `WITH input AS (
         SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[]) AS v(id, t, info)
       ), seen AS (
         UPDATE screen_seen s SET last_seen = GREATEST(s.last_seen, v.t) FROM input v WHERE s.screen_id = v.id
         RETURNING s.screen_id
       ), lost AS (
         ${lostSeen('input', 't')}
       ), reports AS (
         UPDATE screens s SET info = coalesce(v.info, s.info), seen_at = GREATEST(s.seen_at, v.t) FROM input v
         WHERE s.id = v.id AND (v.info IS NOT NULL OR ${SEEN_STALE('v.t')})
       )
       SELECT 1`,
      [ids, ids.map((id) => batch.get(id)!.seen), ids.map((id) => batch.get(id)!.info ?? null)],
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
    // Flushes at once, even with IN_FLIGHT writes already on their way, since a reader is waiting.
    if (this.reports.size > 0) await this.flushReports();
    // Batches that started earlier may still be on their way and hold reports this read should
    // see.
    await Promise.all([...this.writes]);
  }

  /**
   * The read half of a heartbeat, without claiming a nonce or writing a report.
   */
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
        digest: claim ? nonceDigest(claim.key, claim.nonce) : null,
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
           SELECT * FROM unnest($1::text[], $2::smallint[], $3::text[], $4::bigint[], $5::bigint[], $6::bigint[], $7::text[])
             WITH ORDINALITY AS t(id, slot, digest, expires_at, seen, since, info, n)
         ), claimed AS (
           INSERT INTO nonces (slot, digest, expires_at)
           SELECT slot, decode(digest, 'hex'), expires_at FROM input WHERE digest IS NOT NULL ORDER BY n
           ON CONFLICT (slot, digest) DO UPDATE SET expires_at = EXCLUDED.expires_at WHERE nonces.expires_at < $8
           RETURNING slot, digest
         ), won AS MATERIALIZED (
           SELECT i.* FROM input i LEFT JOIN claimed c ON c.slot = i.slot AND c.digest = decode(i.digest, 'hex')
           WHERE i.digest IS NULL OR c.slot IS NOT NULL
         ), latest AS (
           SELECT DISTINCT ON (id) id, seen, info FROM won ORDER BY id, seen DESC
         ), seen AS (
           UPDATE screen_seen v SET last_seen = GREATEST(v.last_seen, l.seen) FROM latest l WHERE v.screen_id = l.id
           RETURNING v.screen_id
         ), lost AS (
           ${lostSeen('latest', 'seen')}
         ), reports AS (
           UPDATE screens s SET info = l.info, seen_at = GREATEST(s.seen_at, l.seen) FROM latest l
           WHERE s.id = l.id AND (s.info IS DISTINCT FROM l.info OR ${SEEN_STALE('l.seen')})
         )
         SELECT won.n::int AS n, ${STATE_COLUMNS} ${stateFrom('won LEFT JOIN screens s ON s.id = won.id', 'won.since')}`,
        [
          rows.map((b) => b.screenId),
          rows.map((b) => b.slot),
          rows.map((b) => b.digest),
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
      // The check and the change are one statement, so a request can be answered once; one that
      // was replaced, expired or answered before changes no row and gives false. The screen id
      // keeps a device from answering another one's request.
      const answered = await client.query<{ owner_id: string }>(
        "UPDATE pairings SET state = $1, answered_at = $2 WHERE id = $3 AND screen_id = $4 AND state = 'waiting' RETURNING owner_id",
        [accept ? 'accepted' : 'declined', now, pairingId, screenId],
      );
      const owner = answered.rows[0]?.owner_id;
      if (!owner) return false;
      if (accept) {
        // Only an unpaired screen gets the owner, so an answer never takes a screen from another
        // account.
        await client.query(
          'UPDATE screens SET owner_id = $1, paired_at = $2 WHERE id = $3 AND owner_id IS NULL',
          [owner, now, screenId],
        );
      }
      return true;
    });
  }

  /**
   * Only the first acknowledgement counts and gives true; after it, the heartbeat reply moves on
   * to the next command.
   */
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
    // A cached code saves reading the text, not the permission check: the statement still runs,
    // with NULL in place of the column.
    const cached = this.codes.get(hash);
    const rows = await this.q<{ code: string }>(select(cached ? 'NULL' : 'b.code'), values);
    // No row means not allowed or not there, even when the code is in the cache.
    if (!rows[0]) return undefined;
    if (cached) return cached;
    this.codes.set(hash, rows[0].code);
    return rows[0].code;
  }

  /**
   * For the device's side: a paired screen gets the code of the bundle assigned to it now and of
   * no other.
   */
  async assignedBundle(screenId: string, hash: string): Promise<string | undefined> {
    return this.codeOf(
      hash,
      (code) =>
        `SELECT ${code} AS code FROM screens s JOIN bundles b ON b.hash = s.miniapp WHERE s.id = $1 AND s.miniapp = $2 AND s.owner_id IS NOT NULL`,
      [screenId, hash],
    );
  }

  /**
   * For the account's side: being in the library is enough, whether or not a screen runs the
   * bundle.
   */
  async bundleCode(ownerId: string, hash: string): Promise<string | undefined> {
    return this.codeOf(
      hash,
      (code) =>
        `SELECT ${code} AS code FROM owner_bundles ob JOIN bundles b ON b.hash = ob.hash WHERE ob.owner_id = $1 AND ob.hash = $2`,
      [ownerId, hash],
    );
  }

  async sweep(policy: SweepPolicy): Promise<void> {
    const { now, pairingsBefore, unpairedBefore, runsBefore, screenshotsUntil, deliveriesBefore } = policy;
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
      if (screenshotsUntil !== undefined)
        await client.query('DELETE FROM screenshots WHERE taken_at <= $1', [screenshotsUntil]);
      if (deliveriesBefore !== undefined)
        await client.query("DELETE FROM alert_deliveries WHERE state <> 'pending' AND created_at < $1", [
          deliveriesBefore,
        ]);
      if (runsBefore !== undefined)
        await client.query('DELETE FROM report_runs WHERE end_at < $1', [runsBefore]);
      const forgotten = await client.query<{ id: string }>(
        `DELETE FROM screens WHERE id IN (
           SELECT s.id FROM screens s LEFT JOIN screen_seen v ON v.screen_id = s.id
           WHERE s.owner_id IS NULL AND coalesce(v.last_seen, s.seen_at, s.created_at) < $1 LIMIT $2)
         RETURNING id`,
        [unpairedBefore, FORGET_SLICE],
      );
      for (const row of forgotten.rows) this.keys.delete(row.id);
    });
  }

  async health(): Promise<Health> {
    const failuresBefore = this.failures;
    try {
      await this.tx(async (client) => {
        await client.query(
          'INSERT INTO health_probe (id, at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET at = EXCLUDED.at',
          [Date.now()],
        );
        // That update fits the page its row is on, so it goes through on a full disk. The heartbeats need
        // new pages where the nonces live (a sweep leaves their partitions empty): so does a row of a new
        // table there.
        await client.query(
          `SELECT set_config('temp_tablespaces', coalesce(t.spcname, ''), true)
           FROM pg_class c LEFT JOIN pg_tablespace t ON t.oid = c.reltablespace WHERE c.oid = 'nonces_0'::regclass`,
        );
        await client.query('CREATE TEMP TABLE health_space (b bytea) ON COMMIT DROP');
        await client.query("INSERT INTO pg_temp.health_space VALUES ('\\x00')");
      });
    } catch {
      return { writable: false, problem: 'the database cannot be reached or takes no writes' };
    }
    // a call that failed while the probe ran failed after it had proved anything
    if (this.failures !== failuresBefore) return { writable: false, problem: 'the database takes no writes' };
    this.report_(undefined);
    return { writable: true };
  }

  observe(observer: StoreObserver): void {
    this.observer = observer;
  }

  async screensOnline(since: number): Promise<number> {
    await this.settle();
    const rows = await this.q<{ n: number }>('SELECT count(*) AS n FROM screen_seen WHERE last_seen >= $1', [
      since,
    ]);
    return rows[0].n;
  }

  /** Connections of the pool: open, idle, and calls waiting for one. */
  poolUse(): { total: number; idle: number; waiting: number } {
    // Added up, so the figures do not show which of the two pools is short.
    const [a, b] = [this.pool, this.hot];
    return {
      total: a.totalCount + b.totalCount,
      idle: a.idleCount + b.idleCount,
      waiting: a.waitingCount + b.waitingCount,
    };
  }

  // tags, filtered pages, bulk work and bundle versions

  /** The live view's messages between processes, on a connection of their own. */
  liveBus(report: (error: unknown) => void): LiveBus {
    return new PostgresBus(this.options.url, this.pool, `kelvora_${this.options.schema ?? 'hub'}_`, report);
  }

  /** Ends the pools once; a second close, as when two servers share this store, waits for the first. */
  close(): Promise<void> {
    // The promise is kept, so later calls get the same one and the pools are ended once; pg
    // rejects a second `end`.
    this.closing ??= (async () => {
      // First of all, so that nothing new joins the batches while they are being emptied.
      this.closed = true;
      // Lets the waiting claims and heartbeats through while there are still connections to send
      // them on.
      await Promise.all([this.claims.flush(), this.beats.flush()]);
      // Writes the last reports; if that fails, the pools still have to be closed.
      await this.settle().catch(() => undefined);
      await Promise.all([this.pool.end(), this.hot.end()]);
    })();
    return this.closing;
  }
}
