/*
 * Tests how mini app bundles are fetched by hash, checked, saved and found again. Real requests go
 * to a loopback hub, while the kiosk's files and the key-value store are fakes held in memory.
 * Each test gets a fresh module registry and fresh fakes, so state kept inside the modules, such
 * as the storage problem, does not leak between tests. The cases cover local copies, downloads,
 * failing saves and the lookup of the last saved bundle.
 */
import { createHash } from 'node:crypto';

import { fakeKiosk, type FakeKiosk } from '../../../test/fakes/kiosk';
import { installNodeFetch, startLoopbackHub, type LoopbackHub } from '../../../test/fakes/loopbackHub';
import { fakeStore, type FakeStore } from '../../../test/fakes/stores';
import { deferred } from '../../../test/fakes/timers';
import { KEY_BUNDLE_PREFIX, KEY_LAST_BUNDLE, KEY_SERVER } from '../../platform/keys';

type Bundles = typeof import('../bundles');

const DIR = '.kelvora/bundles';
const CODE_A = 'module.exports = { default: () => "A" };';
/**
 * The cup is outside ASCII, so a hash or transfer that mishandled UTF-8 would show up as a
 * mismatch.
 */
const CODE_B = 'module.exports = { default: () => "B ☕" };';
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const A = sha(CODE_A);
const B = sha(CODE_B);
const file = (hash: string) => `${DIR}/${hash}.js`;

let bundles: Bundles;
let store: FakeStore;
let kiosk: FakeKiosk;
let files: Map<string, string>;
let loop: LoopbackHub;
let restoreFetch: () => void;
let screen: string;

/** A kiosk file area over a map: paths in, entries named by their full path. */
function offerFiles(): Map<string, string> {
  // The kiosk functions close over this map, so a test can plant or inspect files directly through
  // the returned reference.
  const area = new Map<string, string>();
  kiosk.set('readFile', async (name: string) => area.get(name) ?? null);
  kiosk.set('writeFile', async (name: string, data: string) => {
    area.set(name, data);
    return true;
  });
  // Matching by prefix lists nested entries too, so `old/…` below the folder appears with its full
  // path.
  kiosk.set('listFiles', (dir: string) =>
    [...area.keys()].filter((name) => name.startsWith(`${dir}/`)).map((name) => ({ name })),
  );
  kiosk.set('removeFile', (name: string) => area.delete(name));
  return area;
}

beforeEach(async () => {
  // Must come before the modules are required: `requireActual` then loads new instances whose
  // module-level state is empty.
  jest.resetModules();
  bundles = jest.requireActual('../bundles');
  store = fakeStore();
  kiosk = fakeKiosk();
  files = offerFiles();
  loop = await startLoopbackHub();
  store.data.set(KEY_SERVER, loop.url);
  restoreFetch = installNodeFetch();
  screen = 'screen-3';
  // Loaded after the reset, so it shares the registry with the bundles under test. The hub needs
  // this public key to verify the screen's signed requests.
  const signing: typeof import('../signing') = jest.requireActual('../signing');
  loop.screens.set(screen, (await signing.keyPair()).publicKey);
});

afterEach(async () => {
  restoreFetch();
  await loop.close();
});

const downloads = () => loop.requests.filter((r) => r.route === 'bundle');

/** Makes the next download's save fail, leaving a storage problem behind. */
async function leaveStorageProblem(): Promise<void> {
  loop.addBundle(CODE_B);
  // The download itself succeeds and only the save fails, so the call still resolves while the
  // problem is remembered.
  kiosk.fail('writeFile', new Error('disk full'), true);
  await bundles.bundle(screen, B);
  expect(bundles.storageProblem()).toBe('storage: the mini app could not be saved on the tablet (disk full)');
  // Installs a working file area again, with an empty map, so that later steps of the test can
  // save.
  files = offerFiles();
}

