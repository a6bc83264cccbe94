/* eslint-disable @typescript-eslint/no-require-imports */
import { fakeKiosk, type FakeKiosk } from '../../../test/fakes/kiosk';
import { fakeSecureStore, fakeStore, type FakeStore } from '../../../test/fakes/stores';
import { advance, flush, useFakeClock } from '../../../test/fakes/timers';
import { KEY_ALWAYS_CONFIRM, KEY_DEVICE_KEY, KEY_LAST_BUNDLE, KEY_LAST_COMMAND, KEY_PROTECTION, KEY_PUBLISHER, KEY_SCREEN_ID, KEY_SERVER, KEY_SET_UP, KEY_SET_UP_AT, KEY_SET_UP_CLOCK, KEY_WIPED, KEY_WIPING } from '../../platform/keys';

type Reset = typeof import('../reset');
type Hub = typeof import('../../link/hub');

// The hook the displayed controller installs; each test's module sees the latest.
const mockController = { stopMiniAppHook: null as null | (() => void) };
// The factory runs again after each registry reset, so `boot` gets a new mock with no calls.
jest.mock('../../runtime/sandbox', () => ({ resetMiniapp: jest.fn() }));

// ---------------------------------------------------------------------------
// A device on "disk": what survives a restart of the app.

type Disk = { store: Record<string, string>; secure: Record<string, string>; files: string[] };

const SERVER = 'https://hub.example.org';
/**
 * The blanks around the text tell two forms apart: the wiping record and the native wipe get it as
 * typed, while the stored server is trimmed.
 */
const TYPED = '  https://new.example.org  ';
const HASH = 'ab'.repeat(32);
const SEED = '1f'.repeat(32);
/**
 * Compared as text, so the order of these members is part of what the tests expect.
 */
const CLEARED = JSON.stringify({ paired: false, pin: null, wrong: 0, lockLeftMs: 0 });
const CLEAN_UPS = ['removeInstalledApps', 'wipeWebData', 'resetDevicePolicies'] as const;

/**
 * Builds a new object at each call, because tests write a wiping record into it. The key
 * 'someone-else.flag' and the file 'notes.txt' stand outside the app's own names and must go too.
 */
function pairedDevice(): Disk {
  return {
    store: {
      [KEY_SET_UP]: '1',
      [KEY_SET_UP_AT]: '1767268800000',
      [KEY_SET_UP_CLOCK]: '{"boot":"boot-1","elapsed":1000}',
      [KEY_ALWAYS_CONFIRM]: '1',
      [KEY_SERVER]: SERVER,
      [KEY_SCREEN_ID]: 'screen-7',
      [KEY_LAST_COMMAND]: 'c-12',
      [KEY_LAST_BUNDLE]: HASH,
      [`kelvora.bundle.${HASH}`]: 'old copy',
      [KEY_PUBLISHER]: '{"pub":"' + 'cd'.repeat(32) + '","ts":1}',
      [`kelvora.signature.${HASH}`]: 'sig',
      'kelvora.storage.score': '42',
      'someone-else.flag': 'x',
    },
    secure: {
      [KEY_DEVICE_KEY]: SEED,
      [KEY_PROTECTION]: JSON.stringify({ paired: true, pin: '4321', wrong: 2, lockLeftMs: 0 }),
    },
    files: [`.kelvora/bundles/${HASH}.js`, 'notes.txt'],
  };
}

/** What every reset of `pairedDevice()` must leave, by server choice. */
function endState(server: string | null): Disk {
  // The set-up flag and the always-confirm choice survive; the set-up time and clock, the screen
  // id, the bundles and the mini app's storage do not. With null no server is stored at all, which
  // is how the default hub is chosen.
  return {
    store: {
      [KEY_SET_UP]: '1',
      [KEY_ALWAYS_CONFIRM]: '1',
      ...(server === null ? {} : { [KEY_SERVER]: server }),
      [KEY_WIPED]: '1',
    },
    secure: { [KEY_PROTECTION]: CLEARED },
    files: [],
  };
}

