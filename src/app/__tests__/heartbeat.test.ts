/* eslint-disable @typescript-eslint/no-require-imports */
import * as fc from 'fast-check';
import { generateKeyPairSync, sign as nodeSign } from 'node:crypto';

import { fakeKiosk } from '../../../test/fakes/kiosk';
import { fakeSecureStore, fakeStore } from '../../../test/fakes/stores';
import { advance, deferred, useFakeClock } from '../../../test/fakes/timers';
import { KEY_ALWAYS_CONFIRM, KEY_LAST_BUNDLE, KEY_LAST_COMMAND, KEY_PROTECTION, KEY_PUBLISHER } from '../../platform/keys';

import { screenInfoSchema } from '../../link/protocol';

type Heartbeat = typeof import('../heartbeat');
type Report = typeof import('../report');
type Controller = typeof import('../controller');
type Protection = typeof import('../../control/protection');
type Sandbox = typeof import('../../runtime/sandbox');

// ---------------------------------------------------------------------------
// A scripted hub: each heartbeat takes the next scripted reply, or the fallback.

type Script = unknown | Error | (() => unknown);
type Beat = { at: number; id: string; info: Record<string, unknown>; confirm: unknown; ack: unknown };

const mockHub = {
  halted: false,
  saved: null as string | null,
  replies: [] as Script[],
  fallback: { paired: true } as Script,
  beats: [] as Beat[],
  announces: [] as { at: number; info: Record<string, unknown> }[],
  announceReply: { id: 'screen-1', code: 'K7Q2' } as Script,
};

async function mockPlay(script: Script): Promise<unknown> {
  const value = typeof script === 'function' ? await (script as () => unknown)() : script;
  if (value instanceof Error) throw value;
  return value;
}

// The replies go through the client's own check; only the transport is played.
jest.mock('../../link/hub', () => ({
  readAnnounceReply: jest.requireActual('../../link/hub').readAnnounceReply,
  readHeartbeatReply: jest.requireActual('../../link/hub').readHeartbeatReply,
  isHalted: () => mockHub.halted,
  halt: () => {
    mockHub.halted = true;
  },
  savedId: async () => mockHub.saved,
  announce: async (info: Record<string, unknown>) => {
    mockHub.announces.push({ at: Date.now(), info });
    return jest.requireActual('../../link/hub').readAnnounceReply(await mockPlay(mockHub.announceReply));
  },
  heartbeat: async (id: string, info: Record<string, unknown>, confirm: unknown, ack: unknown) => {
    mockHub.beats.push({ at: Date.now(), id, info, confirm, ack });
    const reply = await mockPlay(mockHub.replies.length > 0 ? mockHub.replies.shift() : mockHub.fallback);
    return jest.requireActual('../../link/hub').readHeartbeatReply(reply);
  },
}));

const mockBundles = {
  problem: undefined as string | undefined,
  bundle: jest.fn(async (_id: string, hash: string): Promise<string> => `code of ${hash}`),
};
jest.mock('../../link/bundles', () => ({
  isMismatch: jest.requireActual('../../link/bundles').isMismatch,
  bundle: (id: string, hash: string) => mockBundles.bundle(id, hash),
  storageProblem: () => mockBundles.problem,
  lastLocal: async () => null,
}));

jest.mock('../../runtime/sandbox', () => ({
  ...jest.requireActual('../../runtime/sandbox'),
  queueMessage: jest.fn(),
  deliverMessage: jest.fn(),
  miniappStatus: jest.fn(() => undefined),
}));

jest.mock('../../platform/battery', () => ({
  batteryLevel: jest.fn(async () => 0.5),
  batteryCharging: jest.fn(async () => true),
}));
jest.mock('../../platform/device', () => ({
  deviceInfo: jest.fn(() => ({ manufacturer: 'Acme', modelName: 'Tab 9', osVersion: '14', apiLevel: 34 })),
}));

// ---------------------------------------------------------------------------
// Helpers

const H1 = '1'.repeat(64);
const H2 = '2'.repeat(64);
const SECOND = 1_000;
const MINUTE = 60_000;
const DAMAGED = 'the mini app downloaded does not match its hash';
const { HASH_MISMATCH } = jest.requireActual<typeof import('../../link/bundles')>('../../link/bundles');
const damaged = () => Object.assign(new Error(DAMAGED), { code: HASH_MISMATCH });

const statusError = (status: number) => Object.assign(new Error(String(status)), { status });
const haltedError = () => Object.assign(new Error('halted'), { halted: true });

