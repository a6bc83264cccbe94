import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { accessSync, constants, statfsSync, statSync, type Stats } from 'node:fs';
import { dirname } from 'node:path';

import { COMMAND_HISTORY } from '../rules';
import { escapeLike, KeyCache, makeCursor, parseCursor, parseInfo, patched } from './rows';
import { privateDatabase } from '../files';
import {
  type Batch,
  type BatchKind,
  type BatchScreen,
  type Count,
  type Overview,
  type FleetStore,
  type LibraryBundle,
  type ScreenFilter,
  type ScreenPage,
  type ScreenQuery,
  type ScreenSort,
  type Selector,
  type TaggedScreen,
} from './fleet';
import type { AccountStore, ApiToken, AuditEntry, AuditFilter, Invite, Role, User } from './accounts';
import {
  type AuditRow,
  type InviteRow,
  prepareAccounts,
  type TokenRow,
  type UserRow,
} from './sqliteAccounts';
import { type BatchRow, migrateFleet, prepareFleet } from './sqliteFleet';
import { migrateSchedules, prepareSchedules } from './sqliteSchedules';
import { ruleSetOf, type StoredRule } from './schedules';
import type { RuleSet } from '../schedules/plan';
import { migrateScreenshots, prepareScreenshots } from './sqliteScreenshots';
import { lendAlerts, type AlertStore } from './alerts';
import { migrateAlerts, sqliteAlerts } from './sqliteAlerts';
import { DELIVERY_KEEP_MS } from '../alerts/delivery';
import { migrateReports, SqliteReports } from './sqliteReports';
import {
  runRound,
  type RecorderChanges,
  type RecorderRound,
  type ReportScreenRow,
  type RoundOptions,
  type RunKind,
  type StoredRun,
} from './reports';
import type { Screenshot } from './screenshots';
import { SCREENSHOT_KEEP_MS } from '../screenshots/jpeg';
import {
  Apk,
  Bundle,
  Command,
  DeviceState,
  Health,
  NonceClaim,
  Owner,
  Pairing,
  PairingState,
  PairingTarget,
  Screen,
  ScreenInfo,
  ScreenPatch,
  Store,
  StoreConflict,
  StoreObserver,
  StoreOpenError,
  StoreUnavailable,
  type SweepPolicy,
} from './types';

/** Page cache: the screens a hub serves fit in it. */
const CACHE_KIB = 64 * 1024;
/** Keys of screens kept in memory; a key never changes for a screen id. */
const KEY_CACHE_LIMIT = 200_000;
/**
 * Reports alone are written at most this long after they came. A nonce is written at the end of the
 * event loop's turn that brought it, with everything gathered by then: one commit serves every call of
 * that turn, and a busy hub makes bigger batches rather than more commits.
 */
