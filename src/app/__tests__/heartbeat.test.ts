/* eslint-disable @typescript-eslint/no-require-imports */
import * as fc from 'fast-check';
import { createHash, generateKeyPairSync, sign as nodeSign } from 'node:crypto';

import { fakeKiosk } from '../../../test/fakes/kiosk';
import {
  installCountedFetch,
  settle,
  startLoopbackHub,
  type CountedFetch,
  type HubRequest,
  type LoopbackHub,
  type Reply,
} from '../../../test/fakes/loopbackHub';
import { fakeSecureStore, fakeStore } from '../../../test/fakes/stores';
import { advance, deferred, useFakeClock as startFakeClock } from '../../../test/fakes/timers';
import {
  KEY_ALWAYS_CONFIRM,
  KEY_LAST_BUNDLE,
  KEY_LAST_COMMAND,
  KEY_PROTECTION,
  KEY_PUBLISHER,
  KEY_SCREEN_ID,
  KEY_SERVER,
} from '../../platform/keys';

import { screenInfoSchema } from '../../link/protocol';

/**
 * These aliases are types and load nothing. The modules are required in boot, after the registry
 * is reset, so that each run has its own module state.
 */
type Heartbeat = typeof import('../heartbeat');
type Report = typeof import('../report');
type Controller = typeof import('../controller');
type Protection = typeof import('../../control/protection');
type Sandbox = typeof import('../../runtime/sandbox');
type HubClient = typeof import('../../link/hub');
type Bundles = typeof import('../../link/bundles');

// The loop runs against the loopback hub through the real hub client, signing
// and bundle store; only the platform (kiosk, stores, battery, device) and the
// mini app runtime are stand-ins.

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
// A fixed zone keeps the reports independent of the machine running the tests; the rest of the
// locale module stays real.
jest.mock('../../platform/locale', () => ({
  ...jest.requireActual('../../platform/locale'),
  deviceTimeZone: jest.fn(() => 'Europe/Rome'),
}));
// A capture whose JPEG is as many bytes as its quality in thousandths.
jest.mock('../../platform/screenshot', () => ({
  captureScreen: jest.fn(async () => ({
    width: 640,
    height: 400,
    // Quality 0.8 gives 800 bytes, so the length of an upload tells which quality was chosen.
    jpeg: async (quality: number) => new Uint8Array(Math.round(quality * 1000)),
  })),
}));
// The curve with its base table built, kept across module resets: a table built later would be
// one more timer beside the loop's.
let mockCurve: typeof import('../../platform/ed25519') | undefined;
// Jest lets a mock factory reach an outer variable when its name begins with "mock", so the prefix
// has to stay.
jest.mock('../../platform/ed25519', () => {
  // The factory runs again after each module reset. The first run loads the curve and builds the
  // table, and later ones hand back the same object.
  if (!mockCurve) {
    mockCurve = jest.requireActual<typeof import('../../platform/ed25519')>('../../platform/ed25519');
    mockCurve.buildBaseTable();
  }
  return mockCurve;
});
jest.mock('../../platform/device', () => ({
  deviceInfo: jest.fn(() => ({ manufacturer: 'Acme', modelName: 'Tab 9', osVersion: '14', apiLevel: 34 })),
}));

// ---------------------------------------------------------------------------
// Helpers

const CODE1 = 'module.exports = function One() { return null; };';
const CODE2 = 'module.exports = function Two() { return null; };';
/**
 * A bundle is named by the SHA-256 of its UTF-8 text in hex; the same value stands in the
 * assignment, in the download path and in the check of what arrived.
 */
const hashOf = (code: string) => createHash('sha256').update(code, 'utf8').digest('hex');
const H1 = hashOf(CODE1);
const H2 = hashOf(CODE2);
const SECOND = 1_000;
const MINUTE = 60_000;
/**
 * The expected texts are written out here and not taken from the app, so a changed wording shows
 * up as a failing test.
 */
const DAMAGED = 'the mini app downloaded does not match its hash';
const REFUSED = "not signed by this screen's publisher key: not run";
const UNSAVED = 'storage: the mini app could not be saved on the tablet (no file storage)';
/**
 * What every failed-cycle log line starts with; the message of the failure follows, cut to 200
 * characters.
 */
const LOG = '[kelvora] heartbeat failed: ';

/**
 * The module instances of one run. They have to come from the same reset: a controller from an
 * earlier run would hold other state than the one the loop reads.
 */
type Device = {
  loop: Heartbeat;
  report: Report;
  controller: Controller;
  protection: Protection;
  sandbox: Sandbox;
  hub: HubClient;
  bundles: Bundles;
  warn: jest.SpyInstance;
  /** What start-up hands the loop. */
  parts: { forgetOwner: () => Promise<void>; installNow: () => unknown };
};

let hub: LoopbackHub;
let net: CountedFetch | undefined;
/**
 * Also holds loops a test has already stopped, so a stop function must bear being called twice.
 */
let stops: (() => void)[] = [];
let device: Device;

/**
 * A fresh run of the app against the loopback hub: stores seeded, modules
 * loaded, the protection record read. `screen` is the id saved at an earlier
 * announce (the hub knows it with this device's key); null for none.
 */
async function boot(
  options: {
    /**
     * Written to the protection record, so it is what the device believes about itself, whatever
     * the hub replies later.
     */
    paired?: boolean;
    pin?: string | null;
    /**
     * Further entries for the plain store, written after the server address and therefore able to
     * replace it.
     */
    plain?: Record<string, string>;
    screen?: string | null;
  } = {},
): Promise<Device> {
  // The reset comes before the seeding because it also renews the fakes: anything put in them
  // earlier would be gone. For the same reason tests set kiosk functions between boot and start.
  jest.resetModules();
  const { paired = true, pin = null, plain = {}, screen = 'screen-1' } = options;
  fakeSecureStore().data.set(KEY_PROTECTION, JSON.stringify({ paired, pin, wrong: 0, lockLeftMs: 0 }));
  fakeStore().data.set(KEY_SERVER, hub.url);
  for (const [key, value] of Object.entries(plain)) fakeStore().data.set(key, value);
  const protection: Protection = require('../../control/protection');
  // The record has to be in memory before a loop starts, since the loop compares each reply's
  // pairing state with it.
  await protection.loadProtection();
  device = {
    controller: require('../controller'),
    protection,
    loop: require('../heartbeat'),
    report: require('../report'),
    sandbox: require('../../runtime/sandbox'),
    hub: require('../../link/hub'),
    bundles: require('../../link/bundles'),
    warn: jest.spyOn(console, 'warn').mockImplementation(() => undefined),
    parts: { forgetOwner: async () => undefined, installNow: () => undefined },
  };
  // The id goes to both sides: into the device's store, and to the hub together with this run's
  // public key, without which the hub could not verify the first heartbeat. With null the loop has
  // to announce first.
  if (screen !== null) {
    fakeStore().data.set(KEY_SCREEN_ID, screen);
    hub.screens.set(screen, (await require('../../link/signing').keyPair()).publicKey);
  }
  // After the modules, which put React Native's fetch back; before the fake clock, or Node's fetch stalls.
  net = installCountedFetch();
  startFakeClock();
  return device;
}

