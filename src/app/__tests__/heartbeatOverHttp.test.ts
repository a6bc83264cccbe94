/* eslint-disable @typescript-eslint/no-require-imports */
import { installNodeFetch, startLoopbackHub, type HubRequest, type LoopbackHub } from '../../../test/fakes/loopbackHub';
import { fakeStore } from '../../../test/fakes/stores';
import { advance, useFakeClock } from '../../../test/fakes/timers';
import { KEY_SCREEN_ID, KEY_SERVER } from '../../platform/keys';

// The picture is the platform's; what the device does with it is under test.
const mockJpeg = Uint8Array.from([0xff, 0xd8, 0x01, 0x02, 0xff, 0xd9]);
jest.mock('../../platform/screenshot', () => ({
  captureScreen: async () => ({ width: 640, height: 400, jpeg: async () => mockJpeg }),
}));

type Controller = typeof import('../controller');
type Heartbeat = typeof import('../heartbeat');

// The whole device side is real here: loop, controller, protection, hub calls, signing, bundle store.

let hub: LoopbackHub;
let restoreFetch: () => void;
let controller: Controller;
let loop: Heartbeat;
let stop: (() => void) | undefined;
// the reset and the update manager are not under test here
const PARTS = { forgetOwner: async () => undefined, installNow: () => undefined };

beforeEach(async () => {
  jest.resetModules();
  await require('../../control/protection').loadProtection();
  controller = require('../controller');
  loop = require('../heartbeat');
  hub = await startLoopbackHub();
  fakeStore().data.set(KEY_SERVER, hub.url);
  // After the modules: loading React Native puts its own fetch back on the global.
  restoreFetch = installNodeFetch();
  // And before the fake clock, or Node's fetch stalls.
  useFakeClock();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  stop?.();
  stop = undefined;
  restoreFetch();
  await hub.close();
  jest.restoreAllMocks();
});

/** Resolves once the controller's state meets `condition`, then lets the cycle finish. */
async function until(condition: (s: ReturnType<Controller['getState']>) => boolean): Promise<void> {
  await new Promise<void>((resolve) => {
    if (condition(controller.getState())) return resolve();
    const unsubscribe = controller.subscribe(() => {
      if (condition(controller.getState())) {
        unsubscribe();
        resolve();
      }
    });
  });
  await advance(0);
}

/** Waits in real time (the reply crosses a real socket) while `condition` holds. */
async function whileReal(condition: () => boolean): Promise<void> {
  const { setTimeout: realTimeout } = jest.requireActual<typeof import('timers')>('timers');
  while (condition()) await new Promise((resolve) => realTimeout(resolve, 5));
}

/** Moves time by `ms` and returns the request the device sent when it came due. */
async function requestAfter(ms: number): Promise<HubRequest> {
  const count = hub.requests.length;
  await advance(ms - 1);
  expect(hub.requests).toHaveLength(count);
  const next = hub.nextRequest();
  await advance(1);
  return next;
}

test('a fresh device announces, shows its code and heartbeats every 5 s while unpaired', async () => {
  const announced = hub.nextRequest();
  stop = loop.startLoop(PARTS);
  const announce = await announced;
  expect(announce).toMatchObject({ route: 'announce', verified: true });
  expect(announce.json).toMatchObject({ info: { confirmPairing: false, appVersion: '1.0.0' } });

  const beat = await hub.nextRequest();
  expect(beat).toMatchObject({ route: 'heartbeat', verified: true, screen: 'screen-1' });
  expect(Object.keys(beat.json as object)).toEqual(['info', 'ack']);
  await until((s) => s.network === 'ok');
  expect(controller.getState()).toMatchObject({ screenId: 'screen-1', code: '100001', network: 'ok' });
  expect(fakeStore().data.get(KEY_SCREEN_ID)).toBe('screen-1');

  expect(await requestAfter(5_000)).toMatchObject({ route: 'heartbeat', verified: true });
  await until((s) => s.network === 'ok');
  expect(await requestAfter(5_000)).toMatchObject({ route: 'heartbeat', verified: true });
});

