/**
 * The screen controller's state: what the device shows and why.
 *
 * A small external store, rendered by `App` through `useController` and read
 * and written by plain TypeScript (the heartbeat loop, the update manager)
 * through `getState`, `patch` and `update`. Values that asynchronous steps
 * read at the moment they run live in `mirrors`.
 */
import { useSyncExternalStore } from 'react';
import { AppState, Dimensions } from 'react-native';

import { protection } from '../control/protection';
import { KelvoraKiosk } from '../kiosk';
import type { WipeRecord } from '../control/reset';
import { KEY_LAST_BUNDLE, lastLocal } from '../link/bundles';
import type { ConfirmAnswer, HeartbeatReply, PairingConfirm } from '../link/hub';
import { mayRun } from '../link/publisher';
import { now } from '../platform/clock';
import * as store from '../platform/store';
import { resetMiniapp } from '../runtime/sandbox';

// ---------------------------------------------------------------------------
// Types

/** The mini app the controller runs; a higher `round` starts it afresh from the same code. */
export type CurrentMiniApp = { hash: string; code: string; round: number };

/** How the last exchange with the hub went. */
export type NetworkState = 'waiting' | 'ok' | 'down';

/** The identifier of a pairing request, echoed unchanged in the answer. */
export type ConfirmId = PairingConfirm['id'];

export type { ConfirmAnswer, HeartbeatReply, PairingConfirm };

/** A newer package of the app that the hub offers. */
export type UpdateOffer = { version: string; sha256: string; url: string };

/** The update manager's part of the display state. */
export type UpdateState = {
  available: UpdateOffer | null;
  /** The outcome to show: "permissionMenu", "upToDate", "error: …" or the installer's text. */
  result: string | null;
  busy: boolean;
};

/** Everything whose change re-displays the screen. */
export type ControllerState = {
  screenId: string | null;
  code: string | null;
  lastReply: HeartbeatReply | null;
  refusedUnsigned: boolean;
  currentMiniApp: CurrentMiniApp | null;
  network: NetworkState;
  /** null until `kelvora.set-up` has been read. */
  setupDone: boolean | null;
  menuVisible: boolean;
  answeredConfirmId: ConfirmId | null;
  safeMode: boolean;
  /** null until read; "?" when no last bundle could be read. */
  safeModeBundle: string | null;
  update: UpdateState;
};

/** Plain values that steps outside the display read when they run. */
export type Mirrors = {
  /** The running mini app's last failure, at most 200 characters; reported to the hub. */
  lastError: string | null;
  /** The confirm answer waiting for the next heartbeat; the loop clears it once sent. */
  pendingAnswer: ConfirmAnswer | null;
  /** Runs a heartbeat at once; installed by the loop with `installWake`. */
  wake: (() => void) | null;
  /** A copy of `currentMiniApp` as of the last change. */
  currentMiniApp: CurrentMiniApp | null;
  /** Whether safe mode holds the current mini app back, as of the last change. */
  held: boolean;
  /** The window size as of the last display, in layout units. */
  window: { width: number; height: number };
  /** Times of recent taps on the corner zone, ms since the epoch. */
  cornerTaps: number[];
};

/**
 * Operations of pieces that are built apart from the controller. Each one
 * starts as what the device does while that piece is absent; the piece joins
 * with `connect`.
 */
export type ControllerLinks = {
  /** The stored record of an interrupted owner reset, or null. */
  wipeInProgress(): Promise<WipeRecord | null>;
  /** Resumes the owner reset; ends with a restart of the app. */
  forgetOwner(next?: string | null): Promise<void>;
  /** Starts the heartbeat loop; returns its stop. */
  startLoop(): () => void;
  /** Starts the automatic update check; returns its stop. */
  startUpdateChecks(): () => void;
  /** The update check on behalf of the hidden menu. */
  installNow(verbose: boolean, force: boolean): unknown;
};

// ---------------------------------------------------------------------------
// Constants

