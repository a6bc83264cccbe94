/**
 * The state that belongs to the running mini app and is thrown away whenever
 * it changes, fails or stops: the generation, the guarded timers, the event
 * bus, the route of callback failures to the boundary, the message channel
 * from the hub and the status text reported back.
 */
import { createContext } from 'react';

import { kioskFunction, listenEvents, type NativeEvent } from '../kiosk';

/** Most timeouts a mini app may hold at once. */
export const MAX_TIMEOUTS = 2000;
/** Most intervals a mini app may hold at once. */
export const MAX_INTERVALS = 100;
/** No mini-app interval runs more often than this. */
export const MIN_INTERVAL_MS = 16;
/** Most messages kept in the queue and in pending, each. */
export const MAX_MESSAGES = 20;
/** Longest status text, which travels in every heartbeat. */
export const MAX_STATUS_CHARS = 2000;

/** A host timer or frame identifier, handed to the mini app unchanged. */
export type TimerId = ReturnType<typeof setTimeout> | number;

/** A message from the hub: the JSON value of its text, or the text itself. */
export type Message = unknown;

/** Listener of the event bus: every kiosk event, unfiltered. */
export type EventListener = (event: NativeEvent) => void;

/** Listener of the message channel. */
export type MessageListener = (message: Message) => void;

/** The `messages` member of the SDK. */
export type Messages = {
  /** Listens for messages; the first listener also gets those that waited. Returns the unsubscribe. */
  listen(listener: MessageListener): () => void;
  /** Sets the status text that the next heartbeat reports (text as is, anything else as JSON). */
  publish(value: unknown): void;
};

/** How `resetMiniapp` treats waiting messages: see there. */
export type ResetMode = boolean | 'same';

/** What the controller provides around the mini app; `useScreen` reads it. */
export type ScreenValue = { name: string; code: string };

let generation = 0;

const timeouts = new Set<unknown>();
const intervals = new Set<unknown>();
const frames = new Set<unknown>();

// One entry per registration, so that registering the same function twice
// and removing one of them leaves the other in place.
type Entry<L> = { listener: L };
const busListeners = new Set<Entry<EventListener>>();
let subscribed = false;

let errorHandler: ((failure: unknown) => void) | null = null;

let queue: Message[] = [];
let pending: Message[] = [];
const messageListeners = new Set<Entry<MessageListener>>();
let status = '';

/** The current generation: 0 at load, one more at every `resetMiniapp`. */
export function currentGeneration(): number {
  return generation;
}

/**
 * Passes a failure from a mini-app callback to the mini-app error handler.
 * Returns false when no handler is set and the failure was dropped.
 */
export function asyncError(failure: unknown): boolean {
  const handler = errorHandler;
  if (!handler) return false;
  try {
    handler(failure);
  } catch {
    // the boundary's own trouble must not come back into the callback
  }
  return true;
}

/** Sets the mini-app error handler (the mounted boundary's); null removes it. */
export function setMiniappErrorHandler(handler: ((failure: unknown) => void) | null): void {
  errorHandler = handler;
}

function guardedCall(callback: unknown, args: unknown[]): void {
  // a text is never evaluated as code
  if (typeof callback !== 'function') return;
  try {
    callback(...args);
  } catch (failure) {
    asyncError(failure);
  }
}

/**
 * The six timer functions a bundle receives in place of the engine's own:
 * limited in number and rate, their failures routed to the boundary, and all
 * cancelled together by `stopTimers`. Host timers are looked up at each call.
 */
export const MINIAPP_TIMERS = {
  setTimeout(callback: unknown, delay?: unknown, ...args: unknown[]): TimerId {
    if (timeouts.size >= MAX_TIMEOUTS) throw new Error(`too many active setTimeout (max ${MAX_TIMEOUTS})`);
    const id: TimerId = globalThis.setTimeout(() => {
      timeouts.delete(id);
      guardedCall(callback, args);
    }, delay as number);
    timeouts.add(id);
    return id;
  },

  /** Clears a timeout or an interval of this mini app, whichever the id names. */
  clearTimeout(id: unknown): void {
    clearEither(id);
  },

  setInterval(callback: unknown, period?: unknown, ...args: unknown[]): TimerId {
    if (intervals.size >= MAX_INTERVALS)
      throw new Error(`too many active setInterval (max ${MAX_INTERVALS})`);
    const ms = Number(period);
    const id: TimerId = globalThis.setInterval(
      () => guardedCall(callback, args),
      Math.max(MIN_INTERVAL_MS, Number.isNaN(ms) ? 0 : ms),
    );
    intervals.add(id);
    return id;
  },

  /** The same as `clearTimeout`. */
  clearInterval(id: unknown): void {
    clearEither(id);
  },

  requestAnimationFrame(callback: unknown): TimerId {
    const id: TimerId = globalThis.requestAnimationFrame((time: number) => {
      frames.delete(id);
      guardedCall(callback, [time]);
    });
    frames.add(id);
    return id;
  },

  cancelAnimationFrame(id: unknown): void {
    if (frames.delete(id)) globalThis.cancelAnimationFrame(id as number);
  },
};

// Only the mini app's own timers: a stray id must not cancel the host's
// watchdog or heartbeat.
function clearEither(id: unknown): void {
  const own = timeouts.delete(id);
  if (intervals.delete(id) || own) {
    globalThis.clearTimeout(id as TimerId);
    globalThis.clearInterval(id as TimerId);
  }
}

