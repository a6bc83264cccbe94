import { KelvoraKiosk, kioskFunction } from '../kiosk';
import type { NativeEvent } from '../kiosk';
import { events } from './sandbox';
import { isUnset } from './unset';

/** The failure of every bridge member on a kiosk module without `java`. */
export const NATIVE_UNAVAILABLE = 'native: not available on this tablet';

/** A native object that the kiosk module keeps on its side. */
export type Handle = { h: number; [field: string]: unknown };

/** A handle, or a name the kiosk module knows without one ("context", "activity"). */
export type Target = Handle | string;

/** A bridge request; keys travel in the order they are written. */
export type BridgeRequest = { op: string; [field: string]: unknown };

/** An argument whose platform type must be stated. */
export type Typed = { type: string; value: unknown };

/** What `implement` and `receiver` return: the native object's fields and `detach`. */
export type Attached = Handle & { detach(): void };

/** What `stream` returns. */
export type StreamHandle = { id: unknown; close(): void };

/** Keys of `implement`'s options object, in the order they are sent. */
export const IMPLEMENT_OPTION_KEYS = [
  'returns',
  'waitMs',
  'waitFor',
  'methods',
  'everyMs',
  'handles',
  'super',
  'constructorArgs',
  'constructorTypes',
] as const;

type Reply = Record<string, unknown>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Reads a reply text: an `error` without `v`, `status` or `replies` fails;
 * otherwise `v` is the value, else the whole reply is.
 */
export function readReply(text: unknown): unknown {
  const reply: unknown = JSON.parse(text as string);
  if (!isObject(reply))
    throw new TypeError(`native: the reply is not an object: ${String(text).slice(0, 80)}`);
  const has = (key: string) => Object.prototype.hasOwnProperty.call(reply, key);
  if (has('error') && !has('v') && !has('status') && !has('replies')) throw new Error(String(reply.error));
  if (has('v')) return reply.v;
  return reply as Reply;
}

/** What a request may name an object by: a text as is, a handle by its number. */
export function objectRef(target: unknown): unknown {
  if (typeof target === 'string') return target;
  if (isObject(target) && typeof target.h === 'number') return target.h;
  return target;
}

/**
 * Adds the options' fields after the request's own. The request's own
 * fields keep their values, so options cannot turn one request into another.
 */
function withOptions(base: BridgeRequest, options: unknown): BridgeRequest {
  if (!isObject(options)) return base;
  return { ...base, ...options, ...base };
}

function send(request: BridgeRequest | Record<string, unknown>): unknown {
  const java = kioskFunction('java');
  if (!java) throw new Error(NATIVE_UNAVAILABLE);
  return readReply(java(JSON.stringify(request)));
}

async function sendAsync(name: 'javaAsync' | 'javaUi', request: unknown): Promise<unknown> {
  const fn = kioskFunction(name);
  if (!fn) throw new Error(NATIVE_UNAVAILABLE);
  return readReply(await fn(JSON.stringify(request)));
}

function quietly(work: () => unknown): void {
  try {
    work();
  } catch {
    // releases and proxy replies are best effort
  }
}

function release(...targets: unknown[]): unknown {
  return send({
    op: 'release',
    object: targets.map((t) => (isObject(t) && !isUnset(t.h) ? t.h : t)),
  });
}

function implementOptions(third: unknown): Record<string, unknown> {
  const keys: readonly string[] = IMPLEMENT_OPTION_KEYS;
  if (isObject(third) && Object.keys(third).some((k) => keys.includes(k))) {
    const ordered: Record<string, unknown> = {};
    for (const key of IMPLEMENT_OPTION_KEYS) if (key in third) ordered[key] = third[key];
    return { ...ordered, ...third };
  }
  return { returns: third };
}

function implement(
  interfaces: string | string[],
  handler: (method: string, args: unknown[]) => unknown,
  returnsOrOptions?: unknown,
): Attached {
  const proxy = send(
    withOptions({ op: 'implement', interfaces }, implementOptions(returnsOrOptions)),
  ) as Handle;
  const h = isObject(proxy) ? proxy.h : undefined;
  const detachListener = events((event: NativeEvent) => {
    if (event.type !== 'java' || event.proxy !== h || !isUnset(event.error)) return;
    let result: unknown;
    try {
      result = handler(event.method as string, event.args as unknown[]);
    } catch {
      // a failing handler answers like one that returned nothing
      result = undefined;
    }
    const call = event.call;
    if (typeof call !== 'number') return;
    // the answer always leaves after this dispatch, also for a plain value
    Promise.resolve(result).then(
      (value) => quietly(() => send({ op: 'reply', call, value: value === undefined ? null : value })),
      () => {
        // a rejected handler leaves the call unanswered
      },
    );
  });
  return {
    ...(isObject(proxy) ? proxy : {}),
    h: h as number,
    detach() {
      detachListener();
      quietly(() => release(proxy));
    },
  };
}

