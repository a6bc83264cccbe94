import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

import { WAIT_HOLD_MAX_S } from '../src/link/live';
import { parseSecretKey } from './alerts/secrets';
import { hostOfOrigin } from './device/verify';
import { MEDIA_MAX_MB, MEDIA_QUOTA_MB } from './media/files';

/** The hub's settings, all from environment variables (see hub/README.md). */
export interface HubConfig {
  /** Address to listen on. */
  host: string;
  port: number;
  /** The origins devices reach this hub at; their hosts are the only ones accepted in signatures. */
  origins: string[];
  /** Folder of the database, the published packages and the first owner's token. */
  dataDir: string;
  /** Worker threads that verify signatures; 0 verifies on the event loop. */
  verifyWorkers: number;
  logLevel: string;
  /** Name of the owner made at the first start. */
  firstOwner: string;
  /** A PostgreSQL connection string; the embedded database of the data folder when absent. */
  databaseUrl?: string;
  /** Screens never paired and silent this long are forgotten. */
  forgetUnpairedMs: number;
  /** How often the recorder turns heartbeats into report runs. */
  reportRecordMs: number;
  /** Report runs are kept this long. */
  reportKeepMs: number;
  /** Below this much free space next to the database, /health says no. */
  minFreeBytes: number;
  /** A bearer token that lets callers other than this machine read /metrics. */
  metricsToken?: string;
  /** Connections to PostgreSQL per process. */
  databasePool: number;
  /** Seconds every online screen is asked to hold the quick channel; 0: only screens with work waiting. */
  quickHoldS: number;
  /** Addresses of the reverse proxies whose x-forwarded-for names the client; none when empty. */
  trustProxy: string[];
  limits: HubLimits;
  /** The key that seals webhook secrets and mail passwords; the data folder's key file when absent. */
  secretKey?: Buffer;
  /** How often alert rules are evaluated. */
  alertCheckMs: number;
  /** How long alert transitions are held to go out together. */
  alertGroupMs: number;
  /** Whether webhooks and mail servers may be on loopback and private networks. */
  alertPrivateTargets: boolean;
  /** A browser session unused this long, or this long after it began, ends. */
  session: { idleMs: number; maxMs: number };
  /** After SIGTERM, /ready answers 503 this long before the hub stops taking connections. */
  drainMs: number;
  /** For tests only: the parent process moves the hub's clock (KELVORA_HUB_TEST_CLOCK=1). */
  testClock: boolean;
  /** The largest media file and the media quota of each account, bytes. */
  media: { maxFileBytes: number; quotaBytes: number };
}

/** What the hub lets one client do, and how long it waits for one (see hub/README.md). */
export interface HubLimits {
  /** Screens with a new key that one client address may announce an hour; known keys never count. */
  newScreensPerHour: number;
  /** Pairing look-ups and claims a minute, per owner token and per client address. */
  pairingPerMinute: number;
  /** Failed tries of one owner token (by its selector) that lock that token out for the rest of 15 minutes. */
  tokenFailures: number;
  /** Failed owner tokens of any kind from one client address that lock the address out likewise. */
  tokenFailuresPerAddress: number;
  maxConnections: number;
  maxRequestsPerSocket: number;
  /** Until the request headers are complete. */
  headersTimeoutMs: number;
  /** Until the whole request, body included, is in. */
  requestTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleTimeoutMs: number;
  /** An idle connection between two requests stays open this long; screens call every 30 s. */
  keepAliveMs: number;
  /** How often the request and header timeouts are checked. */
  timeoutCheckMs: number;
}

export const DEFAULT_LIMITS: Readonly<HubLimits> = {
  newScreensPerHour: 500,
  pairingPerMinute: 20,
  tokenFailures: 10,
  tokenFailuresPerAddress: 1_000,
  maxConnections: 10_000,
  maxRequestsPerSocket: 10_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 25_000,
  idleTimeoutMs: 20_000,
  keepAliveMs: 40_000,
  timeoutCheckMs: 2_000,
};