const FLUSH_MS = 5;
/** Rows gathered before they are written at once, whatever the time. */
const BATCH_LIMIT = 4_000;
/** Expired nonces deleted at a time. */
const SWEEP_SLICE = 2_000;
/** The longest a nonce can be remembered: its time stamp may lie 300 s ahead, plus 300 s of validity. */
const NONCE_WINDOW_MS = 600_000;
/** A batch whose write failed is tried again this often until it goes through. */
const RETRY_MS = 1_000;
/** Unpaired screens forgotten at a time. */
const FORGET_SLICE = 1_000;
/** Below this much free space /health says no, so that a balancer drains the hub before writes fail. */
export const MIN_FREE_BYTES = 64 * 1024 * 1024;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS owners (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  selector TEXT NOT NULL UNIQUE,
  token_hash BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS screens (
  id TEXT PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  code TEXT NOT NULL UNIQUE,
  owner_id TEXT REFERENCES owners(id),
  name TEXT,
  pin TEXT,
  coming TEXT,
  miniapp TEXT,
  info TEXT NOT NULL,
  last_seen INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  paired_at INTEGER
);
CREATE INDEX IF NOT EXISTS screens_owner ON screens(owner_id);
CREATE TABLE IF NOT EXISTS pairings (
  id TEXT PRIMARY KEY,
  screen_id TEXT NOT NULL REFERENCES screens(id),
  owner_id TEXT NOT NULL REFERENCES owners(id),
  by_name TEXT NOT NULL,
  check_digits TEXT NOT NULL,
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  answered_at INTEGER
);
CREATE INDEX IF NOT EXISTS pairings_screen ON pairings(screen_id, state);
CREATE TABLE IF NOT EXISTS commands (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  screen_id TEXT NOT NULL REFERENCES screens(id),
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  acked_at INTEGER
);
CREATE INDEX IF NOT EXISTS commands_screen ON commands(screen_id, seq);
CREATE TABLE IF NOT EXISTS bundles (
  hash TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS owner_bundles (
  owner_id TEXT NOT NULL REFERENCES owners(id),
  hash TEXT NOT NULL REFERENCES bundles(hash),
  name TEXT NOT NULL,
  sig TEXT,
  signer TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, hash)
);
CREATE TABLE IF NOT EXISTS apks (
  flavour TEXT PRIMARY KEY,
  version_code INTEGER NOT NULL,
  version TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  file TEXT NOT NULL,
  published_at INTEGER NOT NULL
);
-- append-only, so that writing it costs a page now and then; read back only at start
CREATE TABLE IF NOT EXISTS nonce_log (
  key TEXT NOT NULL,
  nonce TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  written_at INTEGER NOT NULL
);
-- one row, rewritten by every health check to prove that writes go through
CREATE TABLE IF NOT EXISTS health_probe (id INTEGER PRIMARY KEY, at INTEGER NOT NULL);
`;

interface ScreenRow {
  id: string;
  key: string;
  code: string;
  owner_id: string | null;
  name: string | null;
  pin: string | null;
  coming: string | null;
  miniapp: string | null;
  info: string;
  last_seen: number;
  created_at: number;
  paired_at: number | null;
  time_zone: string | null;
  restart_day: string | null;
}

interface PairingRow {
  id: string;
  screen_id: string;
  owner_id: string;
  by_name: string;
  check_digits: string;
  state: PairingState;
  created_at: number;
  answered_at: number | null;
}

interface CommandRow {
  id: string;
  screen_id: string;
  text: string;
  created_at: number;
  acked_at: number | null;
}

export interface BundleRow {
  hash: string;
  name: string;
  size: number;
  sig: string | null;
  signer: string | null;
  created_at: number;
}

interface ApkRow {
  flavour: Apk['flavour'];
  version_code: number;
  version: string;
  sha256: string;
  size: number;
  file: string;
  published_at: number;
}

interface OwnerRow {
  id: string;
  name: string;
  created_at: number;
  token_hash: Buffer;
}

function toScreen(row: ScreenRow): Screen {
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    pinSet: !!row.pin,
    coming: row.coming,
    miniapp: row.miniapp,
    info: parseInfo(row.info),
    lastSeen: row.last_seen,
    createdAt: row.created_at,
    pairedAt: row.paired_at,
  };
}

function toPairing(row: PairingRow): Pairing {
  return {
    id: row.id,
    screenId: row.screen_id,
    ownerId: row.owner_id,
    by: row.by_name,
    check: row.check_digits,
    state: row.state,
    createdAt: row.created_at,
    answeredAt: row.answered_at,
  };
}

function toCommand(row: CommandRow): Command {
  return {
    id: row.id,
    screenId: row.screen_id,
    text: row.text,
    createdAt: row.created_at,
    ackedAt: row.acked_at,
  };
}

function toBundle(row: BundleRow): Bundle {
  return {
    hash: row.hash,
    name: row.name,
    size: row.size,
    sig: row.sig,
    signer: row.signer,
    createdAt: row.created_at,
  };
}

function toApk(row: ApkRow): Apk {
  return {
    flavour: row.flavour,
    versionCode: row.version_code,
    version: row.version,
    sha256: row.sha256,
    size: row.size,
    file: row.file,
    publishedAt: row.published_at,
  };
}

// The native addon keeps the error class of the first copy of better-sqlite3 that loaded it (a test
// runner loads one copy per file), so its errors need not be instances of this realm's Error.
function isUniqueViolation(error: unknown, column: string): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof message === 'string' && message.includes(column);
}

// Failures of the disk or the file rather than of the request: the call is answered 503, never 500.
const STORAGE_FAILURE = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|BUSY|LOCKED|PROTOCOL|CORRUPT|NOTADB|NOMEM)/;

function isStorageFailure(error: unknown): boolean {
  const { code } = (error ?? {}) as { code?: unknown };
  return typeof code === 'string' && (STORAGE_FAILURE.test(code) || /^E[A-Z]+$/.test(code));
}

const CAUSES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of the path is a file, not a folder',
  ENOSPC: 'no space left on the device',
  SQLITE_CANTOPEN: 'the database file cannot be opened or made there',
  SQLITE_READONLY: 'the database is read-only',
  SQLITE_FULL: 'no space left on the device',
  SQLITE_NOTADB: 'hub.db is not a database',
  SQLITE_CORRUPT: 'hub.db is damaged',
};

function cause(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const known = typeof code === 'string' && (CAUSES[code] ?? CAUSES[code.replace(/_[A-Z_]+$/, '')]);
  const text = known || (typeof message === 'string' ? message : String(error));
  return typeof code === 'string' ? `${text} (${code})` : text;
}

const same = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;

function toUser(row: UserRow): User {
  return { id: row.id, ownerId: row.owner_id, name: row.name, role: row.role, createdAt: row.created_at };
}

function toToken(row: TokenRow): ApiToken {
  return {
    id: row.id,
    userId: row.user_id,
    name: row.name,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
  };
}

function toInvite(row: InviteRow): Invite {
  return {
    id: row.id,
    ownerId: row.owner_id,
    role: row.role,
    name: row.name,
    by: row.by_name,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
  };
}

// Sort keys are fixed expressions, never built from a request; unnamed screens come last by name.
// fixed expressions, never built from a request; what a screen lacks sorts after everything else
const LAST = 'char(1114111)';
const NO_NUMBER = '1e300';
const SORT_KEYS: Record<ScreenSort, string> = {
  name: `COALESCE(lower(s.name), ${LAST})`,
  lastSeen: '-s.last_seen',
  miniapp: `COALESCE((SELECT lower(ob.name) FROM owner_bundles ob WHERE ob.owner_id = s.owner_id AND ob.hash = s.miniapp), ${LAST})`,
  battery: `COALESCE(json_extract(s.info, '$.battery'), ${NO_NUMBER})`,
  appVersion: `COALESCE(json_extract(s.info, '$.appVersion'), ${LAST})`,
  model: `COALESCE(NULLIF(lower(trim(COALESCE(json_extract(s.info, '$.brand'), '') || ' ' || COALESCE(json_extract(s.info, '$.model'), ''))), ''), ${LAST})`,
  resolution: `COALESCE(json_extract(s.info, '$.width') * json_extract(s.info, '$.height'), ${NO_NUMBER})`,
  tags: `COALESCE((SELECT min(t.tag) FROM screen_tags t WHERE t.screen_id = s.id), ${LAST})`,
  error: `COALESCE(NULLIF(json_extract(s.info, '$.error'), ''), ${LAST})`,
};

function prepare(db: Database.Database) {
  return {
    liveNonces: db.prepare<[number], { key: string; nonce: string; expires_at: number }>(
      'SELECT key, nonce, expires_at FROM nonce_log WHERE expires_at >= ? ORDER BY rowid',
    ),
    logNonce: db.prepare('INSERT INTO nonce_log (key, nonce, expires_at, written_at) VALUES (?, ?, ?, ?)'),
    screenByKey: db.prepare<[string], { id: string; code: string }>(
      'SELECT id, code FROM screens WHERE key = ?',
    ),
    insertScreen: db.prepare(
      'INSERT INTO screens (id, key, code, info, last_seen, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    report: db.prepare('UPDATE screens SET info = ?, last_seen = ? WHERE id = ?'),
    seen: db.prepare('UPDATE screens SET last_seen = ? WHERE id = ?'),
    patch: db.prepare('UPDATE screens SET name = ?, pin = ?, coming = ?, miniapp = ? WHERE id = ?'),
    deviceKey: db.prepare<[string], { key: string }>('SELECT key FROM screens WHERE id = ?'),
    screen: db.prepare<[string], ScreenRow>('SELECT * FROM screens WHERE id = ?'),
    waitingPairing: db.prepare<[string, number], PairingRow>(
      "SELECT * FROM pairings WHERE screen_id = ? AND state = 'waiting' AND created_at >= ? ORDER BY created_at DESC LIMIT 1",
    ),
    pairingById: db.prepare<[string], PairingRow>('SELECT * FROM pairings WHERE id = ?'),
    answerPairing: db.prepare(
      "UPDATE pairings SET state = ?, answered_at = ? WHERE id = ? AND state = 'waiting'",
    ),
    pair: db.prepare('UPDATE screens SET owner_id = ?, paired_at = ? WHERE id = ? AND owner_id IS NULL'),
    headCommand: db.prepare<[string], CommandRow>(
      'SELECT * FROM commands WHERE screen_id = ? AND acked_at IS NULL ORDER BY seq LIMIT 1',
    ),
    ack: db.prepare('UPDATE commands SET acked_at = ? WHERE id = ? AND screen_id = ? AND acked_at IS NULL'),
    ownerBundle: db.prepare<[string, string], BundleRow>(
      'SELECT ob.hash, ob.name, b.size, ob.sig, ob.signer, ob.created_at FROM owner_bundles ob JOIN bundles b ON b.hash = ob.hash WHERE ob.owner_id = ? AND ob.hash = ?',
    ),
    assignedCode: db.prepare<[string, string], { code: string }>(
      'SELECT b.code FROM screens s JOIN bundles b ON b.hash = s.miniapp WHERE s.id = ? AND s.miniapp = ? AND s.owner_id IS NOT NULL',
    ),
    addOwner: db.prepare(
      'INSERT INTO owners (id, name, selector, token_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    setToken: db.prepare('UPDATE owners SET selector = ?, token_hash = ? WHERE name = ?'),
    ownerByName: db.prepare<[string], OwnerRow>('SELECT * FROM owners WHERE name = ?'),
    ownerBySelector: db.prepare<[string], OwnerRow>('SELECT * FROM owners WHERE selector = ?'),
    owners: db.prepare<[], OwnerRow>('SELECT * FROM owners ORDER BY created_at'),
    screensOf: db.prepare<[string], ScreenRow>(
      'SELECT * FROM screens WHERE owner_id = ? ORDER BY name IS NULL, name COLLATE NOCASE, created_at',
    ),
    screenOf: db.prepare<[string, string], ScreenRow>('SELECT * FROM screens WHERE id = ? AND owner_id = ?'),
    screenByCode: db.prepare<[string], ScreenRow>('SELECT * FROM screens WHERE code = ?'),
    release: db.prepare(
      'UPDATE screens SET owner_id = NULL, name = NULL, pin = NULL, coming = NULL, miniapp = NULL, paired_at = NULL, code = ? WHERE id = ? AND owner_id = ?',
    ),
    dropCommands: db.prepare('DELETE FROM commands WHERE screen_id = ?'),
    replacePairings: db.prepare(
      "UPDATE pairings SET state = 'replaced', answered_at = ? WHERE screen_id = ? AND state = 'waiting'",
    ),
    insertPairing: db.prepare(
      "INSERT INTO pairings (id, screen_id, owner_id, by_name, check_digits, state, created_at) VALUES (?, ?, ?, ?, ?, 'waiting', ?)",
    ),
    pairing: db.prepare<[string, string], PairingRow>('SELECT * FROM pairings WHERE id = ? AND owner_id = ?'),
    insertCommand: db.prepare('INSERT INTO commands (id, screen_id, text, created_at) VALUES (?, ?, ?, ?)'),
    pruneCommands: db.prepare(
      'DELETE FROM commands WHERE screen_id = ? AND acked_at IS NOT NULL AND seq NOT IN (SELECT seq FROM commands WHERE screen_id = ? ORDER BY seq DESC LIMIT ?)',
    ),
    commands: db.prepare<[string], CommandRow>(
      'SELECT * FROM commands WHERE screen_id = ? ORDER BY seq DESC',
    ),
    withdraw: db.prepare('DELETE FROM commands WHERE id = ? AND screen_id = ? AND acked_at IS NULL'),
    insertBundle: db.prepare(
      'INSERT OR IGNORE INTO bundles (hash, code, size, created_at) VALUES (?, ?, ?, ?)',
    ),
    upsertOwnerBundle: db.prepare(
      'INSERT INTO owner_bundles (owner_id, hash, name, sig, signer, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (owner_id, hash) DO UPDATE SET name = excluded.name, sig = excluded.sig, signer = excluded.signer',
    ),
    bundlesOf: db.prepare<[string], BundleRow>(
      'SELECT ob.hash, ob.name, b.size, ob.sig, ob.signer, ob.created_at FROM owner_bundles ob JOIN bundles b ON b.hash = ob.hash WHERE ob.owner_id = ? ORDER BY ob.created_at DESC',
    ),
    bundleCode: db.prepare<[string, string], { code: string }>(
      'SELECT b.code FROM owner_bundles ob JOIN bundles b ON b.hash = ob.hash WHERE ob.owner_id = ? AND ob.hash = ?',
    ),
    assignedCount: db.prepare<[string, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM screens WHERE owner_id = ? AND miniapp = ?',
    ),
    removeOwnerBundle: db.prepare('DELETE FROM owner_bundles WHERE owner_id = ? AND hash = ?'),
    orphanBundle: db.prepare(
      'DELETE FROM bundles WHERE hash = ? AND hash NOT IN (SELECT hash FROM owner_bundles)',
    ),
    apk: db.prepare<[string], ApkRow>('SELECT * FROM apks WHERE flavour = ?'),
    upsertApk: db.prepare(
      'INSERT INTO apks (flavour, version_code, version, sha256, size, file, published_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (flavour) DO UPDATE SET version_code = excluded.version_code, version = excluded.version, sha256 = excluded.sha256, size = excluded.size, file = excluded.file, published_at = excluded.published_at',
    ),
    apks: db.prepare<[], ApkRow>("SELECT * FROM apks ORDER BY flavour = 'compat', flavour"),
    // rows come in written order, so the oldest slice is at the front
    sweepNonces: db.prepare(
      'DELETE FROM nonce_log WHERE rowid IN (SELECT rowid FROM nonce_log ORDER BY rowid LIMIT ?) AND written_at < ?',
    ),
    sweepPairings: db.prepare(
      "UPDATE pairings SET state = 'expired' WHERE state = 'waiting' AND created_at < ?",
    ),
    forgettable: db.prepare<[number, number], { id: string }>(
      'SELECT id FROM screens WHERE owner_id IS NULL AND last_seen < ? LIMIT ?',
    ),
    forgetPairings: db.prepare('DELETE FROM pairings WHERE screen_id = ?'),
    forgetCommands: db.prepare('DELETE FROM commands WHERE screen_id = ?'),
    forgetScreen: db.prepare('DELETE FROM screens WHERE id = ? AND owner_id IS NULL'),
    online: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM screens WHERE last_seen >= ?'),
    probe: db.prepare(
      'INSERT INTO health_probe (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at',
    ),
  };
}

/**
 * The embedded store: one SQLite file in WAL mode, for one hub process. Heartbeat reports and nonces
 * are written in batches (see flush); everything a reply depends on is written at once.
 */
// its alert methods are those of its alert part, lent to it as it opens
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merged with the class
export interface SqliteStore extends AlertStore {}

export class SqliteStore implements Store, FleetStore, AccountStore {
  private readonly db: Database.Database;
  private readonly reports = new Map<string, { info: string | undefined; seen: number }>();
  /** Nonces of the window, key + nonce to expiry, in the order they came. */
  private readonly seen = new Map<string, number>();
  private unwritten: { key: string; nonce: string; expiresAt: number; done: (error?: unknown) => void }[] =
    [];
  private clock = 0;
  private readonly keys = new KeyCache(KEY_CACHE_LIMIT);
  private flushing: NodeJS.Timeout | null = null;
  private flushingSoon: NodeJS.Immediate | null = null;
  private retrying: NodeJS.Timeout | null = null;
  private readonly q: ReturnType<typeof prepare>;
  private readonly f: ReturnType<typeof prepareFleet>;
  private readonly r: ReturnType<typeof prepareSchedules>;
  private readonly s: ReturnType<typeof prepareScreenshots>;
  private readonly a: ReturnType<typeof prepareAccounts>;
  private readonly al: ReturnType<typeof sqliteAlerts>;
  private readonly reportRuns: SqliteReports;
  private recording = false;
  private readonly folder: string;
  /** The folder and file as opened, to notice when either is deleted or replaced under the hub. */
  private readonly identity: { folder: Stats; file: Stats } | undefined;
  private problem: string | undefined;
  private observer: StoreObserver = {};
  private readonly listeners: ((problem: string | undefined, error?: unknown) => void)[] = [];

  /**
   * Opens (or makes) the database; `now` dates the nonces read back from an earlier run. Fails with a
   * StoreOpenError naming the folder and the cause when the folder cannot hold it.
   */
  constructor(
    private readonly file: string,
    now = Date.now(),
    private readonly minFreeBytes = MIN_FREE_BYTES,
  ) {
    this.folder = dirname(file);
    try {
      if (file !== ':memory:') {
        // the database holds PINs and token hashes: only this user may read it
        privateDatabase(file);
        accessSync(this.folder, constants.R_OK | constants.W_OK | constants.X_OK);
      }
      this.db = new Database(file);
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
      this.db.pragma('foreign_keys = ON');
      this.db.pragma('busy_timeout = 5000');
      this.db.pragma(`cache_size = -${CACHE_KIB}`);
      this.db.exec(SCHEMA);
      migrateFleet(this.db);
      migrateSchedules(this.db);
      migrateScreenshots(this.db);
      migrateAlerts(this.db);
      migrateReports(this.db);
      this.q = prepare(this.db);
      this.f = prepareFleet(this.db);
      this.r = prepareSchedules(this.db);
      this.s = prepareScreenshots(this.db);
      this.a = prepareAccounts(this.db);
      this.al = sqliteAlerts(
        this.db,
        (work) => this.run(work),
        () => this.flushQuietly(),
      );
      lendAlerts(this, this.al);
      this.reportRuns = new SqliteReports(this.db);
      this.q.probe.run(now);
    } catch (error) {
      throw new StoreOpenError(`cannot use the data folder ${this.folder}: ${cause(error)}`);
    }
    this.identity = file === ':memory:' ? undefined : { folder: statSync(this.folder), file: statSync(file) };
    for (const row of this.q.liveNonces.iterate(now)) this.seen.set(row.key + row.nonce, row.expires_at);
    this.clock = now;
  }

  onProblem(listener: (problem: string | undefined, error?: unknown) => void): void {
    this.listeners.push(listener);
  }

  private report_(problem: string | undefined, error?: unknown): void {
    if (problem === this.problem) return;
    this.problem = problem;
    for (const listener of this.listeners) listener(problem, error);
  }

  /** Why the folder or file is not the one opened, if it is not. */
  private vanished(): string | undefined {
    if (!this.identity) return undefined;
    try {
      if (same(statSync(this.folder), this.identity.folder) && same(statSync(this.file), this.identity.file))
        return undefined;
      return `the data folder ${this.folder} was replaced since the hub started; restart the hub`;
    } catch {
      return `the data folder ${this.folder} or its hub.db was deleted since the hub started; restart the hub`;
    }
  }

  /**
   * Runs database work; a vanished folder or a failing disk fails it with StoreUnavailable (503) and is
   * reported once. A batch or health probe that goes through ends an earlier failure.
   */
  private run<T>(work: () => T, ends = false): T {
    const gone = this.vanished();
    if (gone) {
      this.report_(gone);
      throw new StoreUnavailable('the hub cannot store data now: try again later');
    }
    let result: T;
    try {
      result = work();
    } catch (error) {
      if (!isStorageFailure(error)) throw error;
      this.report_(`the database takes no writes: ${cause(error)}`, error);
      throw new StoreUnavailable('the hub cannot store data now: try again later');
    }
    if (ends) this.report_(undefined);
    return result;
  }

  async claimNonce(key: string, nonce: string, expiresAt: number, now: number): Promise<boolean> {
    const id = key + nonce;
    const until = this.seen.get(id);
    // an entry left over from before its expiry was swept does not count as seen
    if (until !== undefined && until >= now) return false;
    this.seen.delete(id);
    this.seen.set(id, expiresAt);
    this.clock = Math.max(this.clock, now);
    // the call is answered only once its nonce is on disk, so that no answered call survives a crash unspent
    await new Promise<void>((resolve, reject) => {
      this.unwritten.push({ key, nonce, expiresAt, done: (error) => (error ? reject(error) : resolve()) });
      this.scheduleFlush(true);
    });
    return true;
  }

  async screenByKey(key: string): Promise<{ id: string; code: string } | undefined> {
    return this.run(() => this.q.screenByKey.get(key));
  }

  async createScreen(
    screen: { id: string; key: string; code: string },
    info: ScreenInfo,
    now: number,
  ): Promise<'created' | 'key-taken' | 'code-taken'> {
    return this.run(() => {
      try {
        this.q.insertScreen.run(screen.id, screen.key, screen.code, JSON.stringify(info), now, now);
        return 'created';
      } catch (error) {
        if (isUniqueViolation(error, 'screens.key')) return 'key-taken';
        if (isUniqueViolation(error, 'screens.code')) return 'code-taken';
        throw error;
      }
    });
  }

  async deviceKey(screenId: string): Promise<string | undefined> {
    return this.keys.get(screenId, () => this.run(() => this.q.deviceKey.get(screenId)?.key));
  }

  async report(screenId: string, now: number, info?: ScreenInfo): Promise<void> {
    // a later report without news replaces one not yet written: the stored report is the current one again
    this.reports.set(screenId, { info: info && JSON.stringify(info), seen: now });
    this.scheduleFlush();
  }

  private scheduleFlush(waited = false): void {
    if (this.reports.size + this.unwritten.length >= BATCH_LIMIT) this.flush();
    else if (waited) this.flushingSoon ??= setImmediate(() => this.flush());
    else this.flushing ??= setTimeout(() => this.flush(), FLUSH_MS);
  }

  /**
   * Writes the gathered reports and nonces in one transaction: a commit every few milliseconds instead
   * of two a heartbeat. The calls whose nonces it holds are answered after it; a crash loses at most the
   * reports of the last FLUSH_MS. A failed batch fails its calls with StoreUnavailable; its reports stay
   * and are tried again.
   */
  flush(): void {
    if (this.flushing) clearTimeout(this.flushing);
    if (this.flushingSoon) clearImmediate(this.flushingSoon);
    this.flushing = null;
    this.flushingSoon = null;
    if (this.reports.size === 0 && this.unwritten.length === 0) return;
    const nonces = this.unwritten;
    this.unwritten = [];
    const started = performance.now();
    try {
      this.run(
        () =>
          this.db.transaction(() => {
            for (const [id, row] of this.reports) {
              if (row.info === undefined) this.q.seen.run(row.seen, id);
              else this.q.report.run(row.info, row.seen, id);
            }
            for (const row of nonces) this.q.logNonce.run(row.key, row.nonce, row.expiresAt, this.clock);
          })(),
        true,
      );
    } catch (error) {
      const failure =
        error instanceof StoreUnavailable ? error : new StoreUnavailable('the hub could not store this');
      if (!(error instanceof StoreUnavailable)) this.report_('writing a batch failed', error);
      for (const row of nonces) row.done(failure);
      this.retrying ??= setTimeout(() => {
        this.retrying = null;
        this.flush();
      }, RETRY_MS);
      this.retrying.unref();
      return;
    }
    this.observer.batch?.('reports', this.reports.size, 0);
    this.observer.batch?.('nonces', nonces.length, (performance.now() - started) / 1000);
    this.reports.clear();
    for (const row of nonces) row.done();
  }

  /** Writes what is gathered before a read that must see it; a failure leaves it for the retry. */
  private flushQuietly(): void {
    if (this.reports.size > 0) this.flush();
  }

  async beat(
    screenId: string,
    claim: NonceClaim | null,
    now: number,
    info: ScreenInfo,
    pairingsSince: number,
  ): Promise<DeviceState | 'replayed' | undefined> {
    if (claim && !(await this.claimNonce(claim.key, claim.nonce, claim.expiresAt, now))) return 'replayed';
    const state = await this.deviceState(screenId, pairingsSince);
    if (state) await this.report(screenId, now, JSON.stringify(info) === state.info ? undefined : info);
    return state;
  }

  async deviceState(screenId: string, pairingsSince: number): Promise<DeviceState | undefined> {
    return this.run(() => {
      const row = this.q.screen.get(screenId);
      if (!row) return undefined;
      const waiting = row.owner_id === null ? this.q.waitingPairing.get(screenId, pairingsSince) : undefined;
      const head = row.owner_id === null ? undefined : this.q.headCommand.get(screenId);
      const bundle =
        row.owner_id && row.miniapp ? this.q.ownerBundle.get(row.owner_id, row.miniapp) : undefined;
      const rulesVersion = row.owner_id ? (this.r.version.get(row.owner_id)?.rules_version ?? 0) : 0;
      return {
        id: row.id,
        code: row.code,
        ownerId: row.owner_id,
        pin: row.pin,
        name: row.name,
        coming: row.coming,
        info: row.info,
        miniapp: row.miniapp
          ? { hash: row.miniapp, sig: bundle?.sig ?? null, signer: bundle?.signer ?? null }
          : null,
        waiting: waiting ? { id: waiting.id, by: waiting.by_name, check: waiting.check_digits } : null,
        command: head ? { id: head.id, text: head.text } : null,
        rulesVersion,
        timeZone: row.time_zone,
        restartDay: row.restart_day,
        tags: rulesVersion > 0 ? this.r.tags.all(screenId).map((t) => t.tag) : [],
      };
    });
  }

  async rules(ownerId: string): Promise<{ version: number; rules: RuleSet }> {
    return this.run(() =>
      this.db.transaction(() => ({
        version: this.r.version.get(ownerId)?.rules_version ?? 0,
        rules: ruleSetOf(this.r.rules.all(ownerId)),
      }))(),
    );
  }

  async addRule(ownerId: string, stored: StoredRule, now: number): Promise<number> {
    return this.run(() =>
      this.db.transaction(() => {
        this.r.insert.run(stored.rule.id, ownerId, stored.kind, JSON.stringify(stored.rule), now);
        return this.r.bump.get(ownerId)!.rules_version;
      })(),
    );
  }

  async updateRule(ownerId: string, stored: StoredRule): Promise<number | undefined> {
    return this.run(() =>
      this.db.transaction(() => {
        const body = JSON.stringify(stored.rule);
        if (this.r.update.run(body, stored.rule.id, ownerId, stored.kind).changes === 0) return undefined;
        return this.r.bump.get(ownerId)!.rules_version;
      })(),
    );
  }

  async removeRule(ownerId: string, ruleId: string): Promise<number | undefined> {
    return this.run(() =>
      this.db.transaction(() => {
        if (this.r.remove.run(ruleId, ownerId).changes === 0) return undefined;
        return this.r.bump.get(ownerId)!.rules_version;
      })(),
    );
  }

  async setTimeZone(ownerId: string, screenId: string, zone: string | null): Promise<boolean> {
    return this.run(() => this.r.setTimeZone.run(zone, screenId, ownerId).changes === 1);
  }

  async markRestart(screenId: string, day: string): Promise<boolean> {
    return this.run(() => this.r.markRestart.run(day, screenId, day).changes === 1);
  }

  async answerPairing(pairingId: string, screenId: string, accept: boolean, now: number): Promise<boolean> {
    return this.run(() =>
      this.db.transaction(() => {
        const pairing = this.q.pairingById.get(pairingId);
        if (!pairing || pairing.screen_id !== screenId) return false;
        if (this.q.answerPairing.run(accept ? 'accepted' : 'declined', now, pairingId).changes === 0)
          return false;
        if (accept) this.q.pair.run(pairing.owner_id, now, screenId);
        return true;
      })(),
    );
  }

  async ackCommand(screenId: string, commandId: string, now: number): Promise<boolean> {
    return this.run(() => this.q.ack.run(now, commandId, screenId).changes === 1);
  }

  async assignedBundle(screenId: string, hash: string): Promise<string | undefined> {
    return this.run(() => this.q.assignedCode.get(screenId, hash)?.code);
  }

  async addOwner(name: string, selector: string, tokenHash: Buffer, now: number): Promise<Owner | undefined> {
    const owner = { id: randomUUID(), name, createdAt: now };
    return this.run(() => {
      try {
        this.q.addOwner.run(owner.id, name, selector, tokenHash, now);
      } catch (error) {
        if (isUniqueViolation(error, 'owners.name')) return undefined;
        throw error;
      }
      return owner;
    });
  }

  async setOwnerToken(name: string, selector: string, tokenHash: Buffer): Promise<Owner | undefined> {
    return this.run(() => {
      if (this.q.setToken.run(selector, tokenHash, name).changes === 0) return undefined;
      const row = this.q.ownerByName.get(name);
      return row && { id: row.id, name: row.name, createdAt: row.created_at };
    });
  }

  async ownerBySelector(selector: string): Promise<{ owner: Owner; tokenHash: Buffer } | undefined> {
    const row = this.run(() => this.q.ownerBySelector.get(selector));
    return (
      row && { owner: { id: row.id, name: row.name, createdAt: row.created_at }, tokenHash: row.token_hash }
    );
  }

  async owners(): Promise<Owner[]> {
    return this.run(() => this.q.owners.all()).map((row) => ({
      id: row.id,
      name: row.name,
      createdAt: row.created_at,
    }));
  }

  async screensOf(ownerId: string): Promise<Screen[]> {
    this.flushQuietly();
    return this.run(() => this.q.screensOf.all(ownerId)).map(toScreen);
  }

  async screenOf(ownerId: string, screenId: string): Promise<Screen | undefined> {
    this.flushQuietly();
    const row = this.run(() => this.q.screenOf.get(screenId, ownerId));
    return row && toScreen(row);
  }

  async patchScreen(
    ownerId: string,
    screenId: string,
    patch: ScreenPatch,
  ): Promise<Screen | 'no-screen' | 'no-bundle'> {
    this.flushQuietly();
    return this.run(() =>
      this.db.transaction((): Screen | 'no-screen' | 'no-bundle' => {
        const row = this.q.screenOf.get(screenId, ownerId);
        if (!row) return 'no-screen';
        if (patch.miniapp && !this.q.ownerBundle.get(ownerId, patch.miniapp)) return 'no-bundle';
        const next = patched(row, patch);
        this.q.patch.run(next.name, next.pin, next.coming, next.miniapp, screenId);
        return toScreen(next);
      })(),
    );
  }

  async releaseScreen(
    ownerId: string,
    screenId: string,
    code: string,
    now: number,
  ): Promise<'released' | 'missing' | 'code-taken'> {
    return this.run(() =>
      this.db.transaction((): 'released' | 'missing' | 'code-taken' => {
        try {
          if (this.q.release.run(code, screenId, ownerId).changes === 0) return 'missing';
        } catch (error) {
          if (isUniqueViolation(error, 'screens.code')) return 'code-taken';
          throw error;
        }
        this.q.dropCommands.run(screenId);
        this.f.clearTags.run(screenId);
        this.s.drop.run(screenId);
        this.s.reset.run(screenId);
        this.al.forgetScreen(screenId);
        this.q.replacePairings.run(now, screenId);
        return 'released';
      })(),
    );
  }

  async screenByCode(code: string): Promise<PairingTarget | undefined> {
    this.flushQuietly();
    const row = this.run(() => this.q.screenByCode.get(code));
    return (
      row && {
        id: row.id,
        code: row.code,
        ownerId: row.owner_id,
        info: parseInfo(row.info),
        lastSeen: row.last_seen,
      }
    );
  }

  async claimScreen(screenId: string, ownerId: string, now: number): Promise<boolean> {
    return this.run(() =>
      this.db.transaction(() => {
        if (this.q.pair.run(ownerId, now, screenId).changes === 0) return false;
        this.q.replacePairings.run(now, screenId);
        return true;
      })(),
    );
  }

  async startPairing(pairing: Pairing): Promise<void> {
    const { id, screenId, ownerId, by, check, createdAt } = pairing;
    this.run(() =>
      this.db.transaction(() => {
        this.q.replacePairings.run(createdAt, screenId);
        this.q.insertPairing.run(id, screenId, ownerId, by, check, createdAt);
      })(),
    );
  }

  async pairing(ownerId: string, pairingId: string): Promise<Pairing | undefined> {
    const row = this.run(() => this.q.pairing.get(pairingId, ownerId));
    return row && toPairing(row);
  }

  async addCommand(ownerId: string, command: Command, history: number): Promise<boolean> {
    const { id, screenId, text, createdAt } = command;
    return this.run(() =>
      this.db.transaction(() => {
        if (!this.q.screenOf.get(screenId, ownerId)) return false;
        this.q.insertCommand.run(id, screenId, text, createdAt);
        this.q.pruneCommands.run(screenId, screenId, history);
        return true;
      })(),
    );
  }

  async commands(ownerId: string, screenId: string): Promise<Command[] | undefined> {
    return this.run(() => {
      if (!this.q.screenOf.get(screenId, ownerId)) return undefined;
      return this.q.commands.all(screenId).map(toCommand);
    });
  }

  async withdrawCommand(ownerId: string, screenId: string, commandId: string): Promise<boolean> {
    return this.run(() => {
      if (!this.q.screenOf.get(screenId, ownerId)) return false;
      return this.q.withdraw.run(commandId, screenId).changes === 1;
    });
  }

  async saveScreenshot(screenId: string, shot: Screenshot): Promise<'saved' | 'unpaired' | 'off'> {
    return this.run(() =>
      this.db.transaction((): 'saved' | 'unpaired' | 'off' => {
        const target = this.s.uploadTarget.get(screenId);
        if (!target || target.owner_id === null) return 'unpaired';
        if (!target.screenshots) return 'off';
        this.s.upsert.run(screenId, shot.jpeg, shot.takenAt, shot.commandId);
        return 'saved';
      })(),
    );
  }

  async screenshot(ownerId: string, screenId: string, since: number): Promise<Screenshot | undefined> {
    const row = this.run(() => this.s.latest.get(screenId, ownerId, since));
    return row && { jpeg: row.jpeg, takenAt: row.taken_at, commandId: row.command_id };
  }

  async screenshotsAllowed(ownerId: string, screenId: string): Promise<boolean | undefined> {
    const row = this.run(() => this.s.allowed.get(screenId, ownerId));
    return row && row.screenshots === 1;
  }

  async allowScreenshots(ownerId: string, screenId: string, allowed: boolean): Promise<boolean> {
    return this.run(() =>
      this.db.transaction(() => {
        if (this.s.setAllowed.run(allowed ? 1 : 0, screenId, ownerId).changes === 0) return false;
        if (!allowed) this.s.drop.run(screenId);
        return true;
      })(),
    );
  }

  async addBundle(
    ownerId: string,
    entry: Omit<Bundle, 'createdAt'> & { code: string },
    now: number,
  ): Promise<Bundle> {
    const row = this.run(() =>
      this.db.transaction(() => {
        this.q.insertBundle.run(entry.hash, entry.code, entry.size, now);
        this.q.upsertOwnerBundle.run(ownerId, entry.hash, entry.name, entry.sig, entry.signer, now);
        this.r.bump.get(ownerId);
        return this.q.ownerBundle.get(ownerId, entry.hash);
      })(),
    );
    if (!row) throw new Error('the bundle was not stored');
    return toBundle(row);
  }

  async bundlesOf(ownerId: string): Promise<Bundle[]> {
    return this.run(() => this.q.bundlesOf.all(ownerId)).map(toBundle);
  }

  async bundleCode(ownerId: string, hash: string): Promise<string | undefined> {
    return this.run(() => this.q.bundleCode.get(ownerId, hash)?.code);
  }

  async removeBundle(ownerId: string, hash: string): Promise<'removed' | 'missing' | { assigned: number }> {
    return this.run(() =>
      this.db.transaction((): 'removed' | 'missing' | { assigned: number } => {
        const { n } = this.q.assignedCount.get(ownerId, hash) ?? { n: 0 };
        if (n > 0) return { assigned: n };
        if (this.q.removeOwnerBundle.run(ownerId, hash).changes === 0) return 'missing';
        this.q.orphanBundle.run(hash);
        this.r.bump.get(ownerId);
        return 'removed';
      })(),
    );
  }

  async publishApk(apk: Apk): Promise<Apk | undefined> {
    return this.run(() =>
      this.db.transaction(() => {
        const before = this.q.apk.get(apk.flavour);
        this.q.upsertApk.run(
          apk.flavour,
          apk.versionCode,
          apk.version,
          apk.sha256,
          apk.size,
          apk.file,
          apk.publishedAt,
        );
        return before && toApk(before);
      })(),
    );
  }

  async apks(): Promise<Apk[]> {
    return this.run(() => this.q.apks.all()).map(toApk);
  }

  async recordRound(
    now: number,
    options: RoundOptions,
    work: (round: RecorderRound) => Promise<RecorderChanges>,
  ): Promise<boolean> {
    // one process serves the file; a round still running in it has this one
    if (this.recording) return false;
    this.recording = true;
    try {
      this.flushQuietly();
      return await runRound(
        this.reportRuns.steps((work) => this.run(work)),
        now,
        options,
        work,
      );
    } finally {
      this.recording = false;
    }
  }

  async reportScreens(
    ownerId: string,
    filter: { screenId?: string; tag?: string },
    limit: number,
  ): Promise<ReportScreenRow[]> {
    return this.run(() => this.reportRuns.screens(ownerId, filter, limit));
  }

  async runs(
    ownerId: string,
    kind: RunKind,
    span: { from: number; to: number; screenIds?: string[] },
    limit: number,
  ): Promise<StoredRun[]> {
    return this.run(() => this.reportRuns.runs(ownerId, kind, span, limit));
  }

  async sweep({ now, pairingsBefore, unpairedBefore, runsBefore }: SweepPolicy): Promise<void> {
    // entries come roughly in expiry order; one that expires later only delays those behind it
    for (const [id, until] of this.seen) {
      if (until >= now) break;
      this.seen.delete(id);
    }
    // a nonce is accepted at most NONCE_WINDOW_MS before it expires, so older rows are all dead;
    // in slices, so that heartbeats never wait for more than one
    while (
      this.run(() => this.q.sweepNonces.run(SWEEP_SLICE, now - NONCE_WINDOW_MS).changes) === SWEEP_SLICE
    ) {
      await new Promise((resume) => setImmediate(resume));
    }
    this.run(() => this.q.sweepPairings.run(pairingsBefore));
    this.run(() => this.s.sweep.run(now - SCREENSHOT_KEEP_MS));
    this.al.sweepDeliveries(now - DELIVERY_KEEP_MS);
    if (runsBefore !== undefined) this.run(() => this.reportRuns.sweep(runsBefore));
    // last-seen times still gathered count
    this.flushQuietly();
    for (;;) {
      const forgotten = this.run(() =>
        this.db.transaction(() => {
          const ids = this.q.forgettable.all(unpairedBefore, FORGET_SLICE).map((row) => row.id);
          for (const id of ids) {
            this.q.forgetPairings.run(id);
            this.q.forgetCommands.run(id);
            this.s.drop.run(id);
            this.q.forgetScreen.run(id);
            this.keys.delete(id);
          }
          return ids.length;
        })(),
      );
      if (forgotten < FORGET_SLICE) break;
      await new Promise((resume) => setImmediate(resume));
    }
  }

  observe(observer: StoreObserver): void {
    this.observer = observer;
  }

  async screensOnline(since: number): Promise<number> {
    this.flushQuietly();
    return this.run(() => this.q.online.get(since)?.n ?? 0);
  }

  async health(): Promise<Health> {
    if (!this.identity) return { writable: true };
    const gone = this.vanished();
    if (gone) {
      this.report_(gone);
      return { writable: false, problem: 'the data folder was deleted or replaced since the hub started' };
    }
    let freeBytes: number | undefined;
    try {
      const fs = statfsSync(this.folder);
      freeBytes = fs.bavail * fs.bsize;
    } catch {
      // the file system cannot tell; the write below still can
    }
    try {
      // gathered reports first: while they cannot be written, a small probe proves nothing
      this.flushQuietly();
      if (this.reports.size === 0) this.run(() => this.q.probe.run(Date.now()), true);
    } catch {
      return {
        writable: false,
        problem: 'the database takes no writes',
        ...(freeBytes !== undefined && { freeBytes }),
      };
    }
    if (this.problem) return { writable: false, problem: 'the database takes no writes', freeBytes };
    if (freeBytes !== undefined && freeBytes < this.minFreeBytes) {
      const mib = (bytes: number) => `${Math.floor(bytes / 1048576)} MiB`;
      return {
        writable: false,
        problem: `only ${mib(freeBytes)} free where the database lives (below ${mib(this.minFreeBytes)})`,
        freeBytes,
      };
    }
    return { writable: true, ...(freeBytes !== undefined && { freeBytes }) };
  }

  // ---- fleet: pages, tags, bulk actions, library ----

  private where(ownerId: string, filter: ScreenFilter): { sql: string; args: unknown[] } {
    const parts = ['s.owner_id = ?'];
    const args: unknown[] = [ownerId];
    const q = filter.q?.trim();
    if (q) {
      const like = `%${escapeLike(q)}%`;
      // a code is found typed with its dash, a space or nothing between the halves
      const codeLike = `%${escapeLike(q.toUpperCase().replace(/[\s-]+/g, ''))}%`;
      parts.push(
        `(s.name LIKE ? ESCAPE '\\' OR s.id LIKE ? ESCAPE '\\' OR replace(s.code, '-', '') LIKE ? ESCAPE '\\'
          OR trim(COALESCE(json_extract(s.info, '$.brand'), '') || ' ' || COALESCE(json_extract(s.info, '$.model'), '')) LIKE ? ESCAPE '\\'
          OR json_extract(s.info, '$.appVersion') LIKE ? ESCAPE '\\'
          OR EXISTS (SELECT 1 FROM screen_tags t WHERE t.screen_id = s.id AND t.tag LIKE ? ESCAPE '\\'))`,
      );
      args.push(like, like, codeLike, like, like, like);
    }
    if (filter.tag !== undefined) {
      parts.push('EXISTS (SELECT 1 FROM screen_tags t WHERE t.screen_id = s.id AND t.tag = ?)');
      args.push(filter.tag);
    }
    if (filter.online !== undefined) {
      parts.push(filter.online ? 's.last_seen >= ?' : 's.last_seen < ?');
      args.push(filter.onlineSince ?? 0);
    }
    if (filter.error !== undefined) {
      parts.push(`COALESCE(json_extract(s.info, '$.error'), '') ${filter.error ? '<>' : '='} ''`);
    }
    if (filter.miniapp !== undefined) {
      parts.push('s.miniapp = ?');
      args.push(filter.miniapp);
    }
    return { sql: parts.join(' AND '), args };
  }

  async screenPage(ownerId: string, query: ScreenQuery): Promise<ScreenPage> {
    this.flush();
    const key = SORT_KEYS[query.sort ?? 'name'];
    const down = query.dir === 'desc';
    const where = this.where(ownerId, query);
    const { n: total } = this.db
      .prepare<unknown[], { n: number }>(`SELECT COUNT(*) AS n FROM screens s WHERE ${where.sql}`)
      .get(...where.args) ?? { n: 0 };
    let sql = `SELECT s.*, ${key} AS sort_key FROM screens s WHERE ${where.sql}`;
    const args = [...where.args];
    if (query.cursor !== undefined) {
      const [after, id] = parseCursor(query.cursor);
      sql += ` AND (${key}, s.id) ${down ? '<' : '>'} (?, ?)`;
      args.push(after, id);
    }
    sql += down ? ' ORDER BY sort_key DESC, s.id DESC LIMIT ?' : ' ORDER BY sort_key, s.id LIMIT ?';
    args.push(query.limit + 1);
    const rows = this.db.prepare<unknown[], ScreenRow & { sort_key: string | number }>(sql).all(...args);
    const more = rows.length > query.limit;
    if (more) rows.pop();
    const tags = new Map<string, string[]>();
    for (const row of this.f.tagsOfScreens.all(JSON.stringify(rows.map((r) => r.id)))) {
      const list = tags.get(row.screen_id) ?? [];
      list.push(row.tag);
      tags.set(row.screen_id, list);
    }
    const last = rows[rows.length - 1];
    return {
      screens: rows.map((row): TaggedScreen => ({ ...toScreen(row), tags: tags.get(row.id) ?? [] })),
      total,
      next: more && last ? makeCursor(last.sort_key, last.id) : null,
    };
  }

  async tagsOf(ownerId: string): Promise<{ tag: string; screens: number }[]> {
    return this.f.tagsOf.all(ownerId);
  }

  async screenTags(ownerId: string, screenId: string): Promise<string[] | undefined> {
    if (!this.q.screenOf.get(screenId, ownerId)) return undefined;
    return this.f.screenTags.all(screenId).map((row) => row.tag);
  }

  async setTags(ownerId: string, screenId: string, tags: string[]): Promise<string[] | undefined> {
    return this.db.transaction(() => {
      if (!this.q.screenOf.get(screenId, ownerId)) return undefined;
      this.f.clearTags.run(screenId);
      for (const tag of tags) this.f.addTag.run(screenId, tag);
      return this.f.screenTags.all(screenId).map((row) => row.tag);
    })();
  }

  async select(ownerId: string, selector: Selector, limit: number): Promise<string[]> {
    this.flush();
    if ('ids' in selector) {
      return this.f.owned
        .all(ownerId, JSON.stringify(selector.ids))
        .map((row) => row.id)
        .slice(0, limit);
    }
    const where = this.where(ownerId, 'tag' in selector ? { tag: selector.tag } : selector.filter);
    return this.db
      .prepare<unknown[], { id: string }>(
        `SELECT s.id FROM screens s WHERE ${where.sql} ORDER BY s.id LIMIT ?`,
      )
      .all(...where.args, limit)
      .map((row) => row.id);
  }

  private newBatch(
    ownerId: string,
    kind: BatchKind,
    detail: string,
    ids: string[],
    now: number,
    miniapp: string | null = null,
  ): string {
    const id = randomUUID();
    this.f.insertBatch.run(id, ownerId, kind, detail, miniapp, ids.length, now);
    for (const screenId of ids) this.f.insertBatchScreen.run(id, screenId);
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
    const id = this.db.transaction(() => {
      for (const screenId of ids) {
        for (const tag of add) this.f.addTag.run(screenId, tag);
        for (const tag of remove) this.f.removeTag.run(screenId, tag);
      }
      return this.newBatch(ownerId, 'tags', `tags ${words}`, ids, now);
    })();
    return (await this.batch(ownerId, id)) as Batch;
  }

  async bulkAssign(
    ownerId: string,
    ids: string[],
    hash: string | null,
    detail: string,
    now: number,
  ): Promise<Batch> {
    const id = this.db.transaction(() => {
      if (hash && !this.q.ownerBundle.get(ownerId, hash)) {
        throw new StoreConflict('this bundle is not in your library: upload it first');
      }
      for (const screenId of ids) this.f.assign.run(hash, screenId, ownerId);
      return this.newBatch(ownerId, 'assign', detail, ids, now, hash);
    })();
    return (await this.batch(ownerId, id)) as Batch;
  }

  async bulkCommand(ownerId: string, ids: string[], text: string, now: number): Promise<Batch> {
    const id = this.db.transaction(() => {
      const batchId = this.newBatch(ownerId, 'command', text.split(':')[0], ids, now);
      for (const screenId of ids) {
        this.f.insertBatchCommand.run(randomUUID(), screenId, text, now, batchId);
        this.q.pruneCommands.run(screenId, screenId, COMMAND_HISTORY);
      }
      return batchId;
    })();
    return (await this.batch(ownerId, id)) as Batch;
  }

  async batch(ownerId: string, batchId: string): Promise<Batch | undefined> {
    this.flush();
    const row: BatchRow | undefined = this.f.batch.get(batchId, ownerId);
    if (!row) return undefined;
    let acknowledged = row.total;
    if (row.kind === 'command') acknowledged = this.f.ackedOfBatch.get(row.id)?.n ?? 0;
    if (row.kind === 'assign')
      acknowledged = this.f.reachedOfBatch.get(row.created_at, row.id, row.miniapp)?.n ?? 0;
    return {
      id: row.id,
      kind: row.kind,
      detail: row.detail,
      total: row.total,
      acknowledged,
      createdAt: row.created_at,
    };
  }

  async overview(ownerId: string, onlineSince: number, limit: number): Promise<Overview> {
    this.flush();
    const counts = this.db
      .prepare<
        [number, string],
        { total: number; online: number | null; error: number | null; safe: number | null }
      >(
        `SELECT COUNT(*) AS total, SUM(last_seen >= ?) AS online,
           SUM(COALESCE(json_extract(info, '$.error'), '') <> '') AS error,
           SUM(json_extract(info, '$.safeMode') = 1) AS safe
         FROM screens WHERE owner_id = ?`,
      )
      .get(onlineSince, ownerId);
    // fixed expressions, never built from a request
    const by = (expression: string) =>
      this.db
        .prepare<[string, number], Count>(
          `SELECT COALESCE(${expression}, '') AS value, COUNT(*) AS screens FROM screens
           WHERE owner_id = ? GROUP BY 1 ORDER BY screens DESC, value LIMIT ?`,
        )
        .all(ownerId, limit)
        .map((row) => ({ value: String(row.value), screens: row.screens }));
    const silent = this.db
      .prepare<[string, number], { id: string; name: string | null; code: string; last_seen: number }>(
        'SELECT id, name, code, last_seen FROM screens WHERE owner_id = ? ORDER BY last_seen, id LIMIT ?',
      )
      .all(ownerId, limit);
    return {
      total: counts?.total ?? 0,
      online: counts?.online ?? 0,
      error: counts?.error ?? 0,
      safeMode: counts?.safe ?? 0,
      byVersion: by("json_extract(info, '$.appVersion')"),
      byModel: by(
        "NULLIF(trim(COALESCE(json_extract(info, '$.brand'), '') || ' ' || COALESCE(json_extract(info, '$.model'), '')), '')",
      ),
      byMiniapp: by('miniapp'),
      silent: silent.map((row) => ({ id: row.id, name: row.name, code: row.code, lastSeen: row.last_seen })),
    };
  }

  async batches(ownerId: string, limit: number): Promise<Batch[]> {
    const ids = this.f.latestBatches.all(ownerId, limit).map((row) => row.id);
    return (await Promise.all(ids.map((id) => this.batch(ownerId, id)))).filter((b): b is Batch => !!b);
  }

  async batchScreens(ownerId: string, batchId: string, limit: number): Promise<BatchScreen[]> {
    this.flush();
    return this.f.batchScreens.all(batchId, ownerId, limit).map((row) => ({ ...row, done: row.done === 1 }));
  }

  async library(ownerId: string): Promise<LibraryBundle[]> {
    return this.f.library.all(ownerId, ownerId).map((row) => ({ ...toBundle(row), screens: row.screens }));
  }

  async screensRunning(ownerId: string, hash: string, limit: number): Promise<string[]> {
    return this.f.screensRunning.all(ownerId, hash, limit).map((row) => row.label);
  }

  async renameBundle(ownerId: string, hash: string, name: string): Promise<Bundle | undefined> {
    if (this.f.renameBundle.run(name, ownerId, hash).changes > 0) this.r.bump.get(ownerId);
    const row = this.q.ownerBundle.get(ownerId, hash);
    return row && toBundle(row);
  }

  async signBundle(ownerId: string, hash: string, sig: string, signer: string): Promise<Bundle | undefined> {
    if (this.f.signBundle.run(sig, signer, ownerId, hash).changes > 0) this.r.bump.get(ownerId);
    const row = this.q.ownerBundle.get(ownerId, hash);
    return row && toBundle(row);
  }

  // ---- accounts: users, tokens, invitations, audit log ----

  private ownerUser(ownerId: string): User | undefined {
    const row = this.a.owner.get(ownerId);
    return row && { id: row.id, ownerId: row.id, name: row.name, role: 'owner', createdAt: row.created_at };
  }

  async users(ownerId: string): Promise<User[]> {
    const owner = this.ownerUser(ownerId);
    return [...(owner ? [owner] : []), ...this.a.users.all(ownerId).map(toUser)];
  }

  async user(ownerId: string, userId: string): Promise<User | undefined> {
    if (userId === ownerId) return this.ownerUser(ownerId);
    const row = this.a.user.get(ownerId, userId);
    return row && toUser(row);
  }

  async setRole(ownerId: string, userId: string, role: Role): Promise<User | undefined> {
    if (userId === ownerId) return undefined;
    this.a.setRole.run(role, ownerId, userId);
    return this.user(ownerId, userId);
  }

  async removeUser(ownerId: string, userId: string, now: number): Promise<boolean> {
    if (userId === ownerId) return false;
    return this.db.transaction(() => {
      if (this.a.deleteUser.run(ownerId, userId).changes === 0) return false;
      this.a.revokeTokensOf.run(now, userId);
      return true;
    })();
  }

  async addToken(
    userId: string,
    name: string,
    selector: string,
    tokenHash: Buffer,
    now: number,
  ): Promise<ApiToken> {
    const ownerId = this.ownerOfUser(userId);
    const id = randomUUID();
    this.a.insertToken.run(id, userId, ownerId, name, selector, tokenHash, now);
    return { id, userId, name, createdAt: now, lastUsedAt: null };
  }

  private ownerOfUser(userId: string): string {
    if (this.a.owner.get(userId)) return userId;
    const row = this.db
      .prepare<[string], { owner_id: string }>('SELECT owner_id FROM users WHERE id = ?')
      .get(userId);
    if (!row) throw new StoreConflict('no such user');
    return row.owner_id;
  }

  async revokedToken(selector: string) {
    const row = this.a.revokedToken.get(selector);
    return row && { tokenHash: row.token_hash, revokedAt: row.revoked_at };
  }

  async tokenBySelector(selector: string) {
    const row = this.a.tokenBySelector.get(selector);
    if (!row) return undefined;
    const user = await this.user(row.owner_id, row.user_id);
    const owner = this.a.owner.get(row.owner_id);
    if (!user || !owner) return undefined;
    return {
      token: toToken(row),
      user,
      owner: { id: owner.id, name: owner.name, createdAt: owner.created_at },
      tokenHash: row.token_hash,
    };
  }

  async touchToken(tokenId: string, now: number): Promise<void> {
    this.a.touchToken.run(now, tokenId);
  }

  async tokensOf(userId: string): Promise<ApiToken[]> {
    return this.a.tokensOf.all(userId).map(toToken);
  }

  async revokeToken(userId: string, tokenId: string, now: number): Promise<boolean> {
    return this.a.revokeToken.run(now, tokenId, userId).changes === 1;
  }

  async addInvite(invite: Omit<Invite, 'id'> & { selector: string; tokenHash: Buffer }): Promise<Invite> {
    const id = randomUUID();
    this.a.insertInvite.run(
      id,
      invite.ownerId,
      invite.role,
      invite.name,
      invite.by,
      invite.selector,
      invite.tokenHash,
      invite.createdAt,
      invite.expiresAt,
    );
    return {
      id,
      ownerId: invite.ownerId,
      role: invite.role,
      name: invite.name,
      by: invite.by,
      createdAt: invite.createdAt,
      expiresAt: invite.expiresAt,
    };
  }

  async invites(ownerId: string, now: number): Promise<Invite[]> {
    return this.a.invites.all(ownerId, now).map(toInvite);
  }

  async inviteBySelector(selector: string, now: number) {
    const row = this.a.inviteBySelector.get(selector, now);
    return row && { invite: toInvite(row), tokenHash: row.token_hash };
  }

  async acceptInvite(
    inviteId: string,
    name: string,
    token: { selector: string; tokenHash: Buffer },
    now: number,
  ): Promise<{ user: User; token: ApiToken } | undefined> {
    return this.db.transaction(() => {
      const invite = this.a.inviteRow.get(inviteId);
      if (!invite || this.a.useInvite.run(now, inviteId, now).changes === 0) return undefined;
      const user: User = {
        id: randomUUID(),
        ownerId: invite.owner_id,
        name,
        role: invite.role,
        createdAt: now,
      };
      this.a.insertUser.run(user.id, user.ownerId, user.name, user.role, now);
      const tokenId = randomUUID();
      this.a.insertToken.run(
        tokenId,
        user.id,
        user.ownerId,
        'first sign-in',
        token.selector,
        token.tokenHash,
        now,
      );
      return {
        user,
        token: { id: tokenId, userId: user.id, name: 'first sign-in', createdAt: now, lastUsedAt: null },
      };
    })();
  }

  async withdrawInvite(ownerId: string, inviteId: string): Promise<boolean> {
    return this.a.deleteInvite.run(ownerId, inviteId).changes === 1;
  }

  async addAudit(ownerId: string, entry: Omit<AuditEntry, 'seq'>): Promise<void> {
    this.a.insertAudit.run(
      ownerId,
      entry.at,
      entry.userId,
      entry.userName,
      entry.address,
      entry.action,
      entry.target,
      entry.detail,
    );
  }

  async audit(ownerId: string, filter: AuditFilter): Promise<AuditEntry[]> {
    const parts = ['owner_id = ?'];
    const args: unknown[] = [ownerId];
    if (filter.userId) {
      parts.push('user_id = ?');
      args.push(filter.userId);
    }
    if (filter.action) {
      parts.push('action = ?');
      args.push(filter.action);
    }
    if (filter.q) {
      parts.push("(target LIKE ? ESCAPE '\\' OR detail LIKE ? ESCAPE '\\' OR user_name LIKE ? ESCAPE '\\')");
      const like = `%${filter.q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      args.push(like, like, like);
    }
    if (filter.before !== undefined) {
      parts.push('seq < ?');
      args.push(filter.before);
    }
    if (filter.since !== undefined) {
      parts.push('at >= ?');
      args.push(filter.since);
    }
    return this.db
      .prepare<unknown[], AuditRow>(
        `SELECT * FROM audit WHERE ${parts.join(' AND ')} ORDER BY seq DESC LIMIT ?`,
      )
      .all(...args, filter.limit)
      .map((row) => ({
        seq: row.seq,
        at: row.at,
        userId: row.user_id,
        userName: row.user_name,
        address: row.address,
        action: row.action,
        target: row.target,
        detail: row.detail,
      }));
  }

  async close(): Promise<void> {
    if (this.retrying) clearTimeout(this.retrying);
    this.flushQuietly();
    if (this.flushing) clearTimeout(this.flushing);
    for (const row of this.unwritten.splice(0)) row.done(new StoreUnavailable('the hub is closing'));
    this.db.close();
  }
}
