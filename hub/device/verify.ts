import { hash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { Worker } from 'node:worker_threads';

import { canonicalRequestText } from '../../src/link/protocol';
import { hubFile } from '../paths';
import type * as Ed25519 from './ed25519';
import { isStrictSigningKey } from './keys';

/** How far a device's time stamp may lie from the hub's clock. */
export const CLOCK_WINDOW_MS = 300_000;
const SIGNATURE_VERSION = '2';
const SIGNATURE_BYTES = 64;
const NONCE = /^[0-9a-f]{32}$/;
const SIGNATURE = /^[A-Za-z0-9_-]{86}$/;
const TIME = /^[0-9]{1,15}$/;

/** Checks Ed25519 signatures, in this thread or in a pool of workers. */
export interface Verifier {
  /** Whether `signature` is the Ed25519 signature of `message` under the public key `pub` (64 hex). */
  verify(pub: string, message: string, signature: Buffer): Promise<boolean>;
  close(): Promise<void>;
}

/** The host that a device names in its signatures for an origin such as "https://hub.example.com:8443". */
export function hostOfOrigin(origin: string): string {
  const text = origin.trim();
  new URL(text); // throws for what is no address at all
  const parts = /^(https?):\/\/([^/?#]+)/i.exec(text);
  if (!parts) throw new Error(`not an http(s) origin: ${origin}`);
  // the authority as written, as the device signs it: URL's normal form would turn 192.168.01.1 into
  // 192.168.1.1 and :08080 into :8080, and such a device could never be verified
  let authority = parts[2].toLowerCase();
  authority = authority.slice(authority.indexOf('@') + 1);
  const defaultPort = parts[1].toLowerCase() === 'https' ? ':443' : ':80';
  return authority.endsWith(defaultPort) ? authority.slice(0, -defaultPort.length) : authority;
}

/** The SHA-256 of a body in hex: the one-shot form, which skips the hash object of each call. */
const bodyHashOf = (body: Buffer) => hash('sha256', body, 'hex');

/** The text a device signs for one request. */
export function canonicalText(
  host: string,
  method: string,
  path: string,
  body: Buffer,
  ts: string,
  nonce: string,
) {
  return canonicalRequestText(host, method, path, bodyHashOf(body), ts, nonce);
}

// plain JavaScript shared with the verification threads, so found beside them in the sources
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { ed25519Check } = require(hubFile('device/ed25519.js')) as typeof Ed25519;

/** Verification on the event loop; the cheapest choice while one core keeps up. */
export function inlineVerifier(): Verifier {
  const check = ed25519Check();
  return {
    async verify(pub, message, signature) {
      return check(pub, Buffer.from(message, 'utf8'), signature);
    },
    async close() {},
  };
}

/** Verification in `workers` worker threads, for hubs whose event loop is the bottleneck. */
export function poolVerifier(workers: number): Verifier {
  type Waiting = { pub: string; message: string; signature: Buffer; done: (good: boolean) => void };
  type Thread = { worker: Worker; sent: Map<number, Waiting[]> };
  let nextId = 0;
  let closing = false;
  let queue: Waiting[] = [];
  let turn = 0;
  const start = (): Thread => {
    const thread: Thread = { worker: new Worker(hubFile('device/verify-worker.js')), sent: new Map() };
    thread.worker.on('message', ({ id, results }: { id: number; results: Uint8Array }) => {
      const batch = thread.sent.get(id);
      thread.sent.delete(id);
      batch?.forEach((w, n) => w.done(results[n] === 1));
    });
    // a thread that fails refuses what it held and is replaced, so that verification goes on
    thread.worker.on('error', () => undefined);
    thread.worker.on('exit', () => {
      for (const batch of thread.sent.values()) for (const w of batch) w.done(false);
      thread.sent.clear();
      if (!closing) threads[threads.indexOf(thread)] = start();
    });
    thread.worker.unref();
    return thread;
  };
  const threads = Array.from({ length: workers }, start);
  // the checks of one turn of the event loop travel together: one message per thread, not per request
  const send = () => {
    const batch = queue;
    queue = [];
    const size = Math.ceil(batch.length / workers);
    for (let i = 0; i < batch.length; i += size) {
      const part = batch.slice(i, i + size);
      const thread = threads[turn++ % workers];
      const id = nextId++;
      thread.sent.set(id, part);
      // the texts and signatures as one buffer of their own, moved rather than copied: a small
      // Buffer.concat lies in the shared pool, and a message would copy all of that pool
      const texts = part.map((w) => Buffer.from(w.message, 'utf8'));
      const lengths = new Uint32Array(part.length);
      let total = 0;
      texts.forEach((text, n) => (total += lengths[n] = text.length));
      const bytes = Buffer.allocUnsafeSlow(total + SIGNATURE_BYTES * part.length);
      let at = 0;
      for (const text of texts) at += text.copy(bytes, at);
      for (const w of part) at += w.signature.copy(bytes, at);
      thread.worker.postMessage({ id, pubs: part.map((w) => w.pub), lengths, bytes }, [
        bytes.buffer,
        lengths.buffer,
      ]);
    }
  };
  return {
    verify: (pub, message, signature) =>
      new Promise<boolean>((done) => {
        // the signatures travel end to end, so each must be whole
        if (closing || signature.length !== SIGNATURE_BYTES) return done(false);
        if (queue.length === 0) setImmediate(send);
        queue.push({ pub, message, signature, done });
      }),
    close: async () => {
      closing = true;
      await Promise.all(threads.map((thread) => thread.worker.terminate()));
    },
  };
}

/** Keys found strict, so that a screen's every call does not decode its key again; bounded. */
const strictKeys = new Set<string>();
const STRICT_KEYS_KEPT = 200_000;

function strictKey(pub: string): boolean {
  if (strictKeys.has(pub)) return true;
  if (!isStrictSigningKey(pub)) return false;
  if (strictKeys.size >= STRICT_KEYS_KEPT) strictKeys.delete(strictKeys.values().next().value as string);
  strictKeys.add(pub);
  return true;
}

/** One device request, as far as its signature is concerned. */
export interface SignedRequest {
  method: string;
  /** The path and query exactly as received. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** What the signature check needs besides the request. */
export interface CheckContext {
  /** The hosts this hub is reached at, as devices name them. */
  hosts: readonly string[];
  verifier: Verifier;
  now: number;
  /** Records the nonce of a key; false when it was seen before. */
  claimNonce(key: string, nonce: string, expiresAt: number): Promise<boolean>;
}

/**
 * Whether a request carries a good signature of `pub`: version, time within the window, one of the hub's
 * own hosts, the body as received, and a nonce never seen before from this key.
 */
export async function checkSignature(
  request: SignedRequest,
  pub: string,
  context: CheckContext,
): Promise<boolean> {
  const ts = header(request.headers, 'x-ts');
  const nonce = header(request.headers, 'x-nonce');
  const signature = header(request.headers, 'x-signature');
  if (header(request.headers, 'x-sig') !== SIGNATURE_VERSION) return false;
  if (!ts || !TIME.test(ts) || !nonce || !NONCE.test(nonce) || !signature || !SIGNATURE.test(signature))
    return false;
  // also for screens announced before weak keys were refused
  if (!strictKey(pub)) return false;
  const signedAt = Number(ts) * 1000;
  if (Math.abs(signedAt - context.now) > CLOCK_WINDOW_MS) return false;

  const bytes = Buffer.from(signature, 'base64url');
  // the host the request came in on is the likely one; the others are tried only when it fails
  const asked = header(request.headers, 'host')?.toLowerCase();
  const hosts =
    asked && context.hosts.includes(asked)
      ? [asked, ...context.hosts.filter((h) => h !== asked)]
      : context.hosts;
  const bodyHash = bodyHashOf(request.body);
  let good = false;
  for (const host of hosts) {
    const text = canonicalRequestText(host, request.method, request.url, bodyHash, ts, nonce);
    if (await context.verifier.verify(pub, text, bytes)) {
      good = true;
      break;
    }
  }
  // the nonce is spent only by a signed request, so that nobody else can use up a device's nonces
  return good && (await context.claimNonce(pub, nonce, signedAt + CLOCK_WINDOW_MS));
}
