/* eslint-disable @typescript-eslint/no-require-imports */
import { ed25519 } from '@noble/curves/ed25519.js';

import { fakeKiosk } from '../../../test/fakes/kiosk';
import { fakeSecureStore, fakeStore } from '../../../test/fakes/stores';
import { advance, deferred, useFakeClock } from '../../../test/fakes/timers';
import { toHex } from '../../bytes/codecs';
import { adminFunctions, FIRST_NETWORK } from '../../kiosk/browser/admin';
import { readShape } from '../../kiosk/browser/shape';
import type { SettingsProfile } from '../../link/enrolment';
import type { HeartbeatReply } from '../../link/hub';
import { seal } from '../../link/sealed';
import { KEY_DEVICE_KEY, KEY_SETTINGS } from '../../platform/keys';

/**
 * A type-only import is erased at compile time, so the settings module is not loaded here; it
 * first loads inside `run`.
 */
type Settings = typeof import('../settings');

// this screen's key, and another screen's
const SEED = new Uint8Array(32).fill(3);
/**
 * Profile passwords sealed to this public key can be opened here, because `beforeEach` stores the
 * matching seed as the device key.
 */
const OWN = toHex(ed25519.getPublicKey(SEED));
/**
 * The seed behind this key is never put in the secure store, so a password sealed to it must fail
 * to open.
 */
const ELSEWHERE = toHex(ed25519.getPublicKey(new Uint8Array(32).fill(4)));

/** A fresh run of the app over what the stores hold. */
function run(): Settings {
  // The `!` is sound because `isolateModules` runs its callback synchronously, so the variable is
  // assigned before the return.
  let settings!: Settings;
  // A separate module registry gives each run its own module-level state, while the fake stores
  // keep their data. Two calls within one test therefore act as an app restart.
  jest.isolateModules(() => {
    settings = require('../settings');
  });
  return settings;
}

/**
 * Gives null when nothing has been stored, since the fallback text 'null' parses to null.
 */
const stored = () => JSON.parse(fakeStore().data.get(KEY_SETTINGS) ?? 'null');

beforeEach(() => {
  fakeSecureStore().data.set(KEY_DEVICE_KEY, toHex(SEED));
});