type Run = {
  reset: Reset;
  hub: Hub;
  store: FakeStore;
  secure: FakeStore;
  kiosk: FakeKiosk;
  sandbox: jest.Mock;
  /** Every store, file and kiosk operation so far, in order. */
  events: string[];
  disk(): Disk;
};

const STORE_OPS = ['getItem', 'setItem', 'removeItem', 'multiGet', 'getAllKeys', 'multiRemove'] as const;

/**
 * Starts the app afresh on `disk`: fresh modules, fakes filled from it, every
 * operation noted (and passed to `onOp` before it acts). The kiosk has files
 * and the three clean-ups, no native `wipe`.
 */
function boot(disk: Disk, onOp: (label: string) => void = () => undefined): Run {
  jest.resetModules();
  const events: string[] = [];
  const note = (label: string) => {
    events.push(label);
    onOp(label);
  };

  const store = fakeStore();
  const secure = fakeSecureStore();
  for (const [name, fake, data] of [
    ['store', store, disk.store],
    ['secure', secure, disk.secure],
  ] as const) {
    // Filled directly through `data`, before the operations are wrapped, so the filling does not
    // show up in `events`.
    for (const [key, value] of Object.entries(data)) fake.data.set(key, value);
    for (const op of STORE_OPS) {
      const original = fake[op] as (...args: unknown[]) => unknown;
      (fake as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
        // Operations on one key carry it in the label; those on several keys are noted by name
        // alone, since their first argument is no string. The label is noted before the call, so a
        // failing operation shows up too.
        note(typeof args[0] === 'string' ? `${name}.${op} ${args[0]}` : `${name}.${op}`);
        return original(...args);
      };
    }
  }

  const kiosk = fakeKiosk();
  const files = new Set(disk.files);
  kiosk.set('listFiles', () => {
    note('kiosk.listFiles');
    return [...files].map((name) => ({ name }));
  });
  kiosk.set('removeFile', (name: string) => {
    note(`kiosk.removeFile ${name}`);
    return files.delete(name);
  });
  for (const name of CLEAN_UPS) kiosk.set(name, () => void note(`kiosk.${name}`));
  kiosk.set('restart', () => void note('kiosk.restart'));

  mockController.stopMiniAppHook = () => note('hook');
  const reset: Reset = require('../reset');
  // Looks the hook up when it is called, so a test may replace it after `boot`.
  reset.installStopMiniAppHook(() => mockController.stopMiniAppHook?.());
  const sandbox = require('../../runtime/sandbox').resetMiniapp as jest.Mock;
  sandbox.mockImplementation(() => note('resetMiniapp'));

  return {
    reset,
    hub: require('../../link/hub'),
    store,
    secure,
    kiosk,
    sandbox,
    events,
    disk: () => ({ store: store.snapshot(), secure: secure.snapshot(), files: [...files] }),
  };
}

/** Lets a reset run through both pauses; resolves "done" or its failure. */
async function finish(work: Promise<void>): Promise<unknown> {
  // Both outcomes become values before the clock moves, so a reset that fails during a pause is
  // not reported as an unhandled rejection.
  const outcome = work.then(
    () => 'done',
    (error: unknown) => error,
  );
  await advance(2_000);
  return outcome;
}

/** The start-up's part: resumes an interrupted reset. Resolves whether there was one. */
async function startUp(run: Run): Promise<boolean> {
  const record = await run.reset.wipeInProgress();
  if (!record) return false;
  // A record without `next` keeps the server, so no argument is given. A stored null must be
  // passed on, because it asks for the default hub.
  await finish('next' in record ? run.reset.forgetOwner(record.next) : run.reset.forgetOwner());
  return true;
}

/** Starts the app again on `disk` until no reset is left to resume; at most `limit` resumptions. */
async function startUntilSettled(disk: Disk, limit = 3): Promise<{ disk: Disk; resumed: number }> {
  let current = disk;
  for (let resumed = 0; ; resumed++) {
    const run = boot(current);
    await flush();
    // A start without a record ends the loop, and `resumed` is how many starts before it had one.
    if (!(await startUp(run))) return { disk: run.disk(), resumed };
    expect(run.kiosk.fn('restart')).toHaveBeenCalledTimes(1);
    // With a limit of 3 the values 0, 1 and 2 pass. A fourth resumption fails the test, which also
    // keeps a reset that does not finish from looping for ever.
    expect(resumed).toBeLessThan(limit);
    current = run.disk();
  }
}