/** Lets the device run until it waits on its timers or on replies the hub holds. */
const settled = () => settle(hub, net!);

/** Starts a loop and lets its first cycle run. */
async function start(d: Device = device): Promise<() => void> {
  // The parts are handed over at this point, so a test replaces forgetOwner or installNow on the
  // device before calling start.
  const stop = d.loop.startLoop(d.parts);
  stops.push(stop);
  await settled();
  return stop;
}

/** Moves the clock and lets the device do what came due. */
async function wait(ms: number): Promise<void> {
  await advance(ms);
  await settled();
}

const on = (route: HubRequest['route']) => hub.requests.filter((r) => r.route === route);
const beats = () => on('heartbeat').length;
const announces = () => on('announce').length;
/**
 * Cuts the fixed path prefix off, leaving the hashes in the order they were asked for; repeated
 * downloads stay in the list.
 */
const downloads = () => on('bundle').map((r) => r.path.slice('/screen/bundle/'.length));
/**
 * Throws when no heartbeat has arrived yet, so call it after start. An ack of null means that no
 * command id has been taken so far.
 */
const lastBeat = () => {
  const request = on('heartbeat').at(-1)!;
  const body = request.json as { info: Record<string, unknown>; confirm?: unknown; ack: unknown };
  return { id: request.screen, info: body.info, confirm: body.confirm, ack: body.ack };
};

/** Every heartbeat of this run gets `body`, once the scripted ones are used up. */
const always = (body: object) => hub.always('heartbeat', { body });
/** The next heartbeats get these, in order. */
const then = (...replies: Reply[]) => replies.forEach((reply) => hub.reply('heartbeat', reply));

/** The next heartbeat comes exactly `ms` after now. */
async function expectNextAfter(ms: number): Promise<void> {
  // Checks both sides of the moment: for 30 s it advances 29,999 ms and expects nothing, then 1 ms
  // and expects exactly one more. The clock is left at that heartbeat, so calls in a row measure
  // successive pauses. A reply meant for that heartbeat must be scripted before the call.
  const before = beats();
  if (ms > 1) {
    await wait(ms - 1);
    expect(beats()).toBe(before);
  }
  await wait(ms > 0 ? 1 : 0);
  expect(beats()).toBe(before + 1);
}

/**
 * Functions and not constants, because boot replaces the device and a stored controller would
 * belong to an earlier run.
 */
const state = () => device.controller.getState();
const mirrors = () => device.controller.mirrors;

beforeEach(async () => {
  hub = await startLoopbackHub();
  hub.addBundle(CODE1);
  hub.addBundle(CODE2);
  // The default reply: paired, with nothing assigned. A test's own call of always replaces it, and
  // replies given to then go out first.
  always({ paired: true });
});

afterEach(async () => {
  // every call was signed the way the hub checks it
  expect(hub.requests.filter((r) => !r.verified).map((r) => r.rejected)).toEqual([]);
  // The loops stop before the hub closes, or a late heartbeat would meet a closed server.
  for (const stop of stops) stop();
  stops = [];
  net?.restore();
  // Cleared so that a test which fails before its own boot does not restore an earlier test's
  // fetch a second time.
  net = undefined;
  await hub.close();
  jest.restoreAllMocks();
});

// ---------------------------------------------------------------------------

