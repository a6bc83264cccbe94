/**
 * The heartbeat loop: announces the device once, then reports to the hub at
 * its own pace and applies each reply to the controller (pairing, PIN, code,
 * commands, the assigned mini app).
 */
import { protection, saveProtection } from '../control/protection';
import { KelvoraKiosk } from '../kiosk';
import { bundle, KEY_LAST_BUNDLE, storageProblem } from '../link/bundles';
import { announce, heartbeat, isHalted, KEY_ALWAYS_CONFIRM, KEY_LAST_COMMAND, savedId } from '../link/hub';
import { mayRun, pinned, signedOnlyCommand } from '../link/publisher';
import { clockOffset } from '../link/signing';
import { batteryCharging, batteryLevel } from '../platform/battery';
import { deviceInfo } from '../platform/device';
import * as store from '../platform/store';
import { deliverMessage, miniappStatus, queueMessage } from '../runtime/sandbox';
import { t } from '../screens/i18n';
import {
  appVersion,
  getState,
  installWake,
  mirrors,
  patch,
  update,
  type ConfirmAnswer,
  type HeartbeatReply,
} from './controller';

/** The device report sent as `info` with every announce and heartbeat; absent fields are left out. */
export type ScreenInfo = {
  confirmPairing: boolean;
  safeMode?: true;
  freeStorageMb?: number;
  clockOffset?: number;
  model?: string;
  brand?: string;
  android?: string;
  appVersion: string;
  width: number;
  height: number;
  battery?: number;
  charging?: boolean;
  error?: string;
  miniappStatus?: string;
  signedOnly?: true;
};

/** Pace while paired and nothing is pending. */
export const PAIRED_MS = 30_000;
/** Pace while the hub says the screen belongs to nobody. */
export const UNPAIRED_MS = 5_000;
/** Pace after a malformed reply, a first "not paired" to a paired device, or a refused assignment. */
export const RETRY_MS = 10_000;
/** Pace after any other failure; the network counts as down. */
export const DOWN_MS = 15_000;
/** The longest pause after a command. */
export const AFTER_COMMAND_MS = 2_000;
/** Pause after a 401 that came with a clock correction. */
export const CLOCK_FIXED_MS = 1_000;
const HASH_BACKOFF_MS = 15_000;
const HASH_BACKOFF_MAX_MS = 1_800_000;
const AUTH_BACKOFF_MS = 2_000;
const AUTH_BACKOFF_MAX_MS = 300_000;
const LOG_CHARS = 200;
const BYTES_PER_MB = 1_048_576;

/** Texts this loop sets as the mini app's error. */
export const REFUSED_TEXT = "not signed by this screen's publisher key: not run";
const LOG_PREFIX = '[kelvora] heartbeat failed: ';

/**
 * Steps whose owners are built apart from the loop. Until they join through
 * `connectLoop`, the unpaired rule's owner reset and the "update" command do
 * nothing.
 */
export type LoopParts = {
  /** The owner reset: halts the hub link, wipes the device, restarts the app. */
  forgetOwner(): Promise<void>;
  /** Starts an update check and, when there is an offer, an install; not waited for. */
  installNow(): unknown;
};

const parts: LoopParts = {
  forgetOwner: async () => undefined,
  installNow: () => undefined,
};

/** Joins the owner reset and the update manager to the loop. */
export function connectLoop(joined: Partial<LoopParts>): void {
  Object.assign(parts, joined);
}

// Process-wide: shared by every loop of this run. undefined = not read yet.
let alwaysConfirmValue: boolean | undefined;
let lastCommandId: string | null | undefined;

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

async function readLastCommand(): Promise<void> {
  let value: string | null = null;
  try {
    value = await store.getItem(KEY_LAST_COMMAND);
  } catch {
    value = null;
  }
  if (lastCommandId === undefined) lastCommandId = value;
}

async function freeStorageMb(): Promise<number | undefined> {
  try {
    const fn = KelvoraKiosk.storageSpace;
    if (typeof fn !== 'function') return undefined;
    const space: unknown = await fn.call(KelvoraKiosk);
    const free = space && typeof space === 'object' ? (space as { free?: unknown }).free : undefined;
    // NaN and infinities would reach the hub as null
    return typeof free === 'number' && Number.isFinite(free) ? Math.round(free / BYTES_PER_MB) : undefined;
  } catch {
    return undefined;
  }
}

function guarded<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** The device report, built afresh; never fails, and a source that fails leaves its field out. */
export async function buildScreenInfo(): Promise<ScreenInfo> {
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
    nonEmpty(guarded(storageProblem));
  const status = nonEmpty(guarded(miniappStatus));
  let pin: unknown = null;
  try {
    pin = await pinned();
  } catch {
    pin = null;
  }

  // Filled in the order the hub reads the fields; the required ones are all set below.
  const info = { confirmPairing: alwaysConfirmValue === true } as ScreenInfo;
  if (held) info.safeMode = true;
  if (freeMb !== undefined) info.freeStorageMb = freeMb;
  if (typeof offset === 'number' && Number.isFinite(offset) && offset !== 0)
    info.clockOffset = Math.round(offset);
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
  return info;
}