beforeEach(() => {
  useFakeClock();
  mockController.stopMiniAppHook = null;
});

// ---------------------------------------------------------------------------

describe('the step-by-step reset', () => {
  test('unpaired by the hub: keeps the server, clears the rest, restarts, and the next start makes a new key', async () => {
    const run = boot(pairedDevice());
    await flush();
    const { SETTLE_MS, BEFORE_RESTART_MS } = run.reset;
    const haltedWhenStopped: boolean[] = [];
    // Replaces the hook that `boot` set, to record the state of the link at the moment the mini
    // app is stopped. The link must already be halted then.
    mockController.stopMiniAppHook = () => void haltedWhenStopped.push(run.hub.isHalted());
    // Empties the array in place, because the wrappers push into this same one. What the start
    // itself did is dropped.
    run.events.length = 0;

    const work = run.reset.forgetOwner();
    await flush();
    expect(haltedWhenStopped).toEqual([true]);
    expect(run.sandbox).toHaveBeenCalledTimes(1);
    // Written before anything is deleted, and without `next`, since the server stays.
    expect(run.store.data.get(KEY_WIPING)).toBe('{"tries":1}');

    // nothing of the mini app's storage goes before the pause
    await advance(SETTLE_MS - 1);
    expect(run.store.data.get('kelvora.storage.score')).toBe('42');
    await advance(1);
    expect(run.disk()).toEqual(endState(SERVER));

    await advance(BEFORE_RESTART_MS - 1);
    expect(run.kiosk.fn('restart')).not.toHaveBeenCalled();
    await advance(1);
    expect(run.kiosk.fn('restart')).toHaveBeenCalledTimes(1);
    await expect(work).resolves.toBeUndefined();

    // The order is what makes an interruption recoverable: the wiping record is written before the
    // first deletion and removed after the last one, once the wiped mark is stored. A start in
    // between finds the record and runs the steps again. The protection record is read back after
    // it is written.
    expect(run.events).toEqual([
      'store.getItem kelvora.wiping',
      'store.setItem kelvora.wiping',
      'resetMiniapp',
      'store.getAllKeys',
      'store.multiRemove',
      'kiosk.listFiles',
      `kiosk.removeFile .kelvora/bundles/${HASH}.js`,
      'kiosk.removeFile notes.txt',
      'kiosk.removeInstalledApps',
      'kiosk.wipeWebData',
      'kiosk.resetDevicePolicies',
      'secure.removeItem kelvora.device-key',
      'secure.setItem kelvora.protection',
      'secure.getItem kelvora.protection',
      'store.setItem kelvora.wiped',
      'store.removeItem kelvora.wiping',
      'kiosk.restart',
    ]);

    // After the restart: unpaired, no screen id, and a key that was never the old one.
    const next = boot(run.disk());
    // Required after `boot`, so it loads from the new registry and reads the stores just filled.
    const protection = require('../protection') as typeof import('../protection');
    await protection.loadProtection();
    expect(protection.protection).toMatchObject({ paired: false, pin: null, wrong: 0 });
    await expect(next.reset.wipeInProgress()).resolves.toBeNull();
    await require('../../link/signing').keyPair();
    expect(next.secure.data.get(KEY_DEVICE_KEY)).toMatch(/^[0-9a-f]{64}$/);
    expect(next.secure.data.get(KEY_DEVICE_KEY)).not.toBe(SEED);
  });

  // The record keeps the text as typed, and trimming happens when the server is stored. A null is
  // written into the record, where a missing `next` would mean keeping the server.
  test.each([
    [
      'a text, stored trimmed',
      TYPED,
      'https://new.example.org',
      '{"next":"  https://new.example.org  ","tries":1}',
    ],
    ['null, back to the default hub', null, null, '{"next":null,"tries":1}'],
  ] as const)('a server change to %s', async (_case, next, server, record) => {
    const run = boot(pairedDevice());
    await flush();
    const work = run.reset.forgetOwner(next);
    await flush();
    expect(run.store.data.get(KEY_WIPING)).toBe(record);
    expect(await finish(work)).toBe('done');
    expect(run.disk()).toEqual(endState(server));
  });

  // The last column is the attempt number written back, one more than the stored one: 2 becomes 3,
  // and a record without it gives 1. The menu choice, where there is one, replaces the stored
  // `next`.
  test.each([
    ['no next keeps the server', '{"tries":1}', undefined, SERVER, 2],
    ['null goes back to the default hub', '{"next":null,"tries":1}', undefined, null, 2],
    [
      'a text moves to that hub',
      '{"next":"https://b.example.org","tries":2}',
      undefined,
      'https://b.example.org',
      3,
    ],
    [
      'a menu choice wins over the stored one',
      '{"next":"https://b.example.org","tries":2}',
      TYPED,
      'https://new.example.org',
      3,
    ],
    ['a menu choice wins over a stored null', '{"next":null,"tries":1}', TYPED, 'https://new.example.org', 2],
    ['a record without tries counts as the first', '{}', undefined, SERVER, 1],
  ] as const)('a resumed record: %s', async (_case, stored, menu, server, tries) => {
    const disk = pairedDevice();
    disk.store[KEY_WIPING] = stored;
    const run = boot(disk);
    await flush();
    const record = await run.reset.wipeInProgress();
    // `record?.next` is undefined when the record has no `next`, and that must work like a call
    // without an argument.
    const work = menu !== undefined ? run.reset.forgetOwner(menu) : run.reset.forgetOwner(record?.next);
    await flush();
    const written = JSON.parse(run.store.data.get(KEY_WIPING) ?? 'null');
    expect(written.tries).toBe(tries);
    expect(written.next).toBe(menu ?? record?.next);
    expect(await finish(work)).toBe('done');
    expect(run.disk()).toEqual(endState(server));
  });

  // With 2 stored this is the third attempt and the clean-ups still run; with 3 it is the fourth
  // and they are skipped. A clean-up that brings the app down can therefore interrupt the reset
  // three times at most, and the other steps still finish.
  test.each([
    [2, true],
    [3, false],
  ] as const)('a record with tries %p runs the native clean-ups: %p', async (stored, run_) => {
    const disk = pairedDevice();
    disk.store[KEY_WIPING] = JSON.stringify({ tries: stored });
    const run = boot(disk);
    await flush();
    expect(await finish(run.reset.forgetOwner())).toBe('done');
    for (const name of CLEAN_UPS) expect(run.kiosk.fn(name)).toHaveBeenCalledTimes(run_ ? 1 : 0);
    expect(run.disk()).toEqual(endState(SERVER));
  });

  test('a kiosk without file or clean-up functions still completes', async () => {
    const run = boot(pairedDevice());
    for (const name of ['listFiles', 'removeFile', ...CLEAN_UPS] as const) run.kiosk.remove(name);
    await flush();
    expect(await finish(run.reset.forgetOwner())).toBe('done');
    // Without these functions the files can be neither listed nor deleted, so they stay; the
    // stores still reach the usual end state.
    expect(run.disk()).toEqual({ ...endState(SERVER), files: pairedDevice().files });
  });
});

