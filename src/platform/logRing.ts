/**
 * The device's own log, kept in memory for support staff: host failures,
 * mini-app failures and console output, with their times. Bounded by entries
 * and by bytes; the oldest go first. Never persisted, and sent only when the
 * hub asks for it.
 */
import { utf8 } from '../bytes/codecs';
import { now } from './clock';

export type LogLevel = 'log' | 'info' | 'warn' | 'error';
export type LogSource = 'host' | 'miniapp' | 'console';
export type LogEntry = { at: number; level: LogLevel; source: LogSource; text: string };

/** The most entries the ring holds. */
export const LOG_MAX_ENTRIES = 500;
/** The most bytes of text (UTF-8) the ring holds. */
export const LOG_MAX_BYTES = 64 * 1024;
/** One entry's text is cut to this many characters. */
export const LOG_ENTRY_CHARS = 2_000;

type Kept = LogEntry & { bytes: number };

let ring: Kept[] = [];
let bytes = 0;
let dropped = 0;

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack || `${value.name}: ${value.message}`;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

/** Adds one entry; the values are joined like console arguments. Never fails. */
export function record(level: LogLevel, source: LogSource, ...values: unknown[]): void {
  try {
    const text = values.map(textOf).join(' ').slice(0, LOG_ENTRY_CHARS);
    const size = utf8(text).length;
    ring.push({ at: now(), level, source, text, bytes: size });
    bytes += size;
    while (ring.length > LOG_MAX_ENTRIES || bytes > LOG_MAX_BYTES) {
      bytes -= ring.shift()!.bytes;
      dropped += 1;
    }
  } catch {
    // the log never breaks what it records
  }
}

/** The ring, oldest first, and how many entries it has let go since the start. */
export function logEntries(): { entries: LogEntry[]; dropped: number } {
  return { entries: ring.map(({ at, level, source, text }) => ({ at, level, source, text })), dropped };
}

const LEVELS: readonly LogLevel[] = ['log', 'info', 'warn', 'error'];
const WRAPPED = Symbol.for('kelvora.log-ring');
let hostWriting = false;

/**
 * Keeps whatever goes through `console` in the ring as well (mini apps share
 * the host's console), once per console; the output itself goes on as before.
 */
export function captureConsole(target: Console = console): void {
  const marked = target as Console & { [WRAPPED]?: true };
  if (marked[WRAPPED]) return;
  marked[WRAPPED] = true;
  for (const level of LEVELS) {
    const original = target[level];
    if (typeof original !== 'function') continue;
    target[level] = (...args: unknown[]) => {
      record(level, hostWriting ? 'host' : 'console', ...args);
      original.apply(target, args);
    };
  }
}

/** The host's own warning line: to the platform log, and into the ring as the host's. */
export function hostWarn(text: string): void {
  if (!(console as Console & { [WRAPPED]?: true })[WRAPPED]) record('warn', 'host', text);
  hostWriting = true;
  try {
    console.warn(text);
  } finally {
    hostWriting = false;
  }
}
