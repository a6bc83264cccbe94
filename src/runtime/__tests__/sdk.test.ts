/* eslint-disable @typescript-eslint/no-require-imports -- every test loads the runtime afresh */
import { fakeKiosk } from '../../../test/fakes/kiosk';
import { fakeStore } from '../../../test/fakes/stores';
import { flush } from '../../../test/fakes/timers';

// Jest lifts this call above the imports, and the registration outlasts `jest.resetModules()`, so
// each freshly loaded runtime gets this device module. `deviceInfo` is a mock function rather than
// a plain one so that the device test can override a single answer.
jest.mock('../../platform/device', () => ({
  deviceInfo: jest.fn(() => ({ manufacturer: 'Acme', modelName: 'Tab 9', osVersion: '14', apiLevel: 34 })),
}));

type SdkModule = typeof import('../sdk');
type Sandbox = typeof import('../sandbox');

let sdk: SdkModule['sdk'];
let sandbox: Sandbox;
let failures: jest.Mock;

// The order matters. The registry is emptied first, then the sandbox and the SDK are loaded into
// the same new registry, so the bridge's import of the sandbox yields the instance held here. An
// error handler set on a sandbox from another registry would never see the failures of this SDK's
// callbacks.
beforeEach(() => {
  jest.resetModules();
  sandbox = require('../sandbox');
  sdk = (require('../sdk') as SdkModule).sdk;
  failures = jest.fn();
  sandbox.setMiniappErrorHandler(failures);
});

/**
 * Calls within one test act on the same fake: a function set through one call is found by the SDK
 * and by later `fn` and `emit` calls.
 */
const kiosk = () => fakeKiosk();

describe('on a kiosk module without the function', () => {
  // Each call is wrapped in an arrow function because Jest builds this table while collecting
  // tests, before `beforeEach` has assigned `sdk`. The neutral value keeps the type a mini app
  // expects: an empty list for `sensors.list`, -1 for `volume`, false for an action that was not
  // carried out.
  test.each([
    ['sound.tone', () => sdk.sound.tone(), false],
    ['sound.speak', () => sdk.sound.speak('hi', 'it-IT'), false],
    ['sound.stopSpeaking', () => sdk.sound.stopSpeaking(), undefined],
    ['sound.languages', () => sdk.sound.languages(), []],
    ['sound.stop', () => sdk.sound.stop(), undefined],
    ['sound.volume', () => sdk.sound.volume(), -1],
    ['display.brightness', () => sdk.display.brightness(0.5), false],
    ['display.keepOn', () => sdk.display.keepOn(true), false],
    ['display.turnOn', () => sdk.display.turnOn(), false],
    ['display.turnOff', () => sdk.display.turnOff(), false],
    ['display.rebootTablet', () => sdk.display.rebootTablet(), false],
    ['sensors.list', () => sdk.sensors.list(), []],
    ['permissions.check', () => sdk.permissions.check('android.permission.CAMERA'), {}],
    ['permissions.request', () => sdk.permissions.request(['android.permission.CAMERA']), false],
    ['files.dir', () => sdk.files.dir(), ''],
    ['files.path', () => sdk.files.path('a'), ''],
    ['files.list', () => sdk.files.list(), []],
    ['files.remove', () => sdk.files.remove('a'), false],
    ['files.space', () => sdk.files.space(), null],
    ['system.open', () => sdk.system.open({ action: 'x' }), false],
    ['system.broadcast', () => sdk.system.broadcast({ action: 'x' }), false],
    ['system.apps', () => sdk.system.apps(), []],
    ['system.service.start', () => sdk.system.service.start(), false],
    ['system.service.stop', () => sdk.system.service.stop(), false],
    ['system.accessibility', () => sdk.system.accessibility({ keys: true }), false],
  ] as const)('%s gives its neutral value at once', (_name, call, neutral) => {
    // There is no await, so a promise in place of false or a list fails here. `toEqual` is needed
    // because the empty lists and objects are new values, not the ones in the table.
    expect(call()).toEqual(neutral);
  });

  // These functions are asynchronous when present, so their absence must also come as a resolved
  // promise. A mini app can await them without a catch and look at the value instead, for example
  // code -1 with "unavailable" on `stderr` for `shell`.
  test.each([
    ['sound.microphone', () => sdk.sound.microphone(), { error: 'unavailable' }],
    ['files.download', () => sdk.files.download('https://x/a', 'a'), { ok: false, error: 'unavailable' }],
    ['files.read', () => sdk.files.read('a'), null],
    ['files.write', () => sdk.files.write('a', 'b'), false],
    [
      'system.shell',
      () => sdk.system.shell('ls'),
      { code: -1, stdout: '', stderr: 'unavailable', timedOut: false },
    ],
  ] as const)('%s gives a promise of its neutral value', async (_name, call, neutral) => {
    await expect(call()).resolves.toEqual(neutral);
  });

  // Unlike the other sound functions, `play` has no neutral value. The error has to be thrown by
  // the call itself, not through a rejected promise, or the arrow function would return normally
  // and the test would fail.
  test('sound.play raises at once', () => {
    expect(() => sdk.sound.play('https://x/a.mp3')).toThrow('sound.play: not available on this tablet');
  });

  // Both carry the bridge's own message rather than one naming the SDK function. `uri` is
  // synchronous and throws, while `startForResult` answers with a promise and rejects.
  test('the bridge facilities fail with the bridge error', async () => {
    expect(() => sdk.files.uri('a.txt')).toThrow('native: not available on this tablet');
    await expect(sdk.system.startForResult({ action: 'x' })).rejects.toThrow(
      'native: not available on this tablet',
    );
  });

  // The first pair of parentheses starts listening and the second calls the unsubscribe it
  // returned, so neither step may throw when the kiosk function is absent.
  test('listening facilities give an unsubscribe that does nothing', () => {
    expect(() => sdk.sensors.listen('accelerometer', jest.fn())()).not.toThrow();
    expect(() => sdk.system.keys(jest.fn())()).not.toThrow();
  });
});

