/**
 * Settings profiles from the hub, applied through the kiosk functions this
 * tablet has and reported back setting by setting: applied, unavailable (the
 * kiosk lacks the function) or failed. A profile is applied once per run for
 * each id and version (a window's keep-screen-on does not outlive the app);
 * networks already joined for that version are not joined again. Wi-Fi
 * passwords arrive sealed to this screen's key and are opened only to be
 * handed to `wifiConnect`; what is stored and reported holds no secret.
 */
import { kioskFunction } from '../kiosk';
import {
  PLAIN_SETTINGS,
  type PlainSetting,
  type SettingOutcome,
  type SettingsProfile,
  type SettingsReport,
  type WifiProfile,
} from '../link/enrolment';
import type { HeartbeatReply } from '../link/hub';
import { open } from '../link/sealed';
import { keyPair } from '../link/signing';
import { failureText } from '../platform/failure';
import { KEY_SETTINGS } from '../platform/keys';
import * as store from '../platform/store';

const ERROR_CHARS = 200;
/** The stream the profile's volume sets: what mini apps play on. */
const MEDIA_STREAM = 'music';

type WifiResult = NonNullable<SettingsReport['results']['wifi']>[number];

// The last report, read from the store once per run; undefined = not read yet.
let report: SettingsReport | null | undefined;
// The id and version applied (or being applied) in this run.
let appliedKey: string | null = null;

function keyOf(profile: { id: string; version: number }): string {
  return `${profile.id}\n${profile.version}`;
}

function readReport(text: string | null): SettingsReport | null {
  if (!text) return null;
  const value = JSON.parse(text) as SettingsReport | null;
  return value && typeof value.id === 'string' && typeof value.version === 'number' ? value : null;
}

/** How the last profile was applied, for the report; undefined when none ever was. Never fails. */
export async function reportedSettings(): Promise<SettingsReport | undefined> {
  if (report === undefined) {
    try {
      report = readReport(await store.getItem(KEY_SETTINGS));
    } catch {
      report = null;
    }
  }
  return report ?? undefined;
}

/**
 * The reply as the screen acts on it: while paired, a profile's `menuPin`
 * takes the place of the reply's `pin`, so the protection record and the
 * hidden menu follow it like any PIN from the hub.
 */
export function withProfilePin<R extends HeartbeatReply>(reply: R): R {
  const pin = reply.paired ? reply.settings?.menuPin : undefined;
  if (pin === undefined || pin === (reply.pin ?? '')) return reply;
  return { ...reply, pin: pin === '' ? undefined : pin };
}

/** A kiosk setter's answer: false (or a promise of it) is a failure, anything else success. */
async function set<T>(fn: ((value: T) => unknown) | null, value: T): Promise<SettingOutcome> {
  if (!fn) return 'unavailable';
  try {
    return (await fn(value)) === false ? 'failed' : 'applied';
  } catch {
    return 'failed';
  }
}

async function setVolume(level: number): Promise<SettingOutcome> {
  const volume = kioskFunction('volume');
  if (!volume) return 'unavailable';
  try {
    // the kiosk answers the stream's level, or -1 for a stream it does not know
    const answer: unknown = await volume(MEDIA_STREAM, level);
    return typeof answer === 'number' && answer >= 0 ? 'applied' : 'failed';
  } catch {
    return 'failed';
  }
}

async function plainOutcome(
  name: PlainSetting,
  profile: SettingsProfile,
): Promise<SettingOutcome | undefined> {
  switch (name) {
    case 'brightness':
      return profile.brightness === undefined
        ? undefined
        : set(kioskFunction('brightness'), profile.brightness);
    case 'volume':
      return profile.volume === undefined ? undefined : setVolume(profile.volume);
    case 'keepScreenOn':
      return profile.keepScreenOn === undefined
        ? undefined
        : set(kioskFunction('keepScreenOn'), profile.keepScreenOn);
    // taken with the reply (withProfilePin), through the protection record's rules
    case 'menuPin':
      return profile.menuPin === undefined ? undefined : 'applied';
    case 'timeZone':
      return profile.timeZone === undefined ? undefined : set(kioskFunction('setTimeZone'), profile.timeZone);
  }
}

function failed(ssid: string, error: unknown): WifiResult {
  return { ssid, result: 'failed', error: failureText(error, '?').slice(0, ERROR_CHARS) };
}

async function joinNetwork(network: WifiProfile): Promise<WifiResult> {
  const { ssid, security } = network;
  const connect = kioskFunction('wifiConnect');
  if (!connect) return { ssid, result: 'unavailable' };
  let password = '';
  if (security !== 'open' && network.password !== undefined) {
    try {
      password = open(network.password, (await keyPair()).privateKey);
    } catch {
      // never the box or the reason: only that this screen could not open it
      return failed(ssid, 'the password could not be opened on this screen');
    }
  }
  try {
    const answer = await connect(ssid, password, security);
    if (answer?.ok === true) return { ssid, result: 'applied' };
    return failed(ssid, answer?.error || '?');
  } catch (failure) {
    return failed(ssid, failure);
  }
}

async function joinNetworks(profile: SettingsProfile, before: SettingsReport | null): Promise<WifiResult[]> {
  const networks = profile.wifi ?? [];
  const sameVersion = before !== null && keyOf(before) === keyOf(profile);
  const joined = new Set(
    sameVersion ? (before.results.wifi ?? []).filter((w) => w.result === 'applied').map((w) => w.ssid) : [],
  );
  const results: WifiResult[] = new Array(networks.length);
  // the first network is the most wanted: joined last, so the tablet ends on it
  for (let i = networks.length - 1; i >= 0; i--) {
    const network = networks[i];
    results[i] = joined.has(network.ssid)
      ? { ssid: network.ssid, result: 'applied' }
      : await joinNetwork(network);
  }
  return results;
}

/**
 * Applies a profile unless this run has already applied (or is applying) its
 * id and version, then stores and reports the outcome. Never fails; the loop
 * does not wait for it, so a kiosk that never answers cannot hold it up.
 */
export async function applySettings(profile: SettingsProfile): Promise<void> {
  const key = keyOf(profile);
  if (appliedKey === key) return;
  appliedKey = key;
  const before = (await reportedSettings()) ?? null;

  const results: SettingsReport['results'] = {};
  for (const name of PLAIN_SETTINGS) {
    const outcome = await plainOutcome(name, profile);
    if (outcome !== undefined) results[name] = outcome;
  }
  if (profile.wifi && profile.wifi.length > 0) results.wifi = await joinNetworks(profile, before);

  // a newer version that came meanwhile reports for itself
  if (appliedKey !== key) return;
  report = { id: profile.id, version: profile.version, results };
  try {
    await store.setItem(KEY_SETTINGS, JSON.stringify(report));
  } catch {
    // reported from memory for this run
  }
}
