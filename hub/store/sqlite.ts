import Database from 'better-sqlite3';
import { accessSync, constants, statfsSync, statSync, type Stats } from 'node:fs';
import { dirname } from 'node:path';

import { KeyCache } from './rows';
import { privateDatabase } from '../files';
import { FLEET_METHODS, fleetOf, type FleetStore } from './fleet';
import { ACCOUNT_METHODS, accountsOf, type AccountStore } from './accounts';
import { isUniqueViolation, lend, sqliteDb, type Sql } from './sql';
import { migrateSqlite } from './migrations';
import { RULE_METHODS, rulesOf, type RuleStore } from './schedules';
import { ALERT_STORE_METHODS, alertsOf, type AlertStore } from './alerts';
import { REPORT_METHODS, reportsOf, type ReportStore } from './reports';
import { ROLLOUT_METHODS, rolloutsOf, type RolloutStore } from './rollouts';
import { SCREEN_METHODS, screensOf, type ScreenStore } from './screens';
import { MEDIA_METHODS, mediaOf, type MediaStore } from './media';
import { PLAY_METHODS, playsOf, type PlayStore } from './plays';
import { PLAYLIST_METHODS, playlistsOf, type PlaylistStore } from './playlists';
import { INTERRUPT_METHODS, interruptsOf, type InterruptStore } from './interrupts';
import { SCREENSHOT_METHODS, screenshotsOf, type ScreenshotStore } from './screenshots';
import {
  LIVE_SETTINGS_METHODS,
  liveSettingsOf,
  STORAGE_SAMPLE_METHODS,
  storageSamplesOf,
  type LiveSettingsStore,
  type StorageSampleStore,
} from './live';
import { ENROLMENT_METHODS, enrolmentOf, type EnrolmentStore } from './enrolment';
import { PROFILE_METHODS, profilesOf, type ProfileStore } from './profiles';
import { SIGN_IN_METHODS, signInOf, type SignInStore } from './signin';
import { SSO_METHODS, ssoOf, type SsoStore } from './sso';
import {
  type BundleRow,
  DeviceState,
  Health,
  NonceClaim,
  ScreenInfo,
  Store,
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

/**
 * A screens row as SELECT * returns it. A null owner_id means unpaired; releasing a screen clears
 * paired_at, name, pin, coming and miniapp along with it, so none of these outlives a pairing.
 */
interface ScreenRow {
  id: string;
  key: string;
  code: string;
  owner_id: string | null;
  name: string | null;
  /**
   * Kept as text because deviceState passes it on to the device; what an owner reads back through
   * toScreen is only whether one is set.
   */
  pin: string | null;
  coming: string | null;
  /**
   * Hash of the assigned bundle, matched against bundles.hash in joins. It is no foreign key, so
   * removeBundle has to count the assignments itself before it deletes.
   */
  miniapp: string | null;
  /**
   * The report as JSON text. It can be a few milliseconds behind the newest one, which may still
   * wait in the reports map.
   */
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
  state: string;
  created_at: number;
  /**
   * Set for an answer and also when the request is replaced; a request that merely expires keeps
   * null.
   */
  answered_at: number | null;
}

/**
 * A queued command. A null acked_at means it still waits; the device is offered the waiting one
 * with the lowest seq.
 */
interface CommandRow {
  id: string;
  screen_id: string;
  text: string;
  created_at: number;
  acked_at: number | null;
}

// Failures of the disk or the file rather than of the request: the call is answered 503, never 500.
const STORAGE_FAILURE = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|BUSY|LOCKED|PROTOCOL|CORRUPT|NOTADB|NOMEM)/;

/**
 * Two families count as storage failures. The SQLite pattern is open at its end, so the extended
 * code SQLITE_IOERR_WRITE matches while SQLITE_CONSTRAINT_UNIQUE does not. The second pattern
 * takes system codes such as ENOSPC; Node's own ERR_ codes contain an underscore and are left out,
 * as they point to a programming error rather than the disk.
 */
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
  // Without a known phrase the error's own message is used, and something thrown that has no
  // message is turned into text whole.
  const text = known || (typeof message === 'string' ? message : String(error));
  // The code goes in brackets after the words: EACCES gives "permission denied (EACCES)", and
  // SQLITE_BUSY, which has no phrase of its own, gives "database is locked (SQLITE_BUSY)".
  return typeof code === 'string' ? `${text} (${code})` : text;
}

/**
 * Device and inode together identify a file whatever its path. Size and times are not compared
 * because the hub's own writes change them.
 */