// ---------------------------------------------------------------------------
// The loop

type Loop = {
  alive: boolean;
  id: string;
  cycleRunning: boolean;
  wakeRequested: boolean;
  authFailures: number;
  unpairedStreak: number;
  hashFailures: number;
  hadCommand: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  wake: () => void;
};

/** Gives up the cycle and tries again in 10 s; never leaves the loop. */
const RETRY: unique symbol = Symbol('retry');
/** The cycle stops here: no later step, no timer. */
const END: unique symbol = Symbol('end');
type Outcome = number | typeof END;

/**
 * Starts a heartbeat loop (the controller does so each time setup is done)
 * and returns its stop. A cycle in flight when stopped finishes without
 * installing a mini app or arming a timer.
 */
export function startLoop(): () => void {
  const loop: Loop = {
    alive: true,
    id: '',
    cycleRunning: true, // until the first cycle begins, a wake only asks for an early second one
    wakeRequested: false,
    authFailures: 0,
    unpairedStreak: 0,
    hashFailures: 0,
    hadCommand: false,
    timer: null,
    wake: () => wake(loop),
  };
  installWake(loop.wake);
  void begin(loop);
  return () => {
    loop.alive = false;
    if (loop.timer !== null) clearTimeout(loop.timer);
    loop.timer = null;
    if (mirrors.wake === loop.wake) installWake(null);
  };
}

async function begin(loop: Loop): Promise<void> {
  let id = getState().screenId ?? '';
  if (!id) {
    try {
      id = (await savedId()) ?? '';
    } catch {
      // Unreadable: announce, which gives the id the hub keeps for this device key.
      id = '';
    }
  }
  if (!loop.alive) return;
  loop.id = id;
  if (id) patch({ screenId: id });
  runCycle(loop);
}

function wake(loop: Loop): void {
  if (!loop.alive || isHalted()) return;
  if (loop.cycleRunning) {
    loop.wakeRequested = true;
    return;
  }
  if (loop.timer !== null) clearTimeout(loop.timer);
  loop.timer = null;
  runCycle(loop);
}

function runCycle(loop: Loop): void {
  void cycle(loop).catch(() => {
    // Only a broken controller listener gets here; keep the loop going.
    loop.cycleRunning = false;
    if (loop.alive && !isHalted()) arm(loop, DOWN_MS);
  });
}

function arm(loop: Loop, delay: number): void {
  loop.timer = setTimeout(() => {
    loop.timer = null;
    runCycle(loop);
  }, delay);
}

async function cycle(loop: Loop): Promise<void> {
  loop.cycleRunning = true;
  const offsetBefore = guarded(clockOffset);
  let outcome: Outcome;
  try {
    outcome = await steps(loop);
  } catch (failure) {
    outcome = classify(loop, failure, offsetBefore);
  }
  if (outcome === END) return;
  let delay = outcome;
  loop.cycleRunning = false;
  if (isHalted()) return;
  if (loop.wakeRequested) {
    loop.wakeRequested = false;
    delay = 0;
  }
  if (loop.hadCommand) delay = Math.min(delay, AFTER_COMMAND_MS);
  loop.hadCommand = false;
  if (loop.alive) arm(loop, delay);
}

