/**
 * The live view's part of the device protocol: what a heartbeat reply may add
 * to ask for a stream of frames or for the quick channel, the signed calls a
 * screen makes for them, and the readers that take the hub's answers. Plain
 * data and functions, with imports of types only, so that the hub can build
 * its side against the same declarations. Every member is optional: a reply
 * without them leaves the screen as it always was.
 */
import type { FromSchema } from 'json-schema-to-ts';

import type { LogEntry } from '../platform/logRing';

/** One entry of the device's log: its time (ms, device clock), level, source and text. */
export type { LogEntry };

/** Frame rate when the hub names none, frames per second. */
export const LIVE_FPS = 2;
/** The fastest and slowest rate a screen takes; other values are brought within. */
export const LIVE_FPS_MAX = 10;
export const LIVE_FPS_MIN = 0.2;
/** Frame width when the hub names none, pixels; frames are never wider than the screen. */
export const LIVE_WIDTH = 640;
export const LIVE_WIDTH_MAX = 1280;
export const LIVE_WIDTH_MIN = 160;
/** A picture that does not change is still sent this often, so viewers see the screen is alive. */
export const LIVE_UNCHANGED_MS = 5_000;
/** A frame is never larger than a screenshot. */
export const LIVE_FRAME_MAX_BYTES = 256 * 1024;
/** The longest a screen lets the hub hold one quick-channel call, seconds. */
export const WAIT_HOLD_MAX_S = 25;
/** The longest session a screen streams without the hub renewing `until`. */
export const LIVE_SESSION_MAX_MS = 3_600_000;

/** Paths of the live view's device calls (all POST, signed like every call, with "x-screen"). */
export const LIVE_FRAME_PATH = '/screen/live/frame';
export const WAIT_PATH = '/screen/wait';
export const LOG_PATH = '/screen/log';
export const LIVE_FRAME_TYPE = 'image/jpeg';

/**
 * The heartbeat reply's member `live`. `session` opens (or keeps open) a live
 * session: frames at `fps` (default 2) and at most `width` pixels wide
 * (default 640) until `until` (ms since the epoch on the hub's clock). `hold`
 * asks the screen to hold the quick channel, each call held up to that many
 * seconds. A reply without `live`, or without `session`, ends an open session;
 * one without `hold` releases the channel. With `control` "ask", inputs are
 * dropped until the person at the screen has allowed them on the screen.
 */
export const liveAskSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    session: { type: 'string', minLength: 1, maxLength: 100 },
    fps: { type: 'number', exclusiveMinimum: 0 },
    width: { type: 'integer', minimum: 1 },
    until: { type: 'integer', minimum: 0 },
    hold: { type: 'integer', minimum: 0, maximum: WAIT_HOLD_MAX_S },
    // "ask": remote inputs wait until the person at the screen taps to allow them; "allow" (or none): they do not
    control: { type: 'string', enum: ['ask', 'allow'] },
  },
} as const;

export type LiveAsk = FromSchema<typeof liveAskSchema>;

/**
 * The query of a frame upload, signed with the path: the session, the
 * frame's number within it (from 1, rising by one per frame sent), and the
 * time it was taken (ms, hub's clock). The body is the JPEG's own bytes.
 */
export function liveFramePath(session: string, seq: number, at: number): string {
  return `${LIVE_FRAME_PATH}?session=${encodeURIComponent(session)}&seq=${Math.round(seq)}&at=${Math.round(at)}`;
}

/**
 * The answer to a frame: any 2xx goes on, `{ "end": true }` (or a 404 or 410)
 * ends the session. Any other failure ends it too; the next heartbeat may
 * open it again.
 */
export const frameReplySchema = {
  type: 'object',
  properties: { end: { type: 'boolean' } },
} as const;

