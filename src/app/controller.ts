/**
 * The screen controller's state: what the device shows and why.
 *
 * A small external store, rendered by `App` through `useController` and read
 * and written by plain TypeScript (start-up, the heartbeat loop, the update
 * manager) through `getState`, `patch` and `update`. Values that asynchronous
 * steps read at the moment they run live in `mirrors`. It imports none of
 * the pieces that write it; `startup.ts` joins them.
 */
import { useSyncExternalStore } from 'react';
import { Dimensions } from 'react-native';

import { protection } from '../control/protection';
import { callKiosk, kioskFunction } from '../kiosk';
import type { PreparedPlaylist, ReadyItem } from '../link/content';
import type { ConfirmAnswer, HeartbeatReply, PairingConfirm } from '../link/hub';
import type { Interrupt } from '../link/interrupt';
import { now } from '../platform/clock';
import * as store from '../platform/store';
import { resetMiniapp } from '../runtime/sandbox';
import { KEY_SET_UP, KEY_SET_UP_AT, KEY_SET_UP_CLOCK } from '../platform/keys';
import { failureText } from '../platform/failure';
import { record } from '../platform/logRing';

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

/** An interrupt ready to show: a message with its picture or video file, or a playlist with its items proved. */
export type ShownInterrupt = {
  interrupt: Interrupt;
  media?: ReadyItem;
  prepared?: PreparedPlaylist;
};

/** Everything whose change re-displays the screen. */
export type ControllerState = {
  screenId: string | null;
  code: string | null;
  lastReply: HeartbeatReply | null;
  refusedUnsigned: boolean;
  currentMiniApp: CurrentMiniApp | null;
  /** The playlist being played, its items proved; shown only while no mini app is current. */
  currentPlaylist: PreparedPlaylist | null;
  /** The hub's interrupt, shown over everything else until it ends. */
  currentInterrupt: ShownInterrupt | null;
  network: NetworkState;
  /** null until `kelvora.set-up` has been read. */
  setupDone: boolean | null;
  /** True until the start-up has tried the locally saved mini app: the pairing screen waits for it. */
  restoring: boolean;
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

// ---------------------------------------------------------------------------
// Constants

/** Taps on the corner count when younger than this. */
export const CORNER_WINDOW_MS = 3_000;
/** Taps within the window that open the hidden menu. */
export const CORNER_TAPS = 7;
/** Side of the corner zone, layout units. */
export const CORNER_SIZE = 90;
/** Longest failure text kept for the hub. */
export const ERROR_TEXT_MAX = 200;

// ---------------------------------------------------------------------------
// Process-wide values

function readAppVersion(): string {
  const info = callKiosk('version', null);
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
  currentPlaylist: null,
  currentInterrupt: null,
  network: 'waiting',
  setupDone: null,
  restoring: true,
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
  return !confirm || confirm.id === s.answeredConfirmId ? null : confirm;
}

/** The name the owner gave the screen, or "". */
export function screenName(s: ControllerState): string {
  return s.lastReply?.name ?? '';
}

/** True when the current playlist is on screen. */
export function showPlaylist(s: ControllerState): boolean {
  return !!s.currentPlaylist && !s.currentMiniApp && (s.lastReply === null || s.lastReply.paired === true);
}

const withoutMiniApps = new WeakMap<PreparedPlaylist, PreparedPlaylist>();

/**
 * The playlist as it may show: in safe mode without its mini apps, which may
 * be what froze the screen. The same object for the same state, so that the
 * rotation on screen goes on.
 */
export function playablePlaylist(s: ControllerState): PreparedPlaylist | null {
  const current = s.currentPlaylist;
  if (!current || !s.safeMode) return current;
  let held = withoutMiniApps.get(current);
  if (!held) {
    held = { ...current, ready: current.ready.filter((r) => r.item.kind !== 'miniapp') };
    withoutMiniApps.set(current, held);
  }
  return held;
}

/** What the content layer of the running stack shows. */
export function contentOf(s: ControllerState): 'miniapp' | 'playlist' | 'paired' | 'pairing' {
  if (showMiniApp(s)) return 'miniapp';
  if (showPlaylist(s)) return 'playlist';
  if (s.lastReply?.paired === true) return 'paired';
  return 'pairing';
}

/** The name of the mini app being prepared, when the pill should show it. */
export function comingName(s: ControllerState): string | null {
  const coming = s.lastReply?.coming;
  return s.lastReply?.paired === true && coming ? coming : null;
}

/** True when the amber network dot shows. */
export function networkDotShown(s: ControllerState): boolean {
  return s.network === 'down' && (!!s.currentMiniApp || !!s.currentPlaylist);
}

/** The hidden menu's PIN and pairing state: from the last reply, else from the protection record. */
export function menuAccess(s: ControllerState): { pin: string | null; paired: boolean } {
  if (s.lastReply) {
    return { pin: s.lastReply.pin || null, paired: s.lastReply.paired };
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
  // missing or empty: "null"; throwing: the key stays as it was
  const failed = Symbol('failed');
  const read = kioskFunction('bootClock') ? callKiosk('bootClock', failed) : null;
  const clock = read === failed ? undefined : JSON.stringify(read ?? null);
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

/** Starts the current mini app afresh from the same code (a playlist from its first item); nothing without one. */
export function reload(): void {
  const current = state.currentMiniApp;
  if (current) patch({ currentMiniApp: { ...current, round: current.round + 1 } });
  else if (state.currentPlaylist) patch({ currentPlaylist: { ...state.currentPlaylist } });
}

/** Hides the hidden menu. */
export function close(): void {
  patch({ menuVisible: false });
}

/** Takes the running mini app's failure for the next report; the display does not change. */
export function reportMiniappError(error: unknown): void {
  mirrors.lastError = failureText(error, 'error').slice(0, ERROR_TEXT_MAX);
  record('error', 'miniapp', error);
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

/** Resets the mini-app sandbox; a failure is swallowed. */
export function resetSandbox(): void {
  try {
    resetMiniapp();
  } catch {
    // a broken sandbox must not stop the controller
  }
}