describe('the native wipe', () => {
  // One argument has to carry three choices: null stands for no choice, '' for the default hub,
  // and a text is passed as typed, not trimmed.
  test.each([
    ['no choice', [], null],
    ['null', [null], ''],
    ['a text, untrimmed', [TYPED], TYPED],
  ] as const)('with %s receives %p, and nothing else runs', async (_case, args, expected) => {
    const run = boot(pairedDevice());
    // never settles: forgetOwner must not wait for it
    const wipe = run.kiosk.set('wipe', () => new Promise(() => undefined));
    const hook = jest.fn();
    mockController.stopMiniAppHook = hook;
    await flush();
    run.events.length = 0;

    await run.reset.forgetOwner(...args);
    expect(wipe.mock.calls).toEqual([[expected]]);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(run.hub.isHalted()).toBe(true);
    await advance(10_000);
    // Before a native wipe the stored record is read, for its `next`, but none is written and none
    // of the step-by-step deletions run. The fake wipe changes nothing, so the disk stays as it
    // was.
    expect(run.events).toEqual(['store.getItem kelvora.wiping']);
    expect(run.sandbox).not.toHaveBeenCalled();
    expect(run.disk()).toEqual(pairedDevice());
  });

  test.each([
    ['{"tries":2}', null],
    ['{"next":null,"tries":1}', ''],
    ['{"next":"https://b.example.org"}', 'https://b.example.org'],
  ] as const)('without a choice takes the stored one: %s', async (stored, expected) => {
    const disk = pairedDevice();
    disk.store[KEY_WIPING] = stored;
    const run = boot(disk);
    const wipe = run.kiosk.set('wipe', () => undefined);
    await run.reset.forgetOwner();
    expect(wipe).toHaveBeenCalledWith(expected);
    // The stored record is still there, so this shows that a given choice wins over it.
    await run.reset.forgetOwner(TYPED);
    expect(wipe).toHaveBeenLastCalledWith(TYPED);
  });

  test('a throwing wipe fails the reset and leaves the link halted', async () => {
    const run = boot(pairedDevice());
    const error = new Error('device policy refused');
    run.kiosk.fail('wipe', error);
    await expect(run.reset.forgetOwner()).rejects.toBe(error);
    // The link is not resumed after the failure, and the step-by-step reset is not tried in its
    // place: 10 s later there is still no restart.
    expect(run.hub.isHalted()).toBe(true);
    await advance(10_000);
    expect(run.kiosk.fn('restart')).not.toHaveBeenCalled();
  });

  test('a wipe that rejects later is not waited for and raises nothing', async () => {
    const run = boot(pairedDevice());
    run.kiosk.fail('wipe', new Error('later'), true);
    await expect(run.reset.forgetOwner()).resolves.toBeUndefined();
    await flush();
  });
});