/** Key-value key: "1" once setup is done. */
export const KEY_SET_UP = 'kelvora.set-up';
/** Key-value key: time of the last setup, ms since the epoch. */
export const KEY_SET_UP_AT = 'kelvora.set-up-at';
/** Key-value key: JSON `BootClock` at the last setup, or "null". */
export const KEY_SET_UP_CLOCK = 'kelvora.set-up-clock';

/** Interval of the kiosk module's liveness signal. */
export const WATCHDOG_MS = 5_000;
/** The shortest safe-mode hold. */
export const MIN_SAFE_MODE_MS = 1_000;
/** Taps on the corner count when younger than this. */
export const CORNER_WINDOW_MS = 3_000;
/** Taps within the window that open the hidden menu. */
export const CORNER_TAPS = 7;
/** Side of the corner zone, layout units. */
export const CORNER_SIZE = 90;
/** Longest failure text kept for the hub. */
export const ERROR_TEXT_MAX = 200;
/** Pauses before the second and third read of `kelvora.set-up`. */
export const SET_UP_READ_RETRIES_MS = [1_000, 2_000] as const;

// ---------------------------------------------------------------------------
// Kiosk calls that are allowed to fail

function kioskCall<T>(name: 'version' | 'alive' | 'safeModeMs' | 'fullScreen' | 'bootClock'): T | undefined {
  const fn = KelvoraKiosk[name] as (() => T) | undefined;
  if (typeof fn !== 'function') return undefined;
  try {
    return fn.call(KelvoraKiosk);
  } catch {
    return undefined;
  }
}

function readSafeModeMs(): number {
  const ms = kioskCall<unknown>('safeModeMs');
  return typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
}

function readAppVersion(): string {
  const info = kioskCall<{ versionName?: unknown } | null>('version');
  const name = info && typeof info === 'object' ? info.versionName : undefined;
  return typeof name === 'string' && name !== '' ? name : '?';
}

/** The app's version name, read once at load; "?" when the kiosk cannot tell. */
export const appVersion: string = readAppVersion();

// ---------------------------------------------------------------------------
// The store

const INITIAL: ControllerState = {
  screenId: null,
  code: null,
  lastReply: null,
  refusedUnsigned: false,
  currentMiniApp: null,
  network: 'waiting',
  setupDone: null,
  menuVisible: false,
  answeredConfirmId: null,
  safeMode: false,
  safeModeBundle: null,
  update: { available: null, result: null, busy: false },
};

let state: ControllerState = INITIAL;
const listeners = new Set<() => void>();

function windowSize(): { width: number; height: number } {
  try {
    const { width, height } = Dimensions.get('window');
    return { width, height };
  } catch {
    return { width: 0, height: 0 };
  }
}

/** Values read outside the display; see {@link Mirrors}. */
export const mirrors: Mirrors = {
  lastError: null,
  pendingAnswer: null,
  wake: null,
  currentMiniApp: null,
  held: false,
  window: windowSize(),
  cornerTaps: [],
};

/** The controller's state now. */
export function getState(): ControllerState {
  return state;
}

/** Calls `listener` after every change; returns the unsubscribe. */
export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Merges `changes` into the state and re-displays; a no-op when nothing differs. */
export function patch(changes: Partial<ControllerState>): void {
  let changed = false;
  for (const key of Object.keys(changes) as (keyof ControllerState)[]) {
    if (!Object.is(state[key], changes[key])) {
      changed = true;
      break;
    }
  }
  if (!changed) return;
  state = { ...state, ...changes };
  mirrors.currentMiniApp = state.currentMiniApp;
  mirrors.held = heldBySafeMode(state);
  for (const listener of [...listeners]) listener();
}

/** Like `patch`, with changes computed from the state at the moment of the call. */
export function update(changes: (current: ControllerState) => Partial<ControllerState>): void {
  patch(changes(state));
}

/** Merges changes into the update manager's part of the state. */
export function patchUpdate(changes: Partial<UpdateState>): void {
  patch({ update: { ...state.update, ...changes } });
}

/** The state for React; re-renders on every change. */
export function useController(): ControllerState {
  return useSyncExternalStore(subscribe, getState, getState);
}