type Device = {
  loop: Heartbeat;
  report: Report;
  controller: Controller;
  protection: Protection;
  sandbox: Sandbox;
  warn: jest.SpyInstance;
  /** What start-up hands the loop. */
  parts: { forgetOwner: () => Promise<void>; installNow: () => unknown };
};

let stops: (() => void)[] = [];
let device: Device;

/** A fresh run of the app: stores seeded, modules loaded, the protection record read. */
async function boot(
  options: { paired?: boolean; pin?: string | null; plain?: Record<string, string> } = {},
): Promise<Device> {
  jest.resetModules();
  const { paired = true, pin = null, plain = {} } = options;
  fakeSecureStore().data.set(KEY_PROTECTION, JSON.stringify({ paired, pin, wrong: 0, lockLeftMs: 0 }));
  for (const [key, value] of Object.entries(plain)) fakeStore().data.set(key, value);
  const protection: Protection = require('../../control/protection');
  await protection.loadProtection();
  device = {
    controller: require('../controller'),
    protection,
    loop: require('../heartbeat'),
    report: require('../report'),
    sandbox: require('../../runtime/sandbox'),
    warn: jest.spyOn(console, 'warn').mockImplementation(() => undefined),
    parts: { forgetOwner: async () => undefined, installNow: () => undefined },
  };
  return device;
}

/** Starts a loop and lets its first cycle run. */
async function start(d: Device = device): Promise<() => void> {
  const stop = d.loop.startLoop(d.parts);
  stops.push(stop);
  await advance(0);
  return stop;
}

const beats = () => mockHub.beats.length;
const lastBeat = () => mockHub.beats[mockHub.beats.length - 1];

/** The next heartbeat comes exactly `ms` after now. */
async function expectNextAfter(ms: number): Promise<void> {
  const before = beats();
  if (ms > 0) {
    await advance(ms - 1);
    expect(beats()).toBe(before);
  }
  await advance(1);
  expect(beats()).toBe(before + 1);
}

const state = () => device.controller.getState();
const mirrors = () => device.controller.mirrors;

beforeEach(() => {
  useFakeClock();
  Object.assign(mockHub, {
    halted: false,
    saved: 'screen-1',
    replies: [],
    fallback: { paired: true },
    beats: [],
    announces: [],
    announceReply: { id: 'screen-1', code: 'K7Q2' },
  });
  mockBundles.problem = undefined;
  mockBundles.bundle.mockReset();
  mockBundles.bundle.mockImplementation(async (_id, hash) => `code of ${hash}`);
});

afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
  jest.restoreAllMocks();
});

// ---------------------------------------------------------------------------