describe('wipeInProgress', () => {
  // null and {} differ: null means a normal start, while {} is still a record and resumes the
  // reset. Members of the wrong type are dropped, and the object stays.
  test.each([
    ['absent', undefined, null],
    ['empty', '', null],
    ['not JSON', '{tries: 1', null],
    ['JSON that is no object', '3', null],
    ['JSON null', 'null', null],
    ['an array', '[1]', null],
    ['a record', '{"next":"https://b.example.org","tries":2}', { next: 'https://b.example.org', tries: 2 }],
    ['a record going back to the default', '{"next":null,"tries":1}', { next: null, tries: 1 }],
    ['members of the wrong type left out', '{"next":5,"tries":"2"}', {}],
  ] as const)('%s gives %p', async (_case, text, expected) => {
    const disk = pairedDevice();
    if (text !== undefined) disk.store[KEY_WIPING] = text;
    const run = boot(disk);
    await expect(run.reset.wipeInProgress()).resolves.toEqual(expected);
  });

  test('a failed read gives null', async () => {
    const run = boot({ ...pairedDevice(), store: { [KEY_WIPING]: '{"tries":1}' } });
    run.store.failOn('getItem', { key: KEY_WIPING });
    await expect(run.reset.wipeInProgress()).resolves.toBeNull();
  });

  test('a record that is not JSON means a normal start, and a later reset starts at the first attempt', async () => {
    const disk = pairedDevice();
    disk.store[KEY_WIPING] = 'not json';
    const run = boot(disk);
    await flush();
    expect(await startUp(run)).toBe(false);
    const work = run.reset.forgetOwner();
    await flush();
    // An unreadable record does not count as an attempt, so this is 1 and not 2.
    expect(run.store.data.get(KEY_WIPING)).toBe('{"tries":1}');
    expect(await finish(work)).toBe('done');
  });
});

// ---------------------------------------------------------------------------
// Faults and interruptions: every run must reach the uninterrupted reference.