test('a confirm answer leaves at once with the next heartbeat', async () => {
  hub.always('heartbeat', { body: { paired: false, code: '100001', confirm: { id: 'req-1', by: 'Ada' } } });
  stop = loop.startLoop(PARTS);
  await until((s) => s.lastReply?.confirm?.id === 'req-1');

  const next = hub.nextRequest();
  controller.answer(true);
  expect((await next).json).toMatchObject({ confirm: { id: 'req-1', accept: true }, ack: null });
});

test('an assignment is downloaded, proved and installed; a command is acknowledged', async () => {
  const code = 'module.exports = function App() { return null; };';
  const hash = hub.addBundle(code);
  hub.reply('heartbeat', { body: { paired: true, name: 'Lobby', miniapp: { hash }, command: 'reload', commandId: 'c-1' } });
  hub.always('heartbeat', { body: { paired: true, name: 'Lobby', miniapp: { hash } } });
  stop = loop.startLoop(PARTS);

  await until((s) => s.currentMiniApp !== null);
  expect(controller.getState().currentMiniApp).toEqual({ hash, code, round: 0 });
  const download = hub.requests.find((r) => r.route === 'bundle');
  expect(download).toMatchObject({ verified: true, screen: 'screen-1', path: `/screen/bundle/${hash}` });

  // The command shortened the pause; the next heartbeat acknowledges it and reports the unsaved bundle.
  const beat = await requestAfter(2_000);
  expect(beat.json).toMatchObject({ ack: 'c-1', info: { error: expect.stringContaining('no file storage') } });
});

test('a screen id the hub does not know is dropped, and the device announces again after 2 s', async () => {
  fakeStore().data.set(KEY_SCREEN_ID, 'screen-gone');
  const armed = jest.spyOn(globalThis, 'setTimeout');
  stop = loop.startLoop(PARTS);
  const refused = await hub.nextRequest();
  expect(refused).toMatchObject({ route: 'heartbeat', verified: false, rejected: 'unknown screen' });

  // Nothing on screen changes on a 401; wait until the loop has armed its next cycle.
  await whileReal(() => !armed.mock.calls.some(([, ms]) => ms === 2_000));
  const announce = await requestAfter(2_000);
  expect(announce).toMatchObject({ route: 'announce', verified: true });
  await until((s) => s.screenId === 'screen-1' && s.network === 'ok');
  expect(hub.requests.at(-1)).toMatchObject({ route: 'heartbeat', verified: true, screen: 'screen-1' });
});

test('a screenshot command is uploaded signed, and a refused upload reaches the next report at once', async () => {
  hub.reply('heartbeat', { body: { paired: true, command: 'screenshot', commandId: 'shot-1' } });
  hub.always('heartbeat', { body: { paired: true } });
  hub.reply('screenshot', { status: 403, body: { error: 'screenshots are off' } });
  stop = loop.startLoop(PARTS);

  const isUpload = (r: HubRequest) => r.route === 'screenshot';
  await whileReal(() => !hub.requests.some(isUpload));
  const upload = hub.requests.find(isUpload)!;
  expect(upload).toMatchObject({ verified: true, screen: 'screen-1', headers: { 'content-type': 'image/jpeg' } });
  expect(upload.path).toMatch(/^\/screen\/screenshot\?commandId=shot-1&at=\d+$/);
  expect(new Uint8Array(upload.raw)).toEqual(mockJpeg);

  // no timer is moved: only the wake can bring this report
  const after = () => hub.requests.slice(hub.requests.indexOf(upload) + 1).find((r) => r.route === 'heartbeat');
  await whileReal(() => !after());
  expect(after()!.json).toMatchObject({ ack: 'shot-1', info: { error: 'screenshot failed: the hub refused it (403)' } });
});