describe('buildScreenInfo', () => {
  test('all fifteen fields, in order', async () => {
    const d = await boot({ plain: { [KEY_ALWAYS_CONFIRM]: '1' } });
    fakeKiosk().set('storageSpace', async () => ({ free: 2.5 * 1_048_576, total: 1e10 }));
    require('../../link/signing').syncClock(new Date(Date.now() + 30_000).toUTCString());
    fakeStore().data.set(KEY_PUBLISHER, JSON.stringify({ pub: 'a'.repeat(64), ts: 1 }));
    d.controller.patch({ safeMode: true, currentMiniApp: { hash: H1, code: '', round: 0 } });
    d.controller.mirrors.window = { width: 800.4, height: 1279.6 };
    jest.mocked(d.sandbox.miniappStatus).mockReturnValue('42 visitors');

    const info = await d.report.buildScreenInfo();
    // fifteen members, in the order of the schema the hub reads them by
    const sent = Object.keys(info);
    expect(sent).toHaveLength(15);
    expect(sent).toEqual(Object.keys(screenInfoSchema.properties).filter((name) => sent.includes(name)));
    expect(info).toEqual({
      confirmPairing: true,
      safeMode: true,
      freeStorageMb: 3,
      clockOffset: 30,
      model: 'Tab 9',
      brand: 'Acme',
      android: '14',
      appVersion: '1.0.0',
      width: 800,
      height: 1280,
      battery: 0.5,
      charging: true,
      error: require('../../ui/i18n').t('safeModeReport'),
      miniappStatus: '42 visitors',
      signedOnly: true,
    });
  });

  test('sources that are missing or fail leave their fields out, never null', async () => {
    const d = await boot();
    jest.mocked(require('../../platform/device').deviceInfo).mockReturnValue({
      manufacturer: '',
      modelName: null,
      osVersion: null,
      apiLevel: null,
    });
    jest.mocked(require('../../platform/battery').batteryCharging).mockRejectedValue(new Error('no state'));
    fakeKiosk().set('storageSpace', async () => ({ free: 'lots' }) as never);

    let info = await d.report.buildScreenInfo();
    expect(info).toEqual({ confirmPairing: false, appVersion: '1.0.0', width: 750, height: 1334, battery: 0.5 });
    expect(JSON.stringify(info)).not.toContain('null');

    jest.mocked(require('../../platform/battery').batteryLevel).mockRejectedValue(new Error('no battery'));
    fakeKiosk().fail('storageSpace');
    info = await d.report.buildScreenInfo();
    expect(info).not.toHaveProperty('battery');
    expect(info).not.toHaveProperty('charging');
    expect(info).not.toHaveProperty('freeStorageMb');
  });

  test.each([
    ['the mini app error first', 'boom', true, 'disk full', 'boom'],
    ['then safe mode', null, true, 'disk full', 'SAFE'],
    ['then the storage problem', null, false, 'disk full', 'disk full'],
    ['or nothing', null, false, undefined, undefined],
  ] as const)('error: %s', async (_case, lastError, held, problem, expected) => {
    const d = await boot();
    d.controller.mirrors.lastError = lastError;
    if (held) d.controller.patch({ safeMode: true, currentMiniApp: { hash: H1, code: '', round: 0 } });
    mockBundles.problem = problem;
    const info = await d.report.buildScreenInfo();
    expect(info.error).toBe(expected === 'SAFE' ? require('../../ui/i18n').t('safeModeReport') : expected);
  });

  test('the always-confirm value is read once per run; the menu toggle replaces it', async () => {
    const d = await boot({ plain: { [KEY_ALWAYS_CONFIRM]: '1' } });
    expect((await d.report.buildScreenInfo()).confirmPairing).toBe(true);
    fakeStore().data.set(KEY_ALWAYS_CONFIRM, '0');
    expect((await d.report.buildScreenInfo()).confirmPairing).toBe(true);
    expect(fakeStore().log.filter(([, key]) => key === KEY_ALWAYS_CONFIRM)).toHaveLength(1);

    await d.report.setAlwaysConfirm(false);
    expect((await d.report.buildScreenInfo()).confirmPairing).toBe(false);
    expect(fakeStore().data.get(KEY_ALWAYS_CONFIRM)).toBe('0');
  });

  test('a failed read of always-confirm gives false for the whole run', async () => {
    const d = await boot({ plain: { [KEY_ALWAYS_CONFIRM]: '1' } });
    fakeStore().failOn('getItem', { key: KEY_ALWAYS_CONFIRM, times: 1 });
    expect((await d.report.buildScreenInfo()).confirmPairing).toBe(false);
    expect((await d.report.buildScreenInfo()).confirmPairing).toBe(false);
    expect(d.report.alwaysConfirm()).toBe(false);
  });
});

describe('start and announce', () => {
  test('with a saved id the loop heartbeats at once, without announcing', async () => {
    await boot();
    await start();
    expect(mockHub.announces).toHaveLength(0);
    expect(lastBeat()).toMatchObject({ id: 'screen-1', confirm: undefined, ack: null });
    expect(state().screenId).toBe('screen-1');
  });

  test('without one it announces, shows the code and then heartbeats with the new id', async () => {
    mockHub.saved = null;
    mockHub.announceReply = { id: 'screen-9', code: 'ZZ11' };
    mockHub.fallback = { paired: false, code: 'ZZ11' };
    await boot({ paired: false });
    await start();
    expect(mockHub.announces).toHaveLength(1);
    expect(mockHub.announces[0].info).toHaveProperty('appVersion', '1.0.0');
    expect(lastBeat().id).toBe('screen-9');
    expect(state()).toMatchObject({ screenId: 'screen-9', code: 'ZZ11', network: 'ok' });
  });

  test('a failed announce counts as the hub being out of reach', async () => {
    mockHub.saved = null;
    mockHub.announceReply = new TypeError('Network request failed');
    await boot();
    await start();
    expect(beats()).toBe(0);
    expect(state().network).toBe('down');
    expect(device.warn).toHaveBeenCalledWith('[kelvora] heartbeat failed: Network request failed');
  });
});

