import { AppState } from 'react-native';

import { DEFAULT_STATUS, fakeKiosk } from '../../../test/fakes/kiosk';
import { fakeStore } from '../../../test/fakes/stores';
import { advance, deferred, flush, useFakeClock } from '../../../test/fakes/timers';
import { KEY_LAST_BUNDLE, KEY_SET_UP, KEY_SET_UP_AT, KEY_SET_UP_CLOCK } from '../../platform/keys';

type Controller = typeof import('../controller');
type Startup = typeof import('../startup');
type Pieces = import('../startup').StartupPieces;

// Allows every bundle by default; the refusal cases put their own answer in its place.
jest.mock('../../link/publisher', () => ({ mayRun: jest.fn(async () => true) }));
jest.mock('../../link/bundles', () => ({
  lastLocal: jest.fn(async () => undefined),
}));

/**
 * Looked up at each call, since load() resets the registry and the controller then uses a new
 * mock. An override made in one test is dropped the same way.
 */
function publisher(): { mayRun: jest.Mock } {
  return jest.requireMock('../../link/publisher');
}

function bundles(): { lastLocal: jest.Mock } {
  return jest.requireMock('../../link/bundles');
}

/**
 * Two different hashes of 64 characters, to tell the stored bundle from one that arrives later.
 */
const HASH_A = 'a'.repeat(64);
const HASH_B = 'b'.repeat(64);
const paired = { paired: true } as const;

let C: Controller;
let S: Startup;
/**
 * Kept so that afterEach can end the timers of a started controller. A test that stops it by hand
 * sets this back to null, so that it is not stopped twice.
 */
let stopController: (() => void) | null = null;

/** A fresh controller module, with its own fakes of the kiosk and the stores. */
function load(): Controller {
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports */
  C = require('../controller');
  // Required after the reset, like the controller, so that both share one registry and start-up
  // changes the same state the test reads.
  S = require('../startup');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return C;
}

// The loop, the update checks and the reset have tests of their own.
function start(pieces: Partial<Pieces> = {}): void {
  stopController = S.startController({
    // Null means that no wipe is recorded, which lets start-up go on in the normal way.
    wipeInProgress: async () => null,
    forgetOwner: async () => undefined,
    startLoop: () => () => undefined,
    startUpdateChecks: () => () => undefined,
    ...pieces,
  });
}

/**
 * Reads the hook from the module at each call, because its value changes when the controller
 * starts and stops; a copy taken once would go stale.
 */
function stopMiniAppHook(): (() => void) | null {
  return jest.requireActual<typeof import('../../control/reset')>('../../control/reset').stopMiniAppHook;
}

beforeEach(() => {
  // The clock is replaced before the modules load, so nothing can pick up the real timers.
  useFakeClock();
  load();
});

afterEach(() => {
  // Many tests never start the controller, in which case there is nothing to stop.
  stopController?.();
  stopController = null;
});

