import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SqliteStore } from '../sqlite';

const KEY = 'ab'.repeat(32);
const NONCE = 'cd'.repeat(16);
const T = 1_800_000_000_000;
const EXPIRES = T + 300_000;

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvora-store-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

test('a nonce is refused again before and after it is written, and after a restart', async () => {
  const file = join(dir, 'hub.db');
  const store = new SqliteStore(file, T);
  expect(await store.claimNonce(KEY, NONCE, EXPIRES, T)).toBe(true);
  expect(await store.claimNonce(KEY, NONCE, EXPIRES, T)).toBe(false);
  store.flush();
  expect(await store.claimNonce(KEY, NONCE, EXPIRES, T + 1)).toBe(false);
  // the same nonce from another key is another nonce
  expect(await store.claimNonce('ef'.repeat(32), NONCE, EXPIRES, T)).toBe(true);
  await store.close();

  const reopened = new SqliteStore(file, T + 2);
  expect(await reopened.claimNonce(KEY, NONCE, EXPIRES, T + 2)).toBe(false);
  // once expired it is no longer remembered; the time stamp check refuses such a call anyway
  expect(await reopened.claimNonce(KEY, NONCE, EXPIRES + 300_000, EXPIRES + 1)).toBe(true);
  await reopened.close();
});

test('sweeping forgets expired nonces in memory and on disk, and keeps the rest', async () => {
  const file = join(dir, 'hub.db');
  const store = new SqliteStore(file, T);
  await Promise.all(
    Array.from({ length: 4500 }, (_, i) =>
      store.claimNonce(KEY, i.toString(16).padStart(32, '0'), EXPIRES, T),
    ),
  );
  await store.claimNonce(KEY, NONCE, T + 900_000, T + 300_000);
  store.flush();
  await store.sweep(T + 600_001);
  expect(await store.claimNonce(KEY, '0'.repeat(32), T + 1_000_000, T + 600_001)).toBe(true);
  expect(await store.claimNonce(KEY, NONCE, T + 1_000_000, T + 600_001)).toBe(false);
  await store.close();

  const reopened = new SqliteStore(file, T + 700_000);
  expect(await reopened.claimNonce(KEY, NONCE, T + 1_000_000, T + 700_000)).toBe(false);
  expect(await reopened.claimNonce(KEY, '1'.padStart(32, '0'), T + 1_000_000, T + 700_000)).toBe(true);
  await reopened.close();
});

test('a report gathered for the next write is what the owner reads at once', async () => {
  const store = new SqliteStore(':memory:', T);
  const { id } = await store.announce(KEY, { model: 'Tab' }, T);
  const owner = await store.addOwner('Ada', '0'.repeat(16), Buffer.alloc(32), T);
  expect(await store.claimScreen(id, owner.id, T)).toBe(true);
  await store.heartbeat(id, { info: { battery: 0.3 }, ack: null }, T + 5);
  expect(await store.screenOf(owner.id, id)).toMatchObject({ info: { battery: 0.3 }, lastSeen: T + 5 });
  await store.close();
});
