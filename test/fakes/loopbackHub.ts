/**
 * A hub for tests: a real `node:http` server on 127.0.0.1 that checks every
 * device call the way a hub must (Ed25519 signature over the canonical text,
 * verified with node:crypto rather than the device's library; host, method,
 * path, body hash, time window, fresh nonce) and answers as each test
 * scripts it.
 *
 *   const hub = await startLoopbackHub();
 *   const restoreFetch = installNodeFetch();
 *   hub.reply('heartbeat', { status: 401, dateOffsetMs: 20_000 });
 *   … device code calls hub.url …
 *   expect(hub.requests[0].verified).toBe(true);
 *   await hub.close(); restoreFetch();
 *
 * Without a script it behaves like a plain hub: announce registers the key
 * and gives `screen-1`, `screen-2`…; a heartbeat answers unpaired; a bundle
 * download serves what `addBundle` registered, else 404; a media download
 * ("/screen/media/" + hash) serves what `addMedia` registered, else 404; a screenshot upload
 * larger than 256 KiB gets 413, any other 204. A request that fails
 * verification gets 401 `{ error }` and leaves the scripts untouched.
 *
 * Times (`delayMs`, the date header, the time window) use the test's own
 * `setTimeout` and `Date.now`, so fake timers move the hub and the device together.
 * Under fake timers, `installCountedFetch` and `settle` run the device until
 * it waits on nothing but its timers and the replies the hub holds:
 *
 *   const counted = installCountedFetch();
 *   useFakeClock();
 *   hub.reply('heartbeat', { until: held.promise });
 *   startLoop(parts); await settle(hub, counted);   // the heartbeat is out, held
 *   held.resolve(); await settle(hub, counted);     // its reply is applied
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as realSetTimeout } from 'node:timers';
import vm from 'node:vm';

/** Which device endpoint a request is for; anything else is "other". */
export type HubRoute = 'announce' | 'heartbeat' | 'bundle' | 'media' | 'screenshot' | 'other';

/** How the hub answers one request. Every field is optional. */
export type ScriptedReply = {
  /** HTTP status; 200 unless given. */
  status?: number;
  /** A text or a Buffer is sent as it is; anything else as its JSON text. Defaults to the route's plain answer. */
  body?: unknown;
  /** The date header; null sends none. Defaults to the hub's clock. */
  date?: string | null;
  /** Sends the date header this far ahead of (or, negative, behind) the hub's clock. */
  dateOffsetMs?: number;
  /** Further reply headers. */
  headers?: Record<string, string>;
  /** Waits this long, on the test's timers, before answering. */
  delayMs?: number;
  /** Answers only once this settles: holds a reply in flight while the test acts. */
  until?: Promise<unknown>;
  /**
   * true: never answers. "body": sends the status, the headers and the first
   * half of the body, then stalls. Either way the connection is dropped when the hub closes.
   */
  hang?: boolean | 'body';
  /** Drops the connection instead of answering: a network failure on the device. */
  drop?: boolean;
};

/** A reply, or a function that makes one from the request (it may also record or assert). */
export type Reply = ScriptedReply | ((request: HubRequest) => ScriptedReply | Promise<ScriptedReply>);

/** One request as the hub received and judged it. */
export type HubRequest = {
  route: HubRoute;
  method: string;
  /** The path exactly as sent, query included. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The body as text ("" for none). */
  body: string;
  /** The body's bytes as received. */
  raw: Buffer;
  /** The body parsed as JSON, when it is JSON. */
  json?: unknown;
  /** The "x-screen" header. */
  screen?: string;
  /** The text the hub checked the signature against. */
  canonical?: string;
  verified: boolean;
  /** Why verification refused the request. */
  rejected?: string;
};

/** How `startLoopbackHub` sets the hub up. */
export type LoopbackHubOptions = {
  /** The host line the hub expects in signatures; "127.0.0.1:<port>" unless given. */
  host?: string;
  /** How far, in seconds, "x-ts" may lie from the hub's clock. Default 300. */
  windowSeconds?: number;
};