const same = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;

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
    rulesVersion: db.prepare<[string], { rules_version: number }>(
      'SELECT rules_version FROM owners WHERE id = ?',
    ),
    tags: db.prepare<[string], { tag: string }>(
      'SELECT tag FROM screen_tags WHERE screen_id = ? ORDER BY tag',
    ),
    dropScreenshot: db.prepare('DELETE FROM screenshots WHERE screen_id = ?'),
    sweepScreenshots: db.prepare('DELETE FROM screenshots WHERE taken_at <= ?'),
    sweepRuns: db.prepare('DELETE FROM report_runs WHERE end_at < ?'),
    sweepDeliveries: db.prepare("DELETE FROM alert_deliveries WHERE state <> 'pending' AND created_at < ?"),
    bundleCode: db.prepare<[string, string], { code: string }>(
      'SELECT b.code FROM owner_bundles ob JOIN bundles b ON b.hash = ob.hash WHERE ob.owner_id = ? AND ob.hash = ?',
    ),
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
// its alert and account methods are those of its parts, lent to it as it opens
export interface SqliteStore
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

export class SqliteStore implements Store {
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
  private readonly folder: string;
  /** The folder and file as opened, to notice when either is deleted or replaced under the hub. */
  private readonly identity: { folder: Stats; file: Stats } | undefined;
  private problem: string | undefined;
  private observer: StoreObserver = {};
  private readonly listeners: ((problem: string | undefined, error?: unknown) => void)[] = [];
  /** The migrations this start applied. */
  applied: string[] = [];
  private readonly sql: Sql;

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
      this.applied = migrateSqlite(this.db);
      this.sql = { db: sqliteDb(this.db), dialect: 'sqlite', settle: async () => this.flushQuietly() };
      this.q = prepare(this.db);
      lend(this, accountsOf(this.sql), ACCOUNT_METHODS, (work) => this.guard(work));
      lend(this, fleetOf(this.sql), FLEET_METHODS, (work) => this.guard(work));
      lend(this, rulesOf(this.sql), RULE_METHODS, (work) => this.guard(work));
      lend(this, screenshotsOf(this.sql), SCREENSHOT_METHODS, (work) => this.guard(work));
      lend(this, liveSettingsOf(this.sql), LIVE_SETTINGS_METHODS, (work) => this.guard(work));
      lend(this, storageSamplesOf(this.sql), STORAGE_SAMPLE_METHODS, (work) => this.guard(work));
      lend(this, screensOf(this.sql), SCREEN_METHODS, (work) => this.guard(work));
      lend(this, alertsOf(this.sql), ALERT_STORE_METHODS, (work) => this.guard(work));
      lend(this, reportsOf(this.sql), REPORT_METHODS, (work) => this.guard(work));
      lend(this, rolloutsOf(this.sql), ROLLOUT_METHODS, (work) => this.guard(work));
      lend(this, enrolmentOf(this.sql), ENROLMENT_METHODS, (work) => this.guard(work));
      lend(this, profilesOf(this.sql), PROFILE_METHODS, (work) => this.guard(work));
      lend(this, mediaOf(this.sql), MEDIA_METHODS, (work) => this.guard(work));
      lend(this, playlistsOf(this.sql), PLAYLIST_METHODS, (work) => this.guard(work));
      lend(this, interruptsOf(this.sql), INTERRUPT_METHODS, (work) => this.guard(work));
      lend(this, playsOf(this.sql), PLAY_METHODS, (work) => this.guard(work));
      lend(this, signInOf(this.sql), SIGN_IN_METHODS, (work) => this.guard(work));
      lend(this, ssoOf(this.sql), SSO_METHODS, (work) => this.guard(work));
      this.q.probe.run(now);
    } catch (error) {
      throw new StoreOpenError(`cannot use the data folder ${this.folder}: ${cause(error)}`);
    }
    this.identity = file === ':memory:' ? undefined : { folder: statSync(this.folder), file: statSync(file) };
    for (const row of this.q.liveNonces.iterate(now)) this.seen.set(row.key + row.nonce, row.expires_at);
    this.clock = now;
  }

  /**
   * A listener hears of changes from now on: a text when a problem starts or changes, undefined
   * when it ends. It is not told of a problem that already exists.
   */
  onProblem(listener: (problem: string | undefined, error?: unknown) => void): void {
    this.listeners.push(listener);
  }

  private report_(problem: string | undefined, error?: unknown): void {
    // Every failing call comes through here, so an equal text is dropped; a different cause makes
    // a different text and is passed on.
    if (problem === this.problem) return;
    this.problem = problem;
    for (const listener of this.listeners) listener(problem, error);
  }

  /** Why the folder or file is not the one opened, if it is not. */
  private vanished(): string | undefined {
    if (!this.identity) return undefined;
    try {
      // On Unix an open file goes on working after it is deleted or replaced, and SQLite would
      // keep writing to something nobody can find again. Comparing both paths with what was opened
      // reveals that; a path that is gone makes statSync throw and ends in the catch.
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
    // Checked before the work, so that nothing is written to a file that is no longer at its path.
    const gone = this.vanished();
    if (gone) {
      this.report_(gone);
      throw new StoreUnavailable('the hub cannot store data now: try again later');
    }
    let result: T;
    try {
      // The work must be synchronous. A promise returned from it would fail outside this try and
      // escape the translation into StoreUnavailable.
      result = work();
    } catch (error) {
      // Errors that are not the disk's fault, such as a broken constraint, go on unchanged, so
      // that callers can still tell them apart.
      if (!isStorageFailure(error)) throw error;
      this.report_(`the database takes no writes: ${cause(error)}`, error);
      throw new StoreUnavailable('the hub cannot store data now: try again later');
    }
    // Reads may succeed while writes fail, so an ordinary success proves nothing. Only work that
    // asks for it, a batch or the health probe, withdraws the problem.
    if (ends) this.report_(undefined);
    return result;
  }

  /** `run` for the shared owner code, whose work is asynchronous. */
  private async guard<T>(work: () => Promise<T>): Promise<T> {
    this.run(() => undefined);
    try {
      return await work();
    } catch (error) {
      return this.run(() => {
        throw error;
      });
    }
  }

  async claimNonce(key: string, nonce: string, expiresAt: number, now: number): Promise<boolean> {
    const id = key + nonce;
    // The expiry itself still counts as inside the window: with an expiry of 1,000 the nonce is
    // refused at 1,000 and can be claimed anew at 1,001.
    const until = this.seen.get(id);
    // an entry left over from before its expiry was swept does not count as seen
    if (until !== undefined && until >= now) return false;
    // Setting an existing key leaves it at its old place in a Map. Deleting it first moves it to
    // the end, which keeps the rough expiry order the sweep walks in.
    this.seen.delete(id);
    // Marked as spent before the wait below, so a second call with the same nonce is refused even
    // while the first is not yet on disk. It stays marked if the write then fails.
    this.seen.set(id, expiresAt);
    this.clock = Math.max(this.clock, now);
    // the call is answered only once its nonce is on disk, so that no answered call survives a crash unspent
    await new Promise<void>((resolve, reject) => {
      this.unwritten.push({ key, nonce, expiresAt, done: (error) => (error ? reject(error) : resolve()) });
      this.scheduleFlush(true);
    });
    // Reached only after flush has committed the row; a failed batch rejects the promise above and
    // the call ends in StoreUnavailable.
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
        if (isUniqueViolation('sqlite', error, 'screens', 'key')) return 'key-taken';
        if (isUniqueViolation('sqlite', error, 'screens', 'code')) return 'code-taken';
        throw error;
      }
    });
  }

  /**
   * A cached key is returned without touching the database. An unknown screen is not cached, so
   * one that is created a moment later is found by the next call.
   */
  async deviceKey(screenId: string): Promise<string | undefined> {
    return this.keys.get(screenId, () => this.run(() => this.q.deviceKey.get(screenId)?.key));
  }

  async report(screenId: string, now: number, info?: ScreenInfo): Promise<void> {
    // a later report without news replaces one not yet written: the stored report is the current one again
    this.reports.set(screenId, { info: info && JSON.stringify(info), seen: now });
    this.scheduleFlush();
  }

  /**
   * The limit is checked first and counts both lists: 3,990 reports and 10 nonces make 4,000 and
   * are written inside the current call. Otherwise `??=` keeps a timer that is already set, so the
   * delay counts from the first entry and a steady stream cannot push it back.
   */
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
    // an owner transaction is open on the connection: the batch must not become part of it
    if (this.db.inTransaction) {
      this.flushingSoon = setImmediate(() => this.flush());
      return;
    }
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
    // Does nothing when only nonces wait; those have a flush of their own coming at the end of the
    // turn. When reports do wait, the nonces are written in the same transaction. Flush handles
    // its own failures, so a read after it carries on with the stored values.
    if (this.reports.size > 0) this.flush();
  }

  async beat(
    screenId: string,
    claim: NonceClaim | null,
    now: number,
    info: ScreenInfo,
    pairingsSince: number,
  ): Promise<DeviceState | 'replayed' | undefined> {
    // The nonce comes first, so a repeated heartbeat neither reads the state nor moves the
    // last-seen time. A null claim skips the check.
    if (claim && !(await this.claimNonce(claim.key, claim.nonce, claim.expiresAt, now))) return 'replayed';
    const state = await this.deviceState(screenId, pairingsSince);
    // Compares JSON text with the text in the file. The same values in another key order count as
    // news, which costs a rewrite and nothing else. An unknown screen has no state and nothing is
    // gathered for it.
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
      const rulesVersion = row.owner_id ? (this.q.rulesVersion.get(row.owner_id)?.rules_version ?? 0) : 0;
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
        tags: rulesVersion > 0 ? this.q.tags.all(screenId).map((t) => t.tag) : [],
      };
    });
  }

  async answerPairing(pairingId: string, screenId: string, accept: boolean, now: number): Promise<boolean> {
    return this.run(() =>
      this.db.transaction(() => {
        const pairing = this.q.pairingById.get(pairingId);
        // A request for another screen is answered like an unknown one, so a device can only
        // answer its own.
        if (!pairing || pairing.screen_id !== screenId) return false;
        // No changed row means that the request was already answered, replaced or expired. The
        // screen must not be paired on the strength of it, so this comes before the pairing.
        if (this.q.answerPairing.run(accept ? 'accepted' : 'declined', now, pairingId).changes === 0)
          return false;
        if (accept) this.q.pair.run(pairing.owner_id, now, screenId);
        return true;
      })(),
    );
  }

  async ackCommand(screenId: string, commandId: string, now: number): Promise<boolean> {
    // Acknowledging the same command twice gives true, then false, because the first time fills
    // acked_at. The screen id in the condition keeps a device to its own commands.
    return this.run(() => this.q.ack.run(now, commandId, screenId).changes === 1);
  }

  async assignedBundle(screenId: string, hash: string): Promise<string | undefined> {
    // Gives out code only while the screen is paired and this very hash is the one assigned to it;
    // after a new assignment the old hash yields undefined.
    return this.run(() => this.q.assignedCode.get(screenId, hash)?.code);
  }

  async bundleCode(ownerId: string, hash: string): Promise<string | undefined> {
    return this.run(() => this.q.bundleCode.get(ownerId, hash)?.code);
  }

  async sweep(policy: SweepPolicy): Promise<void> {
    const { now, pairingsBefore, unpairedBefore, runsBefore, screenshotsUntil, deliveriesBefore } = policy;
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
    if (screenshotsUntil !== undefined) this.run(() => this.q.sweepScreenshots.run(screenshotsUntil));
    if (deliveriesBefore !== undefined) this.run(() => this.q.sweepDeliveries.run(deliveriesBefore));
    if (runsBefore !== undefined) this.run(() => this.q.sweepRuns.run(runsBefore));
    // last-seen times still gathered count
    this.flushQuietly();
    for (;;) {
      const forgotten = this.run(() =>
        this.db.transaction(() => {
          const ids = this.q.forgettable.all(unpairedBefore, FORGET_SLICE).map((row) => row.id);
          for (const id of ids) {
            this.q.forgetPairings.run(id);
            this.q.forgetCommands.run(id);
            this.q.dropScreenshot.run(id);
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
    // Counts screens of all accounts, paired or not. Without the flush, those whose latest
    // heartbeat still waits could be counted as offline.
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
      if (this.reports.size === 0) this.run(() => this.probeSpace(), true);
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

  /**
   * A write that needs pages the database does not use yet, as a batch of heartbeats does: the probe
   * row's update alone fits the page it is on. The extra rows are rolled back.
   */
  private probeSpace(): void {
    const pageSize = this.db.pragma('page_size', { simple: true }) as number;
    this.db.transaction(() => {
      this.q.probe.run(Date.now());
      this.db.exec('SAVEPOINT space');
      try {
        this.db
          .prepare(
            `WITH RECURSIVE n(i) AS (SELECT 2 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
             INSERT INTO health_probe (id, at) SELECT i, 0 FROM n`,
          )
          .run(pageSize);
      } finally {
        // a full disk may have ended the whole transaction already
        if (this.db.inTransaction) this.db.exec('ROLLBACK TO space; RELEASE space');
      }
    })();
  }

  async close(): Promise<void> {
    if (this.retrying) clearTimeout(this.retrying);
    // Last chance for gathered reports, and for nonces if reports wait with them.
    this.flushQuietly();
    if (this.flushing) clearTimeout(this.flushing);
    // Calls still waiting for their nonce are rejected rather than left hanging. Emptying the list
    // also means that a flush still due in this turn finds nothing to write to the closed
    // database.
    for (const row of this.unwritten.splice(0)) row.done(new StoreUnavailable('the hub is closing'));
    this.db.close();
  }
}
