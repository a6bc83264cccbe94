/*
 * Gathers what a mini app can call into one object: small groups of functions that forward to the
 * kiosk module, joined with hooks, views and bridge helpers from neighbouring files. A typical
 * call looks its kiosk function up by name, passes the arguments on, with option objects and
 * intents as JSON text, and returns the answer. Subscriptions instead filter the event stream by
 * type and return a function that ends them. Two things outlive a call: the speech locale, kept
 * after its first read, and the version record, read while the module loads.
 */
import type { Sdk } from './kelvora';

import { KelvoraKiosk, kioskFunction } from '../kiosk';
import type { KioskModule, NativeEvent } from '../kiosk';
import { deviceInfo } from '../platform/device';
import * as store from '../platform/store';
import { base64 } from './base64';
import { native } from './bridge';
import { cameraUrl } from './cameraUrl';
import { useBattery, useLocation, useNow, useScreen } from './hooks';
import { network } from './network';
import { events, messages } from './sandbox';
import { NativeView, Video, video } from './views';
import { isUnset } from './unset';
import { KEY_STORAGE_PREFIX } from '../platform/keys';

/**
 * Default request codes for startForResult run from 7000 to 7999, since the floored random part
 * lies between 0 and 999.
 */
const REQUEST_CODE_BASE = 7000;
const REQUEST_CODE_SPREAD = 1000;

/**
 * Returned as the "stop" function when nothing was started, so a caller can run the result without
 * testing it first.
 */
function nothing(): void {}

/**
 * An engine without usable Intl data ends in the catch, and an empty tag is replaced as well, so
 * the result is a non-empty tag in either case.
 */
function readSpeechLocale(): string {
  try {
    const tag = Intl.DateTimeFormat().resolvedOptions().locale;
    return typeof tag === 'string' && tag !== '' ? tag : 'en-US';
  } catch {
    return 'en-US';
  }
}

// The language that speech falls back to, read once; at the first word spoken rather than at
// load, since the first date formatting of a run costs a frame.
let speechLocale: string | undefined;

/**
 * Runs while the module loads, so an error escaping from here would keep the whole SDK from
 * loading. The missing function is turned into a throw to share the catch with a failing call; a
 * null record ends there too, because the `!` checks nothing at run time.
 */
function readApk(): { version: string; code: number; base: boolean } {
  try {
    const version = kioskFunction('version');
    if (!version) throw new Error('no version');
    const record = version();
    return {
      version: String(record!.versionName ?? ''),
      code: Number(record!.versionCode ?? 0),
      base: typeof (KelvoraKiosk as KioskModule).java === 'function',
    };
  } catch {
    return { version: '', code: 0, base: false };
  }
}

/**
 * Keys get the storage prefix on the way in and lose it on the way out, which keeps other entries
 * of the same store out of a mini app's listing.
 */
const storage: Sdk['storage'] = {
  async list(prefix) {
    const start = KEY_STORAGE_PREFIX + (prefix ?? '');
    const keys = await store.getAllKeys();
    // Matches on storage prefix plus the caller's prefix but cuts off the storage prefix alone:
    // list('a') returns 'abc', not 'bc', so a returned name can go straight into get or remove.
    return keys.filter((key) => key.startsWith(start)).map((key) => key.slice(KEY_STORAGE_PREFIX.length));
  },
  get: (key) => store.getItem(KEY_STORAGE_PREFIX + key),
  set: (key, value) => store.setItem(KEY_STORAGE_PREFIX + key, value),
  remove: (key) => store.removeItem(KEY_STORAGE_PREFIX + key),
};

const sound: Sdk['sound'] = {
  tone(kind = 'beep', ms = 1500) {
    const tone = kioskFunction('tone');
    return tone ? tone(kind, ms) : false;
  },
  speak(text, language) {
    // A plain string becomes an option: 'de-DE' turns into { language: 'de-DE' }. An object is
    // used as given, and an unset language gives {}.
    const options: { language?: string; [key: string]: unknown } =
      typeof language === 'object' && language !== null
        ? language
        : !isUnset(language)
          ? { language: language as string }
          : {};
    const speakWith = kioskFunction('speakWith');
    // Preferred because it carries the full options; no fallback language is filled in on this
    // path. The plain `speak` below receives the text and a language, so other options are dropped
    // there.
    if (speakWith) return speakWith(text, JSON.stringify(options));
    const speak = kioskFunction('speak');
    if (speak)
      return speak(
        text,
        isUnset(options.language) ? (speechLocale ??= readSpeechLocale()) : String(options.language),
      );
    return false;
  },
  stopSpeaking() {
    kioskFunction('stopSpeaking')?.();
  },
  languages() {
    const voiceLanguages = kioskFunction('voiceLanguages');
    return voiceLanguages ? voiceLanguages() : [];
  },
  play(source, options = {}) {
    const play = kioskFunction('play');
    // Throws at once instead of giving a neutral result, so a mini app that must run without audio
    // playback has to catch this.
    if (!play) throw new Error('sound.play: not available on this tablet');
    return play(source, JSON.stringify(options));
  },
  stop(id = 0) {
    kioskFunction('stopAudio')?.(id);
  },
  volume(stream = 'music', level = -1) {
    const volume = kioskFunction('volume');
    return volume ? volume(stream, level) : -1;
  },
  microphone(ms = 1000) {
    const microphone = kioskFunction('microphone');
    // Resolves rather than rejects when the function is missing, so a caller must look at `error`
    // and not rely on a catch.
    return microphone ? microphone(ms) : Promise.resolve({ error: 'unavailable' });
  },
};