/** A setting that cannot be used, with the variable's name in the message. */
export class ConfigError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const MAX_WORKERS = 64;
/** Verification is most of a heartbeat's cost; beyond four workers the event loop is the limit. */
const DEFAULT_WORKERS = Math.min(4, availableParallelism() - 1);

/** Environment variables, as process.env holds them. */
export type Environment = Record<string, string | undefined>;

function whole(env: Environment, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function proxies(env: Environment): string[] {
  const listed = (env.KELVORA_HUB_TRUST_PROXY ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of listed) {
    const [address, prefix, extra] = entry.split('/');
    const family = isIP(address);
    const good =
      PROXY_NAMES.includes(entry) ||
      (family !== 0 &&
        extra === undefined &&
        (prefix === undefined ||
          (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128))));
    if (!good) {
      throw new ConfigError(
        `KELVORA_HUB_TRUST_PROXY: "${entry}" is not an address, a subnet such as 10.0.0.0/8, or one of ${PROXY_NAMES.join(', ')}`,
      );
    }
  }
  return listed;
}

function secretKey(env: Environment): Buffer | undefined {
  const text = env.KELVORA_HUB_SECRET_KEY?.trim();
  if (!text) return undefined;
  const key = parseSecretKey(text);
  // the value itself never goes into the message
  if (!key) throw new ConfigError('KELVORA_HUB_SECRET_KEY must be 32 bytes as base64 or as 64 hex digits');
  return key;
}

function yesNo(env: Environment, name: string): boolean {
  const text = env[name]?.trim().toLowerCase();
  if (!text || text === '0' || text === 'no' || text === 'false') return false;
  if (text === '1' || text === 'yes' || text === 'true') return true;
  throw new ConfigError(`${name} must be yes or no, not "${env[name]}"`);
}