describe('buildScreenInfo', () => {
  test('all sixteen fields, in order', async () => {
    const d = await boot({ plain: { [KEY_ALWAYS_CONFIRM]: '1' } });
    // 2.5 MiB free is reported as 3: the figure is rounded to whole megabytes of 1,048,576 bytes.
    fakeKiosk().set('storageSpace', async () => ({ free: 2.5 * 1_048_576, total: 1e10 }));
    // A hub date half a minute ahead of the tablet's clock gives the clockOffset of 30, in
    // seconds.
    require('../../link/signing').syncClock(new Date(Date.now() + 30_000).toUTCString());
    // A saved publisher key is what turns signedOnly on in the report.
    fakeStore().data.set(KEY_PUBLISHER, JSON.stringify({ pub: 'a'.repeat(64), ts: 1 }));
    d.controller.patch({ safeMode: true, currentMiniApp: { hash: H1, code: '', round: 0 } });
    // Fractions are rounded to the nearest whole number: 800.4 becomes 800 and 1279.6 becomes
    // 1280.
    d.controller.mirrors.window = { width: 800.4, height: 1279.6 };
    jest.mocked(d.sandbox.miniappStatus).mockReturnValue('42 visitors');

    const info = await d.report.buildScreenInfo();
    // sixteen members, in the order of the schema the hub reads them by
    const sent = Object.keys(info);
    expect(sent).toHaveLength(16);
    // Filtering the schema's names by those sent keeps the schema's order, so equality means the
    // right order and no name the schema lacks. The object comparison below would not notice a
    // changed order.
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
      timeZone: 'Europe/Rome',
    });
  });

  // Stands for a platform call that throws; the report has to be built all the same, without the
  // field.
  const failing = (): string | null => {
    throw new Error('no calendar');
  };
  test.each<[string, () => string | null, string | undefined]>([
    ['a zone the platform names', () => 'America/Sao_Paulo', 'America/Sao_Paulo'],
    ['none', () => null, undefined],
    ['an empty name', () => '', undefined],
    ['a failing platform', failing, undefined],
  ])('timeZone: %s', async (_case, zone, expected) => {
    const d = await boot();
    const locale: typeof import('../../platform/locale') = require('../../platform/locale');
    jest.mocked(locale.deviceTimeZone).mockImplementation(zone);
    const info = await d.report.buildScreenInfo();
    expect(info.timeZone).toBe(expected);
    // Reading a missing field and one set to undefined give the same result, so the key itself is
    // checked too.
    expect('timeZone' in info).toBe(expected !== undefined);
  });

  test('sources that are missing or fail leave their fields out, never null', async () => {
    const d = await boot();
    jest.mocked(require('../../platform/locale').deviceTimeZone).mockReturnValue(null);
    jest.mocked(require('../../platform/device').deviceInfo).mockReturnValue({
      manufacturer: '',
      modelName: null,
      osVersion: null,
      apiLevel: null,
    });
    // The charging state fails while the level still answers: the expected report keeps battery
    // and drops charging, so one failed source does not take the other with it.
    jest.mocked(require('../../platform/battery').batteryCharging).mockRejectedValue(new Error('no state'));
    // The call succeeds but gives text where a number belongs, which must leave the field out just
    // as a failure does.
    fakeKiosk().set('storageSpace', async () => ({ free: 'lots' }) as never);

    let info = await d.report.buildScreenInfo();
    // The size is the 750 by 1334 window of React Native's Jest setup, as this test puts none in
    // the mirrors. Flags that are off, such as safeMode and signedOnly, are left out, while
    // confirmPairing is sent as false.
    expect(info).toEqual({
      confirmPairing: false,
      appVersion: '1.0.0',
      width: 750,
      height: 1334,
      battery: 0.5,
    });
    expect(JSON.stringify(info)).not.toContain('null');

    jest.mocked(require('../../platform/battery').batteryLevel).mockRejectedValue(new Error('no battery'));
    fakeKiosk().fail('storageSpace');
    info = await d.report.buildScreenInfo();
    expect(info).not.toHaveProperty('battery');
    expect(info).not.toHaveProperty('charging');
    expect(info).not.toHaveProperty('freeStorageMb');
  });

  // The first row has all three problems at once and each later row takes the strongest away, so
  // the table proves the order of precedence: mini app error, safe mode, storage. The storage case
  // still gets its code from the download; what fails is the saving.
  test.each([
    ['the mini app error first', 'boom', true, true, 'boom'],
    ['then safe mode', null, true, true, 'SAFE'],
    ['then the storage problem', null, false, true, UNSAVED],
    ['or nothing', null, false, false, undefined],
  ] as const)('error: %s', async (_case, lastError, held, unsaved, expected) => {
    const d = await boot();
    // a download the tablet cannot save (the fake kiosk offers no file storage) leaves the storage problem
    if (unsaved) await expect(d.bundles.bundle('screen-1', H2)).resolves.toBe(CODE2);
    d.controller.mirrors.lastError = lastError;
    if (held) d.controller.patch({ safeMode: true, currentMiniApp: { hash: H1, code: '', round: 0 } });
    const info = await d.report.buildScreenInfo();
    // The table is built before any run has loaded the translations, so SAFE is a marker that is
    // replaced by the real text here.
    expect(info.error).toBe(expected === 'SAFE' ? require('../../ui/i18n').t('safeModeReport') : expected);
  });

  test('the always-confirm value is read once per run; the menu toggle replaces it', async () => {
    const d = await boot({ plain: { [KEY_ALWAYS_CONFIRM]: '1' } });
    expect((await d.report.buildScreenInfo()).confirmPairing).toBe(true);
    // Changed behind the app's back: the next report still says true, because the value read first
    // is kept in memory.
    fakeStore().data.set(KEY_ALWAYS_CONFIRM, '0');
    expect((await d.report.buildScreenInfo()).confirmPairing).toBe(true);
    // The store's log holds a single entry for this key after two reports. It is counted before
    // the toggle below, which writes the key and would add to it.
    expect(fakeStore().log.filter(([, key]) => key === KEY_ALWAYS_CONFIRM)).toHaveLength(1);

    // The toggle has to change both the value in memory, which reports use, and the stored one,
    // which the next run reads.
    await d.report.setAlwaysConfirm(false);
    expect((await d.report.buildScreenInfo()).confirmPairing).toBe(false);
    expect(fakeStore().data.get(KEY_ALWAYS_CONFIRM)).toBe('0');
  });

  test('a failed read of always-confirm gives false for the whole run', async () => {
    const d = await boot({ plain: { [KEY_ALWAYS_CONFIRM]: '1' } });
    // Only the first read fails. A second attempt would find the stored 1 and report true, so the
    // second false shows that the failure is remembered and the read not repeated.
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
    expect(announces()).toBe(0);
    expect(lastBeat()).toMatchObject({ id: 'screen-1', confirm: undefined, ack: null });
    expect(on('heartbeat')[0].verified).toBe(true);
    expect(state().screenId).toBe('screen-1');
  });

  test('without one it announces, shows the code and then heartbeats with the new id', async () => {
    hub.reply('announce', { body: { id: 'screen-9', code: 'ZZ11' } });
    always({ paired: false, code: 'ZZ11' });
    // The record says "not paired" to agree with the reply. Against a paired record the loop would
    // discard the first "not paired" reply, and the code would not be shown.
    await boot({ paired: false, screen: null });
    await start();
    expect(on('announce')).toHaveLength(1);
    expect(on('announce')[0].json).toMatchObject({ info: { appVersion: '1.0.0' } });
    expect(lastBeat().id).toBe('screen-9');
    expect(on('heartbeat')[0].verified).toBe(true);
    expect(state()).toMatchObject({ screenId: 'screen-9', code: 'ZZ11', network: 'ok' });
    expect(fakeStore().data.get(KEY_SCREEN_ID)).toBe('screen-9');
  });

  test('a failed announce counts as the hub being out of reach', async () => {
    hub.reply('announce', { drop: true });
    // Without a saved id the announce comes first, and a dropped one ends the cycle before any
    // heartbeat. The pause is then the 15 s of a failed heartbeat, after which the announce is
    // tried again.
    await boot({ screen: null });
    await start();
    expect(beats()).toBe(0);
    expect(state().network).toBe('down');
    expect(device.warn).toHaveBeenCalledWith(LOG + 'fetch failed');
    await expectNextAfter(15 * SECOND);
    expect(announces()).toBe(2);
  });
});

