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
import { KEY_ENROLMENT, KEY_PROTECTION, KEY_SERVER } from '../../platform/keys';

// The heartbeat loop of a screen given an enrolment token, against the
// loopback hub through the real hub client and signing.

jest.mock('../../platform/battery', () => ({
  batteryLevel: jest.fn(async () => 0.5),
  batteryCharging: jest.fn(async () => true),
}));

const TOKEN = 'kvt_7f3a9c2e41b84d0f';

let hub: LoopbackHub;
let net: CountedFetch;
/**
 * Stop functions are collected here so that afterEach can end a loop even when its test failed
 * half way.
 */
let stops: (() => void)[] = [];
let warn: jest.SpyInstance;

/** Starts the loop of a run of the app over what the test put in the fakes since `beforeEach`. */
async function boot() {
  // The record must be in the secure store before loadProtection reads it. It says "not paired",
  // so the loop starts as a screen still waiting for an owner.
  fakeSecureStore().data.set(
    KEY_PROTECTION,
    JSON.stringify({ paired: false, pin: null, wrong: 0, lockLeftMs: 0 }),
  );
  // Required here and not imported at the top: after the module reset a require gives a new
  // instance with fresh state. The typeof import is a type and loads nothing.
  const protection: typeof import('../../control/protection') = require('../../control/protection');
  await protection.loadProtection();
  const loop: typeof import('../heartbeat') = require('../heartbeat');
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The counted fetch goes in after the modules are loaded and before the clock is faked; settle
  // needs it to know when no call is out.
  net = installCountedFetch();
  startFakeClock();
  stops.push(loop.startLoop({ forgetOwner: async () => undefined, installNow: () => undefined }));
  await settle(hub, net);
  return { protection };
}

/**
 * Advancing fires the timers that came due, and settling lets the calls they started finish, so a
 * test can read the hub's requests right after.
 */
async function wait(ms: number) {
  await advance(ms);
  await settle(hub, net);
}

const on = (route: HubRequest['route']) => hub.requests.filter((r) => r.route === route);
const bodyOf = (request: HubRequest | undefined) => request?.json as Record<string, any>;

beforeEach(async () => {
  // fresh fakes for this test's run of the app; the test fills them before `boot`
  jest.resetModules();
  hub = await startLoopbackHub();
});

afterEach(async () => {
  // Comparing the list of rejection reasons with an empty one makes a failure print why the hub
  // turned a call down.
  expect(hub.requests.filter((r) => !r.verified).map((r) => r.rejected)).toEqual([]);
  for (const stop of stops) stop();
  stops = [];
  net?.restore();
  await hub.close();
  jest.restoreAllMocks();
});

test('a screen provisioned with a token moves to its hub, announces with it, and forgets it once paired', async () => {
  // The saved server is another address than the hub in the provisioning extras, so requests
  // reaching the loopback hub prove that the screen moved.
  fakeStore().data.set(KEY_SERVER, 'https://hub.kelvora.example');
  fakeKiosk().set('provisioningExtras', () => JSON.stringify({ hub: hub.url, token: TOKEN }));
  const forget = fakeKiosk().set('forgetProvisioningExtras', () => undefined);
  hub.always('heartbeat', { body: { paired: true, code: '100001', name: 'Store 7' } });
  await boot();

  const announce = bodyOf(on('announce')[0]);
  // Comparing the key list checks the order as well: the token comes after the fields an announce
  // without one has.
  expect(Object.keys(announce)).toEqual(['key', 'info', 'enrolment']);
  expect(announce.enrolment).toEqual({ token: TOKEN });
  expect(forget).toHaveBeenCalledTimes(1);
  expect(on('heartbeat')).toHaveLength(1);
  expect(fakeSecureStore().data.has(KEY_ENROLMENT)).toBe(false);

  // the token is in no heartbeat and no log line
  await wait(30_000);
  for (const request of on('heartbeat')) expect(request.body).not.toContain(TOKEN);
  expect(JSON.stringify(warn.mock.calls)).not.toContain(TOKEN);
});

test('without a token the announce is as it always was', async () => {
  fakeStore().data.set(KEY_SERVER, hub.url);
  await boot();
  expect(Object.keys(bodyOf(on('announce')[0]))).toEqual(['key', 'info']);
});

test('a token pushed while waiting for a code makes the screen announce again, once', async () => {
  fakeStore().data.set(KEY_SERVER, hub.url);
  await boot();
  expect(on('announce')).toHaveLength(1);
  // The token turns up after the first announce has gone out, so the loop has to notice it by
  // itself.
  fakeKiosk().set('managedConfig', () => JSON.stringify({ token: TOKEN }));
  await wait(5_000); // the heartbeat that notices it
  await wait(5_000); // the announce with it
  expect(on('announce').map((r) => bodyOf(r).enrolment)).toEqual([undefined, { token: TOKEN }]);
  // Four more pauses of 5 s pass without another announce: a token already sent is not taken for a
  // new one.
  await wait(20_000);
  expect(on('announce')).toHaveLength(2);
});

test('a settings profile is applied and reported in the next heartbeat; its PIN guards the menu', async () => {
  fakeStore().data.set(KEY_SERVER, hub.url);
  // Brightness is given to the kiosk and a time zone function is not, which is why the report
  // below has one applied and the other unavailable.
  fakeKiosk().set('brightness', () => true);
  const settings = { id: 'lobby', version: 2, brightness: 0.5, timeZone: 'Europe/Rome', menuPin: '2468' };
  // The reply carries two PINs: its own, 1111, and the profile's menuPin, 2468. The profile's
  // wins.
  hub.always('heartbeat', { body: { paired: true, code: '100001', pin: '1111', settings } });
  const { protection } = await boot();
  expect(protection.protection.pin).toBe('2468');

  await wait(30_000);
  const info = bodyOf(on('heartbeat').at(-1)).info;
  expect(info.settings).toEqual({
    id: 'lobby',
    version: 2,
    results: { brightness: 'applied', menuPin: 'applied', timeZone: 'unavailable' },
  });
  // after the report's own fields, so that a hub that does not know it reads the rest as before
  const keys = Object.keys(info);
  expect(keys.indexOf('settings')).toBeGreaterThan(keys.indexOf('timeZone'));
  // Two heartbeats brought the same profile version, yet the brightness was set once.
  expect(fakeKiosk().fn('brightness')).toHaveBeenCalledTimes(1);
});

test('a kiosk that never answers a join does not hold the loop up', async () => {
  fakeStore().data.set(KEY_SERVER, hub.url);
  // This promise never settles, so a loop that awaited the join would stop after its first
  // heartbeat. Three arrive: one at start and one after each 30 s.
  fakeKiosk().set('wifiConnect', () => new Promise(() => undefined));
  const settings = { id: 'lobby', version: 1, wifi: [{ ssid: 'Guest', security: 'open' }] };
  hub.always('heartbeat', { body: { paired: true, code: '100001', settings } });
  await boot();
  await wait(30_000);
  await wait(30_000);
  expect(on('heartbeat')).toHaveLength(3);
  // The join still pending from the first reply is not started again by the two that repeat the
  // profile.
  expect(fakeKiosk().fn('wifiConnect')).toHaveBeenCalledTimes(1);
});