describe('on a kiosk module with the function', () => {
  // The third column is the exact argument list, including what the SDK fills in: `tone()` arrives
  // as "beep" and 1500. An empty list means that no argument at all may be passed. Options travel
  // as JSON text, and the accessibility flags become real booleans, so `{ keys: 1, events: 0 }`
  // arrives as true and false.
  test.each([
    ['tone', () => sdk.sound.tone(), ['beep', 1500]],
    ['tone', () => sdk.sound.tone('alarm', 200), ['alarm', 200]],
    ['play', () => sdk.sound.play('a.mp3'), ['a.mp3', '{}']],
    ['play', () => sdk.sound.play('a.mp3', { loop: true }), ['a.mp3', '{"loop":true}']],
    ['stopAudio', () => sdk.sound.stop(), [0]],
    ['volume', () => sdk.sound.volume(), ['music', -1]],
    ['microphone', () => sdk.sound.microphone(), [1000]],
    ['brightness', () => sdk.display.brightness(0.3), [0.3]],
    ['keepScreenOn', () => sdk.display.keepOn(true), [true]],
    ['restart', () => sdk.display.restartApp(), []],
    ['download', () => sdk.files.download('u', 'n'), ['u', 'n', '']],
    ['readFile', () => sdk.files.read('n'), ['n', false]],
    ['writeFile', () => sdk.files.write('n', 'd'), ['n', 'd', false, false]],
    ['writeFile', () => sdk.files.write('n', 'AA==', true, true), ['n', 'AA==', true, true]],
    ['listFiles', () => sdk.files.list(), ['']],
    [
      'openIntent',
      () => sdk.system.open({ action: 'a', extras: { b: 1 } }),
      ['{"action":"a","extras":{"b":1}}'],
    ],
    ['sendBroadcast', () => sdk.system.broadcast({ action: 'a' }), ['{"action":"a"}']],
    ['shell', () => sdk.system.shell('ls'), ['ls', 10000]],
    ['installApk', () => sdk.system.installApk('u', 'h'), ['u', 'h']],
    ['foregroundService', () => sdk.system.service.start(), ['{}']],
    ['foregroundService', () => sdk.system.service.stop(), ['']],
    ['accessibility', () => sdk.system.accessibility({ keys: 1, events: 0 }), [true, false]],
    ['accessibility', () => sdk.system.accessibility(), [false, false]],
  ] as const)('%s gets the arguments and its result is passed on', (name, call, args) => {
    // A new object compared with `toBe` shows that the SDK returns the very result of the kiosk
    // function, neither copied nor wrapped in another promise. `stopAudio` and `restart` are the
    // exceptions: their results are dropped.
    const result = { from: name };
    const fn = kiosk().set(name, () => result);
    expect(call()).toBe(name === 'stopAudio' || name === 'restart' ? undefined : result);
    expect(fn).toHaveBeenCalledWith(...args);
  });

  // No `installApk` is set here, so the call goes on to `installUpdate` with the same two
  // arguments. The "ok" is the fake's own answer, since the test sets none.
  test('installApk falls back to installUpdate, which every kiosk module offers', async () => {
    await expect(sdk.system.installApk('https://h/apk', 'ab')).resolves.toBe('ok');
    expect(kiosk().fn('installUpdate')).toHaveBeenCalledWith('https://h/apk', 'ab');
  });

  // Only a missing function leads to the neutral value. One that exists and throws must not be
  // turned into false, or the mini app could not tell "not offered" from "went wrong".
  test('a failure of the kiosk function reaches the mini app unchanged', () => {
    kiosk().fail('tone', new Error('speaker busy'));
    expect(() => sdk.sound.tone()).toThrow('speaker busy');
  });

  // The same loaded SDK answers false, then true, then false again as the function is added and
  // removed. Keeping a reference to the function from load time or from the first call would break
  // this.
  test('functions are looked up at each call', () => {
    expect(sdk.sound.tone()).toBe(false);
    kiosk().set('tone', () => true);
    expect(sdk.sound.tone()).toBe(true);
    kiosk().remove('tone');
    expect(sdk.sound.tone()).toBe(false);
  });
});