describe('applying a profile', () => {
  const profile: SettingsProfile = {
    id: 'lobby',
    version: 3,
    brightness: 0.4,
    volume: 0.25,
    keepScreenOn: true,
    menuPin: '2468',
    timeZone: 'Europe/Rome',
    wifi: [{ ssid: 'Guest', security: 'open' }],
  };

  test('through the functions the tablet has; the others are reported unavailable, refusals failed', async () => {
    // Only two functions are set on this kiosk, so volume, time zone and Wi-Fi have nothing to
    // call and must come back as 'unavailable'.
    const kiosk = fakeKiosk();
    const brightness = kiosk.set('brightness', () => true);
    // Answers through a promise: the 'failed' below is reached only if the answer is awaited, as a
    // pending promise would count as truthy.
    const keepScreenOn = kiosk.set('keepScreenOn', async () => false);
    const settings = run();
    // With nothing applied in this run and nothing stored, there is no report at all rather than
    // an empty one.
    expect(await settings.reportedSettings()).toBeUndefined();

    await settings.applySettings(profile);
    expect(brightness).toHaveBeenCalledWith(0.4);
    expect(keepScreenOn).toHaveBeenCalledWith(true);
    const expected = {
      id: 'lobby',
      version: 3,
      results: {
        brightness: 'applied',
        volume: 'unavailable',
        keepScreenOn: 'failed',
        menuPin: 'applied',
        timeZone: 'unavailable',
        wifi: [{ ssid: 'Guest', result: 'unavailable' }],
      },
    };
    expect(await settings.reportedSettings()).toEqual(expected);
    // kept for the reports of the next run
    expect(stored()).toEqual(expected);
    // This second run has applied nothing itself, so its report can only come from the store.
    expect(await run().reportedSettings()).toEqual(expected);
  });

  // Declared as returning a number, though it always throws, so that it fits the table's type.
  const noAudio = (): number => {
    throw new Error('no audio');
  };
  test.each<[string, () => number, string]>([
    ['answers the level', () => 0.25, 'applied'],
    ['does not know the stream', () => -1, 'failed'],
    ['throws', noAudio, 'failed'],
  ])('volume: a kiosk that %s', async (_case, volume, outcome) => {
    const set = fakeKiosk().set('volume', volume);
    const settings = run();
    await settings.applySettings({ id: 'p', version: 1, volume: 0.25 });
    // The level goes to the 'music' stream, and the outcome depends on what the kiosk answers:
    // 0.25 counts as applied, -1 as failed.
    expect(set).toHaveBeenCalledWith('music', 0.25);
    expect((await settings.reportedSettings())?.results).toEqual({ volume: outcome });
  });

  test('once per run for each version; a new version is applied again', async () => {
    const brightness = fakeKiosk().set('brightness', () => true);
    const zone = fakeKiosk().set('setTimeZone', () => true);
    const settings = run();
    await settings.applySettings(profile);
    // The same id and version again in the same run: the call count of 1 below proves that this
    // pass was skipped.
    await settings.applySettings(profile);
    expect(brightness).toHaveBeenCalledTimes(1);
    await settings.applySettings({ ...profile, version: 4, brightness: 0.9 });
    expect(brightness).toHaveBeenLastCalledWith(0.9);
    expect(zone).toHaveBeenCalledWith('Europe/Rome');
    expect(stored().version).toBe(4);
  });

  test('a version still being applied when a newer one arrives does not overwrite its report', async () => {
    const held = deferred<{ ok: boolean }>();
    fakeKiosk().set('wifiConnect', () => held.promise);
    fakeKiosk().set('brightness', () => true);
    const settings = run();
    // Not awaited, because version 1 stays blocked in `wifiConnect` until `held` is resolved
    // further down; awaiting it here would hang the test.
    const older = settings.applySettings({
      id: 'p',
      version: 1,
      wifi: [{ ssid: 'Guest', security: 'open' }],
    });
    await settings.applySettings({ id: 'p', version: 2, brightness: 1 });
    // Released only after version 2 has finished, so version 1 completes last and would replace
    // the newer report if its result were still recorded.
    held.resolve({ ok: true });
    await older;
    expect(await settings.reportedSettings()).toEqual({
      id: 'p',
      version: 2,
      results: { brightness: 'applied' },
    });
    expect(stored().version).toBe(2);
  });

  test('a failing store: reported from memory for the run', async () => {
    // Makes writes to the store fail, so the report read below has to come from memory.
    fakeStore().failOn('setItem');
    const settings = run();
    await settings.applySettings({ id: 'p', version: 1, menuPin: '' });
    expect(await settings.reportedSettings()).toEqual({
      id: 'p',
      version: 1,
      results: { menuPin: 'applied' },
    });
  });
});

describe("the profile's menu PIN", () => {
  // Paired unless the fields say otherwise; the unpaired case is written out without this helper.
  const reply = (fields: Partial<HeartbeatReply>): HeartbeatReply => ({ paired: true, ...fields });
  test.each([
    [
      'takes the place of the reply\u2019s',
      reply({ pin: '1111', settings: { id: 'p', version: 1, menuPin: '2468' } }),
      '2468',
    ],
    ['"" removes the PIN', reply({ pin: '1111', settings: { id: 'p', version: 1, menuPin: '' } }), undefined],
    ['absent: the reply\u2019s stays', reply({ pin: '1111', settings: { id: 'p', version: 1 } }), '1111'],
    ['no profile: the reply\u2019s stays', reply({ pin: '1111' }), '1111'],
    [
      'an unpaired screen keeps the reply\u2019s',
      { paired: false, settings: { id: 'p', version: 1, menuPin: '2468' } },
      undefined,
    ],
  ] as const)('%s', (_case, given, pin) => {
    expect(run().withProfilePin(given as HeartbeatReply).pin).toBe(pin);
  });
});