describe('start-up', () => {
  test.each([
    ['a new server', { next: 'https://hub.example.org', tries: 1 }, ['https://hub.example.org']],
    ['the default hub', { next: null, tries: 2 }, [null]],
    ['the same server', { tries: 1 }, []],
  ] as const)(
    'a stored wipe record resumes the reset towards %s and nothing else starts',
    async (_n, record, args) => {
      const forgetOwner = jest.fn(async () => undefined);
      // A bundle is on offer, so its absence later on comes from the reset and not from an empty
      // store.
      const lastLocal = bundles().lastLocal.mockResolvedValue({ hash: HASH_A, code: 'x' });
      const startLoop = jest.fn(() => () => undefined);
      const startUpdateChecks = jest.fn(() => () => undefined);
      fakeStore().data.set(KEY_SET_UP, '1');
      start({ wipeInProgress: async () => record, forgetOwner, startLoop, startUpdateChecks });
      // Long enough for retries and delayed steps to show up, so the checks for things not started
      // mean more than a quick look.
      await advance(10_000);
      // The update checks are the exception to 'nothing else': they start even while a reset is
      // being resumed.
      expect(startUpdateChecks).toHaveBeenCalledTimes(1);
      expect(forgetOwner).toHaveBeenCalledTimes(1);
      // The whole argument list is compared: a null next is passed on as null, while a record
      // without next leads to a call with no argument, which keeps the server.
      expect(forgetOwner.mock.calls[0]).toEqual(args);
      // Setup is stored as done, yet the state must not say so while the reset runs.
      expect(C.getState().setupDone).toBeNull();
      expect(lastLocal).not.toHaveBeenCalled();
      expect(startLoop).not.toHaveBeenCalled();
      // the watchdog keeps running meanwhile
      expect(fakeKiosk().fn('alive').mock.calls.length).toBeGreaterThan(1);
    },
  );

  test('restores the last local bundle when it may run', async () => {
    fakeStore().data.set(KEY_SET_UP, '1');
    bundles().lastLocal.mockResolvedValue({ hash: HASH_A, code: 'code A' });
    start();
    await flush();
    // Permission is asked for the stored hash before the code is put in the state.
    expect(publisher().mayRun).toHaveBeenCalledWith(HASH_A);
    expect(C.getState()).toMatchObject({
      setupDone: true,
      currentMiniApp: { hash: HASH_A, code: 'code A', round: 0 },
    });
    // The mirror has to follow the state, as code outside the screens reads the current mini app
    // from there.
    expect(C.mirrors.currentMiniApp).toEqual(C.getState().currentMiniApp);
  });

  type Local = { hash: string; code: string } | null;
  // Each row names what goes wrong, then gives the lookup and the permission check. Failures must
  // end like a refusal, with no mini app and no error escaping from start-up.
  const refusals: [string, () => Promise<Local>, () => Promise<boolean>][] = [
    ['mayRun refuses', async () => ({ hash: HASH_A, code: 'x' }), async () => false],
    ['mayRun fails', async () => ({ hash: HASH_A, code: 'x' }), () => Promise.reject(new Error('no'))],
    ['lastLocal fails', () => Promise.reject(new Error('disk')), async () => true],
    ['nothing is stored', async () => null, async () => true],
  ];
  test.each(refusals)('leaves the mini app empty when %s', async (_n, lastLocal, mayRun) => {
    bundles().lastLocal.mockImplementation(lastLocal);
    publisher().mayRun.mockImplementation(mayRun);
    start();
    await flush();
    expect(C.getState().currentMiniApp).toBeNull();
  });

  test('the loop starts only once the local bundle has been read and shown', async () => {
    // An open promise freezes start-up in the middle of the read, so the order of the steps can be
    // seen from outside.
    const local = deferred<{ hash: string; code: string }>();
    fakeStore().data.set(KEY_SET_UP, '1');
    bundles().lastLocal.mockImplementation(() => local.promise);
    publisher().mayRun.mockResolvedValue(true);
    const startLoop = jest.fn(() => () => undefined);
    start({ startLoop });
    await flush();
    // Setup is already known here, so the loop is waiting for the bundle and for nothing else.
    expect(C.getState().setupDone).toBe(true);
    expect(startLoop).not.toHaveBeenCalled();
    local.resolve({ hash: HASH_A, code: 'older' });
    await flush();
    expect(C.getState().currentMiniApp?.hash).toBe(HASH_A);
    // Having the bundle in the state is not enough; the loop also waits until there was a chance
    // to draw it.
    expect(startLoop).not.toHaveBeenCalled();
    // a frame to show it (or the short wait where frames stop)
    await advance(300);
    expect(startLoop).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['is restored', { hash: HASH_A, code: 'code A' }],
    ['is not there', undefined],
  ])('the update check waits until the local bundle %s', async (_n, found) => {
    // Resolved with a bundle in one row and with undefined in the other: the end of the read is
    // what counts, not what it found.
    const local = deferred<{ hash: string; code: string } | undefined>();
    fakeStore().data.set(KEY_SET_UP, '1');
    bundles().lastLocal.mockImplementation(() => local.promise);
    const startUpdateChecks = jest.fn(() => () => undefined);
    start({ startUpdateChecks });
    await flush();
    expect(C.getState().setupDone).toBe(true);
    // The checks are held back although setup is known, just as the loop is.
    expect(startUpdateChecks).not.toHaveBeenCalled();
    local.resolve(found);
    // its fetch waits for the frame that shows the restored mini app too
    await advance(300);
    expect(startUpdateChecks).toHaveBeenCalledTimes(1);
  });

  test('never replaces a mini app set while the local bundle was being read', async () => {
    const local = deferred<{ hash: string; code: string }>();
    fakeStore().data.set(KEY_SET_UP, '1');
    bundles().lastLocal.mockImplementation(() => local.promise);
    start();
    await flush();
    // Stands for a newer mini app that arrives while the disk is still being read.
    C.patch({ currentMiniApp: { hash: HASH_B, code: 'from the hub', round: 0 } });
    local.resolve({ hash: HASH_A, code: 'older' });
    await flush();
    // The read ended later but brought older code, so the value set in the meantime has to win.
    expect(C.getState().currentMiniApp).toEqual({ hash: HASH_B, code: 'from the hub', round: 0 });
  });

  test('the restored mini app may arrive before setup is known', async () => {
    fakeStore().data.set(KEY_SET_UP, '1');
    // Only the first read of the setup flag fails; the bundle is read on its own path and does not
    // wait for the retry.
    fakeStore().failOn('getItem', { key: KEY_SET_UP, times: 1 });
    bundles().lastLocal.mockResolvedValue({ hash: HASH_A, code: 'x' });
    start();
    await flush();
    // The mini app is there while setup is still unknown, so code reading this state must cope
    // with that combination.
    expect(C.getState()).toMatchObject({ setupDone: null, currentMiniApp: { hash: HASH_A } });
    await advance(1_000);
    // The retry after one second fills in the flag and must leave the restored mini app in place.
    expect(C.getState()).toMatchObject({ setupDone: true, currentMiniApp: { hash: HASH_A } });
  });

  test.each([
    ['"1"', '1', true],
    ['absent', undefined, false],
    ['another text', 'yes', false],
  ] as const)('setup is done when kelvora.set-up is %s', async (_n, stored, expected) => {
    // The absent case stores nothing at all, rather than storing the word undefined.
    if (stored !== undefined) fakeStore().data.set(KEY_SET_UP, stored);
    start();
    await flush();
    // Only the exact text '1' counts; any other value leads to the setup screen.
    expect(C.getState().setupDone).toBe(expected);
  });

  test('a failed read of kelvora.set-up is retried after 1 s and 2 s, then counts as not set up', async () => {
    fakeStore().data.set(KEY_SET_UP, '1');
    // Three failures use up the first read and both retries, at 0, 1000 and 3000 ms.
    fakeStore().failOn('getItem', { key: KEY_SET_UP, times: 3 });
    start();
    await flush();
    expect(C.getState().setupDone).toBeNull();
    await advance(1_000);
    expect(C.getState().setupDone).toBeNull();
    // 1000 + 1999 = 2999 ms, one short of the last retry, so the answer is still open.
    await advance(1_999);
    expect(C.getState().setupDone).toBeNull();
    await advance(1);
    // The store does hold '1', but it could never be read; after the last try the device falls
    // back to setup instead of staying blank.
    expect(C.getState().setupDone).toBe(false);
  });

  test('a read of kelvora.set-up that fails once is recovered by the retry', async () => {
    fakeStore().data.set(KEY_SET_UP, '1');
    fakeStore().failOn('getItem', { key: KEY_SET_UP, times: 1 });
    start();
    // One failure leaves a retry to spare, so the stored '1' is found after a second.
    await advance(1_000);
    expect(C.getState().setupDone).toBe(true);
  });
});