describe('speak', () => {
  // The expected locale is worked out on the machine that runs the tests, so the cases without a
  // language hold whatever its settings are.
  const locale = Intl.DateTimeFormat().resolvedOptions().locale;

  // A plain tag is turned into an options object with `language`. Undefined and the empty text
  // both leave that key out, giving "{}", so no empty language is ever sent.
  test.each([
    ['a language tag', 'it-IT', '{"language":"it-IT"}'],
    ['an options object', { language: 'de-DE', rate: 2 }, '{"language":"de-DE","rate":2}'],
    ['no language', undefined, '{}'],
    ['an empty language', '', '{}'],
  ] as const)('with %s through speakWith', (_name, language, options) => {
    const speakWith = kiosk().set('speakWith', () => true);
    // Both functions exist but answer differently, so the true result can only come from
    // `speakWith`, which takes precedence over `speak`.
    kiosk().set('speak', () => false);
    expect(sdk.sound.speak('ciao', language)).toBe(true);
    expect(speakWith).toHaveBeenCalledWith('ciao', options);
    expect(kiosk().fn('speak')).not.toHaveBeenCalled();
  });

  // With only `speak` on offer, a single language tag is passed. Other options are dropped: `{
  // rate: 1 }` sends just the speech locale.
  test.each([
    ['a language tag', 'it-IT', 'it-IT'],
    ['options with a language', { language: 'fr-FR' }, 'fr-FR'],
    ['no language: the speech locale', undefined, locale],
    ['options without a language: the speech locale', { rate: 1 }, locale],
  ] as const)('with %s through speak', (_name, language, tag) => {
    const speak = kiosk().set('speak', () => true);
    sdk.sound.speak('ciao', language);
    expect(speak).toHaveBeenCalledWith('ciao', tag);
  });
});

describe('storage', () => {
  test('list keeps the keys under the prefix, without the storage prefix', async () => {
    const store = fakeStore();
    // The keys are written straight to the store under their full names, with one outside the
    // storage prefix that must never be listed.
    for (const key of ['kelvora.storage.ab', 'kelvora.storage.b', 'other', 'kelvora.storage.a'])
      await store.setItem(key, '1');
    // The filter applies to the key after the storage prefix is removed, so "a" matches "ab" and
    // "a" but not "b". The result keeps the order in which the keys were stored and is not sorted.
    await expect(sdk.storage.list('a')).resolves.toEqual(['ab', 'a']);
    await expect(sdk.storage.list()).resolves.toEqual(['ab', 'b', 'a']);
  });

  // The snapshot shows the full key that a mini app never sees. A key that was never set reads as
  // null, and a store that fails makes the promise reject with the store's own error instead of
  // being ignored.
  test('get, set and remove work under the storage prefix, and store failures reach the mini app', async () => {
    await sdk.storage.set('score', '12');
    expect(fakeStore().snapshot()).toEqual({ 'kelvora.storage.score': '12' });
    await expect(sdk.storage.get('score')).resolves.toBe('12');
    await expect(sdk.storage.get('none')).resolves.toBeNull();
    await sdk.storage.remove('score');
    expect(fakeStore().snapshot()).toEqual({});
    fakeStore().failOn('setItem', { error: new Error('disk full') });
    await expect(sdk.storage.set('a', 'b')).rejects.toThrow('disk full');
  });
});