describe('pace', () => {
  test.each([
    { label: 'paired', paired: true, ms: 30 * SECOND },
    { label: 'not paired', paired: false, ms: 5 * SECOND },
  ])('a valid reply, $label: next after $ms ms', async ({ paired, ms }) => {
    // Record and reply agree in both rows, so the rule for a suddenly unpaired device stays out of
    // the measurement.
    always({ paired });
    await boot({ paired });
    await start();
    await expectNextAfter(ms);
    await expectNextAfter(ms);
  });

  test('a reply without a boolean paired applies nothing and comes again after 10 s', async () => {
    // One wrong type, the text "yes" for paired, makes the whole reply invalid. The code, PIN and
    // command are well formed and must be ignored all the same.
    then({ body: { paired: 'yes', code: 'NEW1', pin: '9999', command: 'reload', commandId: 'c1' } });
    const d = await boot({ pin: '1234' });
    d.controller.patch({ code: 'OLD0', currentMiniApp: { hash: H1, code: 'x', round: 0 } });
    await start();
    expect(state()).toMatchObject({ code: 'OLD0', network: 'waiting', lastReply: null });
    expect(state().currentMiniApp?.round).toBe(0);
    expect(d.protection.protection.pin).toBe('1234');
    expect(fakeStore().data.has(KEY_LAST_COMMAND)).toBe(false);
    await expectNextAfter(10 * SECOND);
    // The command id c1 was not taken, so it must not be acknowledged; the hub could otherwise
    // believe that the reload had run.
    expect(lastBeat().ack).toBeNull();
  });

  test('damaged bundles back off from 15 s to 30 min, and the first good download resets the count', async () => {
    let damaged = true;
    // The function is called for each download, so flipping the variable changes what the hub
    // serves in the middle of the run. The empty reply lets the hub send the real code.
    hub.always('bundle', () => (damaged ? { body: 'not the code that was signed' } : {}));
    always({ paired: true, miniapp: { hash: H1 } });
    await boot();
    await start();
    expect(mirrors().lastError).toBe(DAMAGED);
    expect(state()).toMatchObject({ currentMiniApp: null, network: 'ok' });
    // Numbers below 100 are minutes and the others milliseconds, so the list reads 15 s, 30 s,
    // then 1, 2, 4, 8 and 16 min. Another doubling would give 32 min, which the limit cuts to 30.
    for (const ms of [15 * SECOND, 30 * SECOND, 1, 2, 4, 8, 16].map((m) => (m < 100 ? m * MINUTE : m))) {
      await expectNextAfter(ms);
    }
    expect(lastBeat().info.error).toBe(DAMAGED);
    await expectNextAfter(30 * MINUTE);
    await expectNextAfter(30 * MINUTE);
    // A damaged bundle is reported to the hub in the error field, and gives no log line and no
    // "down" state, as the hub did answer.
    expect(device.warn).not.toHaveBeenCalled();

    damaged = false;
    // The wait before this heartbeat was still set by the last failure; the good download then
    // brings back the usual 30 s.
    await expectNextAfter(30 * MINUTE);
    expect(state().currentMiniApp).toEqual({ hash: H1, code: CODE1, round: 0 });
    expect(mirrors().lastError).toBeNull();

    damaged = true;
    // A different hash is needed, since the installed one would not be downloaded again. The pause
    // after its first failure is 15 s and not 30 min, which shows that the count began anew.
    always({ paired: true, miniapp: { hash: H2 } });
    await expectNextAfter(30 * SECOND);
    await expectNextAfter(15 * SECOND);
    expect(downloads().at(-1)).toBe(H2);
  });

  test('a failure that only reads like a damaged bundle is an ordinary failure', async () => {
    always({ paired: true, command: 'restart' });
    await boot();
    // The restart fails with the very text of a damaged bundle. The cycle must still end as a
    // failure with the network down, so the two kinds cannot be told apart by message.
    fakeKiosk().fail('restart', new Error(DAMAGED));
    await start();
    expect(state().network).toBe('down');
    expect(mirrors().lastError).toBeNull();
    expect(device.warn).toHaveBeenCalledWith(LOG + DAMAGED);
  });

  test('a 401 whose reply corrected the clock is retried after 1 s with the same id, uncounted', async () => {
    // a hub whose clock runs 20 s ahead of the tablet's
    hub.always('heartbeat', { status: 401, dateOffsetMs: 20_000 });
    // The announce carries the same offset as the heartbeats; a different date here would correct
    // the clock again and spoil the count.
    hub.always('announce', { dateOffsetMs: 20_000 });
    await boot();
    await start();
    // The first 401 moved the clock by 20 s, so the signature may have failed for its time alone.
    // The same id is worth one more try before the screen announces anew.
    await expectNextAfter(1 * SECOND);
    expect(announces()).toBe(0);
    expect(lastBeat().id).toBe('screen-1');
    // The next 401 changes no clock: the first one counted.
    await expectNextAfter(2 * SECOND);
    expect(announces()).toBe(1);
  });

  test('plain 401s re-announce after 2, 4, 8 … s, at most 300 s; a valid reply resets the count', async () => {
    hub.always('heartbeat', { status: 401 });
    await boot();
    await start();
    // The pause doubles with each 401: the eighth is 256 s, and the ninth would be 512 s but is
    // held at 300.
    for (const s of [2, 4, 8, 16, 32, 64, 128, 256, 300, 300]) {
      await expectNextAfter(s * SECOND);
      // Each heartbeat except the first had an announce before it, hence one announce fewer than
      // heartbeats.
      expect(announces()).toBe(beats() - 1);
    }
    expect(state().network).toBe('waiting');
    expect(device.warn).not.toHaveBeenCalled();
    // The 300 s pause still stands when the valid reply comes. That reply is followed by 30 s, and
    // the next 401 by 2 s again instead of 300.
    then({ body: { paired: true } }, { status: 401 });
    await expectNextAfter(300 * SECOND);
    await expectNextAfter(30 * SECOND);
    await expectNextAfter(2 * SECOND);
  });

  test.each<[string, Reply, string, number]>([
    ['the connection drops', { drop: true }, 'fetch failed', 0],
    ['the hub fails', { status: 500 }, '500', 0],
    ['the reply is no JSON', { body: '<html>gateway</html>' }, 'is not valid JSON', 0],
    ['the reply never comes', { hang: true }, 'aborted', 20 * SECOND],
  ])('%s: the log line, network down, 15 s, then up again', async (_case, reply, logged, cutOffMs) => {
    // One good reply goes first, so that the network state is seen to fall from "ok" and to climb
    // back.
    then({ body: { paired: true } }, reply);
    await boot();
    await start();
    await expectNextAfter(30 * SECOND);
    // a reply that never comes is cut off by the hub client
    if (cutOffMs) await wait(cutOffMs);
    expect(state().network).toBe('down');
    expect(device.warn).toHaveBeenCalledTimes(1);
    // The pattern allows other words before the expected part, because the JSON and abort messages
    // come from the runtime and hold more than is compared.
    expect(device.warn.mock.calls[0][0]).toMatch(new RegExp(`^\\[kelvora\\] heartbeat failed: .*${logged}`));
    // Measured from the failure and not from the sending: in the hanging case the 20 s until the
    // cut-off have already passed.
    await expectNextAfter(15 * SECOND);
    expect(state().network).toBe('ok');
  });

  test('a bundle the hub does not have is an ordinary failure', async () => {
    // A well-formed hash that was not added to the hub, so the download is answered with 404.
    always({ paired: true, miniapp: { hash: '3'.repeat(64) } });
    await boot();
    await start();
    expect(state()).toMatchObject({ network: 'down', currentMiniApp: null });
    expect(device.warn).toHaveBeenCalledWith(LOG + '404');
    await expectNextAfter(15 * SECOND);
  });

  test('a command shortens the pause to at most 2 s', async () => {
    // Unpaired, the usual pause is 5 s, so 2 s can be told apart from it. Commands the app does
    // not know shorten it as well, with or without an id. The third pause of 2 s comes from the
    // first 401, and the last one is back at 5 s.
    then(
      { body: { paired: false, command: 'something new' } },
      { body: { paired: false, command: 'other', commandId: 'c2' } },
      { status: 401 },
    );
    always({ paired: false });
    await boot({ paired: false });
    await start();
    await expectNextAfter(2 * SECOND);
    await expectNextAfter(2 * SECOND);
    await expectNextAfter(2 * SECOND);
    await expectNextAfter(5 * SECOND);
  });

  test('once the hub link is halted no timer is armed again, not even by a wake', async () => {
    // A reply given as a function runs when the request reaches the hub, so the halt happens while
    // the heartbeat is still out.
    then(() => {
      device.hub.halt();
      return { body: { paired: true } };
    });
    await boot();
    await start();
    await wait(60 * MINUTE);
    mirrors().wake?.();
    await wait(60 * MINUTE);
    expect(beats()).toBe(1);
    expect(state().network).toBe('waiting');
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a halt during the cycle ends it even when the failure carries no mark', async () => {
    // the reset halts the link while the call is out, and the connection drops
    then(() => {
      // Here the call fails as an ordinary dropped connection. The loop has to look at the halt
      // itself, or it would log the failure and arm the 15 s retry.
      device.hub.halt();
      return { drop: true };
    });
    await boot();
    await start();
    expect(device.warn).not.toHaveBeenCalled();
    await wait(60 * MINUTE);
    expect(beats()).toBe(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('confirm answers and wake', () => {
  test('an answer given while a heartbeat is in flight goes out with the next one, at once', async () => {
    // The hub holds the reply until this is resolved, which gives the test time to act in the
    // middle of a cycle.
    const held = deferred();
    then({ until: held.promise, body: { paired: false } });
    always({ paired: false });
    const d = await boot({ paired: false });
    d.controller.mirrors.pendingAnswer = { id: 'r0', accept: false };
    await start();
    expect(lastBeat().confirm).toEqual({ id: 'r0', accept: false });

    // The person answers a newer request while the call is out.
    d.controller.mirrors.pendingAnswer = { id: 'r1', accept: true };
    // Waking during a cycle must not start a second one beside it; it makes the next follow as
    // soon as this one ends, without the 5 s pause.
    d.controller.mirrors.wake?.();
    held.resolve();
    await settled();
    // The first heartbeat carried r0. Its success may clear that answer but not r1, put in its
    // place meanwhile, or the person's newer answer would be lost.
    expect(beats()).toBe(2);
    expect(lastBeat().confirm).toEqual({ id: 'r1', accept: true });
    expect(d.controller.mirrors.pendingAnswer).toBeNull();
    await expectNextAfter(5 * SECOND);
    expect(lastBeat().confirm).toBeUndefined();
  });

  test('a wake between cycles runs one at once', async () => {
    await boot();
    await start();
    // The wake comes 10 s into a pause of 30 s. The next heartbeat is then due 30 s after the
    // woken one, so the old timer, with 20 s left, must have been replaced.
    await wait(10 * SECOND);
    mirrors().wake?.();
    await settled();
    expect(beats()).toBe(2);
    await expectNextAfter(30 * SECOND);
  });

  test('a failed heartbeat keeps the answer for the next one', async () => {
    then({ drop: true });
    const d = await boot({ paired: false });
    // A numeric id goes out as a number. The answer is cleared after a successful heartbeat, so
    // the dropped one leaves it in place.
    d.controller.mirrors.pendingAnswer = { id: 7, accept: true };
    await start();
    expect(state().network).toBe('down');
    await expectNextAfter(15 * SECOND);
    expect(lastBeat().confirm).toEqual({ id: 7, accept: true });
  });
});

describe('stop and restart', () => {
  test('the old cycle never installs a mini app or arms a timer', async () => {
    const held = deferred();
    // The first loop's download of H1 stays open while that loop is stopped and a new one takes
    // over.
    hub.reply('bundle', { until: held.promise });
    then({ body: { paired: true, miniapp: { hash: H1 } } });
    always({ paired: true, miniapp: { hash: H2 } });
    await boot();
    const stopOld = await start();
    expect(downloads()).toEqual([H1]);

    stopOld();
    await start();
    expect(state().currentMiniApp).toEqual({ hash: H2, code: CODE2, round: 0 });
    // The late H1 now arrives in a cycle that no longer counts. Installing it would put the older
    // assignment over H2.
    held.resolve();
    await settled();
    expect(state().currentMiniApp?.hash).toBe(H2);

    // Only the new loop's timer is left.
    expect(jest.getTimerCount()).toBe(1);
    await expectNextAfter(30 * SECOND);
    await expectNextAfter(30 * SECOND);
  });

  test('a loop stopped during its heartbeat applies nothing of the reply', async () => {
    const held = deferred();
    then({ until: held.promise, body: { paired: true, code: 'LATE', command: 'reload', commandId: 'c9' } });
    const d = await boot();
    const stop = await start();
    // Stopped with its heartbeat still out: neither the code nor the command id of the late reply
    // may be taken, and the wake function is removed as well.
    stop();
    held.resolve();
    await settled();
    expect(state()).toMatchObject({ code: null, network: 'waiting' });
    expect(fakeStore().data.has(KEY_LAST_COMMAND)).toBe(false);
    expect(d.controller.mirrors.wake).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the last command id carries over to a restarted loop', async () => {
    then({ body: { paired: true, command: 'reload', commandId: 'c1' } });
    await boot({ plain: { [KEY_LAST_COMMAND]: 'c0' } });
    const stop = await start();
    expect(lastBeat().ack).toBe('c0');
    stop();
    await start();
    expect(lastBeat().ack).toBe('c1');
    // Both loops together read the key from the store once. The restarted loop knows c1 from
    // memory, so the id survives a stop without another read.
    expect(fakeStore().log.filter(([op, key]) => op === 'getItem' && key === KEY_LAST_COMMAND)).toHaveLength(
      1,
    );
  });
});

describe('commands', () => {
  // The reply repeats an id that is already stored. Its command is dropped from lastReply, while
  // the other fields, such as the code, still apply.
  test('a command whose id was taken before has no effect and does not shorten the pace', async () => {
    always({ paired: true, code: 'C1', command: 'restart', commandId: 'c1' });
    await boot({ plain: { [KEY_LAST_COMMAND]: 'c1' } });
    await start();
    expect(fakeKiosk().fn('restart')).not.toHaveBeenCalled();
    expect(state().code).toBe('C1');
    expect(state().lastReply?.command).toBeUndefined();
    await expectNextAfter(30 * SECOND);
  });

  test('a new id is stored before the command runs and acknowledged next time', async () => {
    then({ body: { paired: true, command: 'restart', commandId: 'c2' } });
    await boot();
    // Checked from inside the restart, because on a tablet nothing after that call is certain to
    // run. An id stored too late would let the same command restart the app again and again.
    fakeKiosk().set('restart', () => {
      expect(fakeStore().data.get(KEY_LAST_COMMAND)).toBe('c2');
    });
    await start();
    expect(fakeKiosk().fn('restart')).toHaveBeenCalledTimes(1);
    await expectNextAfter(2 * SECOND);
    expect(lastBeat().ack).toBe('c2');
  });

  test('a numeric command id is taken as its decimal text', async () => {
    then({ body: { paired: true, command: 'restart', commandId: 42 } });
    await boot();
    await start();
    expect(fakeStore().data.get(KEY_LAST_COMMAND)).toBe('42');
    await expectNextAfter(2 * SECOND);
    expect(lastBeat().ack).toBe('42');
  });

  test('a restart whose id cannot be stored is dropped, and still acknowledged', async () => {
    then({ body: { paired: true, command: 'restart', commandId: 'c3' } });
    await boot();
    // If the restart went ahead, the app would come back without knowing c3 and could be told to
    // restart once more. Dropping it avoids that loop, and the pause stays at 30 s as if no
    // command had come.
    fakeStore().failOn('setItem', { key: KEY_LAST_COMMAND });
    await start();
    expect(fakeKiosk().fn('restart')).not.toHaveBeenCalled();
    await expectNextAfter(30 * SECOND);
    expect(lastBeat().ack).toBe('c3');
  });

  test('another command whose id cannot be stored runs once', async () => {
    // The same command arrives with every reply. Unlike a restart, a reload keeps the app's
    // memory, so the id held there is enough to stop a second run.
    always({ paired: true, command: 'reload', commandId: 'c4', miniapp: { hash: H1 } });
    const d = await boot();
    d.controller.patch({ currentMiniApp: { hash: H1, code: 'x', round: 0 } });
    d.controller.mirrors.lastError = 'crashed';
    fakeStore().failOn('setItem', { key: KEY_LAST_COMMAND });
    await start();
    // A reload raises the round and leaves hash and code alone; the mini app's error is cleared
    // with it.
    expect(state().currentMiniApp).toEqual({ hash: H1, code: 'x', round: 1 });
    expect(d.controller.mirrors.lastError).toBeNull();
    await expectNextAfter(2 * SECOND);
    await expectNextAfter(30 * SECOND);
    expect(state().currentMiniApp?.round).toBe(1);
  });

  test('a command without an id runs every time it arrives', async () => {
    // Without an id nothing marks the command as done, so the three replies raise the round from 0
    // to 3, and the ack stays null.
    always({ paired: true, command: 'reload', miniapp: { hash: H1 } });
    const d = await boot();
    d.controller.patch({ currentMiniApp: { hash: H1, code: 'x', round: 0 } });
    await start();
    await expectNextAfter(2 * SECOND);
    await expectNextAfter(2 * SECOND);
    expect(state().currentMiniApp?.round).toBe(3);
    expect(lastBeat().ack).toBeNull();
  });

  test.each([
    ['its message', new Error('no restart here'), 'no restart here'],
    ['the first 200 characters of a long message', new Error('x'.repeat(300)), 'x'.repeat(200)],
    [
      'the failure as text when it has no message',
      Object.assign(new Error(''), { name: 'AbortError' }),
      'AbortError',
    ],
  ])(
    'a restart the kiosk cannot do fails the cycle like a network failure and is not taken again; the log line has %s',
    async (_case, failure, logged) => {
      // The hub goes on sending c5. The id was taken before the kiosk failed, so the second cycle
      // skips the command and acknowledges it.
      always({ paired: true, command: 'restart', commandId: 'c5' });
      await boot();
      fakeKiosk().fail('restart', failure);
      await start();
      expect(state().network).toBe('down');
      expect(device.warn).toHaveBeenCalledTimes(1);
      expect(device.warn).toHaveBeenCalledWith(LOG + logged);
      // A failed cycle normally waits 15 s; the command's limit of 2 s still applies here.
      await expectNextAfter(2 * SECOND);
      expect(fakeKiosk().fn('restart')).toHaveBeenCalledTimes(1);
      expect(lastBeat().ack).toBe('c5');
    },
  );

  test('"update" starts the update manager without waiting for it', async () => {
    then({ body: { paired: true, command: 'update', commandId: 'u1' } });
    const d = await boot();
    // A promise that never settles: if the cycle awaited the update, no further heartbeat would
    // come.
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
    // What follows the prefix is passed on as raw text. The mini app running is H1, so an
    // assignment of H2 in the same reply means that the message is for a mini app not yet
    // installed.
    then({ body: { paired: true, command: 'message:{"hello":1}', miniapp } });
    const d = await boot();
    d.controller.patch({ currentMiniApp: { hash: H1, code: 'x', round: 0 } });
    await start();
    // Picks the function that should have been called and the one that should not, so that each
    // row checks both.
    const [used, unused] =
      route === 'queue'
        ? [d.sandbox.queueMessage, d.sandbox.deliverMessage]
        : [d.sandbox.deliverMessage, d.sandbox.queueMessage];
    expect(used).toHaveBeenCalledWith('{"hello":1}');
    expect(unused).not.toHaveBeenCalled();
  });

  test('"signed-only:" on or off clears the mini app and its error; other results change nothing', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    // The x member of the JWK is the raw public key in base64url; the app stores and compares keys
    // in hex.
    const pub = Buffer.from(publicKey.export({ format: 'jwk' }).x as string, 'base64url').toString('hex');
    // The signed text names the screen, the key and the same ts as the command, one per line. All
    // of them have to match what is sent, and the order counts.
    const text = ['kelvora-signed-only-1', 'screen-1', '1', pub, '100'].join('\n');
    // Ed25519 takes no separate digest, hence the null algorithm.
    const sig = nodeSign(null, Buffer.from(text), privateKey).toString('base64url');
    const turnOn = 'signed-only:' + JSON.stringify({ on: true, pub, ts: 100, sig });

    // The first command has no key and no signature and so must change nothing: the mini app and
    // its old error stay. The second is complete. Both assign H1, which is already running.
    then(
      { body: { paired: true, command: 'signed-only:{"on":true}', commandId: 's1', miniapp: { hash: H1 } } },
      { body: { paired: true, command: turnOn, commandId: 's2', miniapp: { hash: H1 } } },
    );
    always({ paired: true, miniapp: { hash: H1 } });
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
    expect(downloads()).toEqual([]);
    // The refusal alone would wait 10 s; the command in the same reply brings the report of it
    // forward to 2 s.
    await expectNextAfter(2 * SECOND);
    expect(lastBeat().info).toMatchObject({ signedOnly: true, error: REFUSED });
  });
});

describe('display', () => {
  // The counts come as off first, then on, matching the pairs in the table.
  const calls = () => [
    fakeKiosk().fn('displayOff').mock.calls.length,
    fakeKiosk().fn('displayOn').mock.calls.length,
  ];

  test.each([
    ['"off" darkens it once, the loop going on', ['off', 'off'], [1, 0]],
    ['"on" after "off" lights it again', ['off', 'on'], [1, 1]],
    ['a reply without it lights it', ['off', undefined], [1, 1]],
    ['an unknown value counts as none', ['off', 'dim'], [1, 1]],
    ['"on" to a lit display does nothing', ['on', undefined], [0, 0]],
  ] as const)('%s', async (_case, displays, expected) => {
    // The two replies of a row go first; after them the default reply, which has no display field,
    // takes over.
    then(...displays.map((display) => ({ body: { paired: true, display } })));
    await boot();
    fakeKiosk().set('displayOff', () => true);
    fakeKiosk().set('displayOn', () => true);
    await start();
    await expectNextAfter(30 * SECOND);
    // Read after the second reply and before the third, which could light the display again.
    expect(calls()).toEqual(expected);
    await expectNextAfter(30 * SECOND);
  });

  test('a kiosk without the functions changes nothing; one that fails is asked again', async () => {
    always({ paired: true, display: 'off' });
    await boot();
    await start();
    expect(state().network).toBe('ok');
    // The heartbeats meet, in turn, a missing function, one that throws, one that answers false
    // and one that answers true. Until an answer is true the display does not count as off, so the
    // next reply asks again.
    fakeKiosk().fail('displayOff');
    await expectNextAfter(30 * SECOND);
    fakeKiosk().set('displayOff', async () => false);
    await expectNextAfter(30 * SECOND);
    fakeKiosk().set('displayOff', () => true);
    await expectNextAfter(30 * SECOND);
    await expectNextAfter(30 * SECOND);
    // This is the count of the function set last: called at the fourth heartbeat and not at the
    // fifth, since the display is off by then.
    expect(fakeKiosk().fn('displayOff')).toHaveBeenCalledTimes(1);
    expect(state().network).toBe('ok');
  });
});

describe('screenshot', () => {
  // Required at each call, because a boot renews the modules and with them the mock that the app
  // uses.
  const capture = () => jest.mocked(require('../../platform/screenshot').captureScreen);
  const uploads = () => on('screenshot');
  const shot = (commandId: string) => ({ body: { paired: true, command: 'screenshot', commandId } });

  test('is taken at most 640 px wide and uploaded by this screen with its command id, beside the loop', async () => {
    then(shot('s1'));
    await boot();
    await start();
    expect(capture()).toHaveBeenCalledWith(640);
    expect(uploads()).toHaveLength(1);
    // The clock stands still while the device settles, so the current time is still the one put
    // into the path.
    expect(uploads()[0]).toMatchObject({
      screen: 'screen-1',
      path: `/screen/screenshot?commandId=s1&at=${Date.now()}`,
    });
    // the best quality that fits
    expect(uploads()[0].raw).toHaveLength(800);
    await expectNextAfter(2 * SECOND);
    expect(lastBeat().info).not.toHaveProperty('error');
  });

  test.each<[string, () => void, string]>([
    [
      'the capture fails',
      () => capture().mockRejectedValue(new Error('no window')),
      'screenshot failed: no window',
    ],
    [
      'the hub refuses it',
      () => hub.reply('screenshot', { status: 413 }),
      'screenshot failed: the hub refused it (413)',
    ],
    [
      'it never fits',
      () =>
        capture().mockResolvedValue({
          width: 640,
          height: 400,
          // 300 × 1024 is 307,200 bytes at every quality, more than the limit of 262,144, so
          // lowering the quality does not help.
          jpeg: async () => new Uint8Array(300 * 1024),
        }),
      'screenshot failed: larger than 262144 bytes even at the lowest quality',
    ],
  ])('a failure is reported at once when %s, until one succeeds', async (_case, arrange, text) => {
    then(shot('s2'));
    await boot();
    // Arranged after boot, as the capture mock belongs to the run just loaded.
    arrange();
    await start();
    // the report leaves at once, not after the command's 2 s
    expect(beats()).toBe(2);
    // The first heartbeat brought the command, and the failure woke the loop for a second one that
    // carries the text. The cycle itself went well, so the network stays "ok".
    expect(lastBeat().info.error).toBe(text);
    expect(state().network).toBe('ok');

    capture().mockResolvedValue({ width: 1, height: 1, jpeg: async () => new Uint8Array(10) });
    then(shot('s3'));
    await expectNextAfter(30 * SECOND);
    // This heartbeat was built before its own reply asked for s3, so it still reports the old
    // failure; the one 2 s later follows the successful upload.
    expect(lastBeat().info.error).toBe(text);
    await expectNextAfter(2 * SECOND);
    expect(lastBeat().info).not.toHaveProperty('error');
  });

  test('a second request during an upload is taken after it', async () => {
    const held = deferred();
    // Holds the first upload open while the next heartbeat brings s5.
    hub.reply('screenshot', { until: held.promise });
    then(shot('s4'), shot('s5'));
    await boot();
    await start();
    await expectNextAfter(2 * SECOND);
    // The loop went on while the upload was out, but s5 waits its turn: two captures do not run
    // side by side, and the second is not lost.
    expect(uploads()).toHaveLength(1);
    held.resolve();
    await settled();
    expect(uploads().map((r) => new URLSearchParams(r.path.split('?')[1]).get('commandId'))).toEqual([
      's4',
      's5',
    ]);
  });
});

describe('the unpaired rule', () => {
  test('one "not paired" to a paired device is retried; the next "paired" resets nothing', async () => {
    const forgetOwner = jest.fn(async () => undefined);
    // The first "not paired" reply is treated as a possible mistake: neither its code nor its
    // pairing state is applied, and the loop asks again after 10 s.
    then({ body: { paired: false, code: 'X' } });
    always({ paired: true, miniapp: { hash: H1 } });
    const d = await boot();
    d.parts.forgetOwner = forgetOwner;
    d.controller.patch({ currentMiniApp: { hash: H1, code: 'x', round: 0 } });
    await start();
    expect(state()).toMatchObject({ lastReply: null, code: null });
    await expectNextAfter(10 * SECOND);
    await expectNextAfter(30 * SECOND);
    expect(forgetOwner).not.toHaveBeenCalled();
    expect(state().currentMiniApp?.hash).toBe(H1);
  });

  test('two in a row start the owner reset, and the loop stops', async () => {
    const forgetOwner = jest.fn(async () => undefined);
    always({ paired: false });
    const d = await boot();
    d.parts.forgetOwner = forgetOwner;
    await start();
    await expectNextAfter(10 * SECOND);
    // The second such reply in a row is believed. The mock resets nothing, so the silence in the
    // hour that follows comes from the loop ending itself.
    expect(forgetOwner).toHaveBeenCalledTimes(1);
    await wait(60 * MINUTE);
    expect(beats()).toBe(2);
  });

  test('a device that is not paired by its own record gets 5 s and no mini app', async () => {
    always({ paired: false, miniapp: { hash: H1 } });
    const d = await boot({ paired: false });
    // The hub assigns H1 while H2 is running. An unpaired device may have neither: H2 is removed
    // and H1 is not downloaded.
    d.controller.patch({ currentMiniApp: { hash: H2, code: 'x', round: 0 } });
    d.controller.mirrors.lastError = 'crashed';
    await start();
    expect(state().currentMiniApp).toBeNull();
    expect(d.controller.mirrors.lastError).toBeNull();
    expect(downloads()).toEqual([]);
    await expectNextAfter(5 * SECOND);
  });

  test('the record follows the hub: pairing state and PIN are stored', async () => {
    always({ paired: true, pin: '2468' });
    const d = await boot({ paired: false });
    await start();
    expect(d.protection.protection).toMatchObject({ paired: true, pin: '2468' });
    // The record in memory was checked above; the stored one must agree, or the next start would
    // go back to the old PIN.
    expect(JSON.parse(fakeSecureStore().data.get(KEY_PROTECTION)!)).toMatchObject({ pin: '2468' });
  });
});

describe('assignments', () => {
  test('the same hash as the current mini app: no check, no download, no change', async () => {
    always({ paired: true, miniapp: { hash: H1 } });
    const d = await boot();
    // The code does not match its hash and the round is not 0, so a check, a download or a new
    // installation would each show.
    const current = { hash: H1, code: 'x', round: 2 };
    d.controller.patch({ currentMiniApp: current });
    await start();
    expect(downloads()).toEqual([]);
    // The very same object, not an equal one: the loop did not replace the mini app at all.
    expect(state().currentMiniApp).toBe(current);
  });

  test('a new hash is downloaded by this screen and installed', async () => {
    always({ paired: true, miniapp: { hash: H2 } });
    await boot();
    await start();
    // Matching against a list of one also checks its length, so there was exactly one download.
    expect(on('bundle')).toMatchObject([
      { path: `/screen/bundle/${H2}`, screen: 'screen-1', verified: true },
    ]);
    expect(state()).toMatchObject({
      currentMiniApp: { hash: H2, code: CODE2, round: 0 },
      refusedUnsigned: false,
    });
    expect(mirrors().lastError).toBeNull();
  });

  test('a refused one shows the refusal, reports it and is tried again every 10 s', async () => {
    // The signer equals the saved publisher key, so the refusal must come from the signature. It
    // is judged before the download, as the empty list of downloads shows.
    always({ paired: true, miniapp: { hash: H2, sig: 'A'.repeat(86), signer: 'b'.repeat(64) } });
    const d = await boot({ plain: { [KEY_PUBLISHER]: JSON.stringify({ pub: 'b'.repeat(64), ts: 1 }) } });
    d.controller.patch({ currentMiniApp: { hash: H1, code: 'x', round: 0 } });
    await start();
    expect(state()).toMatchObject({ currentMiniApp: null, refusedUnsigned: true, network: 'ok' });
    expect(downloads()).toEqual([]);
    await expectNextAfter(10 * SECOND);
    expect(lastBeat().info.error).toBe(REFUSED);
    await expectNextAfter(10 * SECOND);
  });

  test('a paired reply without an assignment clears the mini app and forgets the last bundle', async () => {
    const d = await boot({ plain: { [KEY_LAST_BUNDLE]: H1 } });
    d.controller.patch({ currentMiniApp: { hash: H1, code: 'x', round: 0 } });
    // The default reply says "paired" and assigns nothing, which is an instruction to run no mini
    // app and not a gap to be ignored.
    await start();
    expect(state().currentMiniApp).toBeNull();
    expect(fakeStore().data.has(KEY_LAST_BUNDLE)).toBe(false);
  });

  test('a failed removal of the last bundle is ignored', async () => {
    const d = await boot({ plain: { [KEY_LAST_BUNDLE]: H1 } });
    // Forgetting the saved hash is a side task: its failure gives no log line, and the pause stays
    // at 30 s instead of 15.
    fakeStore().failOn('removeItem');
    await start();
    expect(d.warn).not.toHaveBeenCalled();
    await expectNextAfter(30 * SECOND);
  });
});

describe('arbitrary replies', () => {
  // Half plain JSON of any shape, half records with the field names the loop reads. Each field
  // mixes likely values with arbitrary ones and may be missing, so that many replies pass the
  // first check and reach the later steps.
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
        // the JSON text as it is, so that a bare text or number arrives as JSON too
        then({ body: JSON.stringify(reply) });
        // Runs the next cycle at once, so the pause left by the previous reply does not matter.
        mirrors().wake?.();
        await settled();
        expect(beats()).toBe(before + 1);
        // Exactly one timer, the next pause: none would mean a dead loop, and two would mean two
        // loops.
        expect(jest.getTimerCount()).toBe(1);
        // The loop's own test for a valid reply: an object whose paired is a boolean. An array
        // passes the object check but has no such member.
        const valid =
          reply !== null &&
          typeof reply === 'object' &&
          typeof (reply as { paired?: unknown }).paired === 'boolean';
        const sent = valid ? (reply as { pin?: unknown }).pin : undefined;
        // A valid reply sets the PIN even when it carries none: a pin of "" or 5, or no pin, gives
        // null, and "2468" gives that text. With an invalid reply the PIN from before stays.
        expect(d.protection.protection.pin).toBe(
          valid ? (typeof sent === 'string' && sent !== '' ? sent : null) : pinBefore,
        );
      }),
      { numRuns: 200 },
    );
  });
});
