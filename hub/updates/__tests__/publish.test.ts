/*
 * Publishes small made-up packages into a hub started on a temporary data folder and checks over
 * HTTP what it then offers. Packages go in through the hub's own store, so `/apk.json` and
 * `/apk/<flavour>` answer from what was just published. The hub and its folder are made anew for
 * each test, so version codes from one test don't block the next.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startHub, type TestHub } from '../../__tests__/helpers';
import { APK_DIR } from '../../files';
import { publishApk } from '../publish';

let hub: TestHub;
let dir: string;

/**
 * Publishing looks only at the first four bytes to recognise a package, so the zip signature
 * followed by any text passes. The file lies beside APK_DIR, not in it, and so stays out of the
 * listing of published files.
 */
function apkFile(name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(file, Buffer.concat([Buffer.from('PK\u0003\u0004', 'latin1'), Buffer.from(body)]));
  return file;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvora-hub-'));
  hub = await startHub({ dataDir: dir });
});

afterEach(async () => {
  // The hub is closed first, so that it isn't still running on the folder when that is deleted.
  await hub.app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The clock moves on by one per call because the time is part of the stored file's name. `flavour`
 * is a plain string so that a test can pass an unknown one.
 */
const publish = (file: string, flavour: string, versionCode: number, version: string, force?: boolean) =>
  publishApk(hub.store, dir, { file, flavour, versionCode, version, force }, hub.clock.now++);

test('a hub without packages offers nothing', async () => {
  const reply = await hub.app.inject({ url: '/apk.json' });
  expect(reply.json()).toEqual({});
  expect(reply.headers['cache-control']).toBe('no-cache');
  expect((await hub.app.inject({ url: '/apk/modern' })).statusCode).toBe(404);
});

test('the descriptor offers modern at its top and compat as a member, each with its SHA-256, and serves both', async () => {
  const modern = apkFile('modern.apk', 'modern build');
  const compat = apkFile('compat.apk', 'compat build');
  await publish(modern, 'modern', 42, '1.4.0');
  await publish(compat, 'compat', 41, '1.4.0-compat');
  // Hashes the same bytes `apkFile` writes, signature included.
  const sha = (body: string) =>
    createHash('sha256')
      .update(Buffer.concat([Buffer.from('PK\u0003\u0004', 'latin1'), Buffer.from(body)]))
      .digest('hex');

  expect((await hub.app.inject({ url: '/apk.json' })).json()).toEqual({
    versionCode: 42,
    version: '1.4.0',
    sha256: sha('modern build'),
    compat: { versionCode: 41, version: '1.4.0-compat', sha256: sha('compat build') },
  });
  for (const [flavour, body] of [
    ['modern', 'modern build'],
    ['compat', 'compat build'],
  ]) {
    const reply = await hub.app.inject({ url: `/apk/${flavour}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(createHash('sha256').update(reply.rawPayload).digest('hex')).toBe(sha(body));
  }
  expect((await hub.app.inject({ url: '/apk/other' })).statusCode).toBe(400);
});

test('a newer package replaces the old one, whose file is removed', async () => {
  await publish(apkFile('a.apk', 'one'), 'modern', 1, '1.0');
  await publish(apkFile('b.apk', 'two'), 'modern', 2, '2.0');
  // Matching the whole listing also proves that no `.partial` file is left behind.
  expect(readdirSync(join(dir, APK_DIR))).toEqual([expect.stringMatching(/^modern-2-.*\.apk$/)]);
  expect((await hub.app.inject({ url: '/apk.json' })).json().versionCode).toBe(2);
});

// The files are given as functions because `dir` is not yet set when this table is built.
test.each([
  [
    'a file that is not a package',
    () => (writeFileSync(join(dir, 'x.txt'), 'hello'), join(dir, 'x.txt')),
    'modern',
    1,
    /not an Android package/,
  ],
  ['a missing file', () => join(dir, 'missing.apk'), 'modern', 1, /no such file/],
  ['an unknown flavour', () => apkFile('a.apk', 'x'), 'legacy', 1, /modern" or "compat/],
  ['a version code of 0', () => apkFile('a.apk', 'x'), 'modern', 0, /above 0/],
] as const)('%s is refused', async (_name, file, flavour, code, message) => {
  await expect(publish(file(), flavour, code, '1.0')).rejects.toThrow(message);
});

test('a version code that is not higher is refused unless forced', async () => {
  await publish(apkFile('a.apk', 'one'), 'modern', 5, '5.0');
  // An equal code is refused too: 5 >= 5. With force, even the lower 4 replaces it.
  await expect(publish(apkFile('b.apk', 'two'), 'modern', 5, '5.0b')).rejects.toThrow(/version code 5/);
  await publish(apkFile('c.apk', 'three'), 'modern', 4, '4.0', true);
  expect((await hub.app.inject({ url: '/apk.json' })).json().versionCode).toBe(4);
});