describe('bundle', () => {
  test.each([
    ['capital letters', A.toUpperCase()],
    ['63 characters', A.slice(1)],
    ['a character that is not hex', `g${A.slice(1)}`],
  ] as const)('refuses a hash with %s before any file or network access', async (_case, hash) => {
    // Setting up the test may already have touched the store; emptying the log makes the check
    // below cover this call alone.
    store.log.length = 0;
    await expect(bundles.bundle(screen, hash)).rejects.toThrow('invalid mini app hash');
    expect(kiosk.fn('readFile')).not.toHaveBeenCalled();
    expect(store.log).toEqual([]);
    expect(loop.requests).toHaveLength(0);
  });

  test('serves a good local file without a request and clears an earlier storage problem', async () => {
    await leaveStorageProblem();
    files.set(file(A), CODE_A);
    await expect(bundles.bundle(screen, A)).resolves.toBe(CODE_A);
    // The one download is B's, made by the helper; serving A added none.
    expect(downloads()).toHaveLength(1);
    expect(bundles.storageProblem()).toBeUndefined();
    // A bundle served from its local file is not recorded as the last one; the helper's failed
    // save did not record B either.
    expect(store.data.has(KEY_LAST_BUNDLE)).toBe(false);
  });

  test('downloads, proves and saves a bundle as the only file of its folder', async () => {
    // Three leftovers lie inside the bundle folder, one of them nested, and one file lies outside.
    // The save must clear the first three and leave the last.
    files.set(file(A), CODE_A);
    files.set(`${DIR}/notes.txt`, 'x');
    files.set(`${DIR}/old/${A}.js.tmp`, 'x');
    files.set('elsewhere.txt', 'kept');
    store.data.set(KEY_BUNDLE_PREFIX + A, CODE_A);
    loop.addBundle(CODE_B);

    await expect(bundles.bundle(screen, B)).resolves.toBe(CODE_B);
    expect(downloads()[0]).toMatchObject({ verified: true, screen, path: `/screen/bundle/${B}` });
    // The dot of `.kelvora` sorts before the "e" of `elsewhere.txt`, which fixes the expected
    // order.
    expect([...files.keys()].sort()).toEqual([file(B), 'elsewhere.txt']);
    expect(files.get(file(B))).toBe(CODE_B);
    expect(kiosk.fn('writeFile')).toHaveBeenCalledWith(file(B), CODE_B, false, false);
    // Comparing the whole snapshot also proves that the old key-value copy of A is gone.
    expect(store.snapshot()).toEqual({ [KEY_SERVER]: loop.url, [KEY_LAST_BUNDLE]: B });
    expect(bundles.storageProblem()).toBeUndefined();
  });

  test('without readFile serves an older key-value copy, which the next save removes', async () => {
    kiosk.remove('readFile');
    store.data.set(KEY_BUNDLE_PREFIX + A, CODE_A);
    await expect(bundles.bundle(screen, A)).resolves.toBe(CODE_A);
    expect(downloads()).toHaveLength(0);
    // Serving the key-value copy does not move it into the file area.
    expect(files.size).toBe(0);

    loop.addBundle(CODE_B);
    await bundles.bundle(screen, B);
    expect(store.data.has(KEY_BUNDLE_PREFIX + A)).toBe(false);
  });

  test('a damaged local copy is downloaded again and overwritten', async () => {
    // One trailing space is enough to change the hash, so the file must not be served.
    files.set(file(B), `${CODE_B} `);
    loop.addBundle(CODE_B);
    await expect(bundles.bundle(screen, B)).resolves.toBe(CODE_B);
    expect(files.get(file(B))).toBe(CODE_B);
  });

  test('a download one character off fails and leaves folder, last bundle and storage problem alone', async () => {
    await leaveStorageProblem();
    files.set(file(A), CODE_A);
    store.data.set(KEY_LAST_BUNDLE, A);
    const problem = bundles.storageProblem();
    // Replaces the first capital B, the one inside the quoted text, leaving a body of the same
    // length with a different hash.
    loop.reply('bundle', { body: CODE_B.replace('B', 'b') });

    const failure = await bundles.bundle(screen, B).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'the mini app downloaded does not match its hash' });
    expect(bundles.isMismatch(failure)).toBe(true);
    expect([...files.keys()]).toEqual([file(A)]);
    expect(store.data.get(KEY_LAST_BUNDLE)).toBe(A);
    expect(bundles.storageProblem()).toBe(problem);
  });

  test('passes a failed download on unchanged and saves nothing', async () => {
    // The hub was never given A, so it answers 404, and the error keeps its status.
    const error = await bundles.bundle(screen, A).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: '404', status: 404 });
    expect(files.size).toBe(0);
  });

  test('a halt during the download fails as halted and saves nothing', async () => {
    const hub: typeof import('../hub') = jest.requireActual('../hub');
    const held = deferred();
    loop.addBundle(CODE_A);
    // The reply is held until the promise resolves, which keeps the download in flight for as long
    // as the test needs.
    loop.reply('bundle', { until: held.promise });
    const outcome = bundles.bundle(screen, A).catch((e: unknown) => e);
    // The order matters: the request has to reach the hub before the halt, and the reply is
    // released only afterwards, so the halt falls in the middle of the download.
    await loop.nextRequest();
    hub.halt();
    held.resolve();
    expect(await outcome).toMatchObject({ halted: true });
    expect(files.size).toBe(0);
    expect(store.data.has(KEY_LAST_BUNDLE)).toBe(false);
  });

  // Exactly 80 characters: the failure text below is longer, and the expected report keeps just
  // this part.
  const long = 'x'.repeat(80);
  test.each([
    ['no writeFile', () => kiosk.remove('writeFile'), 'no file storage'],
    ['a write that fails', () => kiosk.fail('writeFile', new Error(`${long}and more`), true), long],
    [
      'a write that answers false',
      () => kiosk.set('writeFile', async () => false),
      'the file could not be written',
    ],
    ['a failure without a message', () => kiosk.fail('writeFile', new Error(''), true), 'Error'],
    ['a failure that is only text', () => kiosk.fail('writeFile', 'card removed', true), 'card removed'],
    ['the purge of old copies', () => store.failOn('getAllKeys'), 'store.getAllKeys failed'],
    [
      'storing the last bundle',
      () => store.failOn('setItem', { key: KEY_LAST_BUNDLE }),
      'store.setItem failed',
    ],
  ] as const)(
    'a save failing at %s returns the code and reports the storage problem',
    async (_case, arrange, detail) => {
      loop.addBundle(CODE_A);
      // Runs after the set-up in `beforeEach`, so each failure replaces a function that worked
      // until then.
      arrange();
      await expect(bundles.bundle(screen, A)).resolves.toBe(CODE_A);
      expect(bundles.storageProblem()).toBe(
        `storage: the mini app could not be saved on the tablet (${detail})`,
      );
    },
  );

  // Clearing out old files is optional to a save: whichever step fails or is missing, the new
  // bundle is still written and recorded, and no storage problem is reported.
  test.each([
    ['listing fails', () => kiosk.fail('listFiles')],
    ['removing fails', () => kiosk.fail('removeFile', new Error('busy'), true)],
    ['there is no listFiles', () => kiosk.remove('listFiles')],
    ['there is no removeFile', () => kiosk.remove('removeFile')],
  ] as const)('the save goes on when %s', async (_case, arrange) => {
    files.set(file(A), CODE_A);
    loop.addBundle(CODE_B);
    arrange();
    await expect(bundles.bundle(screen, B)).resolves.toBe(CODE_B);
    expect(files.get(file(B))).toBe(CODE_B);
    expect(store.data.get(KEY_LAST_BUNDLE)).toBe(B);
    expect(bundles.storageProblem()).toBeUndefined();
  });
});