/** Installs (or, with null, removes) the loop's wake operation. */
export function installWake(wake: (() => void) | null): void {
  mirrors.wake = wake;
}

// ---------------------------------------------------------------------------
// Pieces built apart

const links: ControllerLinks = {
  wipeInProgress: async () => null,
  forgetOwner: async () => undefined,
  startLoop: () => () => undefined,
  startUpdateChecks: () => () => undefined,
  installNow: () => undefined,
};

/** Joins operations of other pieces to the controller, replacing their stand-ins. */
export function connect(parts: Partial<ControllerLinks>): void {
  Object.assign(links, parts);
}

// ---------------------------------------------------------------------------
// Derived values

/** True when safe mode keeps the current mini app off the screen. */
export function heldBySafeMode(s: ControllerState): boolean {
  if (!s.safeMode || !s.currentMiniApp) return false;
  const recorded = s.safeModeBundle;
  return recorded === null || recorded === '?' || recorded === s.currentMiniApp.hash;
}

/** True when the current mini app is on screen. */
export function showMiniApp(s: ControllerState): boolean {
  return !!s.currentMiniApp && !heldBySafeMode(s) && (s.lastReply === null || s.lastReply.paired === true);
}

/** The pairing request to show: the hub's, unless it has been answered already. */
export function confirmShown(s: ControllerState): PairingConfirm | null {
  const confirm = s.lastReply?.confirm;
  if (!confirm || typeof confirm !== 'object' || confirm.id === s.answeredConfirmId) return null;
  return confirm;
}

/** The name the owner gave the screen, or "". */
export function screenName(s: ControllerState): string {
  const name = s.lastReply?.name;
  return typeof name === 'string' ? name : '';
}

/** What the content layer of the running stack shows. */
export function contentOf(s: ControllerState): 'miniapp' | 'paired' | 'pairing' {
  if (showMiniApp(s)) return 'miniapp';
  if (s.lastReply?.paired === true) return 'paired';
  return 'pairing';
}

/** The name of the mini app being prepared, when the pill should show it. */
export function comingName(s: ControllerState): string | null {
  const coming = s.lastReply?.coming;
  return s.lastReply?.paired === true && typeof coming === 'string' && coming !== '' ? coming : null;
}

/** True when the amber network dot shows. */
export function networkDotShown(s: ControllerState): boolean {
  return s.network === 'down' && !!s.currentMiniApp;
}

/** The hidden menu's PIN and pairing state: from the last reply, else from the protection record. */
export function menuAccess(s: ControllerState): { pin: string | null; paired: boolean } {
  if (s.lastReply) {
    const pin = s.lastReply.pin;
    return { pin: typeof pin === 'string' && pin !== '' ? pin : null, paired: s.lastReply.paired === true };
  }
  return { pin: protection.pin || null, paired: protection.paired };
}

// ---------------------------------------------------------------------------
// Operations handed to the screens

/**
 * Completes setup. Resolves true once `kelvora.set-up` is stored and the
 * running stack shows; false when that first write failed (nothing changes).
 */
export async function done(): Promise<boolean> {
  try {
    await store.setItem(KEY_SET_UP, '1');
  } catch {
    return false;
  }
  try {
    await store.setItem(KEY_SET_UP_AT, String(now()));
  } catch {
    // the setup window of the menu is lost, setup itself is not
  }
  let clock: string | undefined;
  const fn = KelvoraKiosk.bootClock;
  if (typeof fn !== 'function') {
    clock = 'null';
  } else {
    try {
      clock = JSON.stringify(fn.call(KelvoraKiosk) ?? null);
    } catch {
      clock = undefined;
    }
  }
  if (clock !== undefined) {
    try {
      await store.setItem(KEY_SET_UP_CLOCK, clock);
    } catch {
      // as above
    }
  }
  patch({ setupDone: true });
  return true;
}

/**
 * Returns to the setup screen. Resolves false when `kelvora.set-up` could not
 * be removed, in which case nothing changes.
 */