describe('the heartbeat loop follows setupDone', () => {
  test('starts when setup is done, stops when it is undone and when the controller goes away', async () => {
    fakeStore().data.set(KEY_SET_UP, '1');
    // One stop function per start, in order, so the test can tell which run of the loop was ended.
    const stops: jest.Mock[] = [];
    const startLoop = jest.fn(() => {
      const stop = jest.fn();
      stops.push(stop);
      return stop;
    });
    start({ startLoop });
    await flush();
    expect(startLoop).toHaveBeenCalledTimes(1);

    await C.setupAgain();
    // Going back to setup must end the first loop, or the next done would leave two running.
    expect(stops[0]).toHaveBeenCalledTimes(1);
    await C.done();
    expect(startLoop).toHaveBeenCalledTimes(2);

    stopController!();
    stopController = null;
    // The second loop is ended by the controller's own stop, not by a change of setupDone.
    expect(stops[1]).toHaveBeenCalledTimes(1);
    // Stopping also takes the hook back, so a later reset cannot reach into a controller that has
    // gone.
    expect(stopMiniAppHook()).toBeNull();
  });
});

describe('done', () => {
  test('stores the setup, the time and the boot clock, then shows the running stack', async () => {
    // Fixed values, so the stored JSON can be compared as text, including the order of its fields.
    fakeKiosk().set('bootClock', () => ({ boot: 'b-7', elapsed: 420 }));
    await expect(C.done()).resolves.toBe(true);
    expect(fakeStore().snapshot()).toEqual({
      [KEY_SET_UP]: '1',
      [KEY_SET_UP_AT]: String(Date.now()),
      [KEY_SET_UP_CLOCK]: '{"boot":"b-7","elapsed":420}',
    });
    expect(C.getState().setupDone).toBe(true);
  });

  test('stops at once when the first write fails', async () => {
    // The setup flag is the first write; if it fails, done reports false and writes nothing
    // further.
    fakeStore().failOn('setItem', { key: KEY_SET_UP });
    await expect(C.done()).resolves.toBe(false);
    expect(fakeStore().snapshot()).toEqual({});
    // The boot clock is not even asked for, which shows that done gave up before the later steps.
    expect(fakeKiosk().fn('bootClock')).not.toHaveBeenCalled();
    // Still null because start-up never ran here and the failed done left the state alone.
    expect(C.getState().setupDone).toBeNull();
  });

  test.each([
    ['missing', () => fakeKiosk().remove('bootClock'), 'null'],
    ['returning nothing', () => fakeKiosk().set('bootClock', () => undefined), 'null'],
    ['throwing', () => fakeKiosk().fail('bootClock'), 'old'],
  ] as const)('with bootClock %s', async (_n, arrange, stored) => {
    // An old value makes the difference visible between writing 'null' over it and not writing at
    // all.
    fakeStore().data.set(KEY_SET_UP_CLOCK, 'old');
    arrange();
    await expect(C.done()).resolves.toBe(true);
    // A kiosk with no clock to give stores the text 'null', while one that throws leaves 'old' as
    // it was. Neither spoils the setup.
    expect(fakeStore().data.get(KEY_SET_UP_CLOCK)).toBe(stored);
  });

  test('later writes fail silently', async () => {
    // Every key but the setup flag fails, so this covers the time and the boot clock together.
    fakeStore().failOn('setItem', { key: (k) => k !== KEY_SET_UP });
    await expect(C.done()).resolves.toBe(true);
    expect(C.getState().setupDone).toBe(true);
  });
});

