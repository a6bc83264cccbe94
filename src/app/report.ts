/**
 * The device report (`ScreenInfo`) sent with every announce and heartbeat,
 * and the always-ask-before-pairing value it carries.
 */
import { reportedSettings } from '../control/settings';
import { callKioskAsync, kioskFunction } from '../kiosk';
import type { SettingsReport } from '../link/enrolment';
import { storageProblem } from '../link/bundles';
import { contentProblem } from '../link/content';
import { PLAYLIST_FORMAT, type PlaysReport } from '../link/playlist';
import { playsReport } from '../link/plays';
import type { ScreenInfo } from '../link/protocol';
import { pinned } from '../link/publisher';
import { clockOffset } from '../link/signing';
import { batteryCharging, batteryLevel } from '../platform/battery';
import { deviceInfo } from '../platform/device';
import { KEY_ALWAYS_CONFIRM } from '../platform/keys';
import { deviceTimeZone } from '../platform/locale';
import * as store from '../platform/store';
import { miniappStatus } from '../runtime/sandbox';
import { t } from '../ui/i18n';
import { appVersion, mirrors } from './controller';
import { screenshotProblem } from './screenshot';

export type { ScreenInfo };

/**
 * The report as sent: `ScreenInfo`; the members of playlists: `playlists`, the format the screen plays
 * (only where it can keep files, which playing needs), and `plays`, the proof of play; and how the last
 * settings profile was applied when one was.
 */
export type ScreenReport = ScreenInfo & { playlists?: number; plays?: PlaysReport; settings?: SettingsReport };

const BYTES_PER_MB = 1_048_576;

// Process-wide: shared by every loop of this run. undefined = not read yet.
let alwaysConfirmValue: boolean | undefined;

/** The always-ask-before-pairing value in memory; undefined until first read. */
export function alwaysConfirm(): boolean | undefined {
  return alwaysConfirmValue;
}

/** The hidden menu's toggle: takes effect in the next report at once; a failed write is ignored. */
export async function setAlwaysConfirm(value: boolean): Promise<void> {
  alwaysConfirmValue = value;
  try {
    await store.setItem(KEY_ALWAYS_CONFIRM, value ? '1' : '0');
  } catch {
    // the value in memory still holds for this run
  }
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

async function readAlwaysConfirm(): Promise<void> {
  let value = false;
  try {
    value = (await store.getItem(KEY_ALWAYS_CONFIRM)) === '1';
  } catch {
    value = false;
  }
  // The menu's toggle may have spoken while we were reading.
  if (alwaysConfirmValue === undefined) alwaysConfirmValue = value;
}

/** `read()`, or undefined when it throws. */
export function guarded<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

async function freeStorageMb(): Promise<number | undefined> {
  try {
    const space: unknown = await callKioskAsync('storageSpace', null);
    const free = space && typeof space === 'object' ? (space as { free?: unknown }).free : undefined;
    // NaN and infinities would reach the hub as null
    return typeof free === 'number' && Number.isFinite(free) ? Math.round(free / BYTES_PER_MB) : undefined;
  } catch {
    return undefined;
  }
}

/** The device report, built afresh; never fails, and a source that fails leaves its field out. */
export async function buildScreenInfo(): Promise<ScreenReport> {
  let battery: number | undefined;
  let charging: boolean | undefined;
  try {
    battery = await batteryLevel();
    charging = await batteryCharging();
  } catch {
    // whatever was read before the failure stays
  }
  const freeMb = await freeStorageMb();
  const offset = guarded(clockOffset);
  if (alwaysConfirmValue === undefined) await readAlwaysConfirm();

  const device = guarded(deviceInfo);
  const held = mirrors.held === true;
  const error =
    nonEmpty(mirrors.lastError) ??
    (held ? nonEmpty(guarded(() => t('safeModeReport'))) : undefined) ??
    nonEmpty(guarded(storageProblem)) ??
    nonEmpty(guarded(contentProblem)) ??
    nonEmpty(screenshotProblem());
  const status = nonEmpty(guarded(miniappStatus));
  let pin: unknown = null;
  try {
    pin = await pinned();
  } catch {
    pin = null;
  }

  // Filled in the order the hub reads the fields; the required ones are all set below.
  const info = { confirmPairing: alwaysConfirmValue === true } as ScreenReport;
  if (held) info.safeMode = true;
  if (freeMb !== undefined) info.freeStorageMb = freeMb;
  if (typeof offset === 'number' && Number.isFinite(offset) && offset !== 0) info.clockOffset = Math.round(offset);
  const model = nonEmpty(device?.modelName);
  if (model) info.model = model;
  const brand = nonEmpty(device?.manufacturer);
  if (brand) info.brand = brand;
  const android = nonEmpty(device?.osVersion);
  if (android) info.android = android;
  info.appVersion = appVersion;
  info.width = Math.round(mirrors.window.width) || 0;
  info.height = Math.round(mirrors.window.height) || 0;
  if (typeof battery === 'number' && Number.isFinite(battery)) {
    info.battery = battery;
    if (typeof charging === 'boolean') info.charging = charging;
  }
  if (error) info.error = error;
  if (status) info.miniappStatus = status;
  if (pin) info.signedOnly = true;
  const zone = nonEmpty(guarded(deviceTimeZone));
  if (zone) info.timeZone = zone;
/**
 * The report as sent: `ScreenInfo`; the members of playlists: `playlists`, the format the screen plays
 * (only where it can keep files, which playing needs), and `plays`, the proof of play; and how the last
 * settings profile was applied when one was.
 */
  const settings = await reportedSettings();
  if (settings) info.settings = settings;
  return withPlays(info);
}

/** The playlist members, after every other: a hub that does not know them reads the rest as before. */
async function withPlays(info: ScreenReport): Promise<ScreenReport> {
  const canKeepFiles = !!guarded(() => kioskFunction('readFile') && kioskFunction('writeFile'));
  if (!canKeepFiles) return info;
  info.playlists = PLAYLIST_FORMAT;
  const plays = await playsReport();
  if (plays) info.plays = plays;
  return info;
}