/** Cancels every timeout, interval and animation frame the mini app holds. */
export function stopTimers(): void {
  for (const id of [...timeouts, ...intervals]) {
    try {
      globalThis.clearTimeout(id as TimerId);
      globalThis.clearInterval(id as TimerId);
    } catch {
      // already gone
    }
  }
  for (const id of frames) {
    try {
      globalThis.cancelAnimationFrame(id as number);
    } catch {
      // already gone
    }
  }
  timeouts.clear();
  intervals.clear();
  frames.clear();
}

function dispatch(event: NativeEvent): void {
  // Failures are passed on once every listener has had the event: the
  // boundary resets at a failure, and that must not take the event from the
  // listeners after the failing one.
  const failures: unknown[] = [];
  // a Set visits entries added during the loop and skips those removed before their turn
  for (const entry of busListeners) {
    try {
      entry.listener(event);
    } catch (failure) {
      failures.push(failure);
    }
  }
  for (const failure of failures) asyncError(failure);
}

/**
 * Adds a listener to the event bus, which carries every kiosk event to the
 * mini app's facilities. Returns the unsubscribe (harmless to call twice).
 * The bus subscribes to the kiosk channel once, at its first listener, and
 * keeps that subscription for the life of the process.
 */
export function events(listener: EventListener): () => void {
  const entry = { listener };
  busListeners.add(entry);
  if (!subscribed) {
    subscribed = true;
    try {
      listenEvents(dispatch);
    } catch {
      // no channel on this kiosk: the bus stays quiet and does not try again
    }
  }
  return () => {
    busListeners.delete(entry);
  };
}

function parseMessage(text: string): Message {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function keepLast(list: Message[], message: Message): Message[] {
  const next = [...list, message];
  return next.length > MAX_MESSAGES ? next.slice(next.length - MAX_MESSAGES) : next;
}

/** The first `max` UTF-16 units of `text`, never ending halfway through a surrogate pair. */
export function firstChars(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** Queues a hub message for the mini app about to be shown (the last 20 are kept). */
export function queueMessage(text: string): void {
  queue = keepLast(queue, parseMessage(text));
}

/**
 * Hands a hub message to the running mini app's listeners, or keeps it
 * pending (the last 20) while it has none. Listener failures are ignored.
 */
export function deliverMessage(text: string): void {
  const message = parseMessage(text);
  if (messageListeners.size === 0) {
    pending = keepLast(pending, message);
    return;
  }
  for (const entry of messageListeners) {
    try {
      entry.listener(message);
    } catch {
      // a listener's trouble is the mini app's own, not a failure of it
    }
  }
}

function listen(listener: MessageListener): () => void {
  const entry = { listener };
  messageListeners.add(entry);
  const waiting = pending;
  pending = [];
  for (const message of waiting) {
    try {
      listener(message);
    } catch {
      // as in deliverMessage
    }
  }
  return () => {
    messageListeners.delete(entry);
  };
}

function publish(value: unknown): void {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  // JSON.stringify gives undefined, not an error, for these
  if (typeof text !== 'string') throw new TypeError(`publish: ${typeof value} has no JSON text`);
  status = firstChars(text, MAX_STATUS_CHARS);
}

/** The unbound message facility of the shared SDK object; mini apps get bound ones. */
export const messages: Messages = { listen, publish };

const inert = () => {};

/**
 * The SDK's `messages` for a bundle evaluated in `forGeneration`: once that
 * generation has ended, `listen` registers nothing and `publish` does nothing,
 * so a late continuation of an ended mini app cannot act for its successor.
 */
export function messagesFor(forGeneration: number): Messages {
  return {
    listen(listener) {
      return forGeneration === generation ? listen(listener) : inert;
    },
    publish(value) {
      if (forGeneration === generation) publish(value);
    },
  };
}

/** The text the running mini app last published, or undefined when there is none. */
export function miniappStatus(): string | undefined {
  return status === '' ? undefined : status;
}

/**
 * Ends the generation: stops the mini app's timers, drops its bus and message
 * listeners, clears the status text and tells the kiosk module. Waiting messages:
 * - `true` (a new mini app starts): the queue becomes pending, the old pending is dropped;
 * - `'same'` (the mini app failed): queue and pending stay;
 * - `false`, the default (retry, or nothing shown): both are dropped.
 */
export function resetMiniapp(mode: ResetMode = false): void {
  generation += 1;
  stopTimers();
  busListeners.clear();
  messageListeners.clear();
  if (mode === true) {
    pending = queue;
    queue = [];
  } else if (mode !== 'same') {
    pending = [];
    queue = [];
  }
  status = '';
  const reset = kioskFunction('reset');
  if (reset) {
    try {
      const result = reset();
      // a rejected promise would otherwise surface as the new mini app's unhandled rejection
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        (result as PromiseLike<unknown>).then(undefined, inert);
      }
    } catch {
      // the kiosk's side of the reset is best effort
    }
  }
}

/**
 * The screen's name from the hub and the current pairing code, provided by the
 * controller around the mini app; both are "" where nothing provides them.
 */
export const ScreenContext = createContext<ScreenValue>({ name: '', code: '' });