describe('setupAgain', () => {
  test('keeps everything when kelvora.set-up cannot be removed', async () => {
    fakeStore().data.set(KEY_SET_UP, '1');
    C.patch({ setupDone: true, menuVisible: true });
    // The stored flag has to go before the state changes. If the state went first, a restart would
    // bring back the running stack the user had just left.
    fakeStore().failOn('removeItem');
    await expect(C.setupAgain()).resolves.toBe(false);
    expect(C.getState()).toMatchObject({ setupDone: true, menuVisible: true });
  });

  test('shows the setup screen and brings the same mini app back after done', async () => {
    // A round other than 0 shows that the mini app is carried through untouched instead of being
    // set anew.
    const miniApp = { hash: HASH_A, code: 'x', round: 2 };
    fakeStore().data.set(KEY_SET_UP, '1');
    C.patch({ setupDone: true, menuVisible: true, currentMiniApp: miniApp });
    await expect(C.setupAgain()).resolves.toBe(true);
    expect(fakeStore().data.has(KEY_SET_UP)).toBe(false);
    expect(C.getState()).toMatchObject({ setupDone: false, menuVisible: false, currentMiniApp: miniApp });
    await C.done();
    // No reply has been patched in, so the mini app can be shown again without waiting for the
    // hub.
    expect(C.showMiniApp(C.getState())).toBe(true);
  });
});

