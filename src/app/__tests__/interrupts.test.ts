/* eslint-disable @typescript-eslint/no-require-imports */
import { fakeKiosk } from '../../../test/fakes/kiosk';
import {
  installCountedFetch,
  settle,
  startLoopbackHub,
  type CountedFetch,
  type HubRequest,
  type LoopbackHub,
} from '../../../test/fakes/loopbackHub';
import { fakeSecureStore, fakeStore } from '../../../test/fakes/stores';
import { advance, useFakeClock as startFakeClock } from '../../../test/fakes/timers';
import type { Interrupt } from '../../link/interrupt';
import type { Playlist } from '../../link/playlist';
import { KEY_PROTECTION, KEY_PUBLISHER, KEY_SCREEN_ID, KEY_SERVER, KEY_SET_UP } from '../../platform/keys';

// The loop against the loopback hub through the real hub client and content store; the platform is a stand-in.

jest.mock('../../platform/battery', () => ({
  batteryLevel: jest.fn(async () => 0.5),
  batteryCharging: jest.fn(async () => true),
}));
jest.mock('../../platform/device', () => ({
  deviceInfo: jest.fn(() => ({ manufacturer: 'Acme', modelName: 'Tab 9', osVersion: '14', apiLevel: 34 })),
}));

const APP = 'module.exports = function Clock() { return null; };';
const ALARM = 'module.exports = function Alarm() { return null; };';
const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const SECOND = 1_000;
/** Where the fake clock starts. */
const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

/**
 * A new hub and an empty file map come with each test, while `net`, `stops` and the device's
 * modules are renewed by `boot`, which a test may call several times against the same hub.
 */
let hub: LoopbackHub;
let net: CountedFetch | undefined;
let stops: (() => void)[] = [];
/**
 * Backs the kiosk's file calls. It is replaced per test, not per boot, so what one boot writes is
 * still there for the next boot of the same test.
 */
let files: Map<string, string>;
let H: { app: string; alarm: string; picture: string };

/**
 * Starts a device that is already paired and set up, runs its loop until the first exchange has
 * settled, and returns the controller of this boot. `stored` is written last, so it can override
 * the defaults, and before the loop starts, so the first reply is already handled under it.
 */
async function boot(stored: Record<string, string> = {}): Promise<typeof import('../controller')> {
  jest.resetModules();
  fakeSecureStore().data.set(
    KEY_PROTECTION,
    JSON.stringify({ paired: true, pin: null, wrong: 0, lockLeftMs: 0 }),
  );
  // Each test gets its own hub, so the address has to be stored again at every boot.
  fakeStore().data.set(KEY_SERVER, hub.url);
  fakeStore().data.set(KEY_SET_UP, '1');
  for (const [key, value] of Object.entries(stored)) fakeStore().data.set(key, value);
  const kiosk = fakeKiosk();
  kiosk.set('readFile', async (name: string) => files.get(name) ?? null);
  kiosk.set('writeFile', async (name: string, data: string) => {
    files.set(name, data);
    return true;
  });
  await require('../../control/protection').loadProtection();
  fakeStore().data.set(KEY_SCREEN_ID, 'screen-1');
  // The hub needs this device's public key under the same id that was just stored. Without it the
  // first heartbeat would be refused as an unknown screen, and the check in `afterEach` would
  // fail.
  hub.screens.set('screen-1', (await require('../../link/signing').keyPair()).publicKey);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  net = installCountedFetch();
  startFakeClock(T0);
  const loop: typeof import('../heartbeat') = require('../heartbeat');
  stops.push(loop.startLoop({ forgetOwner: async () => undefined, installNow: () => undefined }));
  await settle(hub, net);
  // Required here, not imported at the top: after `resetModules` only this registry holds the
  // controller instance that the running loop updates.
  return require('../controller');
}

/**
 * Fires the timers due within `ms`, then lets the requests they started finish over the real
 * socket, so a test can assert on state straight afterwards. Needs a `boot` first, which sets
 * `net`.
 */
async function wait(ms: number): Promise<void> {
  await advance(ms);
  await settle(hub, net!);
}

const on = (route: HubRequest['route']) => hub.requests.filter((r) => r.route === route);
const lastInfo = () => (on('heartbeat').at(-1)!.json as { info: Record<string, unknown> }).info;
/**
 * A function, because `H` is filled only in `beforeEach`; a constant would read the hashes too
 * early.
 */
const lobby = (): Playlist => ({
  id: 'lobby',
  version: 1,
  items: [{ hash: H.app, kind: 'miniapp', duration: 10_000 }],
});
/**
 * Has no `until` unless `extra` gives one; fields in `extra` replace the defaults whole, so a new
 * `message` must repeat the text and colours.
 */
const drill = (extra: Partial<Interrupt> = {}): Interrupt => ({
  id: 'drill-1',
  message: { text: 'Leave by the north door', color: '#ffffff', background: '#cc0000' },
  ...extra,
});

beforeEach(async () => {
  hub = await startLoopbackHub();
  files = new Map();
  H = { app: hub.addBundle(APP), alarm: hub.addBundle(ALARM), picture: hub.addMedia(PICTURE) };
});