let reference: Disk | undefined;

/** The end state of an uninterrupted server change, run once. */
async function referenceRun(): Promise<Disk> {
  if (!reference) {
    const run = boot(pairedDevice());
    await flush();
    expect(await finish(run.reset.forgetOwner(TYPED))).toBe('done');
    reference = run.disk();
  }
  return reference;
}

describe('faults and interruptions', () => {
  test('the reference run of a server change', async () => {
    // Checks the reference against the expected state written by hand, since the tests below
    // compare with the reference.
    expect(await referenceRun()).toEqual(endState('https://new.example.org'));
  });

  type Fault = { op: string; arrange(run: Run): void; fails?: boolean };
  // `times: 1` lets a repeat of the same operation succeed, in this run or after a restart. The
  // key narrows the fault to one step, as several steps use setItem.
  const storeFault = (fake: 'store' | 'secure', op: (typeof STORE_OPS)[number], key?: string): Fault => ({
    op: `${fake}.${op}${key ? ' ' + key : ''}`,
    arrange: (run) => run[fake].failOn(op, { key, times: 1 }),
  });
  // The next `boot` sets the kiosk functions anew, so the fault is gone after a restart. Among
  // these functions only a failing restart makes `forgetOwner` reject.
  const kioskFault = (name: 'listFiles' | 'removeFile' | 'restart' | (typeof CLEAN_UPS)[number]): Fault => ({
    op: `kiosk.${name}`,
    arrange: (run) => run.kiosk.fail(name),
    fails: name === 'restart',
  });
  const FAULTS: Fault[] = [
    storeFault('store', 'getItem', KEY_WIPING),
    storeFault('store', 'setItem', KEY_WIPING),
    {
      op: 'stopMiniAppHook',
      // Set after `boot`, which installs a hook of its own and would overwrite this one.
      arrange: () => {
        mockController.stopMiniAppHook = () => {
          throw new Error('hook');
        };
      },
    },
    {
      op: 'resetMiniapp',
      arrange: (run) =>
        run.sandbox.mockImplementation(() => {
          throw new Error('sandbox');
        }),
    },
    storeFault('store', 'getAllKeys'),
    storeFault('store', 'multiRemove'),
    kioskFault('listFiles'),
    kioskFault('removeFile'),
    ...CLEAN_UPS.map(kioskFault),
    storeFault('secure', 'removeItem', KEY_DEVICE_KEY),
    storeFault('store', 'setItem', KEY_SERVER),
    storeFault('store', 'removeItem', KEY_SCREEN_ID),
    storeFault('secure', 'setItem', KEY_PROTECTION),
    storeFault('secure', 'getItem', KEY_PROTECTION),
    storeFault('store', 'setItem', KEY_WIPED),
    storeFault('store', 'removeItem', KEY_WIPING),
    kioskFault('restart'),
  ];

  test.each(FAULTS)('$op failing once still ends in the reference state', async ({ op, arrange, fails }) => {
    // Comes before this test's own `boot`, because the first call boots a run itself and would
    // replace the current registry and fakes.
    const reference = await referenceRun();
    const run = boot(pairedDevice());
    await flush();
    arrange(run);
    const outcome = await finish(run.reset.forgetOwner(TYPED));
    if (fails) expect(outcome).toEqual(new Error(`${op.slice('kiosk.'.length)} failed`));
    else expect(outcome).toBe('done');
    expect(run.hub.isHalted()).toBe(true);

    // Depending on the fault, the record is left for the next start or the run has already
    // finished; both must end in the same state.
    const { disk } = await startUntilSettled(run.disk());
    expect(disk).toEqual(reference);
  });

  test('a failure that never goes away costs three restarts, then the reset finishes', async () => {
    let disk = pairedDevice();
    const cleanUps: number[] = [];
    for (let start = 1; start <= 4; start++) {
      const run = boot(disk);
      await flush();
      // Set again after each `boot`, so the fault returns on each start.
      run.store.failOn('multiRemove');
      const record = await run.reset.wipeInProgress();
      const args = start === 1 ? [] : 'next' in (record ?? {}) ? [record?.next] : [];
      expect(await finish(run.reset.forgetOwner(...args))).toBe('done');
      cleanUps.push(run.kiosk.fn('wipeWebData').mock.calls.length);
      disk = run.disk();
      // The record stays while the failed step may still be repeated. On the fourth start it goes
      // although multiRemove fails again, so the reset does not repeat for ever.
      expect(disk.store[KEY_WIPING] === undefined).toBe(start === 4);
    }
    expect(cleanUps).toEqual([1, 1, 1, 0]);
    expect(disk.secure).toEqual({ [KEY_PROTECTION]: CLEARED });
    expect(disk.store[KEY_WIPED]).toBe('1');
  });

  // Each row stops the app just before the named operation, as a crash or power loss would.
  const STOPS = [
    { after: 'nothing yet', before: 'store.getItem kelvora.wiping', ends: 'unchanged' },
    { after: 'step 1, the record read', before: 'store.setItem kelvora.wiping', ends: 'unchanged' },
    { after: 'step 4, the record written', before: 'hook', ends: 'reference' },
    { after: 'step 5, the mini app stopped', before: 'resetMiniapp', ends: 'reference' },
    { after: 'step 6 or 7, in the first pause', before: 'store.getAllKeys', ends: 'reference' },
    { after: 'the key listing of step 8', before: 'store.multiRemove', ends: 'reference' },
    { after: 'step 8, the keys removed', before: 'kiosk.listFiles', ends: 'reference' },
    { after: 'the first file of step 9', before: 'kiosk.removeFile notes.txt', ends: 'reference' },
    { after: 'step 9, the files removed', before: 'kiosk.removeInstalledApps', ends: 'reference' },
    { after: 'the first clean-up of step 10', before: 'kiosk.wipeWebData', ends: 'reference' },
    { after: 'the second clean-up of step 10', before: 'kiosk.resetDevicePolicies', ends: 'reference' },
    { after: 'step 10, the clean-ups', before: 'secure.removeItem kelvora.device-key', ends: 'reference' },
    { after: 'step 11, the key forgotten', before: 'store.setItem kelvora.server', ends: 'reference' },
    {
      after: 'the server stored in step 12',
      before: 'store.removeItem kelvora.screen-id',
      ends: 'reference',
    },
    { after: 'step 12, the server changed', before: 'secure.setItem kelvora.protection', ends: 'reference' },
    { after: 'step 13, the record reset', before: 'store.setItem kelvora.wiped', ends: 'reference' },
    { after: 'step 14, the mark written', before: 'store.removeItem kelvora.wiping', ends: 'reference' },
    { after: 'step 15 or 16, in the last pause', before: 'kiosk.restart', ends: 'reference' },
  ] as const;

  test.each(STOPS)(
    'stopped after $after, the next start ends in the $ends state',
    async ({ before, ends }) => {
      const reference = await referenceRun();
      let armed = false;
      let stopped: Disk | null = null;
      // The callback uses `run`, which has no value until `boot` returns; `armed` is false until
      // then, so it is not touched too early. The flag also leaves out operations of the start
      // itself, which could carry the same label.
      const run: Run = boot(pairedDevice(), (label) => {
        // The label arrives before the operation acts, so this disk lacks its effect. Just the
        // first match is kept.
        if (armed && !stopped && label === before) stopped = run.disk();
      });
      await flush();
      armed = true;
      // The run goes on to its end, but the snapshot alone is carried over to the next start.
      await finish(run.reset.forgetOwner(TYPED));
      // Fails if a row names an operation that the reset does not perform.
      expect(stopped).not.toBeNull();

      const { disk, resumed } = await startUntilSettled(stopped!);
      // There is no resumption where the record is not yet written, the two 'unchanged' rows, or
      // is already removed, the row just before the restart. The rows in between resume exactly
      // once.
      expect(resumed).toBe(ends === 'unchanged' || before === 'kiosk.restart' ? 0 : 1);
      expect(disk).toEqual(ends === 'unchanged' ? pairedDevice() : reference);
    },
  );
});