/** A running loopback hub and the handles a test scripts and inspects it with. */
export type LoopbackHub = {
  /** "http://127.0.0.1:<port>", to be used as the hub address. */
  url: string;
  /** The host line the hub expects in signatures. */
  host: string;
  /** Every request so far, in order of arrival. */
  requests: HubRequest[];
  /** Screen ids the hub knows, with their public keys (hex). Announce adds to it. */
  screens: Map<string, string>;
  /** Queues a reply for the next verified request of the route; queued replies go first, in order. */
  reply(route: HubRoute, reply: Reply): void;
  /** Sets the reply given to every verified request of the route once its queue is empty. */
  always(route: HubRoute, reply: Reply): void;
  /** Serves `code` at "/screen/bundle/" + its SHA-256 and returns that hash. */
  addBundle(code: string): string;
  /** Serves `bytes` at "/screen/media/" + their SHA-256 and returns that hash. */
  addMedia(bytes: Uint8Array): string;
  /** Resolves with the next request once it has been read and judged. */
  nextRequest(): Promise<HubRequest>;
  /** How many requests a script holds unanswered (`until`, `delayMs`, `hang`) while their device still waits. */
  held(): number;
  /** Stops the server, dropping held and hanging replies. */
  close(): Promise<void>;
};

const ED25519_JWK = (publicKeyHex: string) => ({
  kty: 'OKP',
  crv: 'Ed25519',
  x: Buffer.from(publicKeyHex, 'hex').toString('base64url'),
});

/** The seven-line text a device call's signature covers. */
export function canonicalText(parts: {
  host: string;
  method: string;
  path: string;
  body: string | Buffer;
  ts: string;
  nonce: string;
}): string {
  const bodyHash = createHash('sha256').update(parts.body).digest('hex');
  return ['kelvora-2', parts.host, parts.method, parts.path, bodyHash, parts.ts, parts.nonce].join('\n');
}

/** Whether `signature` (base64url) is an Ed25519 signature of `text` by `publicKeyHex`, checked by node:crypto. */
export function verifySignature(text: string, signature: string, publicKeyHex: string): boolean {
  try {
    const key = createPublicKey({ key: ED25519_JWK(publicKeyHex), format: 'jwk' });
    return verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64url'));
  } catch {
    return false;
  }
}

/**
 * jest-expo puts Expo's native-backed fetch on the global, which does no I/O
 * under Jest. This puts Node's own fetch there instead and returns the undo.
 */
export function installNodeFetch(): () => void {
  const previous = globalThis.fetch;
  globalThis.fetch = vm.runInThisContext('fetch') as typeof fetch;
  return () => {
    globalThis.fetch = previous;
  };
}

/** Node's fetch on the global, as `installNodeFetch`, counting the work that runs outside the fake clock. */
export type CountedFetch = {
  /** Exchanges sent and not yet read to the end, and Web Crypto digests not yet done. */
  inFlight(): number;
  restore(): void;
};

// Statuses whose replies carry no body; a Response refuses one.
const NULL_BODY = new Set([204, 205, 304]);

/**
 * Like `installNodeFetch`, but each reply is read in full before the caller
 * gets it, and the Web Crypto digests the device proves bundles with are
 * counted too: from the count's return to zero only promises and fake timers
 * move the device, which is what `settle` needs to tell when it is done.
 */
export function installCountedFetch(): CountedFetch {
  const previous = globalThis.fetch;
  const nodeFetch = vm.runInThisContext('fetch') as typeof fetch;
  const NodeResponse = vm.runInThisContext('Response') as typeof Response;
  let inFlight = 0;
  const counted = async <T>(work: () => Promise<T>): Promise<T> => {
    inFlight += 1;
    try {
      return await work();
    } finally {
      inFlight -= 1;
    }
  };
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
    counted(async () => {
      const response = await nodeFetch(input, init);
      const bytes = await response.arrayBuffer();
      return new NodeResponse(NULL_BODY.has(response.status) ? null : bytes, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    })) as typeof fetch;
  const subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle;
  const ownDigest =
    subtle && Object.prototype.hasOwnProperty.call(subtle, 'digest') ? subtle.digest : undefined;
  if (subtle) {
    const digest = subtle.digest.bind(subtle);
    subtle.digest = ((...args: Parameters<SubtleCrypto['digest']>) =>
      counted(() => digest(...args))) as SubtleCrypto['digest'];
  }
  return {
    inFlight: () => inFlight,
    restore() {
      globalThis.fetch = previous;
      if (!subtle) return;
      if (ownDigest) subtle.digest = ownDigest;
      else delete (subtle as { digest?: unknown }).digest;
    },
  };
}