afterEach(async () => {
  // Holds for every test here: the hub accepted each request. Comparing the reasons instead of a
  // count makes a failure print why a request was refused.
  expect(hub.requests.filter((r) => !r.verified).map((r) => r.rejected)).toEqual([]);
  for (const stop of stops) stop();
  stops = [];
  net?.restore();
  net = undefined;
  await hub.close();
  jest.restoreAllMocks();
});

test('a message shows over the playlist, is reported, and ends on time while the hub is out of reach', async () => {
  hub.reply('heartbeat', { body: { paired: true, playlist: lobby() } });
  // `reply` answers one heartbeat and `always` the ones after it, so the boot sees only the
  // playlist and the interrupt arrives with the next heartbeat.
  hub.always('heartbeat', {
    body: { paired: true, playlist: lobby(), interrupt: drill({ until: T0 + 45 * SECOND }) },
  });
  const c = await boot();
  const playing = c.getState().currentPlaylist;
  expect(playing?.ready).toHaveLength(1);
  expect(c.getState().currentInterrupt).toBeNull();
  expect(lastInfo()).toMatchObject({ interrupts: 1 });
  expect(lastInfo()).not.toHaveProperty('interrupt');

  await wait(30 * SECOND);
  expect(c.getState().currentInterrupt?.interrupt.message?.text).toBe('Leave by the north door');
  // what plays beneath stays, untouched
  expect(c.getState().currentPlaylist).toBe(playing);

  // From here no reply can end the interrupt, so its end has to come from the device's own clock.
  // At 30 + 10 = 40 s it still shows; at 45 s, exactly its `until`, it is gone.
  hub.always('heartbeat', { drop: true });
  await wait(10 * SECOND);
  expect(c.getState().currentInterrupt).not.toBeNull();
  await wait(5 * SECOND);
  expect(c.getState().currentInterrupt).toBeNull();
  expect(c.getState().currentPlaylist).toBe(playing);
});

test('the interrupt shown is in the next report; a reply without it ends it, one past its end never shows', async () => {
  hub.reply('heartbeat', { body: { paired: true, interrupt: drill() } });
  // Sent twice because a report leaves before its own reply is read: the first reply shows the
  // drill, and only the second report can name it.
  hub.reply('heartbeat', { body: { paired: true, interrupt: drill() } });
  hub.reply('heartbeat', { body: { paired: true } });
  // This end lies 1 ms before the clock's start, so the interrupt is already over when it arrives.
  hub.always('heartbeat', { body: { paired: true, interrupt: drill({ id: 'old', until: T0 - 1 }) } });
  const c = await boot();
  expect(c.getState().currentInterrupt?.interrupt.id).toBe('drill-1');
  await wait(30 * SECOND);
  expect(lastInfo()).toMatchObject({ interrupts: 1, interrupt: 'drill-1' });
  await wait(30 * SECOND);
  expect(c.getState().currentInterrupt).toBeNull();
  await wait(30 * SECOND);
  expect(c.getState().currentInterrupt).toBeNull();
});

test('a playlist interrupt is fetched and proved before it shows; a pinned screen refuses it unsigned, and its picture', async () => {
  const alarm: Interrupt = {
    id: 'alarm',
    playlist: { id: 'evac', version: 3, items: [{ hash: H.alarm, kind: 'miniapp', duration: 5_000 }] },
  };
  hub.always('heartbeat', { body: { paired: true, miniapp: { hash: H.app }, interrupt: alarm } });
  const c = await boot();
  expect(c.getState().currentInterrupt?.prepared?.ready.map((r) => r.code)).toEqual([ALARM]);
  expect(c.getState().currentMiniApp?.code).toBe(APP);
  // The earlier loop must end before the next boot, or two devices would send to the same hub. The
  // list is emptied so `afterEach` does not stop it again.
  for (const stop of stops) stop();
  stops = [];

  hub.always('heartbeat', {
    body: {
      paired: true,
      interrupt: drill({ message: { ...drill().message!, media: { hash: H.picture, kind: 'image' } } }),
    },
  });
  const plain = await boot();
  expect(plain.getState().currentInterrupt?.media?.file).toBe(`.kelvora/content/${H.picture}`);
  for (const stop of stops) stop();
  stops = [];

  const pin = JSON.stringify({ pub: 'a'.repeat(64), ts: 1 });
  // Only the first heartbeat of the pinned boot gets the unsigned playlist; the one 30 s later
  // falls back to the picture message set above.
  hub.reply('heartbeat', { body: { paired: true, interrupt: alarm } });
  // Counted before the boot because the hub still holds the requests of the earlier boots,
  // including the unpinned one that showed the picture.
  const media = on('media').length;
  const pinned = await boot({ [KEY_PUBLISHER]: pin });
  expect(pinned.getState().currentInterrupt).toBeNull();
  await wait(30 * SECOND);
  // The pin refuses content, not words: the text shows without a signature while the picture is
  // left out.
  expect(pinned.getState().currentInterrupt?.interrupt.message?.text).toBe('Leave by the north door');
  expect(pinned.getState().currentInterrupt?.media).toBeUndefined();
  expect(on('media')).toHaveLength(media);
});