export async function setupAgain(): Promise<boolean> {
  try {
    await store.removeItem(KEY_SET_UP);
  } catch {
    return false;
  }
  patch({ menuVisible: false, setupDone: false });
  return true;
}

/** Answers the pairing request on screen; the answer leaves with the next heartbeat, started at once. */
export function answer(accept: boolean): void {
  const confirm = confirmShown(state);
  if (!confirm) return;
  mirrors.pendingAnswer = { id: confirm.id, accept };
  patch({ answeredConfirmId: confirm.id });
  mirrors.wake?.();
}

/** Starts the current mini app afresh from the same code; nothing without one. */
export function reload(): void {
  const current = state.currentMiniApp;
  if (current) patch({ currentMiniApp: { ...current, round: current.round + 1 } });
}

/** Hides the hidden menu. */
export function close(): void {
  patch({ menuVisible: false });
}

/** The hidden menu's update check. */
export function updateFromMenu(force: boolean): void {
  void Promise.resolve()
    .then(() => links.installNow(true, force))
    .catch(() => undefined);
}

/** Takes the running mini app's failure for the next report; the display does not change. */
export function reportMiniappError(error: unknown): void {
  let text: string;
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message !== '') text = message;
  else {
    try {
      text = String(error);
    } catch {
      text = 'error';
    }
  }
  mirrors.lastError = text.slice(0, ERROR_TEXT_MAX);
}

/** Counts a tap on the hidden corner; the seventh within 3 s opens the menu. */
export function cornerTap(at: number = now()): void {
  const taps = mirrors.cornerTaps.filter((t) => at - t < CORNER_WINDOW_MS);
  taps.push(at);
  if (taps.length >= CORNER_TAPS) {
    mirrors.cornerTaps = [];
    patch({ menuVisible: true });
  } else {
    mirrors.cornerTaps = taps;
  }
}

/**
 * Drops the current mini app; set while the controller is displayed, null
 * otherwise. The owner reset calls it before it wipes the device.
 */
export let stopMiniAppHook: (() => void) | null = null;

// ---------------------------------------------------------------------------
// Display

let shownBefore = false;

/**
 * Called after every display with the window size: keeps the window mirror
 * and resets the sandbox when the mini app has just left the screen.
 */
export function displayed(window: { width: number; height: number }): void {
  mirrors.window = { width: window.width, height: window.height };
  const shown = showMiniApp(state);
  if (shownBefore && !shown) resetSandbox();
  shownBefore = shown;
}

function resetSandbox(): void {
  try {
    resetMiniapp();
  } catch {
    // a broken sandbox must not stop the controller
  }
}

// ---------------------------------------------------------------------------
// First display and start-up

function takeover(): void {
  const fullScreen = KelvoraKiosk.fullScreen;
  if (typeof fullScreen !== 'function') return;
  try {
    fullScreen.call(KelvoraKiosk);
    const status = KelvoraKiosk.status;
    if (typeof status !== 'function') return;
    if (status.call(KelvoraKiosk)?.deviceOwner === true) KelvoraKiosk.lock();
  } catch {
    // the next return to the foreground tries again
  }
}

async function readSafeModeBundle(): Promise<void> {
  let recorded = '?';
  try {
    const hash = await store.getItem(KEY_LAST_BUNDLE);
    if (typeof hash === 'string' && hash !== '') recorded = hash;
  } catch {
    recorded = '?';
  }
  patch({ safeModeBundle: recorded });
}

async function resumeOrStart(): Promise<void> {
  let record: WipeRecord | null = null;
  try {
    record = await links.wipeInProgress();
  } catch {
    record = null;
  }
  if (record) {
    // setupDone stays null: only the plain background shows until the reset restarts the app
    const resumed = 'next' in record ? links.forgetOwner(record.next) : links.forgetOwner();
    await Promise.resolve(resumed).catch(() => undefined);
    return;
  }
  restoreSettled = restoreLastBundle();
  void readSetUp(0);
}