describe('pace', () => {
  test.each([
    ['paired', true, 30 * SECOND],
    ['not paired', false, 5 * SECOND],
  ] as const)('a valid reply, %s: next after %p ms', async (_case, paired, ms) => {
    mockHub.fallback = { paired };
    await boot({ paired });
    await start();
    await expectNextAfter(ms);
    await expectNextAfter(ms);
  });

  test('a reply without a boolean paired applies nothing and comes again after 10 s', async () => {
    mockHub.replies = [{ paired: 'yes', code: 'NEW1', pin: '9999', command: 'reload', commandId: 'c1' }];
    const d = await boot({ pin: '1234' });
    d.controller.patch({ code: 'OLD0', currentMiniApp: { hash: H1, code: 'x', round: 0 } });
    await start();
    expect(state()).toMatchObject({ code: 'OLD0', network: 'waiting', lastReply: null });
    expect(state().currentMiniApp?.round).toBe(0);
    expect(d.protection.protection.pin).toBe('1234');
    expect(fakeStore().data.has(KEY_LAST_COMMAND)).toBe(false);
    await expectNextAfter(10 * SECOND);
    expect(lastBeat().ack).toBeNull();
  });

  test('damaged bundles back off from 15 s to 30 min, and the first good fetch resets the count', async () => {
    mockHub.fallback = { paired: true, miniapp: { hash: H1 } };
    mockBundles.bundle.mockRejectedValue(damaged());
    await boot();
    await start();
    expect(mirrors().lastError).toBe(DAMAGED);
    for (const ms of [15 * SECOND, 30 * SECOND, 1, 2, 4, 8, 16].map((m) => (m < 100 ? m * MINUTE : m))) {
      await expectNextAfter(ms);
    }
    await expectNextAfter(30 * MINUTE);
    await expectNextAfter(30 * MINUTE);

    mockBundles.bundle.mockResolvedValueOnce('good code');
    await expectNextAfter(30 * MINUTE);
    expect(state().currentMiniApp).toEqual({ hash: H1, code: 'good code', round: 0 });
    expect(mirrors().lastError).toBeNull();

    mockHub.fallback = { paired: true, miniapp: { hash: H2 } };
    await expectNextAfter(30 * SECOND);
    await expectNextAfter(15 * SECOND);
  });

  test('a failure that only reads like a damaged bundle is an ordinary failure', async () => {
    mockHub.fallback = { paired: true, miniapp: { hash: H1 } };
    mockBundles.bundle.mockRejectedValue(new Error('proxy: body does not match its hash'));
    await boot();
    await start();
    expect(state().network).toBe('down');
    await expectNextAfter(15 * SECOND);
    await expectNextAfter(15 * SECOND);
  });

  test('a 401 whose reply corrected the clock is retried after 1 s with the same id, uncounted', async () => {
    mockHub.replies = [
      () => {
        require('../../link/signing').syncClock(new Date(Date.now() + 20_000).toUTCString());
        return statusError(401);
      },
      statusError(401),
    ];
    await boot();
    await start();
    await expectNextAfter(1 * SECOND);
    expect(mockHub.announces).toHaveLength(0);
    // The next plain 401 is the first one counted.
    await expectNextAfter(2 * SECOND);
    expect(mockHub.announces).toHaveLength(1);
  });

  test('plain 401s re-announce after 2, 4, 8 … s, at most 300 s; a valid reply resets the count', async () => {
    mockHub.fallback = statusError(401);
    await boot();
    await start();
    for (const s of [2, 4, 8, 16, 32, 64, 128, 256, 300, 300]) {
      await expectNextAfter(s * SECOND);
      expect(mockHub.announces).toHaveLength(mockHub.beats.length - 1);
    }
    expect(state().network).toBe('waiting');
    mockHub.replies = [{ paired: true }, statusError(401)];
    await expectNextAfter(300 * SECOND);
    await expectNextAfter(30 * SECOND);
    await expectNextAfter(2 * SECOND);
  });

  test('any other failure: the log line, network down, 15 s', async () => {
    mockHub.replies = [{ paired: true }, new Error('x'.repeat(300)), Object.assign(new Error(''), { name: 'AbortError' })];
    await boot();
    await start();
    await expectNextAfter(30 * SECOND);
    expect(state().network).toBe('down');
    expect(device.warn).toHaveBeenCalledTimes(1);
    expect(device.warn).toHaveBeenLastCalledWith('[kelvora] heartbeat failed: ' + 'x'.repeat(200));
    await expectNextAfter(15 * SECOND);
    // an empty message: the failure's own text
    expect(device.warn).toHaveBeenLastCalledWith('[kelvora] heartbeat failed: AbortError');
    await expectNextAfter(15 * SECOND);
    expect(state().network).toBe('ok');
  });

  test('a command shortens the pause to at most 2 s', async () => {
    mockHub.replies = [
      { paired: false, command: 'something new' },
      { paired: false, command: 'other', commandId: 'c2' },
      statusError(401),
    ];
    mockHub.fallback = { paired: false };
    await boot({ paired: false });
    await start();
    await expectNextAfter(2 * SECOND);
    await expectNextAfter(2 * SECOND);
    await expectNextAfter(2 * SECOND);
    await expectNextAfter(5 * SECOND);
  });

  test('once the hub link is halted no timer is armed again, not even by a wake', async () => {
    mockHub.replies = [haltedError()];
    await boot();
    await start();
    await advance(60 * MINUTE);
    mirrors().wake?.();
    await advance(60 * MINUTE);
    expect(beats()).toBe(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a halt during the cycle ends it even when the failure carries no mark', async () => {
    mockHub.replies = [
      () => {
        mockHub.halted = true;
        return new Error('socket closed');
      },
    ];
    await boot();
    await start();
    expect(device.warn).not.toHaveBeenCalled();
    await advance(60 * MINUTE);
    expect(beats()).toBe(1);
  });
});

describe('confirm answers and wake', () => {
  test('an answer given while a heartbeat is in flight goes out with the next one, at once', async () => {
    const held = deferred<unknown>();
    mockHub.replies = [() => held.promise];
    const d = await boot({ paired: false });
    mockHub.fallback = { paired: false };
    d.controller.mirrors.pendingAnswer = { id: 'r0', accept: false };
    await start();
    expect(lastBeat().confirm).toEqual({ id: 'r0', accept: false });

    // The person answers a newer request while the call is out.
    d.controller.mirrors.pendingAnswer = { id: 'r1', accept: true };
    d.controller.mirrors.wake?.();
    held.resolve({ paired: false });
    await advance(0);
    expect(beats()).toBe(2);
    expect(lastBeat().confirm).toEqual({ id: 'r1', accept: true });
    expect(d.controller.mirrors.pendingAnswer).toBeNull();
    await expectNextAfter(5 * SECOND);
    expect(lastBeat().confirm).toBeUndefined();
  });

  test('a wake between cycles runs one at once', async () => {
    await boot();
    await start();
    await advance(10 * SECOND);
    mirrors().wake?.();
    await advance(0);
    expect(beats()).toBe(2);
    await expectNextAfter(30 * SECOND);
  });

  test('a failed heartbeat keeps the answer for the next one', async () => {
    mockHub.replies = [new Error('offline')];
    const d = await boot({ paired: false });
    d.controller.mirrors.pendingAnswer = { id: 7, accept: true };
    await start();
    await expectNextAfter(15 * SECOND);
    expect(lastBeat().confirm).toEqual({ id: 7, accept: true });
  });
});

describe('stop and restart', () => {
  test('the old cycle never installs a mini app or arms a timer', async () => {
    const held = deferred<string>();
    mockBundles.bundle.mockImplementationOnce(() => held.promise);
    mockHub.replies = [{ paired: true, miniapp: { hash: H1 } }];
    mockHub.fallback = { paired: true, miniapp: { hash: H2 } };
    await boot();
    const stopOld = await start();
    expect(mockBundles.bundle).toHaveBeenCalledTimes(1);

    stopOld();
    await start();
    expect(state().currentMiniApp?.hash).toBe(H2);
    held.resolve('old code');
    await advance(0);
    expect(state().currentMiniApp?.hash).toBe(H2);

    // Only the new loop's timer is left.
    expect(jest.getTimerCount()).toBe(1);
    await expectNextAfter(30 * SECOND);
    await expectNextAfter(30 * SECOND);
  });

  test('a loop stopped during its heartbeat applies nothing of the reply', async () => {
    const held = deferred<unknown>();
    mockHub.replies = [() => held.promise];
    const d = await boot();
    const stop = await start();
    stop();
    held.resolve({ paired: true, code: 'LATE', command: 'reload', commandId: 'c9' });
    await advance(0);
    expect(state()).toMatchObject({ code: null, network: 'waiting' });
    expect(d.controller.mirrors.wake).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the last command id carries over to a restarted loop', async () => {
    mockHub.replies = [{ paired: true, command: 'reload', commandId: 'c1' }];
    await boot({ plain: { [KEY_LAST_COMMAND]: 'c0' } });
    const stop = await start();
    expect(lastBeat().ack).toBe('c0');
    stop();
    await start();
    expect(lastBeat().ack).toBe('c1');
    expect(fakeStore().log.filter(([op, key]) => op === 'getItem' && key === KEY_LAST_COMMAND)).toHaveLength(1);
  });
});

describe('commands', () => {
  test('a command whose id was taken before has no effect and does not shorten the pace', async () => {
    mockHub.fallback = { paired: true, code: 'C1', command: 'restart', commandId: 'c1' };
    await boot({ plain: { [KEY_LAST_COMMAND]: 'c1' } });
    await start();
    expect(fakeKiosk().fn('restart')).not.toHaveBeenCalled();
    expect(state().code).toBe('C1');
    expect(state().lastReply?.command).toBeUndefined();
    await expectNextAfter(30 * SECOND);
  });

  test('a new id is stored before the command runs and acknowledged next time', async () => {
    mockHub.replies = [{ paired: true, command: 'restart', commandId: 'c2' }];
    await boot();
    fakeKiosk().set('restart', () => {
      expect(fakeStore().data.get(KEY_LAST_COMMAND)).toBe('c2');
    });
    await start();
    expect(fakeKiosk().fn('restart')).toHaveBeenCalledTimes(1);
    await expectNextAfter(2 * SECOND);
    expect(lastBeat().ack).toBe('c2');
  });

  test('a restart whose id cannot be stored is dropped, and still acknowledged', async () => {
    mockHub.replies = [{ paired: true, command: 'restart', commandId: 'c3' }];
    await boot();
    fakeStore().failOn('setItem', { key: KEY_LAST_COMMAND });
    await start();
    expect(fakeKiosk().fn('restart')).not.toHaveBeenCalled();
    await expectNextAfter(30 * SECOND);
    expect(lastBeat().ack).toBe('c3');
  });

  test('another command whose id cannot be stored runs once', async () => {
    mockHub.fallback = { paired: true, command: 'reload', commandId: 'c4', miniapp: { hash: H1 } };
    const d = await boot();
    d.controller.patch({ currentMiniApp: { hash: H1, code: 'x', round: 0 } });
    d.controller.mirrors.lastError = 'crashed';
    fakeStore().failOn('setItem', { key: KEY_LAST_COMMAND });
    await start();
    expect(state().currentMiniApp).toEqual({ hash: H1, code: 'x', round: 1 });
    expect(d.controller.mirrors.lastError).toBeNull();
    await expectNextAfter(2 * SECOND);
    await expectNextAfter(30 * SECOND);
    expect(state().currentMiniApp?.round).toBe(1);
  });

  test('a command without an id runs every time it arrives', async () => {
    mockHub.fallback = { paired: true, command: 'reload', miniapp: { hash: H1 } };
    const d = await boot();
    d.controller.patch({ currentMiniApp: { hash: H1, code: 'x', round: 0 } });
    await start();
    await expectNextAfter(2 * SECOND);
    await expectNextAfter(2 * SECOND);
    expect(state().currentMiniApp?.round).toBe(3);
    expect(lastBeat().ack).toBeNull();
  });

  test('a restart the kiosk cannot do fails the cycle like a network failure, and is not taken again', async () => {
    mockHub.fallback = { paired: true, command: 'restart', commandId: 'c5' };
    await boot();
    fakeKiosk().fail('restart', new Error('no restart here'));
    await start();
    expect(state().network).toBe('down');
    expect(device.warn).toHaveBeenCalledWith('[kelvora] heartbeat failed: no restart here');
    await expectNextAfter(2 * SECOND);
    expect(fakeKiosk().fn('restart')).toHaveBeenCalledTimes(1);
  });

  test('"update" starts the update manager without waiting for it', async () => {
    mockHub.replies = [{ paired: true, command: 'update', commandId: 'u1' }];
    const d = await boot();
    const installNow = jest.fn(() => new Promise(() => undefined));
    d.parts.installNow = installNow;
    await start();
    expect(installNow).toHaveBeenCalledTimes(1);
    expect(installNow).toHaveBeenCalledWith();
    await expectNextAfter(2 * SECOND);
  });

  test.each([
    ['a new mini app is assigned: queued for it', { hash: H2 }, 'queue'],
    ['the current one is assigned: delivered', { hash: H1 }, 'deliver'],
    ['nothing is assigned: delivered', undefined, 'deliver'],
  ] as const)('"message:" when %s', async (_case, miniapp, route) => {
    mockHub.replies = [{ paired: true, command: 'message:{"hello":1}', miniapp }];
    const d = await boot();
    d.controller.patch({ currentMiniApp: { hash: H1, code: 'x', round: 0 } });
    await start();
    const [used, unused] =
      route === 'queue'
        ? [d.sandbox.queueMessage, d.sandbox.deliverMessage]
        : [d.sandbox.deliverMessage, d.sandbox.queueMessage];
    expect(used).toHaveBeenCalledWith('{"hello":1}');
    expect(unused).not.toHaveBeenCalled();
  });

  test('"signed-only:" on or off clears the mini app and its error; other results change nothing', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const pub = Buffer.from(publicKey.export({ format: 'jwk' }).x as string, 'base64url').toString('hex');
    const text = ['kelvora-signed-only-1', 'screen-1', '1', pub, '100'].join('\n');
    const sig = nodeSign(null, Buffer.from(text), privateKey).toString('base64url');
    const on = 'signed-only:' + JSON.stringify({ on: true, pub, ts: 100, sig });

    mockHub.replies = [
      { paired: true, command: 'signed-only:{"on":true}', commandId: 's1', miniapp: { hash: H1 } },
      { paired: true, command: on, commandId: 's2', miniapp: { hash: H1 } },
    ];
    mockHub.fallback = { paired: true, miniapp: { hash: H1 } };
    const d = await boot();
    d.controller.patch({ currentMiniApp: { hash: H1, code: 'x', round: 0 } });
    d.controller.mirrors.lastError = 'old error';
    await start();
    expect(state().currentMiniApp?.hash).toBe(H1);
    expect(d.controller.mirrors.lastError).toBe('old error');

    // Switched on: the assignment is judged again, and refused without a signature.
    await expectNextAfter(2 * SECOND);
    expect(fakeStore().data.get(KEY_PUBLISHER)).toBe(JSON.stringify({ pub, ts: 100 }));
    expect(state()).toMatchObject({ currentMiniApp: null, refusedUnsigned: true });
    await expectNextAfter(2 * SECOND);
    expect(lastBeat().info).toMatchObject({ signedOnly: true, error: "not signed by this screen's publisher key: not run" });
  });
});