describe('Wi-Fi networks of a profile, on the browser kiosk\u2019s stand-in', () => {
  beforeEach(() => {
    useFakeClock();
    const kiosk = fakeKiosk();
    // `Object.entries` loses the link between each name and its function type, hence the `never`
    // casts.
    for (const [name, fn] of Object.entries(adminFunctions({ shape: readShape(''), emit: () => undefined })))
      kiosk.set(name as never, fn as never);
  });

  async function apply(settings: Settings, profile: SettingsProfile) {
    const done = settings.applySettings(profile);
    // Time has to move before `done` is awaited, or an application waiting on a fake timer would
    // never finish.
    await advance(10_000);
    await done;
  }

  test('passwords sealed to this screen open and join; the first network is the one the tablet ends on', async () => {
    const settings = run();
    expect(fakeKiosk().fn('wifiCurrent')()).toBe(FIRST_NETWORK);
    await apply(settings, {
      id: 'stores',
      version: 1,
      wifi: [
        { ssid: 'Warehouse', security: 'wpa2', password: seal('forklift', OWN) },
        { ssid: 'Guest', security: 'open' },
        { ssid: 'Printer-Direct', security: 'wpa3', password: seal('printer-setup', ELSEWHERE) },
        { ssid: 'Kelvora Office', security: 'wpa2', password: seal('wrong', OWN) },
      ],
    });
    // Warehouse stands first in the profile and is joined last, which leaves the tablet on it.
    expect(fakeKiosk().fn('wifiCurrent')()).toBe('Warehouse');
    // Results keep the order of the profile, although the joins run in reverse, and one network's
    // failure does not stop the others.
    expect((await settings.reportedSettings())?.results.wifi).toEqual([
      { ssid: 'Warehouse', result: 'applied' },
      { ssid: 'Guest', result: 'applied' },
      { ssid: 'Printer-Direct', result: 'failed', error: 'the password could not be opened on this screen' },
      { ssid: 'Kelvora Office', result: 'failed', error: 'wrong password' },
    ]);
    // the password goes to the kiosk in the clear and nowhere else
    const sent = fakeKiosk()
      .fn('wifiConnect')
      .mock.calls.map((call) => call[1]);
    // Last to first: Kelvora Office with 'wrong', Guest with an empty password, then Warehouse.
    // Printer-Direct is missing because its password could not be opened, so the kiosk was never
    // called for it.
    expect(sent).toEqual(['wrong', '', 'forklift']);
    expect(fakeStore().data.get(KEY_SETTINGS)).not.toMatch(/forklift/);
  });

  test('after a restart, networks joined for the same version are not joined again', async () => {
    const profile: SettingsProfile = {
      id: 'stores',
      version: 1,
      wifi: [{ ssid: 'Warehouse', security: 'wpa2', password: seal('forklift', OWN) }],
    };
    await apply(run(), profile);
    expect(fakeKiosk().fn('wifiCurrent')()).toBe('Warehouse');
    // Drops the recorded calls but keeps the implementation, so the counts below cover only the
    // next run.
    fakeKiosk().fn('wifiConnect').mockClear();

    const next = run();
    await apply(next, profile);
    // Across runs the stored report for version 1 is what prevents a second join; the new run's
    // memory starts empty.
    expect(fakeKiosk().fn('wifiConnect')).not.toHaveBeenCalled();
    expect((await next.reportedSettings())?.results.wifi).toEqual([{ ssid: 'Warehouse', result: 'applied' }]);
    // a new version joins again
    await apply(next, { ...profile, version: 2 });
    // Counted since the clear above: none for version 1 and one for version 2.
    expect(fakeKiosk().fn('wifiConnect')).toHaveBeenCalledTimes(1);
  });
});