describe('safe mode', () => {
  const current = { hash: HASH_A, code: 'x', round: 0 };

  // With no record of what ran last there is nobody to blame, so '?' stands for any bundle and all
  // of them are held.
  test('holds every mini app until its timer fires when no last bundle is stored', async () => {
    fakeKiosk().set('safeModeMs', () => 4_000);
    start();
    await flush();
    C.patch({ currentMiniApp: current, lastReply: paired });
    expect(C.getState().safeModeBundle).toBe('?');
    expect(C.heldBySafeMode(C.getState())).toBe(true);
    expect(C.mirrors.held).toBe(true);
    // A reply says the screen is paired, so the paired screen takes the place of the held mini
    // app.
    expect(C.contentOf(C.getState())).toBe('paired');
    // One millisecond before the end of the 4000 the mini app is still held; the next step
    // releases it.
    await advance(3_999);
    expect(C.showMiniApp(C.getState())).toBe(false);
    await advance(1);
    expect(C.getState().safeMode).toBe(false);
    expect(C.showMiniApp(C.getState())).toBe(true);
    // The mirror has to drop the hold together with the state, or the two would disagree.
    expect(C.mirrors.held).toBe(false);
  });

  test('holds only the bundle recorded before the start', async () => {
    fakeKiosk().set('safeModeMs', () => 60_000);
    // Stored before the start, because the record that counts is the one left by the previous run.
    fakeStore().data.set(KEY_LAST_BUNDLE, HASH_A);
    start();
    await flush();
    C.patch({ currentMiniApp: current, lastReply: paired });
    expect(C.heldBySafeMode(C.getState())).toBe(true);
    // A different bundle was not the one running before, so it may show at once although 60
    // seconds of safe mode remain.
    C.patch({ currentMiniApp: { hash: HASH_B, code: 'y', round: 0 } });
    expect(C.heldBySafeMode(C.getState())).toBe(false);
    expect(C.showMiniApp(C.getState())).toBe(true);
  });

  test('a failed read of the last bundle holds any mini app', async () => {
    fakeKiosk().set('safeModeMs', () => 60_000);
    // The record names the other bundle, so a successful read would let the current one through.
    // Only the failed read explains why it is held.
    fakeStore().data.set(KEY_LAST_BUNDLE, HASH_B);
    fakeStore().failOn('getItem', { key: KEY_LAST_BUNDLE });
    start();
    await flush();
    C.patch({ currentMiniApp: current });
    expect(C.getState().safeModeBundle).toBe('?');
    expect(C.heldBySafeMode(C.getState())).toBe(true);
  });

  test('before the first reply a held mini app leaves the pairing screen in view', async () => {
    fakeKiosk().set('safeModeMs', () => 60_000);
    start();
    await flush();
    // No lastReply is given, so whether the screen is paired is unknown and the pairing screen
    // stays.
    C.patch({ currentMiniApp: current, network: 'down' });
    expect(C.contentOf(C.getState())).toBe('pairing');
    // The dot depends on there being a mini app, and a held one counts too.
    expect(C.networkDotShown(C.getState())).toBe(true);
  });

  test('the timer lasts at least 1 s, the kiosk being asked again when it is armed', async () => {
    const safeModeMs = fakeKiosk().set('safeModeMs', () => 5_000);
    // The first answer switches safe mode on; the second, asked when the timer is armed, throws.
    // The timer then falls back to its minimum of 1000 ms and not to the 5000 given earlier.
    safeModeMs.mockReturnValueOnce(5_000).mockImplementationOnce(() => {
      throw new Error('gone');
    });
    start();
    expect(C.getState().safeMode).toBe(true);
    await advance(999);
    expect(C.getState().safeMode).toBe(true);
    await advance(1);
    expect(C.getState().safeMode).toBe(false);
  });

  test.each([
    ['missing', () => fakeKiosk().remove('safeModeMs')],
    ['throwing', () => fakeKiosk().fail('safeModeMs')],
    ['returning nothing', () => fakeKiosk().set('safeModeMs', () => undefined)],
  ] as const)('is off with safeModeMs %s', (_n, arrange) => {
    arrange();
    start();
    // Checked right after start with no flush, so safe mode is settled before any promise runs.
    expect(C.getState().safeMode).toBe(false);
  });
});