/** A command id as text; numbers are taken as their decimal text. */
function idText(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** One cycle from the announce to the assignment: resolves to the next delay or END, throws to the classification. */
async function steps(loop: Loop): Promise<Outcome> {
  let delay = PAIRED_MS;

  if (!loop.id) {
    const announced = await announce(await buildScreenInfo());
    const id = idText((announced as { id?: unknown } | null)?.id);
    if (!loop.alive) return END;
    if (!id) throw new Error('the hub announced no screen id');
    loop.id = id;
    const code = (announced as { code?: unknown }).code;
    patch({ screenId: id, code: typeof code === 'string' ? code : null });
  }

  const answer: ConfirmAnswer | null = mirrors.pendingAnswer;
  if (lastCommandId === undefined) await readLastCommand();
  const info = await buildScreenInfo();
  const reply: unknown = await heartbeat(loop.id, info, answer ?? undefined, lastCommandId ?? null);
  // An answer given while the call was in flight stays for the next heartbeat.
  if (mirrors.pendingAnswer === answer) mirrors.pendingAnswer = null;
  if (!loop.alive) return END;

  if (!reply || typeof reply !== 'object' || typeof (reply as { paired?: unknown }).paired !== 'boolean') {
    throw RETRY;
  }
  const r = reply as HeartbeatReply & Record<string, unknown>;

  // The hub's "not paired" wins only on the second reply in a row.
  if (r.paired === false && protection.paired) {
    loop.unpairedStreak += 1;
    if (loop.unpairedStreak < 2) throw RETRY;
    await parts.forgetOwner();
    return END;
  }
  loop.unpairedStreak = 0;

  let command = typeof r.command === 'string' ? r.command : '';
  const commandId = idText(r.commandId);
  if (command !== '' && commandId !== null) {
    if (commandId === lastCommandId) {
      command = '';
    } else {
      lastCommandId = commandId;
      try {
        await store.setItem(KEY_LAST_COMMAND, commandId);
      } catch {
        // A restart whose id is not stored would run again after the restart, for ever.
        if (command === 'restart') command = '';
      }
    }
  }
  loop.authFailures = 0;
  loop.hadCommand = command !== '';

  const lastReply: HeartbeatReply =
    command === r.command ? r : { ...r, command: command === '' ? undefined : command };
  patch({ network: 'ok', lastReply });
  await saveProtection(r.paired, typeof r.pin === 'string' ? r.pin : '');
  patch({ code: typeof r.code === 'string' ? r.code : null });

  const assigned = r.miniapp !== undefined && r.miniapp !== null;
  const assignedHash = assigned ? (r.miniapp as { hash?: unknown }).hash : undefined;

  if (command === 'restart') {
    KelvoraKiosk.restart();
  } else if (command === 'update') {
    void Promise.resolve()
      .then(() => parts.installNow())
      .catch(() => undefined);
  } else if (command.startsWith('message:')) {
    const payload = command.slice('message:'.length);
    // A mini app about to be installed gets the message when it starts.
    if (assigned && assignedHash !== mirrors.currentMiniApp?.hash) queueMessage(payload);
    else deliverMessage(payload);
  } else if (command.startsWith('signed-only:')) {
    const result = await signedOnlyCommand(command.slice('signed-only:'.length), loop.id);
    if (result === 'on' || result === 'off') {
      // The assignment is judged again under the new rule.
      mirrors.lastError = null;
      patch({ currentMiniApp: null });
    }
  } else if (command === 'reload') {
    mirrors.lastError = null;
    update((s) =>
      s.currentMiniApp ? { currentMiniApp: { ...s.currentMiniApp, round: s.currentMiniApp.round + 1 } } : {},
    );
  }

  if (!r.paired) {
    delay = UNPAIRED_MS;
    mirrors.lastError = null;
    patch({ currentMiniApp: null });
  } else if (assigned) {
    const hash = typeof assignedHash === 'string' ? assignedHash : '';
    if (hash !== mirrors.currentMiniApp?.hash) {
      const miniapp = r.miniapp as { sig?: unknown; signer?: unknown };
      if (!(await mayRun(hash, miniapp.sig, miniapp.signer))) {
        patch({ currentMiniApp: null, refusedUnsigned: true });
        mirrors.lastError = REFUSED_TEXT;
        throw RETRY;
      }
      patch({ refusedUnsigned: false });
      const code = await bundle(loop.id, hash);
      loop.hashFailures = 0;
      mirrors.lastError = null;
      if (loop.alive) patch({ currentMiniApp: { hash, code, round: 0 } });
    }
  } else {
    patch({ currentMiniApp: null });
    // Without an assignment the next start must restore nothing.
    void store.removeItem(KEY_LAST_BUNDLE).catch(() => undefined);
  }
  return delay;
}

function messageOf(failure: unknown): string {
  const message =
    failure && typeof failure === 'object' ? (failure as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message !== '') return message;
  try {
    return String(failure);
  } catch {
    return 'unknown failure';
  }
}

function classify(loop: Loop, failure: unknown, offsetBefore: number | undefined): Outcome {
  const marks =
    failure && typeof failure === 'object' ? (failure as { halted?: unknown; status?: unknown }) : {};
  if (marks.halted === true || isHalted()) {
    loop.cycleRunning = false;
    // The owner reset has begun: this loop never runs again.
    loop.alive = false;
    return END;
  }
  if (failure === RETRY) return RETRY_MS;
  const message = messageOf(failure);
  if (message.includes('does not match its hash')) {
    mirrors.lastError = message;
    loop.hashFailures += 1;
    return Math.min(HASH_BACKOFF_MS * 2 ** (loop.hashFailures - 1), HASH_BACKOFF_MAX_MS);
  }
  if (marks.status === 401) {
    // A reply of this very cycle corrected the clock: the signature was only late.
    if (guarded(clockOffset) !== offsetBefore) return CLOCK_FIXED_MS;
    loop.id = '';
    loop.authFailures += 1;
    return Math.min(AUTH_BACKOFF_MS * 2 ** (loop.authFailures - 1), AUTH_BACKOFF_MAX_MS);
  }
  console.warn(LOG_PREFIX + message.slice(0, LOG_CHARS));
  patch({ network: 'down' });
  return DOWN_MS;
}
