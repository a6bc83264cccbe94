/**
 * The screen's side of the live view: a stream of frames while the hub keeps a
 * session open, the quick channel the hub answers with urgent work (remote
 * inputs, a request for the log, "beat now", the end of the session), and the
 * "being viewed" state the overlay shows. The heartbeat loop hands in every
 * reply's `live` member; a reply without one stops both. Nothing here ever
 * fails into the loop.
 */
import { callKioskAsync } from '../kiosk';
import { isHalted } from '../link/hub';
import {
  LIVE_FRAME_MAX_BYTES,
  LIVE_SESSION_MAX_MS,
  LIVE_UNCHANGED_MS,
  type LiveAskRead,
  type LiveInput,
  type LiveTerms,
  type LogBody,
  type WaitBody,
  type WaitReply,
} from '../link/live';
import { uploadFrame, uploadLog, waitForWork } from '../link/liveCalls';
import { clockOffset } from '../link/signing';
import { now } from '../platform/clock';
import { logEntries } from '../platform/logRing';
import { captureScreen } from '../platform/screenshot';
import { mirrors } from './controller';

/** JPEG qualities tried in turn until a frame fits; lower than a screenshot's, for speed. */
const FRAME_QUALITIES = [0.6, 0.45, 0.3, 0.15] as const;
/** A changed picture brings the next frame this much sooner than the rate asked. */
const CHANGED_SPEEDUP = 2;
/** An empty answer that came back sooner than this is followed by a pause, so a hub that never holds costs little. */
export const WAIT_MIN_GAP_MS = 1_000;

/** What the live view needs from the device; tests hand in their own. */
export type LiveParts = {
  /** What the screen shows now, as a JPEG at most `width` pixels wide. */
  capture(width: number): Promise<Uint8Array>;
  uploadFrame(screenId: string, session: string, seq: number, jpeg: Uint8Array, at: number): Promise<boolean>;
  waitForWork(screenId: string, body: WaitBody): Promise<WaitReply>;
  uploadLog(screenId: string, body: LogBody): Promise<void>;
  /** Carries out one input inside the app, in the window's layout units. */
  inject(input: KioskInput): Promise<unknown>;
  /** The app window's size in layout units. */
  window(): { width: number; height: number };
  /** Asks the heartbeat loop for a beat now. */
  beat(): void;
};

/** An input as the kiosk's `injectInput` takes it (as JSON text): points in the window's layout units. */
export type KioskInput =
  | { kind: 'tap'; x: number; y: number }
  | { kind: 'swipe'; x: number; y: number; x2: number; y2: number; ms: number }
  | { kind: 'text'; text: string }
  | { kind: 'key'; key: string };

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * An input of the viewer's picture (w × h pixels) at the same place of the
 * window (layout units), kept inside the window.
 */
export function scaleInput(input: LiveInput, window: { width: number; height: number }): KioskInput {
  if (input.kind === 'text') return { kind: 'text', text: input.text };
  if (input.kind === 'key') return { kind: 'key', key: input.key };
  const fx = window.width / input.w;
  const fy = window.height / input.h;
  const x = (value: number) => round2(Math.min(Math.max(value * fx, 0), Math.max(window.width - 1, 0)));
  const y = (value: number) => round2(Math.min(Math.max(value * fy, 0), Math.max(window.height - 1, 0)));
  if (input.kind === 'tap') return { kind: 'tap', x: x(input.x), y: y(input.y) };
  return { kind: 'swipe', x: x(input.x), y: y(input.y), x2: x(input.x2), y2: y(input.y2), ms: input.ms };
}

/** A cheap digest of a frame (FNV-1a over its bytes): equal pictures encode to equal bytes. */
export function frameDigest(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) {
    hash ^= bytes[i];
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) + bytes.length * 0x100000000;
}

/** The hub's clock, as the signatures use it. */
function hubNow(): number {
  let offset = 0;
  try {
    offset = clockOffset();
  } catch {
    offset = 0;
  }
  return now() + offset * 1000;
}

async function captureJpeg(width: number): Promise<Uint8Array> {
  const capture = await captureScreen(width);
  for (const quality of FRAME_QUALITIES) {
    const jpeg = await capture.jpeg(quality);
    if (jpeg.length <= LIVE_FRAME_MAX_BYTES) return jpeg;
  }
  throw new Error(`a frame larger than ${LIVE_FRAME_MAX_BYTES} bytes`);
}