/** One remote input as the hub passes it on: numbered from 1 within a session, in the order made. */
export const liveInputSchema = {
  type: 'object',
  required: ['seq', 'kind'],
  properties: {
    seq: { type: 'integer', minimum: 1 },
    kind: { type: 'string', enum: ['tap', 'swipe', 'text', 'key'] },
    // taps and swipes: a point of the viewer's picture, which is w × h pixels (a frame's size)
    x: { type: 'number' },
    y: { type: 'number' },
    x2: { type: 'number' },
    y2: { type: 'number' },
    w: { type: 'number', exclusiveMinimum: 0 },
    h: { type: 'number', exclusiveMinimum: 0 },
    // a swipe's duration
    ms: { type: 'integer', minimum: 0, maximum: 10_000 },
    // text typed into the focused field
    text: { type: 'string', maxLength: 1_000 },
    key: { type: 'string', enum: ['back', 'enter', 'backspace', 'tab'] },
  },
} as const;

/** The body of a quick-channel call. */
export const waitBodySchema = {
  type: 'object',
  required: ['hold', 'ack'],
  properties: {
    // how long the hub may hold this call, seconds
    hold: { type: 'integer', minimum: 1, maximum: WAIT_HOLD_MAX_S },
    // the live session open on the screen, when one is
    session: { type: 'string' },
    // the `seq` of the last input the screen took in that session, null for none
    ack: { type: ['integer', 'null'] },
    // while the session asks for leave to control: whether the person at the screen has given it
    control: { type: 'string', enum: ['asked', 'allowed'] },
  },
} as const;

/**
 * The answer to a quick-channel call, as soon as there is urgent work or
 * when the hold runs out (`{}`): inputs for the open session, a request for
 * the log, "beat now", the end of the session; `hold` 0 releases the channel.
 */
export const waitReplySchema = {
  type: 'object',
  properties: {
    inputs: { type: 'array', items: liveInputSchema, maxItems: 100 },
    log: { type: 'boolean' },
    beat: { type: 'boolean' },
    end: { type: 'boolean' },
    hold: { type: 'integer', minimum: 0, maximum: WAIT_HOLD_MAX_S },
  },
} as const;

export type WaitBody = { hold: number; session?: string; ack: number | null; control?: 'asked' | 'allowed' };

type Point = { x: number; y: number; w: number; h: number };
/** A remote input, checked. */
export type LiveInput =
  | ({ seq: number; kind: 'tap' } & Point)
  | ({ seq: number; kind: 'swipe'; x2: number; y2: number; ms: number } & Point)
  | { seq: number; kind: 'text'; text: string }
  | { seq: number; kind: 'key'; key: 'back' | 'enter' | 'backspace' | 'tab' };

export type WaitReply = { inputs: LiveInput[]; log: boolean; beat: boolean; end: boolean; hold?: number };

/** The body of a log upload: the ring oldest first, how many entries it let go, and the clock offset it was read with. */
export const logBodySchema = {
  type: 'object',
  required: ['entries', 'dropped'],
  properties: {
    entries: {
      type: 'array',
      items: {
        type: 'object',
        required: ['at', 'level', 'source', 'text'],
        properties: {
          at: { type: 'integer' },
          level: { type: 'string', enum: ['log', 'info', 'warn', 'error'] },
          source: { type: 'string', enum: ['host', 'miniapp', 'console'] },
          text: { type: 'string' },
        },
      },
    },
    dropped: { type: 'integer', minimum: 0 },
    clockOffset: { type: 'integer' },
  },
} as const;

export type LogBody = { entries: LogEntry[]; dropped: number; clockOffset: number };

/**
 * The report's member `network` (sent with heartbeats): the hub address in
 * use, the clock offset in seconds (also when 0), and, where the device can
 * tell, its local addresses and the Wi-Fi network's name, signal (dBm) and
 * level (0 to 4, as the device counts bars).
 */