function receiver(
  actions: string | string[],
  callback: (event: NativeEvent) => void,
  options: object = {},
): Attached {
  const made = send(withOptions({ op: 'receiver', actions }, options)) as Handle;
  const h = isObject(made) ? made.h : undefined;
  // a failing callback is thrown into the bus, whose error route stops the mini app
  const detachListener = events((event: NativeEvent) => {
    if (event.type === 'broadcast' && event.receiver === h) callback(event);
  });
  return {
    ...(isObject(made) ? made : {}),
    h: h as number,
    detach() {
      detachListener();
      quietly(() => release(made));
    },
  };
}

function thread(request: BridgeRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let known = false;
    let id: unknown;
    const early: NativeEvent[] = [];
    const settle = (event: NativeEvent) => {
      detach();
      if (isUnset(event.error) || Object.prototype.hasOwnProperty.call(event, 'v')) resolve(event.v);
      else reject(new Error(String(event.error)));
    };
    const detach = events((event: NativeEvent) => {
      if (event.type !== 'thread') return;
      if (!known) early.push(event);
      else if (event.id === id) settle(event);
    });
    try {
      id = send({ op: 'thread', request });
    } catch (failure) {
      detach();
      reject(failure);
      return;
    }
    known = true;
    const first = early.find((event) => event.id === id);
    if (first) settle(first);
  });
}

function stream(
  target: unknown,
  callback: (data: string | null, error?: unknown) => void,
  options: object = {},
): StreamHandle {
  const id = send(withOptions({ op: 'stream', object: { h: objectRef(target) } }, options));
  const detach = events((event: NativeEvent) => {
    if (event.type !== 'stream' || event.id !== id) return;
    if (!isUnset(event.end)) {
      detach();
      callback(null, event.error);
    } else {
      callback((Object.prototype.hasOwnProperty.call(event, 'text') ? event.text : event.base64) as string);
    }
  });
  return {
    id,
    close() {
      detach();
      quietly(() => send({ op: 'release', object: id }));
    },
  };
}

/**
 * The reflection bridge: small JSON requests that the kiosk module performs
 * by reflection on the platform's own classes. Objects stay on the native
 * side as handles. Without the kiosk function `java` every synchronous member
 * raises "native: not available on this tablet" and the asynchronous ones
 * reject with it.
 */
export const native = {
  /** Whether the kiosk module offers `java`, read once at load. */
  available: kioskFunction('java') !== null,
  /** The kiosk module itself. */
  module: KelvoraKiosk,
  /** The event bus. */
  events,
  /** Sends a request and reads its reply, blocking until it comes. */
  java: (request: BridgeRequest): unknown => send(request),
  /** The same off the script thread, as a promise. */
  javaAsync: (request: BridgeRequest): Promise<unknown> => sendAsync('javaAsync', request),
  /** The same on the user-interface thread, as a promise. */
  javaUi: (request: BridgeRequest): Promise<unknown> => sendAsync('javaUi', request),
  /** Calls a static method. */
  static: (className: string, name: string, ...args: unknown[]): unknown =>
    send({ op: 'static', class: className, name, args }),
  /** Creates an object; the result is its handle. */
  new: (className: string, ...args: unknown[]): unknown => send({ op: 'new', class: className, args }),
  /** Calls a method of a handle or a named object. */
  method: (target: unknown, name: string, ...args: unknown[]): unknown =>
    send({ op: 'method', object: objectRef(target), name, args }),
  /** Reads a field: a static one for a dotted class name, else one of the object. */
  get: (target: unknown, name: string): unknown =>
    typeof target === 'string' && target.includes('.') && !target.startsWith('.')
      ? send({ op: 'get', class: target, name })
      : send({ op: 'get', object: objectRef(target), name }),
  /** Reads the values of an object (an array, a collection, a map). */
  values: (target: unknown): unknown => send({ op: 'values', object: objectRef(target) }),
  /** Lets the kiosk module drop the native objects behind handles or names. */
  release,
  /** An argument with its platform type stated. */
  typed: (type: string, value: unknown): Typed => ({ type, value }),
  /**
   * Implements interfaces with a proxy whose method calls reach `handler`;
   * a call that waits is answered with the handler's result (null when it
   * returns nothing or fails; never when its promise rejects).
   */
  implement,
  /** Listens for broadcasts of the given actions. */
  receiver,
  /** Runs steps in one request; `{$: n}` refers to the result of step n. */
  sequence: (steps: BridgeRequest[], ui = false): unknown => send({ op: 'sequence', steps, ui }),
  /** Describes a class. */
  class: (className: string): unknown => send({ op: 'class', class: className }),
  /** Loads one or more dex files. */
  loadDex: (paths: string | string[], libraryPath?: string): unknown =>
    send({ op: 'loadDex', paths: Array.isArray(paths) ? paths : [paths], libraryPath }),
  /** Runs a request on a thread of its own; the promise settles with its end. */
  thread,
  /** Reads a stream piece by piece; the callback gets null and any error at its end. */
  stream,
  /** How many native objects the kiosk module keeps for handles. */
  count: (): unknown => send({ op: 'count' }),
};

/** The bridge as mini apps see it. */
export type Native = typeof native;