async function readSetUp(attempt: number): Promise<void> {
  let value: string | null;
  try {
    value = await store.getItem(KEY_SET_UP);
  } catch {
    if (attempt < SET_UP_READ_RETRIES_MS.length) {
      setTimeout(() => void readSetUp(attempt + 1), SET_UP_READ_RETRIES_MS[attempt]);
      return;
    }
    // Still unreadable: the setup screen shows, and its Continue stores the key again.
    value = null;
  }
  if (state.setupDone === null) patch({ setupDone: value === '1' });
}

async function restoreLastBundle(): Promise<void> {
  try {
    const local = await lastLocal();
    if (!local || typeof local.hash !== 'string' || typeof local.code !== 'string') return;
    if ((await mayRun(local.hash)) !== true) return;
    // A mini app the loop has set in the meantime is newer: never replace it.
    if (state.currentMiniApp) return;
    patch({ currentMiniApp: { hash: local.hash, code: local.code, round: 0 } });
    await shownOnce();
  } catch {
    // the heartbeat loop brings the assignment later
  }
}

/** At most this long is waited for the frame that shows a restored mini app. */
const FIRST_FRAME_MS = 250;

/** Settles once a frame has been drawn (or after a short while where frames stop, as in a hidden tab). */
function shownOnce(): Promise<void> {
  return new Promise((resolve) => {
    const late = setTimeout(resolve, FIRST_FRAME_MS);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(late);
        resolve();
      }, 0),
    );
  });
}

// The loop's first call makes or reads the key and signs, which costs a frame or more: it waits
// until the restored mini app is on screen.
let restoreSettled: Promise<void> = Promise.resolve();

// Taken once per run, however often the controller is displayed.
let safeModeTaken = false;
let startedUp = false;

/**
 * Everything the controller starts when it is first displayed: the hook for
 * the owner reset, the watchdog, safe mode, the sandbox reset, the update
 * check, the takeover (now and on every return to the foreground), the
 * start-up sequence, and the heartbeat loop while setup is done. Returns the
 * stop for when the controller goes away.
 */
export function startController(): () => void {
  let alive = true;

  stopMiniAppHook = () => patch({ currentMiniApp: null });

  const ping = () => void kioskCall('alive');
  ping();
  const watchdog = setInterval(ping, WATCHDOG_MS);

  if (!safeModeTaken) {
    safeModeTaken = true;
    if (readSafeModeMs() > 0) patch({ safeMode: true });
  }
  let safeModeTimer: ReturnType<typeof setTimeout> | null = null;
  if (state.safeMode) {
    safeModeTimer = setTimeout(
      () => patch({ safeMode: false }),
      Math.max(MIN_SAFE_MODE_MS, readSafeModeMs()),
    );
    if (state.safeModeBundle === null) void readSafeModeBundle();
  }

  resetSandbox();

  let stopUpdates: () => void = () => undefined;
  try {
    stopUpdates = links.startUpdateChecks();
  } catch {
    // the menu and the hub's command can still start a check
  }

  takeover();
  const appState = AppState.addEventListener('change', (next) => {
    if (next === 'active') takeover();
  });

  let stopLoop: (() => void) | null = null;
  const followSetup = () => {
    if (!alive) return;
    if (state.setupDone === true && !stopLoop) {
      // marked as running first, so a change during the start does not start a second loop
      const starting = () => undefined;
      stopLoop = starting;
      void restoreSettled.then(() => {
        if (!alive || stopLoop !== starting) return;
        try {
          stopLoop = links.startLoop();
        } catch {
          // the next time setup is done tries again
        }
      });
    } else if (state.setupDone !== true && stopLoop) {
      const stop = stopLoop;
      stopLoop = null;
      stop();
    }
  };
  const unsubscribe = subscribe(followSetup);

  if (!startedUp) {
    startedUp = true;
    void resumeOrStart();
  }
  followSetup();

  return () => {
    alive = false;
    unsubscribe();
    clearInterval(watchdog);
    if (safeModeTimer !== null) clearTimeout(safeModeTimer);
    appState.remove();
    if (stopLoop) {
      const stop = stopLoop;
      stopLoop = null;
      stop();
    }
    stopUpdates();
    stopMiniAppHook = null;
  };
}
