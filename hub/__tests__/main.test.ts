import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ConfigError, loadConfig } from '../config';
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
    expect(loadConfig({ KELVORA_HUB_HOST: '0.0.0.0', KELVORA_HUB_PORT: '9000' }).origins).toEqual([
      'http://127.0.0.1:9000',
    ]);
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