describe('lastLocal', () => {
  test('gives the last saved bundle when its copy proves good', async () => {
    loop.addBundle(CODE_B);
    await bundles.bundle(screen, B);
    await expect(bundles.lastLocal()).resolves.toEqual({ hash: B, code: CODE_B });
  });

  test.each([
    ['nothing is saved', () => {}],
    ['the copy is gone', () => store.data.set(KEY_LAST_BUNDLE, A)],
    [
      'the copy was altered',
      () => {
        // The recorded hash is valid, but the added newline means the file no longer matches it.
        store.data.set(KEY_LAST_BUNDLE, A);
        files.set(file(A), `${CODE_A}\n`);
      },
    ],
    ['the stored hash is no hash', () => store.data.set(KEY_LAST_BUNDLE, '../../secrets')],
  ] as const)('gives nothing when %s', async (_case, arrange) => {
    arrange();
    await expect(bundles.lastLocal()).resolves.toBeUndefined();
    // The lookup is purely local: even without a usable copy it does not turn to the hub.
    expect(loop.requests).toHaveLength(0);
  });

  test('falls back to an older key-value copy and passes a store failure on', async () => {
    kiosk.remove('readFile');
    store.data.set(KEY_LAST_BUNDLE, A);
    store.data.set(KEY_BUNDLE_PREFIX + A, CODE_A);
    await expect(bundles.lastLocal()).resolves.toEqual({ hash: A, code: CODE_A });
    // Unlike a missing or altered copy, which gives undefined, a store that cannot be read makes
    // the call reject.
    store.failOn('getItem', { key: KEY_LAST_BUNDLE });
    await expect(bundles.lastLocal()).rejects.toThrow('store.getItem failed');
  });
});