/**
 * Runs the device under fake timers until it waits on nothing but its
 * timers and the replies the hub holds: each exchange crosses a real socket,
 * so real time passes while one is under way.
 */
export async function settle(hub: LoopbackHub, counted: CountedFetch): Promise<void> {
  for (;;) {
    await jest.advanceTimersByTimeAsync(0);
    if (counted.inFlight() <= hub.held()) return;
    await new Promise((resolve) => realSetTimeout(resolve, 1));
  }
}

function routeOf(method: string, path: string): HubRoute {
  if (method === 'POST' && path === '/screen/announce') return 'announce';
  if (method === 'POST' && path === '/screen/heartbeat') return 'heartbeat';
  if (method === 'GET' && /^\/screen\/bundle\/[^/?#]+$/.test(path)) return 'bundle';
  if (method === 'GET' && /^\/screen\/media\/[^/?#]+$/.test(path)) return 'media';
  if (method === 'POST' && /^\/screen\/screenshot(\?|$)/.test(path)) return 'screenshot';
  return 'other';
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function headerOf(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return typeof value === 'string' ? value : undefined;
}

const SCREENSHOT_LIMIT = 256 * 1024;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Starts a loopback hub on a free port. */
export async function startLoopbackHub(options: LoopbackHubOptions = {}): Promise<LoopbackHub> {
  const windowSeconds = options.windowSeconds ?? 300;
  const requests: HubRequest[] = [];
  const screens = new Map<string, string>();
  const bundles = new Map<string, string>();
  const media = new Map<string, Buffer>();
  const seenNonces = new Set<string>();
  const queues: Record<HubRoute, Reply[]> = {
    announce: [],
    heartbeat: [],
    bundle: [],
    media: [],
    screenshot: [],
    other: [],
  };
  const standing: Partial<Record<HubRoute, Reply>> = {};
  const waiters: ((request: HubRequest) => void)[] = [];
  let screensMade = 0;
  let holding = 0;
  let expectedHost = options.host ?? '';

  /** Returns why the request must be refused, or undefined when it is sound. */
  function judge(request: HubRequest, raw: Buffer): string | undefined {
    const ts = headerOf(request.headers, 'x-ts');
    const nonce = headerOf(request.headers, 'x-nonce');
    const signature = headerOf(request.headers, 'x-signature');
    if (headerOf(request.headers, 'x-sig') !== '2') return 'unknown signature version';
    if (!ts || !/^-?\d+$/.test(ts)) return 'missing time';
    if (Math.abs(Number(ts) - Math.floor(Date.now() / 1000)) > windowSeconds)
      return 'time outside the window';
    if (!nonce || !/^[0-9a-f]{32}$/.test(nonce)) return 'missing nonce';
    if (seenNonces.has(nonce)) return 'nonce reused';
    if (!signature || !/^[A-Za-z0-9_-]{86}$/.test(signature)) return 'missing signature';

    let key: string | undefined;
    if (request.route === 'announce') {
      const body = request.json as { key?: unknown } | undefined;
      key = typeof body?.key === 'string' && /^[0-9a-f]{64}$/.test(body.key) ? body.key : undefined;
      if (!key) return 'no key in the announce';
    } else {
      key = request.screen === undefined ? undefined : screens.get(request.screen);
      if (!key) return 'unknown screen';
    }
    request.canonical = canonicalText({
      host: expectedHost,
      method: request.method,
      path: request.path,
      body: raw,
      ts,
      nonce,
    });
    if (!verifySignature(request.canonical, signature, key)) return 'bad signature';
    seenNonces.add(nonce);
    return undefined;
  }

  function plainAnswer(request: HubRequest): ScriptedReply {
    if (request.route === 'announce') {
      screensMade += 1;
      return { body: { id: `screen-${screensMade}`, code: String(100000 + screensMade) } };
    }
    if (request.route === 'heartbeat') return { body: { paired: false, code: '100001' } };
    if (request.route === 'bundle') {
      const code = bundles.get(request.path.slice('/screen/bundle/'.length));
      return code === undefined ? { status: 404, body: { error: 'no such bundle' } } : { body: code };
    }
    if (request.route === 'media') {
      const bytes = media.get(request.path.slice('/screen/media/'.length));
      return bytes === undefined ? { status: 404, body: { error: 'no such media' } } : { body: bytes };
    }
    if (request.route === 'screenshot')
      return request.raw.length > SCREENSHOT_LIMIT ? { status: 413, body: { error: 'too large' } } : { status: 204 };
    return { status: 404, body: { error: 'not found' } };
  }

  async function answer(request: HubRequest, res: ServerResponse): Promise<void> {
    const script = queues[request.route].shift() ?? standing[request.route];
    const reply: ScriptedReply =
      script === undefined
        ? plainAnswer(request)
        : typeof script === 'function'
          ? await script(request)
          : script;
    const body = reply.body === undefined ? plainAnswer(request).body : reply.body;

    // the screen id an announce hands out is the one later calls are checked against
    if (request.route === 'announce') {
      const id = (body as { id?: unknown } | undefined)?.id;
      const key = (request.json as { key: string }).key;
      if (typeof id === 'string' || typeof id === 'number') screens.set(String(id), key);
    }

    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    if (reply.hang || reply.until || reply.delayMs) {
      holding += 1;
      let counted = true;
      const release = () => {
        if (counted) holding -= 1;
        counted = false;
      };
      res.on('close', release);
      if (reply.hang === true) return;
      if (reply.until) await reply.until.catch(() => {});
      if (reply.delayMs) await sleep(reply.delayMs);
      if (reply.hang !== 'body') release();
    }

    const binary = Buffer.isBuffer(body);
    const text = binary || typeof body === 'string' ? body : body === undefined ? '' : JSON.stringify(body);
    res.sendDate = false;
    const date =
      reply.date !== undefined ? reply.date : new Date(Date.now() + (reply.dateOffsetMs ?? 0)).toUTCString();
    if (date !== null) res.setHeader('date', date);
    res.setHeader(
      'content-type',
      binary ? 'application/octet-stream' : typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json',
    );
    for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
    res.statusCode = reply.status ?? 200;
    if (reply.hang === 'body') {
      const bytes = Buffer.isBuffer(text) ? text : Buffer.from(text, 'utf8');
      res.setHeader('content-length', String(bytes.length));
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      return;
    }
    res.end(reply.status === 204 || reply.status === 304 ? undefined : text);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.on('error', () => {});
    const raw = await readBody(req);
    const text = raw.toString('utf8');
    const method = req.method ?? '';
    const path = req.url ?? '';
    let json: unknown;
    try {
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    const request: HubRequest = {
      route: routeOf(method, path),
      method,
      path,
      headers: req.headers,
      body: text,
      raw,
      json,
      screen: headerOf(req.headers, 'x-screen'),
      verified: false,
    };
    request.rejected = judge(request, raw);
    request.verified = request.rejected === undefined;
    requests.push(request);
    for (const waiter of waiters.splice(0)) waiter(request);

    if (!request.verified) {
      res.sendDate = false;
      res.setHeader('date', new Date(Date.now()).toUTCString());
      res.setHeader('content-type', 'application/json');
      res.statusCode = 401;
      res.end(JSON.stringify({ error: request.rejected }));
      return;
    }
    await answer(request, res);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) {
        res.statusCode = 500;
        res.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  if (!expectedHost) expectedHost = `127.0.0.1:${port}`;

  return {
    url: `http://127.0.0.1:${port}`,
    host: expectedHost,
    requests,
    screens,
    reply(route, reply) {
      queues[route].push(reply);
    },
    always(route, reply) {
      standing[route] = reply;
    },
    addBundle(code) {
      const hash = createHash('sha256').update(code, 'utf8').digest('hex');
      bundles.set(hash, code);
      return hash;
    },
    addMedia(bytes) {
      const hash = createHash('sha256').update(bytes).digest('hex');
      media.set(hash, Buffer.from(bytes));
      return hash;
    },
    nextRequest() {
      return new Promise((resolve) => waiters.push(resolve));
    },
    held() {
      return holding;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}