describe('listening', () => {
  test('a sensor that did not start gives a silent unsubscribe without stopSensor', () => {
    kiosk().set('listenSensor', () => 0);
    const stopSensor = kiosk().set('stopSensor', () => undefined);
    const callback = jest.fn();
    const unsubscribe = sdk.sensors.listen('light', callback);
    // The event carries the same id 0 that `listenSensor` returned, so a listener registered in
    // spite of the failed start would match it and call back.
    kiosk().emit({ type: 'sensor', id: 0, values: [1] });
    unsubscribe();
    expect(callback).not.toHaveBeenCalled();
    expect(stopSensor).not.toHaveBeenCalled();
  });

  // Events are matched by the id that the kiosk function returned, so "acc-2" is ignored, and the
  // event after the unsubscribe is too. The callback gets the values array alone, not the event,
  // hence the three nested brackets: calls, arguments, values.
  test('a sensor delivers its values until unsubscribed, which stops it', () => {
    const listenSensor = kiosk().set('listenSensor', () => 'acc-1');
    const stopSensor = kiosk().set('stopSensor', () => undefined);
    const callback = jest.fn();
    const unsubscribe = sdk.sensors.listen('accelerometer', callback);
    expect(listenSensor).toHaveBeenCalledWith('accelerometer', 500);
    kiosk().emit({ type: 'sensor', id: 'acc-1', values: [0, 9.8, 0] });
    kiosk().emit({ type: 'sensor', id: 'acc-2', values: [1] });
    unsubscribe();
    kiosk().emit({ type: 'sensor', id: 'acc-1', values: [2] });
    expect(callback.mock.calls).toEqual([[[0, 9.8, 0]]]);
    expect(stopSensor).toHaveBeenCalledWith('acc-1');
  });

  test('keys switch on with the list, take window keys only, and switch off ignoring a failure', () => {
    const keys = kiosk().set('keys', () => true);
    const callback = jest.fn();
    const unsubscribe = sdk.system.keys(callback, [24, 25]);
    expect(keys).toHaveBeenCalledWith(true, [24, 25]);
    // Code 24 is in the requested list, yet the event is ignored because of its source. Only the
    // "window" event below may reach the callback.
    kiosk().emit({ type: 'key', source: 'accessibility', code: 24 });
    kiosk().emit({ type: 'key', source: 'window', code: 25 });
    expect(callback).toHaveBeenCalledWith({ type: 'key', source: 'window', code: 25 });
    expect(callback).toHaveBeenCalledTimes(1);
    // The working function is replaced before the unsubscribe, so switching off throws inside it.
    // The error must stay there, and the last check shows that the call with false and an empty
    // list was still made.
    kiosk().fail('keys', new Error('no keys'));
    expect(unsubscribe).not.toThrow();
    expect(kiosk().fn('keys')).toHaveBeenCalledWith(false, []);
  });

  // The whole event is handed over, type included, unlike a sensor's bare values. The key event is
  // filtered out by type, and "resume" comes after the unsubscribe.
  test('activity hands over every activity event whole', () => {
    const callback = jest.fn();
    const unsubscribe = sdk.system.activity(callback);
    kiosk().emit({ type: 'activity', event: 'pause' });
    kiosk().emit({ type: 'key', source: 'window' });
    unsubscribe();
    kiosk().emit({ type: 'activity', event: 'resume' });
    expect(callback.mock.calls).toEqual([[{ type: 'activity', event: 'pause' }]]);
  });

  // `boom` can be used here because function declarations are hoisted. Its error must not escape
  // from `emit`; the event bus passes it to the handler that `beforeEach` installed.
  test.each([
    ['sensors', () => sdk.sensors.listen('light', boom), { type: 'sensor', id: 1, values: [] }],
    ['activity', () => sdk.system.activity(boom), { type: 'activity', event: 'pause' }],
    ['keys', () => sdk.system.keys(boom), { type: 'key', source: 'window' }],
  ] as const)('a failing %s callback stops the mini app', (_name, listen, event) => {
    // A sensor id other than 0 is needed, since 0 means that the sensor did not start and no
    // listener would be registered.
    kiosk().set('listenSensor', () => 1);
    kiosk().set('keys', () => true);
    listen();
    kiosk().emit(event);
    expect(failures).toHaveBeenCalledWith(new Error('callback broke'));
  });

  // A reset drops the listeners from the bus without running their unsubscribe functions, so
  // `stopSensor` is not called from here as it would be by an ordinary unsubscribe.
  test('a reset ends listening without the kiosk stop calls', () => {
    kiosk().set('listenSensor', () => 1);
    const stopSensor = kiosk().set('stopSensor', () => undefined);
    const callback = jest.fn();
    sdk.sensors.listen('light', callback);
    sandbox.resetMiniapp();
    kiosk().emit({ type: 'sensor', id: 1, values: [1] });
    expect(callback).not.toHaveBeenCalled();
    expect(stopSensor).not.toHaveBeenCalled();
  });
});

