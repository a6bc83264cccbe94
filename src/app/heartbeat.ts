/**
 * The heartbeat loop: announces the device once, then reports to the hub at
 * its own pace and applies each reply to the controller (pairing, PIN, code,
 * commands, the assigned mini app). The report is built in `report.ts`, the
 * commands are carried out in `commands.ts`.
 */
import { protection, saveProtection } from '../control/protection';
import { applySettings, withProfilePin } from '../control/settings';
import { bundle, isMismatch } from '../link/bundles';
import { enrolmentForAnnounce, enrolmentWaiting, forgetEnrolment } from '../link/enrol';
import { announce, heartbeat, isHalted, savedId } from '../link/hub';
import { acknowledgePlays } from '../link/plays';
import { mayRun } from '../link/publisher';
import { clockOffset } from '../link/signing';
import { failureText } from '../platform/failure';
import { KEY_LAST_BUNDLE } from '../platform/keys';
import { hostWarn } from '../platform/logRing';
import * as store from '../platform/store';
import { applyCommand, takeCommand, lastCommand } from './commands';
import { applyDisplay } from './display';
import { getState, installWake, mirrors, patch, type ConfirmAnswer, type HeartbeatReply } from './controller';
import { dropPlaylist, takePlaylist } from './playlists';
import { dropInterrupt, takeInterrupt, withInterrupts } from './interrupts';
import { applyLive, endLive } from './live';
import { withNetwork } from './networkReport';
import { buildScreenInfo, guarded } from './report';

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

/** Texts this loop sets as the mini app's error. */
export const REFUSED_TEXT = "not signed by this screen's publisher key: not run";
const LOG_PREFIX = '[kelvora] heartbeat failed: ';

/** Steps of other pieces that the loop takes; start-up hands them in. */
export type LoopParts = {
  /** The owner reset: halts the hub link, wipes the device, restarts the app. */
  forgetOwner(): Promise<void>;
  /** Starts an update check and, when there is an offer, an install; not waited for. */
  installNow(): unknown;
};

// ---------------------------------------------------------------------------
// The loop

type Loop = {
  parts: LoopParts;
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
export function startLoop(parts: LoopParts): () => void {
  const loop: Loop = {
    parts,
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
    endLive();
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

/** One cycle from the announce to the assignment: resolves to the next delay or END, throws to the classification. */
async function steps(loop: Loop): Promise<Outcome> {
  let delay = PAIRED_MS;

  if (!loop.id) {
    const enrolment = await enrolmentForAnnounce(protection.paired);
    const { id, code } = await announce(await buildScreenInfo(), enrolment);
    if (!loop.alive) return END;
    loop.id = id;
    patch({ screenId: id, code });
  }

  const answer: ConfirmAnswer | null = mirrors.pendingAnswer;
  const ack = await lastCommand();
  const info = withInterrupts(await withNetwork(await buildScreenInfo()));
  const replied = await heartbeat(loop.id, info, answer ?? undefined, ack);
  // An answer given while the call was in flight stays for the next heartbeat.
  if (mirrors.pendingAnswer === answer) mirrors.pendingAnswer = null;
  if (!loop.alive) return END;

  if (!replied) throw RETRY;

  // The hub's "not paired" wins only on the second reply in a row.
  if (replied.paired === false && protection.paired) {
    loop.unpairedStreak += 1;
    if (loop.unpairedStreak < 2) throw RETRY;
    await loop.parts.forgetOwner();
    return END;
  }
  loop.unpairedStreak = 0;
  const r = withProfilePin(replied);

  const command = await takeCommand(r);
  loop.authFailures = 0;
  loop.hadCommand = command !== '';

  const lastReply: HeartbeatReply =
    command === (r.command ?? '') ? r : { ...r, command: command || undefined };
  patch({ network: 'ok', lastReply });
  await saveProtection(r.paired, r.pin ?? '');
  patch({ code: r.code ?? null });

  await applyCommand(command, r, loop.id, loop.parts.installNow);
  // a hub that says nothing of the display keeps it lit
  await applyDisplay(r.display ?? 'on');
  if (r.playsAck) await acknowledgePlays(r.playsAck);
  if (r.paired) {
    await forgetEnrolment();
    // not waited for: joining a network may take long; the next report says how it went
    if (r.settings) void applySettings(r.settings);
  } else if (await enrolmentWaiting()) {
    // a token came while the screen waited for a code: announce with it
    loop.id = '';
  }
  // only a paired screen is ever watched
  if (loop.alive) applyLive(r.paired ? r.live : undefined, loop.id);
  // over everything else, and before the assignment, which may wait on downloads
  if (r.paired) await takeInterrupt(loop.id, r.interrupt, () => loop.alive);
  else dropInterrupt();

  if (!r.paired || !r.playlist) dropPlaylist();
  if (!r.paired) {
    delay = UNPAIRED_MS;
    mirrors.lastError = null;
    patch({ currentMiniApp: null });
  } else if (r.playlist) {
    if (!(await takePlaylist(loop.id, r.playlist, () => loop.alive))) throw RETRY;
  } else if (r.miniapp) {
    const { hash, sig, signer } = r.miniapp;
    if (hash !== mirrors.currentMiniApp?.hash) {
      if (!(await mayRun(hash, sig, signer))) {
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

function classify(loop: Loop, failure: unknown, offsetBefore: number | undefined): Outcome {
  const marks =
    failure && typeof failure === 'object' ? (failure as { halted?: unknown; status?: unknown }) : {};
  if (marks.halted === true || isHalted()) {
    loop.cycleRunning = false;
    // The owner reset has begun: this loop never runs again.
    loop.alive = false;
    endLive();
    return END;
  }
  if (failure === RETRY) return RETRY_MS;
  const message = failureText(failure);
  if (isMismatch(failure)) {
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
  hostWarn(LOG_PREFIX + message.slice(0, LOG_CHARS));
  patch({ network: 'down' });
  return DOWN_MS;
}