/** Reads the settings; throws ConfigError naming the variable that is wrong. */
export function loadConfig(env: Environment = process.env): HubConfig {
  const host = env.KELVORA_HUB_HOST?.trim() || '127.0.0.1';
  const port = whole(env, 'KELVORA_HUB_PORT', 8080, 0, 65535);
  const reachable =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const listed: string = env.KELVORA_HUB_ORIGIN ?? '';
  const origins = listed
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  if (origins.length === 0) origins.push(`http://${reachable}:${port}`);
  for (const origin of origins) {
    try {
      hostOfOrigin(origin);
    } catch {
      throw new ConfigError(
        `KELVORA_HUB_ORIGIN: "${origin}" is not an http or https origin such as https://hub.example.com`,
      );
    }
  }
  const logLevel = env.KELVORA_HUB_LOG?.trim() || 'info';
  if (!LOG_LEVELS.includes(logLevel))
    throw new ConfigError(`KELVORA_HUB_LOG must be one of ${LOG_LEVELS.join(', ')}`);
  const databaseUrl = env.KELVORA_HUB_DATABASE_URL?.trim();
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new ConfigError('KELVORA_HUB_DATABASE_URL must be a postgres:// connection string');
  const testClock = env.KELVORA_HUB_TEST_CLOCK?.trim() || '0';
  if (testClock !== '0' && testClock !== '1')
    throw new ConfigError(`KELVORA_HUB_TEST_CLOCK must be 1 or 0, not "${testClock}"`);
  if (testClock === '1' && env.NODE_ENV === 'production')
    throw new ConfigError('KELVORA_HUB_TEST_CLOCK is for tests only and refused when NODE_ENV=production');
  return {
    host,
    port,
    origins,
    dataDir: resolve(env.KELVORA_HUB_DATA?.trim() || 'data'),
    verifyWorkers: whole(env, 'KELVORA_HUB_VERIFY_WORKERS', DEFAULT_WORKERS, 0, MAX_WORKERS),
    logLevel,
    firstOwner: env.KELVORA_HUB_OWNER?.trim() || 'owner',
    ...(databaseUrl && { databaseUrl }),
    ...(env.KELVORA_HUB_METRICS_TOKEN?.trim() && { metricsToken: env.KELVORA_HUB_METRICS_TOKEN.trim() }),
    forgetUnpairedMs: whole(env, 'KELVORA_HUB_FORGET_UNPAIRED_DAYS', 7, 1, 36_500) * 86_400_000,
    // above a minute, two rounds could lie further apart than the gap that breaks a run
    reportRecordMs: whole(env, 'KELVORA_HUB_REPORT_RECORD_MS', 30_000, 1_000, 60_000),
    reportKeepMs: whole(env, 'KELVORA_HUB_REPORT_KEEP_DAYS', 400, 1, 36_500) * 86_400_000,
    minFreeBytes: whole(env, 'KELVORA_HUB_MIN_FREE_MB', 64, 0, 1_048_576) * 1_048_576,
    databasePool: whole(env, 'KELVORA_HUB_DATABASE_POOL', 16, 1, 1_000),
    quickHoldS: whole(env, 'KELVORA_HUB_QUICK_HOLD_S', WAIT_HOLD_MAX_S, 0, WAIT_HOLD_MAX_S),
    trustProxy: proxies(env),
    ...(secretKey(env) && { secretKey: secretKey(env) }),
    alertCheckMs: whole(env, 'KELVORA_HUB_ALERT_CHECK_MS', 15_000, 100, 3_600_000),
    alertGroupMs: whole(env, 'KELVORA_HUB_ALERT_GROUP_MS', 60_000, 0, 3_600_000),
    alertPrivateTargets: yesNo(env, 'KELVORA_HUB_ALERT_PRIVATE_TARGETS'),
    session: {
      idleMs: whole(env, 'KELVORA_HUB_SESSION_IDLE_MINUTES', 720, 5, 43_200) * 60_000,
      maxMs: whole(env, 'KELVORA_HUB_SESSION_MAX_DAYS', 14, 1, 365) * 86_400_000,
    },
    drainMs: whole(env, 'KELVORA_HUB_DRAIN_MS', 5_000, 0, 600_000),
    testClock: testClock === '1',
    media: {
      maxFileBytes: whole(env, 'KELVORA_HUB_MEDIA_MAX_MB', MEDIA_MAX_MB, 1, 65_536) * 1_048_576,
      quotaBytes: whole(env, 'KELVORA_HUB_MEDIA_QUOTA_MB', MEDIA_QUOTA_MB, 1, 16_777_216) * 1_048_576,
    },
    limits: {
      ...DEFAULT_LIMITS,
      newScreensPerHour: whole(
        env,
        'KELVORA_HUB_NEW_SCREENS_PER_HOUR',
        DEFAULT_LIMITS.newScreensPerHour,
        1,
        1_000_000,
      ),
      pairingPerMinute: whole(
        env,
        'KELVORA_HUB_PAIRING_PER_MINUTE',
        DEFAULT_LIMITS.pairingPerMinute,
        1,
        10_000,
      ),
      tokenFailures: whole(env, 'KELVORA_HUB_TOKEN_FAILURES', DEFAULT_LIMITS.tokenFailures, 1, 10_000),
      tokenFailuresPerAddress: whole(
        env,
        'KELVORA_HUB_TOKEN_FAILURES_PER_ADDRESS',
        DEFAULT_LIMITS.tokenFailuresPerAddress,
        1,
        1_000_000,
      ),
      maxConnections: whole(
        env,
        'KELVORA_HUB_MAX_CONNECTIONS',
        DEFAULT_LIMITS.maxConnections,
        16,
        10_000_000,
      ),
      requestTimeoutMs:
        1000 * whole(env, 'KELVORA_HUB_REQUEST_TIMEOUT_S', DEFAULT_LIMITS.requestTimeoutMs / 1000, 11, 3600),
    },
  };
}
