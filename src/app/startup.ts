/**
 * Start-up of the screen controller: what its first display starts (the
 * watchdog, safe mode, the takeover, the update checks, the resumed owner
 * reset or the restored mini app) and the heartbeat loop that follows
 * `setupDone`. The pieces are imported here and given what they need.
 */
import { AppState } from 'react-native';

import { forgetOwner, installStopMiniAppHook, wipeInProgress, type WipeRecord } from '../control/reset';
import { callKiosk, KelvoraKiosk } from '../kiosk';
import { lastLocal } from '../link/bundles';
import { mayRun } from '../link/publisher';
import { KEY_LAST_BUNDLE, KEY_SET_UP } from '../platform/keys';
import { captureConsole } from '../platform/logRing';
import * as store from '../platform/store';
import { getState, patch, resetSandbox, subscribe } from './controller';
import { restorePlaylist } from './playlists';
import { startLoop } from './heartbeat';
import { installNow, startUpdateChecks } from './update';

/** Interval of the kiosk module's liveness signal. */
export const WATCHDOG_MS = 5_000;
/** The shortest safe-mode hold. */
export const MIN_SAFE_MODE_MS = 1_000;
/** Pauses before the second and third read of `kelvora.set-up`. */
export const SET_UP_READ_RETRIES_MS = [1_000, 2_000] as const;

/** What start-up starts; tests hand in their own. */
export type StartupPieces = {
  /** The stored record of an interrupted owner reset, or null. */
  wipeInProgress(): Promise<WipeRecord | null>;
  /** Resumes the owner reset; ends with a restart of the app. */
  forgetOwner(next?: string | null): Promise<void>;
  /** Starts the heartbeat loop; returns its stop. */
  startLoop(): () => void;
  /** Starts the automatic update check; returns its stop. */
  startUpdateChecks(): () => void;
};

const PIECES: StartupPieces = {
  wipeInProgress,
  forgetOwner,
  startLoop: () => startLoop({ forgetOwner: () => forgetOwner(), installNow: () => installNow() }),
  startUpdateChecks,
};

function readSafeModeMs(): number {
  const ms = callKiosk('safeModeMs', 0);
  return typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
}

function takeover(): void {
  try {
    const ended = Symbol('ended');
    if (callKiosk('fullScreen', ended) === ended) return;
    if (callKiosk('status', null)?.deviceOwner === true) KelvoraKiosk.lock();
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

async function resumeOrStart(pieces: StartupPieces): Promise<void> {
  let record: WipeRecord | null = null;
  try {
    record = await pieces.wipeInProgress();
  } catch {
    record = null;
  }
  if (record) {
    // setupDone stays null: only the plain background shows until the reset restarts the app
    const resumed = 'next' in record ? pieces.forgetOwner(record.next) : pieces.forgetOwner();
    void Promise.resolve(resumed).catch(() => undefined);
    return;
  }
  restoreSettled = restoreLastBundle();
  void readSetUp(0);
  await restoreSettled;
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
  if (getState().setupDone === null) patch({ setupDone: value === '1' });
}

async function restoreLastBundle(): Promise<void> {
  try {
    // a kept playlist goes before the last single mini app
    if (await restorePlaylist()) {
      await shownOnce();
      return;
    }
    const local = await lastLocal();
    if (!local || typeof local.hash !== 'string' || typeof local.code !== 'string') return;
    if ((await mayRun(local.hash)) !== true) return;
    // A mini app the loop has set in the meantime is newer: never replace it.
    if (getState().currentMiniApp) return;
    patch({ currentMiniApp: { hash: local.hash, code: local.code, round: 0 } });
    await shownOnce();
  } catch {
    // the heartbeat loop brings the assignment later
  } finally {
    patch({ restoring: false });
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
// The update check's fetch waits for the wipe record and the restored mini app: none goes out before.
let startSettled: Promise<void> = Promise.resolve();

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
export function startController(pieces: StartupPieces = PIECES): () => void {
  let alive = true;

  installStopMiniAppHook(() => patch({ currentMiniApp: null, currentPlaylist: null }));
  // from the first display on, the device keeps its own log for support staff
  captureConsole();

  const ping = () => void callKiosk('alive', undefined);
  ping();
  const watchdog = setInterval(ping, WATCHDOG_MS);

  if (!safeModeTaken) {
    safeModeTaken = true;
    if (readSafeModeMs() > 0) patch({ safeMode: true });
  }
  let safeModeTimer: ReturnType<typeof setTimeout> | null = null;
  if (getState().safeMode) {
    safeModeTimer = setTimeout(
      () => patch({ safeMode: false }),
      Math.max(MIN_SAFE_MODE_MS, readSafeModeMs()),
    );
    if (getState().safeModeBundle === null) void readSafeModeBundle();
  }

  resetSandbox();

  takeover();
  const appState = AppState.addEventListener('change', (next) => {
    if (next === 'active') takeover();
  });

  let stopLoop: (() => void) | null = null;
  const followSetup = () => {
    if (!alive) return;
    const setupDone = getState().setupDone;
    if (setupDone === true && !stopLoop) {
      // marked as running first, so a change during the start does not start a second loop
      const starting = () => undefined;
      stopLoop = starting;
      void restoreSettled.then(() => {
        if (!alive || stopLoop !== starting) return;
        try {
          stopLoop = pieces.startLoop();
        } catch {
          // the next time setup is done tries again
        }
      });
    } else if (setupDone !== true && stopLoop) {
      const stop = stopLoop;
      stopLoop = null;
      stop();
    }
  };
  const unsubscribe = subscribe(followSetup);

  if (!startedUp) {
    startedUp = true;
    startSettled = resumeOrStart(pieces);
  }
  followSetup();

  let stopUpdates: () => void = () => undefined;
  void startSettled.then(() => {
    if (!alive) return;
    try {
      stopUpdates = pieces.startUpdateChecks();
    } catch {
      // the menu and the hub's command can still start a check
    }
  });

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
    installStopMiniAppHook(null);
  };
}