describe('the unpaired rule', () => {
  test('one "not paired" to a paired device is retried; the next "paired" resets nothing', async () => {
    const forgetOwner = jest.fn(async () => undefined);
    mockHub.replies = [{ paired: false, code: 'X' }];
    const d = await boot();
    d.parts.forgetOwner = forgetOwner;
    d.controller.patch({ currentMiniApp: { hash: H1, code: 'x', round: 0 } });
    mockHub.fallback = { paired: true, miniapp: { hash: H1 } };
    await start();
    expect(state()).toMatchObject({ lastReply: null, code: null });
    await expectNextAfter(10 * SECOND);
    await expectNextAfter(30 * SECOND);
    expect(forgetOwner).not.toHaveBeenCalled();
    expect(state().currentMiniApp?.hash).toBe(H1);
  });

  test('two in a row start the owner reset, and the loop stops', async () => {
    const forgetOwner = jest.fn(async () => undefined);
    mockHub.fallback = { paired: false };
    const d = await boot();
    d.parts.forgetOwner = forgetOwner;
    await start();
    await expectNextAfter(10 * SECOND);
    expect(forgetOwner).toHaveBeenCalledTimes(1);
    await advance(60 * MINUTE);
    expect(beats()).toBe(2);
  });

  test('a device that is not paired by its own record gets 5 s and no mini app', async () => {
    mockHub.fallback = { paired: false, miniapp: { hash: H1 } };
    const d = await boot({ paired: false });
    d.controller.patch({ currentMiniApp: { hash: H2, code: 'x', round: 0 } });
    d.controller.mirrors.lastError = 'crashed';
    await start();
    expect(state().currentMiniApp).toBeNull();
    expect(d.controller.mirrors.lastError).toBeNull();
    expect(mockBundles.bundle).not.toHaveBeenCalled();
    await expectNextAfter(5 * SECOND);
  });

  test('the record follows the hub: pairing state and PIN are stored', async () => {
    mockHub.fallback = { paired: true, pin: '2468' };
    const d = await boot({ paired: false });
    await start();
    expect(d.protection.protection).toMatchObject({ paired: true, pin: '2468' });
    expect(JSON.parse(fakeSecureStore().data.get(KEY_PROTECTION)!)).toMatchObject({ pin: '2468' });
  });
});