describe('kiosk takeover and watchdog', () => {
  test('pings alive at once and every 5 s, ignoring failures, until the controller goes away', async () => {
    const alive = fakeKiosk().fn('alive');
    // The very first ping fails, which must not break start-up or end the series.
    alive.mockImplementationOnce(() => {
      throw new Error('watchdog busy');
    });
    start();
    expect(alive).toHaveBeenCalledTimes(1);
    await advance(4_999);
    expect(alive).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(alive).toHaveBeenCalledTimes(2);
    await advance(10_000);
    // Pings at 0, 5000, 10000 and 15000 ms make four.
    expect(alive).toHaveBeenCalledTimes(4);
    stopController!();
    stopController = null;
    await advance(20_000);
    // Twenty more seconds would have added four pings if the timer were still running.
    expect(alive).toHaveBeenCalledTimes(4);
  });

  // The number is how many locks one display causes. It takes an owned device, a kiosk that has
  // fullScreen and a status that can be read; with any of them missing it stays 0.
  const devices: [string, () => void, number][] = [
    [
      'a device owner',
      () => void fakeKiosk().set('status', () => ({ ...DEFAULT_STATUS, deviceOwner: true })),
      1,
    ],
    ['a plain tablet', () => undefined, 0],
    [
      'a kiosk without fullScreen',
      () => {
        fakeKiosk().set('status', () => ({ ...DEFAULT_STATUS, deviceOwner: true }));
        fakeKiosk().remove('fullScreen');
      },
      0,
    ],
    ['a failing status', () => void fakeKiosk().fail('status'), 0],
  ];
  test.each(devices)(
    'locks %s at first display and on every return to the foreground',
    (_n, arrange, locks) => {
      arrange();
      const listeners: ((s: string) => void)[] = [];
      // Catches the listeners so that the test can send app states itself. The returned object
      // needs a remove function, as the real subscription has one.
      jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
        listeners.push(listener as (s: string) => void);
        return { remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>;
      });
      start();
      expect(fakeKiosk().fn('lock')).toHaveBeenCalledTimes(locks);
      // Going to the background must not lock; a lock here would push the count past the expected
      // double.
      listeners.forEach((l) => l('background'));
      listeners.forEach((l) => l('active'));
      // One lock from the start and one from the return, so 1 becomes 2 and 0 stays 0.
      expect(fakeKiosk().fn('lock')).toHaveBeenCalledTimes(locks * 2);
    },
  );

  const versions: [string, () => void, string][] = [
    ['its version name', () => undefined, '1.0.0'],
    ['"?" when version fails', () => void fakeKiosk().fail('version'), '?'],
    [
      '"?" for an empty version name',
      () => void fakeKiosk().set('version', () => ({ versionName: '' })),
      '?',
    ],
  ];
  test.each(versions)('reports %s', (_n, arrange, expected) => {
    // The registry is cleared and the kiosk arranged before the controller loads, so the version
    // is already in its test state however early it is read.
    jest.resetModules();
    arrange();
    const fresh: Controller = jest.requireActual('../controller');
    expect(fresh.appVersion).toBe(expected);
  });
});

describe('the hidden corner', () => {
  const t0 = Date.UTC(2026, 0, 1);
  // Six taps half a second apart plus a seventh at the given offset, so only the distance between
  // first and last varies.
  const sixTaps = (last: number) => [0, 500, 1_000, 1_500, 2_000, 2_500].map((d) => t0 + d).concat(t0 + last);

  test.each([
    [2_999, true],
    [3_000, false],
  ] as const)('seven taps with the first %i ms before the seventh: menu open %s', (last, opens) => {
    for (const at of sixTaps(last)) C.cornerTap(at);
    expect(C.getState().menuVisible).toBe(opens);
  });

  test('a stale first tap needs one more, and the count restarts after the menu opens', () => {
    for (const at of sixTaps(3_000)) C.cornerTap(at);
    // The tap at 0 has expired, but those from 500 to 3000 make six, and this one at 3100 is the
    // seventh within 2600 ms.
    C.cornerTap(t0 + 3_100);
    expect(C.getState().menuVisible).toBe(true);
    // Emptied on opening; otherwise the old taps would still count after the menu closes and a
    // single new one could open it again.
    expect(C.mirrors.cornerTaps).toEqual([]);
    C.close();
    // Six taps within a few milliseconds, one short of the seven needed after a fresh start.
    for (let i = 0; i < 6; i++) C.cornerTap(t0 + 3_200 + i);
    expect(C.getState().menuVisible).toBe(false);
  });
});

