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
import { advance, deferred, useFakeClock as startFakeClock } from '../../../test/fakes/timers';
import { KEY_PROTECTION, KEY_SCREEN_ID, KEY_SERVER } from '../../platform/keys';

// The heartbeat loop against the loopback hub, with a hub that asks for the
// live view: the real hub client, signing and live view; the platform's capture is a stand-in.

jest.mock('../../platform/screenshot', () => ({
  captureScreen: jest.fn(async () => ({
    width: 640,
    height: 400,
    jpeg: async () => new Uint8Array([0xff, 0xd8]),
  })),
}));

const START = Date.UTC(2026, 0, 1, 12, 0, 0);

let hub: LoopbackHub;
let net: CountedFetch;
let stop: () => void = () => undefined;

type Device = {
  loop: typeof import('../heartbeat');
  controller: typeof import('../controller');
  live: typeof import('../live');
};

async function boot(): Promise<Device> {
  jest.resetModules();
  fakeSecureStore().data.set(
    KEY_PROTECTION,
    JSON.stringify({ paired: true, pin: null, wrong: 0, lockLeftMs: 0 }),
  );
  fakeStore().data.set(KEY_SERVER, hub.url);
  fakeStore().data.set(KEY_SCREEN_ID, 'screen-1');
  await require('../../control/protection').loadProtection();
  const device: Device = {
    loop: require('../heartbeat'),
    controller: require('../controller'),
    live: require('../live'),
  };
  hub.screens.set('screen-1', (await require('../../link/signing').keyPair()).publicKey);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  net = installCountedFetch();
  startFakeClock(START);
  device.controller.mirrors.window = { width: 1280, height: 800 };
  return device;
}

const settled = () => settle(hub, net);
const wait = async (ms: number) => {
  await advance(ms);
  await settled();
};
const frames = () => hub.requests.filter((r) => r.path.startsWith('/screen/live/frame'));
const waits = () => hub.requests.filter((r) => r.path === '/screen/wait');
const beats = () => hub.requests.filter((r) => r.route === 'heartbeat');

beforeEach(async () => {
  hub = await startLoopbackHub();
});

afterEach(async () => {
  stop();
  expect(hub.requests.filter((r) => !r.verified).map((r) => r.rejected)).toEqual([]);
  await hub.close();
  jest.restoreAllMocks();
});

test('a reply that asks for the live view: frames and the quick channel, inputs at the window’s scale, then an end at once', async () => {
  const d = await boot();
  const live = { session: 's1', until: START + 120_000, hold: 5 };
  hub.always('heartbeat', { body: { paired: true, code: '1', live } });
  const held = deferred();
  const inject = fakeKiosk().set('injectInput', () => true);
  hub.always('other', (request: HubRequest) =>
    request.path === '/screen/wait'
      ? waits().length === 1
        ? { until: held.promise, body: { inputs: [{ seq: 1, kind: 'tap', x: 320, y: 200, w: 640, h: 400 }] } }
        : { until: new Promise(() => undefined) }
      : { status: 204 },
  );

  stop = d.loop.startLoop({ forgetOwner: async () => undefined, installNow: () => undefined });
  await settled();
  expect(d.live.beingViewed()).toBe(true);
  expect(frames().map((r) => r.path)).toEqual([`/screen/live/frame?session=s1&seq=1&at=${START}`]);
  expect(waits().map((r) => r.json)).toEqual([{ hold: 5, ack: null, session: 's1' }]);
  // the report says what the device knows of its network
  expect((beats()[0].json as { info: Record<string, unknown> }).info.network).toEqual({
    hub: hub.url,
    clockOffset: 0,
  });

  // within the hold, the hub answers with an input: it lands in the middle of the window
  held.resolve();
  await wait(0);
  expect(inject).toHaveBeenCalledWith(JSON.stringify({ kind: 'tap', x: 640, y: 400 }));
  expect(waits().at(-1)!.json).toEqual({ hold: 5, ack: 1, session: 's1' });

  // an unchanged picture: one frame every 5 s
  await wait(10_000);
  expect(frames()).toHaveLength(3);

  // the next reply asks for nothing: no frame after it
  hub.always('heartbeat', { body: { paired: true, code: '1' } });
  await wait(20_000);
  expect(beats()).toHaveLength(2);
  expect(d.live.beingViewed()).toBe(false);
  const sent = frames().length;
  await wait(60_000);
  expect(frames()).toHaveLength(sent);
});

test('an unpaired screen is never watched, whatever the reply asks', async () => {
  const d = await boot();
  hub.always('heartbeat', { body: { paired: false, code: '1', live: { session: 's1', hold: 5 } } });
  fakeSecureStore().data.set(
    KEY_PROTECTION,
    JSON.stringify({ paired: false, pin: null, wrong: 0, lockLeftMs: 0 }),
  );
  await require('../../control/protection').loadProtection();
  stop = d.loop.startLoop({ forgetOwner: async () => undefined, installNow: () => undefined });
  await settled();
  await wait(10_000);
  expect(d.live.beingViewed()).toBe(false);
  expect(hub.requests.filter((r) => r.route === 'other')).toEqual([]);
});

test('stopping the loop ends the session at once', async () => {
  const d = await boot();
  hub.always('heartbeat', {
    body: { paired: true, code: '1', live: { session: 's1', until: START + 120_000 } },
  });
  hub.always('other', { status: 204 });
  stop = d.loop.startLoop({ forgetOwner: async () => undefined, installNow: () => undefined });
  await settled();
  expect(frames()).toHaveLength(1);
  stop();
  expect(d.live.beingViewed()).toBe(false);
  await wait(30_000);
  expect(frames()).toHaveLength(1);
});
