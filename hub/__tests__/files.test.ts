/*
 * Checks that what the hub writes to disk is open to its own user alone, and that a data folder
 * open to others is reported. Each test gets a new root folder, lets the hub's code write there or
 * prepares files by hand, and compares permission bits. The umask belongs to the whole process, so
 * it is saved before each test and put back after it.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openFolderWarning } from '../files';
import { ensureFirstOwner } from '../owner/accounts';
import { openStore } from '../store';
import { describeWithPostgres } from '../store/__tests__/pg';
import { publishApk } from '../updates/publish';
import { freshDatabase } from './databases';
import { spawnHub, stopHub } from './spawned';

let root: string;
let umask: number;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kelvora-files-'));
  umask = process.umask();
});

afterEach(() => {
  process.umask(umask);
  rmSync(root, { recursive: true, force: true });
});

/** Every entry under a folder with its permission bits. */
function modes(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
    // The mask drops the file type bits: a regular file's 0o100600 becomes '600'.
    found[entry] = (statSync(join(folder, entry)).mode & 0o777).toString(8);
  }
  return found;
}

test.each([
  ['000', 0o000],
  ['022', 0o022],
  ['077', 0o077],
  ['277', 0o277],
])('under umask %s everything the hub makes, open or closed, is for its user alone', async (_name, mask) => {
  const data = join(root, 'data');
  const apk = join(root, 'build.apk');
  writeFileSync(apk, 'PK\u0003\u0004 a package');
  // Set after the package is written, so it affects what the hub makes and not the test's own
  // input. Under 277, creating a file with mode 600 would give 400 and a folder with 700 would
  // give 500, so the right modes cannot come from creation alone.
  process.umask(mask);
  const store = await openStore(data);
  let open: Record<string, string>;
  try {
    await ensureFirstOwner(store, data, 'owner', 1);
    await publishApk(store, data, { file: apk, flavour: 'modern', versionCode: 1, version: '1.0' }, 2);
    // Taken while the store is open, when SQLite's -wal and -shm files exist; the loop below
    // checks the modes again after closing.
    open = modes(data);
  } finally {
    await store.close();
  }
  expect(Object.keys(open).sort()).toEqual(
    ['apk', 'apk/modern-1-2.apk', 'hub.db', 'hub.db-shm', 'hub.db-wal', 'owner-token.txt'].sort(),
  );
  for (const found of [open, modes(data)]) {
    for (const [entry, mode] of Object.entries(found)) {
      expect([entry, mode]).toEqual([entry, entry === 'apk' ? '700' : '600']);
    }
  }
  expect((statSync(data).mode & 0o777).toString(8)).toBe('700');
});

test('a database left readable by an earlier start is closed, -wal and -shm with it', async () => {
  const data = join(root, 'data');
  await (await openStore(data)).close();
  for (const file of ['hub.db', 'hub.db-wal', 'hub.db-shm']) {
    // Appending nothing creates a missing file and leaves the content of an existing one alone.
    writeFileSync(join(data, file), '', { flag: 'a' });
    chmodSync(join(data, file), 0o644);
  }
  const store = await openStore(data);
  try {
    // A query makes the database use its files before their modes are read.
    await store.owners();
    for (const file of ['hub.db', 'hub.db-wal', 'hub.db-shm']) {
      expect((statSync(join(data, file)).mode & 0o777).toString(8)).toBe('600');
    }
  } finally {
    await store.close();
  }
});

test.each([
  ['755', true, 0o755],
  ['750', true, 0o750],
  ['711', true, 0o711],
  ['700', false, 0o700],
])('a data folder of mode %s is reported: %p', (_name, reported, mode) => {
  // The quote and the space test the shell quoting in the warning: the quoted string is closed, an
  // escaped quote added, and the string opened again, giving `it'\''s data`.
  const data = join(root, "it's data");
  mkdirSync(data);
  chmodSync(data, mode);
  const warning = openFolderWarning(data);
  if (!reported) return expect(warning).toBeUndefined();
  expect(warning).toContain(data);
  expect(warning).toContain(`chmod 700 '${root}/it'\\''s data'`);
});

/** A first start where the data folder and its parent are not there yet: both made, for this user alone. */
async function startsWithoutFolder(env: Record<string, string> = {}): Promise<void> {
  // Two levels are missing, so both `new` and `data` have to be made, each with mode 700.
  const data = join(root, 'new', 'data');
  const hub = await spawnHub({ ...env, KELVORA_HUB_DATA: data });
  try {
    expect(hub.output()).not.toMatch(/Error|ENOENT/);
    expect((statSync(data).mode & 0o777).toString(8)).toBe('700');
    expect((statSync(join(root, 'new')).mode & 0o777).toString(8)).toBe('700');
    expect(modes(data)).toMatchObject({ 'owner-token.txt': '600' });
  } finally {
    await stopHub(hub);
  }
}

test('a first start on the embedded database makes the data folder', () => startsWithoutFolder());

describeWithPostgres('a first start on PostgreSQL', (url) => {
  test('makes the data folder too', async () => {
    const database = await freshDatabase(url);
    try {
      await startsWithoutFolder({ KELVORA_HUB_DATABASE_URL: database.url });
    } finally {
      await database.drop();
    }
  });
});