const DEVICE_PARTS: LiveParts = {
  capture: captureJpeg,
  uploadFrame,
  waitForWork,
  uploadLog,
  inject: (input) => callKioskAsync('injectInput', false, JSON.stringify(input)),
  window: () => mirrors.window,
  beat: () => mirrors.wake?.(),
};

type Session = {
  terms: LiveTerms;
  screenId: string;
  alive: boolean;
  seq: number;
  digest: number | null;
  sentAt: number;
  timer: ReturnType<typeof setTimeout> | null;
  endTimer: ReturnType<typeof setTimeout> | null;
  /** The `seq` of the last input taken. */
  ack: number | null;
  /** The person at the screen has allowed control, where the session asks for it. */
  allowed: boolean;
};

type Channel = { alive: boolean; hold: number; screenId: string };

/** One screen's live view: its session, its quick channel and who watches its state. */
export type Live = {
  /** Applies a heartbeat reply's `live` member (undefined: none) for this screen id. */
  apply(ask: LiveAskRead | undefined, screenId: string): void;
  /** Ends the session and releases the channel at once. */
  stop(): void;
  /** The open session's id, or null. */
  session(): string | null;
  /** Whether the quick channel is held. */
  holding(): boolean;
  /** Whether the open session waits for the leave to control it. */
  asking(): boolean;
  /** The person at the screen allows control for the open session. */
  allow(): void;
  /** Calls `listener` whenever a session opens or ends; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
};

/** A live view over the given parts. */
export function createLive(parts: LiveParts): Live {
  let session: Session | null = null;
  let channel: Channel | null = null;
  const listeners = new Set<() => void>();

  const changed = () => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // a broken listener must not keep the session open
      }
    }
  };

  function endSession(): void {
    const ending = session;
    if (!ending) return;
    session = null;
    ending.alive = false;
    if (ending.timer !== null) clearTimeout(ending.timer);
    if (ending.endTimer !== null) clearTimeout(ending.endTimer);
    changed();
  }

  function armEnd(s: Session): void {
    if (s.endTimer !== null) clearTimeout(s.endTimer);
    const left =
      s.terms.until === undefined
        ? LIVE_SESSION_MAX_MS
        : Math.min(s.terms.until - hubNow(), LIVE_SESSION_MAX_MS);
    s.endTimer = setTimeout(
      () => {
        if (session === s) endSession();
      },
      Math.max(0, left),
    );
  }

  async function frame(s: Session): Promise<void> {
    s.timer = null;
    const started = now();
    let delay = 1000 / s.terms.fps;
    try {
      const jpeg = await parts.capture(s.terms.width);
      if (!s.alive) return;
      const digest = frameDigest(jpeg);
      const differs = digest !== s.digest;
      if (differs || now() - s.sentAt >= LIVE_UNCHANGED_MS) {
        s.seq += 1;
        s.sentAt = now();
        const goesOn = await parts.uploadFrame(s.screenId, s.terms.session, s.seq, jpeg, hubNow());
        if (!s.alive) return;
        if (!goesOn) return endSession();
      }
      // the first frame is no change of picture
      if (differs && s.digest !== null) delay /= CHANGED_SPEEDUP;
      s.digest = digest;
    } catch {
      // the hub or the capture failed: the stream stops; a later heartbeat may open it again
      if (session === s) endSession();
      return;
    }
    if (!s.alive) return;
    s.timer = setTimeout(() => void frame(s), Math.max(0, delay - (now() - started)));
  }

  function open(terms: LiveTerms, screenId: string): void {
    if (session && session.terms.session === terms.session && session.screenId === screenId) {
      // the same session renewed: new terms from the next frame on
      session.terms = terms;
      armEnd(session);
      return;
    }
    endSession();
    if (terms.until !== undefined && terms.until <= hubNow()) return;
    const s: Session = {
      terms,
      screenId,
      alive: true,
      seq: 0,
      digest: null,
      sentAt: 0,
      timer: null,
      endTimer: null,
      ack: null,
      allowed: false,
    };
    session = s;
    armEnd(s);
    changed();
    s.timer = setTimeout(() => void frame(s), 0);
  }

  async function take(s: Session, inputs: LiveInput[]): Promise<void> {
    for (const input of inputs) {
      if (!s.alive) return;
      // a repeated input (the hub sends what was not acknowledged) is taken once
      if (s.ack !== null && input.seq <= s.ack) continue;
      s.ack = input.seq;
      // made before the person at the screen allowed control: never carried out, not even later
      if (s.terms.ask && !s.allowed) continue;
      try {
        await parts.inject(scaleInput(input, parts.window()));
      } catch {
        // an input the app cannot take is dropped; the next ones still go
      }
    }
  }

  async function sendLog(screenId: string): Promise<void> {
    try {
      const { entries, dropped } = logEntries();
      await parts.uploadLog(screenId, {
        entries,
        dropped,
        clockOffset: Math.round((hubNow() - now()) / 1000),
      });
    } catch {
      // the hub asks again if it still wants it
    }
  }

  /** Carries out an answer; `asked` is the session the call named, whose end or inputs it may bring. */
  async function work(c: Channel, asked: Session | null, reply: WaitReply): Promise<void> {
    // a session opened since the call left is not the one the answer speaks of
    const s = asked && asked === session ? asked : null;
    if (s && reply.end) endSession();
    else if (s && reply.inputs.length > 0) await take(s, reply.inputs);
    if (reply.log) void sendLog(c.screenId);
    if (reply.beat) {
      try {
        parts.beat();
      } catch {
        // the loop's own pace still holds
      }
    }
    if (reply.hold === 0) c.alive = false;
    else if (reply.hold !== undefined) c.hold = reply.hold;
  }

  async function hold(c: Channel): Promise<void> {
    while (c.alive && !isHalted()) {
      const started = now();
      const s = session;
      const body: WaitBody = { hold: c.hold, ack: s?.ack ?? null };
      if (s) body.session = s.terms.session;
      if (s?.terms.ask) body.control = s.allowed ? 'allowed' : 'asked';
      let reply: WaitReply;
      try {
        reply = await parts.waitForWork(c.screenId, body);
      } catch {
        // back to the heartbeat's pace; its next reply may ask for the channel again
        c.alive = false;
        break;
      }
      await work(c, s, reply);
      const empty = reply.inputs.length === 0 && !reply.log && !reply.beat && !reply.end;
      const gap = WAIT_MIN_GAP_MS - (now() - started);
      if (c.alive && empty && gap > 0) await new Promise((resolve) => setTimeout(resolve, gap));
    }
    if (channel === c) channel = null;
  }

  function keep(seconds: number | undefined, screenId: string): void {
    if (seconds === undefined) {
      if (channel) channel.alive = false;
      channel = null;
      return;
    }
    if (channel && channel.screenId === screenId) {
      channel.hold = seconds;
      return;
    }
    if (channel) channel.alive = false;
    const c: Channel = { alive: true, hold: seconds, screenId };
    channel = c;
    void hold(c);
  }

  function stop(): void {
    endSession();
    keep(undefined, '');
  }

  return {
    apply(ask, screenId) {
      if (isHalted() || !screenId) return stop();
      if (ask?.terms) open(ask.terms, screenId);
      else endSession();
      keep(ask?.hold, screenId);
    },
    stop,
    session: () => session?.terms.session ?? null,
    holding: () => channel?.alive === true,
    asking: () => !!session && session.terms.ask && !session.allowed,
    allow() {
      if (!session || !session.terms.ask || session.allowed) return;
      session.allowed = true;
      changed();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

// The device's one live view, shared by every loop of the run.
const live = createLive(DEVICE_PARTS);

/** Applies a heartbeat reply's `live` member; never fails. */
export function applyLive(ask: LiveAskRead | undefined, screenId: string): void {
  try {
    live.apply(ask, screenId);
  } catch {
    // the heartbeat goes on whatever the live view does
  }
}

/** Ends any session and releases the channel (the loop stopped, or the link was halted). */
export function endLive(): void {
  live.stop();
}

/** Whether someone is watching the screen: a session is open. */
export function beingViewed(): boolean {
  return live.session() !== null;
}

/** Whether the open session waits for the person at the screen to allow control. */
export function askingLeave(): boolean {
  return live.asking();
}

/** The person at the screen allows control of the open session. */
export function allowControl(): void {
  live.allow();
}

/** Calls `listener` whenever a session opens or ends, or control is allowed. */
export function subscribeViewed(listener: () => void): () => void {
  return live.subscribe(listener);
}