describe('confirm requests', () => {
  test('an answered request leaves at once and stays away while the hub repeats it', () => {
    const wake = jest.fn();
    // Put in place of the loop's own wake, to see that an answer is not left waiting for the next
    // regular heartbeat.
    C.installWake(wake);
    C.patch({ lastReply: { paired: false, confirm: { id: 'r1', by: 'ada@example.org', check: '' } } });
    expect(C.confirmShown(C.getState())).toMatchObject({ id: 'r1' });

    C.answer(true);
    expect(C.mirrors.pendingAnswer).toEqual({ id: 'r1', accept: true });
    expect(wake).toHaveBeenCalledTimes(1);
    expect(C.confirmShown(C.getState())).toBeNull();

    // The hub has not yet taken in the answer and sends the request again; the id marks it as
    // already answered.
    C.patch({ lastReply: { paired: false, confirm: { id: 'r1', by: 'ada@example.org' } } });
    expect(C.confirmShown(C.getState())).toBeNull();
    C.answer(false);
    // With no request on screen the second call changes nothing, so a late tap cannot turn an
    // acceptance into a refusal.
    expect(C.mirrors.pendingAnswer).toEqual({ id: 'r1', accept: true });

    // Ids may be numbers as well as text, and the answer must carry the id back in the type it
    // came in.
    C.patch({ lastReply: { paired: false, confirm: { id: 2, by: 'bob' } } });
    expect(C.confirmShown(C.getState())).toMatchObject({ id: 2 });
    C.answer(false);
    expect(C.mirrors.pendingAnswer).toEqual({ id: 2, accept: false });
  });

  test('answering with nothing on screen does nothing, and works before the loop installs wake', () => {
    C.answer(true);
    expect(C.mirrors.pendingAnswer).toBeNull();
    C.patch({ lastReply: { paired: false, confirm: { id: 'x', by: 'ada' } } });
    // The answer is kept even though there is no loop to wake yet.
    expect(() => C.answer(true)).not.toThrow();
    expect(C.mirrors.pendingAnswer).toEqual({ id: 'x', accept: true });
  });
});

describe('menu values and the mini app', () => {
  test('reload starts the current mini app afresh and does nothing without one', () => {
    C.reload();
    expect(C.getState().currentMiniApp).toBeNull();
    C.patch({ currentMiniApp: { hash: HASH_A, code: 'x', round: 0 } });
    C.reload();
    C.reload();
    // Two reloads bring round from 0 to 2 while hash and code stay the same; round is what marks a
    // fresh start.
    expect(C.getState().currentMiniApp).toEqual({ hash: HASH_A, code: 'x', round: 2 });
  });

  test('pin and paired come from the protection record until the first reply', () => {
    // Changes the shared record in place, because replacing it would not reach the module that
    // already holds the object.
    Object.assign(jest.requireActual('../../control/protection').protection, { paired: false, pin: '1234' });
    expect(C.menuAccess(C.getState())).toEqual({ pin: '1234', paired: false });
    C.patch({ lastReply: { paired: true, pin: '' } });
    // The reply now wins over the record, and its empty pin means no pin at all instead of falling
    // back to '1234'.
    expect(C.menuAccess(C.getState())).toEqual({ pin: null, paired: true });
    C.patch({ lastReply: { paired: true, pin: '9876' } });
    expect(C.menuAccess(C.getState())).toEqual({ pin: '9876', paired: true });
  });

  test.each([
    ['a message', new Error('boom'), 'boom'],
    ['no message', { toString: (): string => 'odd failure' }, 'odd failure'],
    ['a long message', new Error('x'.repeat(300)), 'x'.repeat(200)],
    ['a thrown text', 'plain text', 'plain text'],
  ] as const)('a mini-app failure with %s lands in lastError', (_n, error, text) => {
    const before = C.getState();
    C.reportMiniappError(error);
    expect(C.mirrors.lastError).toBe(text);
    // The very same state object: a failure is noted in the mirrors only, so reporting it cannot
    // cause a redraw.
    expect(C.getState()).toBe(before);
  });

  test('stopMiniAppHook exists while the controller is displayed and drops the mini app', () => {
    // Null before the start, since the hook is set by start-up and not by loading the module.
    expect(stopMiniAppHook()).toBeNull();
    start();
    C.patch({ currentMiniApp: { hash: HASH_A, code: 'x', round: 0 } });
    // Lets the reset take the mini app off the screen without knowing the controller.
    stopMiniAppHook()!();
    expect(C.getState().currentMiniApp).toBeNull();
  });

  test('the network dot needs a current mini app, shown or held', () => {
    C.patch({ network: 'down' });
    // The network is down, but without a mini app there is no dot.
    expect(C.networkDotShown(C.getState())).toBe(false);
    C.patch({ currentMiniApp: { hash: HASH_A, code: 'x', round: 0 } });
    expect(C.networkDotShown(C.getState())).toBe(true);
    C.patch({ network: 'ok' });
    expect(C.networkDotShown(C.getState())).toBe(false);
  });
});