function boom(): never {
  throw new Error('callback broke');
}

describe('through the bridge', () => {
  let random: jest.SpyInstance | undefined;
  const drawing = (value: number) => {
    random = jest.spyOn(Math, 'random').mockReturnValue(value);
  };
  // The optional call covers the tests in this block that never fix a random value. Without the
  // restore, the fixed value would carry over into later tests.
  afterEach(() => random?.mockRestore());

  test('startForResult sends its sequence on the ui thread and waits for its own request code', async () => {
    // The value is chosen to tell cutting off from rounding: 0.4999 times 1000 is 499.9, which
    // gives request code 7499, where rounding would give 7500.
    drawing(0.4999);
    const javaUi = kiosk().set('javaUi', async () => '{"v":[]}');
    const done = jest.fn();
    sdk.system.startForResult({ action: 'android.media.action.IMAGE_CAPTURE' }).then(done);
    // The request is read without awaiting anything, so it must be sent during the call itself. `{
    // $: 0 }` stands for the result of the first step, the `INSTANCE` object, and `{ $: 1 }` for
    // the intent made by the second.
    expect(JSON.parse(javaUi.mock.calls[0][0])).toEqual({
      op: 'sequence',
      steps: [
        { op: 'get', class: 'expo.modules.kiosk.Device', name: 'INSTANCE' },
        {
          op: 'method',
          object: { $: 0 },
          name: 'intentFromJson',
          args: ['{"action":"android.media.action.IMAGE_CAPTURE"}'],
        },
        { op: 'method', object: 'activity', name: 'startActivityForResult', args: [{ $: 1 }, 7499] },
      ],
    });
    // Two near misses come first: a result with another request code, and the right code on an
    // event that is not a result. The flush lets pending promise callbacks run, so a wrong match
    // would show up in `done` before the check.
    kiosk().emit({ type: 'activity', event: 'result', requestCode: 7498, resultCode: -1 });
    kiosk().emit({ type: 'activity', event: 'resume', requestCode: 7499 });
    await flush();
    expect(done).not.toHaveBeenCalled();
    kiosk().emit({ type: 'activity', event: 'result', requestCode: 7499, resultCode: -1 });
    await flush();
    expect(done).toHaveBeenCalledWith({
      type: 'activity',
      event: 'result',
      requestCode: 7499,
      resultCode: -1,
    });
  });

  // The parameter hides the outer `random`, but `drawing` still stores its spy in the outer one,
  // so the restore works. The two values are the ends of the range: 0 gives 7000, and 0.999999
  // gives 999.999, cut to 999, hence 7999.
  test.each([0, 0.999999])('the default request code stays within 7000 to 7999 (random %d)', (random) => {
    drawing(random);
    // A promise that never settles keeps the request pending, so no reply is read and nothing
    // rejects after the test has ended.
    const javaUi = kiosk().set('javaUi', () => new Promise<string>(() => {}));
    sdk.system.startForResult({});
    const code = JSON.parse(javaUi.mock.calls[0][0]).steps[2].args[1];
    expect(code).toBe(random === 0 ? 7000 : 7999);
  });

  // A reply with only an `error` field makes `readReply` throw, so the promise rejects with that
  // text instead of waiting for an activity result.
  test('a refused startForResult rejects and stops listening', async () => {
    kiosk().set('javaUi', async () => '{"error":"no activity"}');
    const listener = jest.fn();
    await expect(sdk.system.startForResult({}, 42)).rejects.toThrow('no activity');
    sandbox.events(listener);
    kiosk().emit({ type: 'activity', event: 'result', requestCode: 42 });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test('files.uri asks for the package, builds the URI and releases the file and URI objects', () => {
    kiosk().set('filePath', (name: string) => `/data/files/${name}`);
    // Replies are chosen by the request's `op`. The sequence yields a file handle, a URI handle
    // and the URI text, of which only the text is returned. The release answers with an error,
    // which must not spoil the URI already obtained.
    const replies: Record<string, unknown> = {
      method: { v: 'com.kelvora.kiosk' },
      sequence: { v: [{ h: 1 }, { h: 2 }, 'content://com.kelvora.kiosk.files/f/a.txt'] },
      release: { error: 'already gone' },
    };
    const java = kiosk().set('java', (text: string) => JSON.stringify(replies[JSON.parse(text).op]));
    expect(sdk.files.uri('a.txt')).toBe('content://com.kelvora.kiosk.files/f/a.txt');
    // Requests are compared as text, so the order of their keys counts. The provider's authority
    // is the package name from the first reply plus ".files", and the release names both handles
    // by their numbers, 1 and 2.
    expect(java.mock.calls.map((call) => call[0])).toEqual([
      '{"op":"method","object":"context","name":"getPackageName","args":[]}',
      '{"op":"sequence","steps":[{"op":"new","class":"java.io.File","args":["/data/files/a.txt"]},' +
        '{"op":"static","class":"androidx.core.content.FileProvider","name":"getUriForFile",' +
        '"args":[{"special":"context"},"com.kelvora.kiosk.files",{"$":0}]},' +
        '{"op":"method","object":{"$":1},"name":"toString"}],"ui":false}',
      '{"op":"release","object":[1,2]}',
    ]);
  });
});

describe('records read once and on demand', () => {
  // `base` needs both `java` and a readable version: when `version()` fails or is absent it is
  // false although `java` is set, and the version falls back to an empty text and code 0.
  test.each([
    [
      'a version and the bridge',
      { versionName: '2.1.0', versionCode: 21 },
      true,
      { version: '2.1.0', code: 21, base: true },
    ],
    [
      'no bridge',
      { versionName: '2.1.0', versionCode: 21 },
      false,
      { version: '2.1.0', code: 21, base: false },
    ],
    ['a failing version()', new Error('no package'), true, { version: '', code: 0, base: false }],
    ['no version()', undefined, true, { version: '', code: 0, base: false }],
  ] as const)('apk with %s', (_name, version, java, apk) => {
    // These values are read when the modules load, and `beforeEach` has already loaded one SDK.
    // The separate registry lets the kiosk functions be arranged first and a new SDK read them
    // afterwards.
    jest.isolateModules(() => {
      const k = fakeKiosk();
      if (version === undefined) k.remove('version');
      else if (version instanceof Error) k.fail('version', version);
      else k.set('version', () => version);
      if (java) k.set('java', () => '{}');
      expect((require('../sdk') as SdkModule).sdk.apk).toEqual(apk);
    });
  });

  // `requireMock` gives the mock from the current registry, the one this test's SDK uses. The
  // override lasts for one call, so the second result shows that nothing was kept from the first,
  // and that null fields stay null under their new names.
  test('device reads the device information at each call', () => {
    const { deviceInfo } = jest.requireMock('../../platform/device') as { deviceInfo: jest.Mock };
    expect(sdk.system.device()).toEqual({ manufacturer: 'Acme', model: 'Tab 9', android: '14', api: 34 });
    deviceInfo.mockReturnValueOnce({ manufacturer: null, modelName: null, osVersion: null, apiLevel: null });
    expect(sdk.system.device()).toEqual({ manufacturer: null, model: null, android: null, api: null });
  });

  // The bridge is required again without a registry reset in between, so `toBe` compares it with
  // the very instance the SDK loaded. A single byte encodes to two characters and two "=" signs.
  test('the SDK offers the bridge, the event bus and its own codecs', () => {
    expect(sdk.native).toBe((require('../bridge') as typeof import('../bridge')).native);
    expect(sdk.events).toBe(sandbox.events);
    expect(sdk.base64.encode([0])).toBe('AA==');
    expect(sdk.cameraUrl({ ip: 'c', port: 1, path: '/' })).toBe('rtsp://c:1/');
  });
});