export const networkInfoSchema = {
  type: 'object',
  required: ['hub', 'clockOffset'],
  properties: {
    hub: { type: 'string', maxLength: 300 },
    clockOffset: { type: 'integer' },
    addresses: { type: 'array', items: { type: 'string', maxLength: 64 }, maxItems: 8 },
    ssid: { type: 'string', maxLength: 64 },
    rssi: { type: 'number' },
    level: { type: 'number' },
  },
} as const;

export type NetworkInfo = {
  hub: string;
  clockOffset: number;
  addresses?: string[];
  ssid?: string;
  rssi?: number;
  level?: number;
};

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function within(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A session's terms as the screen takes them: the rate and width brought within bounds. */
export type LiveTerms = {
  session: string;
  fps: number;
  width: number;
  until: number | undefined;
  /** Inputs wait for the leave of the person at the screen. */
  ask: boolean;
};

/** The `live` member as a screen takes it: the session's terms when one is asked for, and the hold. */
export type LiveAskRead = { terms?: LiveTerms; hold?: number };

/** The checked `live` member: undefined when there is none; members of the wrong type are left out. */
export function readLiveAsk(value: unknown): LiveAskRead | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const ask = value as Record<string, unknown>;
  const read: LiveAskRead = {};
  if (typeof ask.session === 'string' && ask.session !== '') {
    read.terms = {
      session: ask.session,
      fps: finite(ask.fps) && ask.fps > 0 ? within(ask.fps, LIVE_FPS_MIN, LIVE_FPS_MAX) : LIVE_FPS,
      width:
        finite(ask.width) && ask.width >= 1
          ? within(Math.round(ask.width), LIVE_WIDTH_MIN, LIVE_WIDTH_MAX)
          : LIVE_WIDTH,
      until: finite(ask.until) ? ask.until : undefined,
      ask: ask.control === 'ask',
    };
  }
  if (finite(ask.hold) && ask.hold >= 1) read.hold = Math.min(Math.floor(ask.hold), WAIT_HOLD_MAX_S);
  return read;
}

const KEYS = ['back', 'enter', 'backspace', 'tab'] as const;
type Key = (typeof KEYS)[number];

/** One input, checked; null when it is none the screen can carry out. */
export function readInput(value: unknown): LiveInput | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (!finite(v.seq) || !Number.isInteger(v.seq) || v.seq < 1) return null;
  const seq = v.seq;
  const point = finite(v.x) && finite(v.y) && finite(v.w) && finite(v.h) && v.w > 0 && v.h > 0;
  switch (v.kind) {
    case 'tap':
      return point
        ? { seq, kind: 'tap', x: v.x as number, y: v.y as number, w: v.w as number, h: v.h as number }
        : null;
    case 'swipe':
      if (!point || !finite(v.x2) || !finite(v.y2)) return null;
      return {
        seq,
        kind: 'swipe',
        x: v.x as number,
        y: v.y as number,
        x2: v.x2,
        y2: v.y2,
        w: v.w as number,
        h: v.h as number,
        ms: finite(v.ms) ? within(Math.round(v.ms), 0, 10_000) : 300,
      };
    case 'text':
      return typeof v.text === 'string' && v.text !== ''
        ? { seq, kind: 'text', text: v.text.slice(0, 1_000) }
        : null;
    case 'key':
      return KEYS.includes(v.key as Key) ? { seq, kind: 'key', key: v.key as Key } : null;
    default:
      return null;
  }
}

/** The checked answer of a quick-channel call; anything that is no object reads as an empty answer. */
export function readWaitReply(value: unknown): WaitReply {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const inputs = Array.isArray(v.inputs)
    ? v.inputs.map(readInput).filter((input): input is LiveInput => input !== null)
    : [];
  inputs.sort((a, b) => a.seq - b.seq);
  const reply: WaitReply = { inputs, log: v.log === true, beat: v.beat === true, end: v.end === true };
  if (finite(v.hold) && v.hold >= 0) reply.hold = Math.min(Math.floor(v.hold), WAIT_HOLD_MAX_S);
  return reply;
}