describe('assignments', () => {
  test('the same hash as the current mini app: no check, no fetch, no change', async () => {
    mockHub.fallback = { paired: true, miniapp: { hash: H1 } };
    const d = await boot();
    const current = { hash: H1, code: 'x', round: 2 };
    d.controller.patch({ currentMiniApp: current });
    await start();
    expect(mockBundles.bundle).not.toHaveBeenCalled();
    expect(state().currentMiniApp).toBe(current);
  });

  test('a new hash is fetched and installed', async () => {
    mockHub.fallback = { paired: true, miniapp: { hash: H2 } };
    await boot();
    await start();
    expect(mockBundles.bundle).toHaveBeenCalledWith('screen-1', H2);
    expect(state()).toMatchObject({ currentMiniApp: { hash: H2, code: `code of ${H2}`, round: 0 }, refusedUnsigned: false });
  });

  test('a refused one shows the refusal, reports it and is tried again every 10 s', async () => {
    mockHub.fallback = { paired: true, miniapp: { hash: H2, sig: 'A'.repeat(86), signer: 'b'.repeat(64) } };
    const d = await boot({ plain: { [KEY_PUBLISHER]: JSON.stringify({ pub: 'b'.repeat(64), ts: 1 }) } });
    d.controller.patch({ currentMiniApp: { hash: H1, code: 'x', round: 0 } });
    await start();
    expect(state()).toMatchObject({ currentMiniApp: null, refusedUnsigned: true, network: 'ok' });
    expect(mockBundles.bundle).not.toHaveBeenCalled();
    await expectNextAfter(10 * SECOND);
    expect(lastBeat().info.error).toBe("not signed by this screen's publisher key: not run");
    await expectNextAfter(10 * SECOND);
  });

  test('a paired reply without an assignment clears the mini app and forgets the last bundle', async () => {
    const d = await boot({ plain: { [KEY_LAST_BUNDLE]: H1 } });
    d.controller.patch({ currentMiniApp: { hash: H1, code: 'x', round: 0 } });
    await start();
    expect(state().currentMiniApp).toBeNull();
    expect(fakeStore().data.has(KEY_LAST_BUNDLE)).toBe(false);
  });

  test('a failed removal of the last bundle is ignored', async () => {
    const d = await boot({ plain: { [KEY_LAST_BUNDLE]: H1 } });
    fakeStore().failOn('removeItem');
    await start();
    expect(d.warn).not.toHaveBeenCalled();
    await expectNextAfter(30 * SECOND);
  });
});