const display: Sdk['display'] = {
  brightness(value) {
    const brightness = kioskFunction('brightness');
    return brightness ? brightness(value) : false;
  },
  keepOn(on) {
    const keepScreenOn = kioskFunction('keepScreenOn');
    return keepScreenOn ? keepScreenOn(on) : false;
  },
  turnOn() {
    const screenOn = kioskFunction('screenOn');
    return screenOn ? screenOn() : false;
  },
  turnOff() {
    const screenOff = kioskFunction('screenOff');
    return screenOff ? screenOff() : false;
  },
  rebootTablet() {
    const rebootDevice = kioskFunction('rebootDevice');
    return rebootDevice ? rebootDevice() : false;
  },
  restartApp() {
    // every kiosk module can restart the host
    KelvoraKiosk.restart();
  },
};

const sensors: Sdk['sensors'] = {
  list() {
    const list = kioskFunction('sensors');
    return list ? list() : [];
  },
  listen(sensor, callback, ms = 500) {
    const listenSensor = kioskFunction('listenSensor');
    if (!listenSensor) return nothing;
    const id = listenSensor(sensor, ms);
    // An id of 0, false, null or '' counts as "not started".
    if (isUnset(id)) return nothing;
    const started = id as string | number;
    const detach = events((event: NativeEvent) => {
      // The id is compared as well as the type, so readings from other started sensors do not
      // reach this callback.
      if (event.type === 'sensor' && event.id === started) callback(event.values as number[]);
    });
    return () => {
      // Detaching comes first so that a reading arriving while the sensor is being stopped is not
      // delivered.
      detach();
      kioskFunction('stopSensor')?.(started);
    };
  },
};

const permissions: Sdk['permissions'] = {
  check(names) {
    const check = kioskFunction('permissions');
    return check ? check(names) : {};
  },
  request(names) {
    const request = kioskFunction('requestPermissions');
    return request ? request(names) : false;
  },
};

const files: Sdk['files'] = {
  dir() {
    const filesDir = kioskFunction('filesDir');
    return filesDir ? filesDir() : '';
  },
  path(name) {
    const filePath = kioskFunction('filePath');
    return filePath ? filePath(name) : '';
  },
  download(url, name, sha256 = '') {
    const download = kioskFunction('download');
    return download ? download(url, name, sha256) : Promise.resolve({ ok: false, error: 'unavailable' });
  },
  read(name, base64Data = false) {
    const readFile = kioskFunction('readFile');
    return readFile ? readFile(name, base64Data) : Promise.resolve(null);
  },
  write(name, data, base64Data = false, append = false) {
    const writeFile = kioskFunction('writeFile');
    return writeFile ? writeFile(name, data, base64Data, append) : Promise.resolve(false);
  },
  list(dir = '') {
    const listFiles = kioskFunction('listFiles');
    return listFiles ? listFiles(dir) : [];
  },
  remove(name) {
    const removeFile = kioskFunction('removeFile');
    return removeFile ? removeFile(name) : false;
  },
  space() {
    const storageSpace = kioskFunction('storageSpace');
    return storageSpace ? storageSpace() : null;
  },
  uri(name) {
    const packageName = native.method('context', 'getPackageName');
    // The steps run in order and `{ $: n }` stands for the result of step n, counted from 0: the
    // File is 0, the content Uri 1 and its text 2. For a package com.example.app the authority is
    // com.example.app.files, which has to match the provider declared in the app's manifest.
    const results = native.sequence(
      [
        { op: 'new', class: 'java.io.File', args: [files.path(name)] },
        {
          op: 'static',
          class: 'androidx.core.content.FileProvider',
          name: 'getUriForFile',
          args: [{ special: 'context' }, `${String(packageName)}.files`, { $: 0 }],
        },
        { op: 'method', object: { $: 1 }, name: 'toString' },
      ],
      false,
    ) as unknown[];
    try {
      // The File and Uri are needed no longer once the text is in results[2]; a failed release
      // must not cost the caller that text.
      native.release(results[0], results[1]);
    } catch {
      // the kiosk module drops them at the next reset anyway
    }
    return results[2] as string;
  },
};

