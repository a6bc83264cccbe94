/* eslint-disable @typescript-eslint/no-require-imports */
import { fakeKiosk } from '../../../test/fakes/kiosk';
import { installNodeFetch, startLoopbackHub, type LoopbackHub } from '../../../test/fakes/loopbackHub';
import { fakeSecureStore, fakeStore } from '../../../test/fakes/stores';
// renamed: it is not a React hook, and it is called from a plain helper here
import { advance, useFakeClock as startFakeClock } from '../../../test/fakes/timers';
import { KEY_DEVICE_KEY, KEY_PROTECTION, KEY_SCREEN_ID, KEY_SERVER, KEY_SET_UP, KEY_WIPED, KEY_WIPING } from '../../platform/keys';

type Controller = typeof import('../../app/controller');
type Startup = typeof import('../../app/startup');
type Disk = { store: Record<string, string>; secure: Record<string, string> };

// Everything on the device side is real here: the app's wiring, controller, loop, reset, hub calls, signing.

const PAIRED = JSON.stringify({ paired: true, pin: '2468', wrong: 0, lockLeftMs: 0 });
const CLEARED = JSON.stringify({ paired: false, pin: null, wrong: 0, lockLeftMs: 0 });

let hub: LoopbackHub;
let restoreFetch: () => void = () => undefined;
let stops: (() => void)[] = [];

/** Starts the app afresh on `disk`, joined up as start-up joins it, without rendering. */
async function startApp(disk: Disk): Promise<{ controller: Controller; startup: Startup; disk(): Disk }> {
  jest.useRealTimers();
  restoreFetch();
  jest.resetModules();
  for (const [key, value] of Object.entries(disk.store)) fakeStore().data.set(key, value);
  for (const [key, value] of Object.entries(disk.secure)) fakeSecureStore().data.set(key, value);
  await require('../protection').loadProtection();
  const controller: Controller = require('../../app/controller');
  const startup: Startup = require('../../app/startup');
  // After the modules (React Native puts its own fetch back) and before the fake clock (Node's fetch stalls).
  restoreFetch = installNodeFetch();
  startFakeClock();
  return {
    controller,
    startup,
    disk: () => ({ store: fakeStore().snapshot(), secure: fakeSecureStore().snapshot() }),
  };
}

/** Moves fake time, letting replies cross the real socket, until `condition` holds. */
async function until(condition: () => boolean, limitMs = 120_000): Promise<void> {
  const { setTimeout: realTimeout } = jest.requireActual<typeof import('timers')>('timers');
  for (let waited = 0; !condition(); waited += 250) {
    if (waited > limitMs) throw new Error('condition not met in time');
    await advance(250);
    await new Promise((resolve) => realTimeout(resolve, 2));
  }
}

const restarted = () => fakeKiosk().fn('restart').mock.calls.length > 0;

beforeEach(async () => {
  hub = await startLoopbackHub();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  stops.forEach((stop) => stop());
  stops = [];
  restoreFetch();
  restoreFetch = () => undefined;
  await hub.close();
  jest.restoreAllMocks();
});

test('released by its owner on the hub, the device resets, restarts and announces with a new key', async () => {
  const app = await startApp({
    store: { [KEY_SET_UP]: '1', [KEY_SERVER]: hub.url, 'kelvora.storage.visits': '9' },
    secure: { [KEY_PROTECTION]: PAIRED },
  });
  // The hub's plain heartbeat answer says "not paired".
  stops.push(app.startup.startController());
  await until(restarted);
  expect(hub.requests.filter((r) => r.route === 'heartbeat')).toHaveLength(2);
  expect(app.disk()).toEqual({
    store: { [KEY_SET_UP]: '1', [KEY_SERVER]: hub.url, [KEY_WIPED]: '1' },
    secure: { [KEY_PROTECTION]: CLEARED },
  });
  const oldKey = hub.screens.get('screen-1');

  const after = await startApp(app.disk());
  stops.push(after.startup.startController());
  await until(() => after.controller.getState().code !== null);
  expect(after.controller.getState()).toMatchObject({ screenId: 'screen-2', code: expect.any(String) });
  expect(hub.screens.get('screen-2')).toMatch(/^[0-9a-f]{64}$/);
  expect(hub.screens.get('screen-2')).not.toBe(oldKey);
});

test('a reset cut short resumes at start-up, before setup is read or the device announces', async () => {
  const app = await startApp({
    store: {
      [KEY_SET_UP]: '1',
      [KEY_SERVER]: hub.url,
      [KEY_SCREEN_ID]: 'screen-1',
      [KEY_WIPING]: '{"next":null,"tries":1}',
    },
    secure: { [KEY_PROTECTION]: PAIRED, [KEY_DEVICE_KEY]: '3c'.repeat(32) },
  });
  stops.push(app.startup.startController());
  await until(restarted);
  expect(app.controller.getState().setupDone).toBeNull();
  expect(hub.requests.filter((r) => r.route === 'announce' || r.route === 'heartbeat')).toHaveLength(0);
  expect(app.disk()).toEqual({
    store: { [KEY_SET_UP]: '1', [KEY_WIPED]: '1' },
    secure: { [KEY_PROTECTION]: CLEARED },
  });
});