describe('arbitrary replies', () => {
  const replies = fc.oneof(
    fc.jsonValue(),
    fc.record(
      {
        paired: fc.oneof(fc.boolean(), fc.jsonValue()),
        pin: fc.oneof(fc.string(), fc.jsonValue()),
        code: fc.jsonValue(),
        command: fc.oneof(
          fc.constantFrom('reload', 'update', 'restart', 'message:', 'signed-only:{}', 'message:"x"'),
          fc.string(),
          fc.jsonValue(),
        ),
        commandId: fc.oneof(fc.string(), fc.integer(), fc.jsonValue()),
        miniapp: fc.oneof(fc.record({ hash: fc.oneof(fc.constant(H1), fc.jsonValue()) }), fc.jsonValue()),
      },
      { requiredKeys: [] },
    ),
  );

  test('never break the loop, and change the PIN only to the text a valid reply carries', async () => {
    const d = await boot({ paired: false, pin: '1357' });
    await start();
    await fc.assert(
      fc.asyncProperty(replies, async (reply) => {
        // an unpaired record, so that a reply saying "not paired" is taken at once and never starts the owner reset
        d.protection.protection.paired = false;
        const pinBefore = d.protection.protection.pin;
        const before = beats();
        mockHub.replies = [reply];
        mirrors().wake?.();
        await advance(0);
        expect(beats()).toBe(before + 1);
        expect(jest.getTimerCount()).toBe(1);
        const valid = reply !== null && typeof reply === 'object' && typeof (reply as { paired?: unknown }).paired === 'boolean';
        const sent = valid ? (reply as { pin?: unknown }).pin : undefined;
        expect(d.protection.protection.pin).toBe(
          valid ? (typeof sent === 'string' && sent !== '' ? sent : null) : pinBefore,
        );
      }),
      { numRuns: 200 },
    );
  });
});