const system: Sdk['system'] = {
  open(intent) {
    const openIntent = kioskFunction('openIntent');
    return openIntent ? openIntent(JSON.stringify(intent)) : false;
  },
  broadcast(intent) {
    const sendBroadcast = kioskFunction('sendBroadcast');
    return sendBroadcast ? sendBroadcast(JSON.stringify(intent)) : false;
  },
  apps() {
    const apps = kioskFunction('apps');
    return apps ? apps() : [];
  },
  shell(command, ms = 10_000) {
    const shell = kioskFunction('shell');
    return shell
      ? shell(command, ms)
      : Promise.resolve({ code: -1, stdout: '', stderr: 'unavailable', timedOut: false });
  },
  installApk(url, sha256) {
    const installApk = kioskFunction('installApk');
    // Without installApk the same URL and hash go to installUpdate, so a missing function does not
    // make this call a no-op.
    return installApk ? installApk(url, sha256) : KelvoraKiosk.installUpdate(url, sha256);
  },
  device() {
    const info = deviceInfo();
    return {
      manufacturer: info.manufacturer,
      model: info.modelName,
      android: info.osVersion,
      api: info.apiLevel,
    };
  },
  service: {
    start(options = {}) {
      const foregroundService = kioskFunction('foregroundService');
      return foregroundService ? foregroundService(JSON.stringify(options)) : false;
    },
    stop() {
      const foregroundService = kioskFunction('foregroundService');
      return foregroundService ? foregroundService('') : false;
    },
  },
  activity(callback) {
    return events((event: NativeEvent) => {
      // Passes on activity events of whatever kind, including the results that startForResult
      // waits for.
      if (event.type === 'activity') callback(event);
    });
  },
  keys(callback, codes = []) {
    const keys = kioskFunction('keys');
    if (!keys) return nothing;
    // Switched on before subscribing, so a throw here leaves no listener behind.
    keys(true, codes);
    const detach = events((event: NativeEvent) => {
      if (event.type === 'key' && event.source === 'window') callback(event);
    });
    return () => {
      detach();
      try {
        kioskFunction('keys')?.(false, []);
      } catch {
        // the listener is gone already; a failed switch-off changes nothing for the mini app
      }
    };
  },
  accessibility(options = {}) {
    const accessibility = kioskFunction('accessibility');
    // Reduces the options to two flags: { keys: true } calls accessibility(true, false), and no
    // options call it with two falses.
    return accessibility ? accessibility(!isUnset(options?.keys), !isUnset(options?.events)) : false;
  },
  // The promise settles on the first result event with this code and has no timeout. Two waiting
  // calls that share a code would both resolve on the same event, so explicit codes should differ;
  // Android reports no result for a negative one.
  startForResult(intent, requestCode = REQUEST_CODE_BASE + Math.floor(Math.random() * REQUEST_CODE_SPREAD)) {
    return new Promise((resolve, reject) => {
      // Subscribes before the activity is launched, so that a quick result cannot arrive unheard.
      const detach = events((event: NativeEvent) => {
        if (event.type === 'activity' && event.event === 'result' && event.requestCode === requestCode) {
          detach();
          resolve(event);
        }
      });
      // Step 0 fetches the Device object, step 1 turns the JSON into an Intent, and the last step
      // starts it from the current activity. Success here settles nothing, as the result comes
      // later as an event; a failure removes the listener and rejects.
      native
        .javaUi({
          op: 'sequence',
          steps: [
            { op: 'get', class: 'expo.modules.kiosk.Device', name: 'INSTANCE' },
            { op: 'method', object: { $: 0 }, name: 'intentFromJson', args: [JSON.stringify(intent)] },
            {
              op: 'method',
              object: 'activity',
              name: 'startActivityForResult',
              args: [{ $: 1 }, requestCode],
            },
          ],
        })
        .catch((failure: unknown) => {
          detach();
          reject(failure);
        });
    });
  },
};

/**
 * The SDK object: what a mini app gets from `require("kelvora")`. Kiosk
 * functions are looked up at each call, and a missing one gives a neutral
 * result, so one mini app runs on kiosk modules that offer more or less.
 * The evaluator hands each bundle a copy whose `messages` is bound to its
 * generation.
 */
export const sdk = {
  useNow,
  useScreen,
  useLocation,
  useBattery,
  network,
  storage,
  Video,
  video,
  NativeView,
  sound,
  native,
  display,
  sensors,
  permissions,
  files,
  system,
  messages,
  apk: readApk(),
  events,
  base64,
  cameraUrl,
} satisfies Sdk;

export default sdk;
