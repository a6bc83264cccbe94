import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ConfigError, DEFAULT_LIMITS, loadConfig } from '../config';
import { ensureFirstOwner, FIRST_TOKEN_FILE } from '../owner/accounts';
import { ownerOfToken } from '../owner/tokens';
import { program } from '../main';
import { openStore } from '../store';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvora-hub-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

test('the first start makes one owner whose token lands in a file only this user can read, and only then', async () => {
  const store = await openStore(dir);
  try {
    const first = await ensureFirstOwner(store, dir, 'owner', 1);
    expect(first?.file).toBe(join(dir, FIRST_TOKEN_FILE));
    expect(statSync(first!.file).mode & 0o777).toBe(0o600);
    const token = readFileSync(first!.file, 'utf8').trim();
    expect(await ownerOfToken(store, token)).toMatchObject({ name: 'owner' });
    expect(await ensureFirstOwner(store, dir, 'owner', 2)).toBeUndefined();
  } finally {
    await store.close();
  }
  // what the database keeps of the token is not the token
  const token = readFileSync(join(dir, FIRST_TOKEN_FILE), 'utf8').trim();
  const secret = /^kvh_[0-9a-f]{16}_(.+)$/.exec(token)![1];
  expect(readFileSync(join(dir, 'hub.db')).includes(secret)).toBe(false);
});

test('owner add prints a working token once; owner token replaces it', async () => {
  const env = { ...process.env };
  process.env.KELVORA_HUB_DATA = dir;
  const out: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
  try {
    await program().parseAsync(['node', 'hub', 'owner', 'add', 'Grace']);
    const token = /kvh_\S+/.exec(out.join('\n'))![0];
    await program().parseAsync(['node', 'hub', 'owner', 'token', 'Grace']);
    const renewed = /kvh_\S+/.exec(out.slice(1).join('\n'))![0];
    const store = await openStore(dir);
    try {
      expect(await ownerOfToken(store, token)).toBeUndefined();
      expect(await ownerOfToken(store, renewed)).toMatchObject({ name: 'Grace' });
    } finally {
      await store.close();
    }
    await expect(program().parseAsync(['node', 'hub', 'owner', 'add', 'grace'])).rejects.toThrow(
      /exists already/,
    );
  } finally {
    process.env = env;
  }
});

describe('settings', () => {
  test('defaults: the hub is reached where it listens', () => {
    expect(loadConfig({})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      origins: ['http://127.0.0.1:8080'],
    });
    expect(loadConfig({ KELVORA_HUB_VERIFY_WORKERS: '0' }).verifyWorkers).toBe(0);
    expect(loadConfig({}).drainMs).toBe(5_000);
    expect(loadConfig({ KELVORA_HUB_DRAIN_MS: '0' }).drainMs).toBe(0);
    expect(loadConfig({})).toMatchObject({ reportRecordMs: 30_000, reportKeepMs: 400 * 86_400_000 });
    expect(loadConfig({ KELVORA_HUB_REPORT_RECORD_MS: '2000' }).reportRecordMs).toBe(2_000);
    expect(loadConfig({ KELVORA_HUB_HOST: '0.0.0.0', KELVORA_HUB_PORT: '9000' }).origins).toEqual([
      'http://127.0.0.1:9000',
    ]);
  });

  test('limits: defaults, and each of them set', () => {
    expect(loadConfig({})).toMatchObject({ trustProxy: [], limits: DEFAULT_LIMITS });
    const config = loadConfig({
      KELVORA_HUB_NEW_SCREENS_PER_HOUR: '2000',
      KELVORA_HUB_PAIRING_PER_MINUTE: '5',
      KELVORA_HUB_TOKEN_FAILURES: '3',
      KELVORA_HUB_TOKEN_FAILURES_PER_ADDRESS: '300',
      KELVORA_HUB_MAX_CONNECTIONS: '50000',
      KELVORA_HUB_REQUEST_TIMEOUT_S: '120',
      KELVORA_HUB_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1,uniquelocal',
    });
    expect(config.limits).toMatchObject({
      newScreensPerHour: 2000,
      pairingPerMinute: 5,
      tokenFailures: 3,
      tokenFailuresPerAddress: 300,
      maxConnections: 50_000,
      requestTimeoutMs: 120_000,
    });
    expect(config.trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8', '::1', 'uniquelocal']);
  });

  test('several origins, trailing slashes dropped', () => {
    const config = loadConfig({ KELVORA_HUB_ORIGIN: 'https://hub.example.com/, http://192.168.1.5:8080' });
    expect(config.origins).toEqual(['https://hub.example.com', 'http://192.168.1.5:8080']);
  });

  test.each([
    ['KELVORA_HUB_PORT', 'eighty'],
    ['KELVORA_HUB_PORT', '70000'],
    ['KELVORA_HUB_ORIGIN', 'ftp://hub.example.com'],
    ['KELVORA_HUB_VERIFY_WORKERS', '-1'],
    ['KELVORA_HUB_LOG', 'loud'],
    ['KELVORA_HUB_DATABASE_URL', 'mysql://db/kelvora'],
    ['KELVORA_HUB_FORGET_UNPAIRED_DAYS', '0'],
    ['KELVORA_HUB_MIN_FREE_MB', '-1'],
    ['KELVORA_HUB_NEW_SCREENS_PER_HOUR', '0'],
    ['KELVORA_HUB_PAIRING_PER_MINUTE', 'many'],
    ['KELVORA_HUB_TOKEN_FAILURES', '1.5'],
    ['KELVORA_HUB_MAX_CONNECTIONS', '10'],
    ['KELVORA_HUB_REQUEST_TIMEOUT_S', '5'],
    ['KELVORA_HUB_TRUST_PROXY', 'proxy.example.com'],
    ['KELVORA_HUB_TRUST_PROXY', '10.0.0.0/33'],
    ['KELVORA_HUB_REPORT_RECORD_MS', '90000'],
    ['KELVORA_HUB_REPORT_KEEP_DAYS', '0'],
    ['KELVORA_HUB_DRAIN_MS', '-1'],
  ])('%s=%s is refused with the variable named', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});

test('several processes on the embedded database are refused, naming the setting', async () => {
  const env = { ...process.env };
  process.env.KELVORA_HUB_DATA = dir;
  delete process.env.KELVORA_HUB_DATABASE_URL;
  try {
    await expect(program().parseAsync(['node', 'hub', 'serve', '--processes', '2'])).rejects.toThrow(
      /KELVORA_HUB_DATABASE_URL/,
    );
  } finally {
    process.env = env;
  }
});
