// A hub in a child process, as `npm run hub` starts it, and a device that talks to it over a real socket.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { Agent, request } from 'node:http';
import { join } from 'node:path';

import { isClockMessage } from '../clock';

const ROOT = join(__dirname, '..', '..');
/** The host devices sign for; requests carry it whatever port the hub got. */
export const SPAWNED_HOST = 'hub.test';

export interface SpawnedHub {
  child: ChildProcess;
  port: number;
  /** Everything the process printed. */
  output: () => string;
  /** Waits for the process to end and returns its exit code or signal. */
  exited: Promise<number | string>;
}

/**
 * Starts `hub/main.ts` with these arguments and settings; resolves once it listens. `ipc` opens the
 * channel a test clock is moved through.
 */
export async function spawnHub(
  env: Record<string, string>,
  args: string[] = ['serve'],
  command?: { file: string; args: string[] },
  ipc = env.KELVORA_HUB_TEST_CLOCK === '1',
): Promise<SpawnedHub> {
  const hubArgs = ['--import', 'tsx', join(ROOT, 'hub/main.ts'), ...args];
  const child = spawn(
    command?.file ?? process.execPath,
    command ? [...command.args, process.execPath, ...hubArgs] : hubArgs,
    {
      cwd: ROOT,
      env: {
        ...process.env,
        KELVORA_HUB_PORT: '0',
        KELVORA_HUB_ORIGIN: `http://${SPAWNED_HOST}`,
        KELVORA_HUB_LOG: 'warn',
        KELVORA_HUB_VERIFY_WORKERS: '0',
        // no balancer watches a test's hub; a test of the drain sets its own
        KELVORA_HUB_DRAIN_MS: '0',
        ...env,
      },
      stdio: ['pipe', 'pipe', 'pipe', ...(ipc ? (['ipc'] as const) : [])],
    },
  );
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | string>((done) =>
    child.once('exit', (code, signal) => done(code ?? signal ?? -1)),
  );
  const port = await new Promise<number>((done, fail) => {
    const timer = setInterval(() => {
      const match = /listening on [^\s]+:(\d+)/.exec(text);
      if (match) {
        clearInterval(timer);
        done(Number(match[1]));
      }
    }, 20);
    void exited.then((code) => {
      clearInterval(timer);
      fail(new Error(`the hub ended (${code}) before it listened:\n${text}`));
    });
  });
  return { child, port, output: () => text, exited };
}

let clockMoves = 0;

/** Moves the clock of a hub spawned with KELVORA_HUB_TEST_CLOCK=1 to `offsetMs` ahead; resolves once its timers ran. */
export function moveClock(hub: SpawnedHub, offsetMs: number): Promise<void> {
  const id = ++clockMoves;
  return new Promise((resolve, reject) => {
    const listen = (message: unknown) => {
      if (!isClockMessage(message) || message.kelvoraClock.id !== id) return;
      hub.child.off('message', listen);
      const { error } = message.kelvoraClock;
      if (error === undefined) resolve();
      else reject(new Error(`the hub's clock: ${error}`));
    };
    hub.child.on('message', listen);
    hub.child.send({ kelvoraClock: { id, offsetMs } });
  });
}

/** Ends a spawned hub: SIGTERM, or SIGKILL for a crash. */
export async function stopHub(hub: SpawnedHub, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (hub.child.exitCode === null && hub.child.signalCode === null) hub.child.kill(signal);
  await hub.exited;
}

/** One request exactly as sent, so that it can be sent again. */
export interface SentRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/** Sends a request to 127.0.0.1:port, naming the signed host; `fresh` opens a connection of its own. */
export function send(port: number, sent: SentRequest, fresh = false): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: sent.method,
        path: sent.path,
        agent: fresh ? false : agent,
        headers: { host: SPAWNED_HOST, ...sent.headers, 'content-length': Buffer.byteLength(sent.body) },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(sent.body);
  });
}

/** A screen with a node:crypto key that signs its calls for SPAWNED_HOST. */
export class SignedDevice {
  private readonly privateKey: KeyObject;
  readonly key: string;
  id = '';
  code = '';

  constructor() {
    const pair = generateKeyPairSync('ed25519');
    this.privateKey = pair.privateKey;
    const x = pair.publicKey.export({ format: 'jwk' }).x as string;
    this.key = Buffer.from(x, 'base64url').toString('hex');
  }

  signed(method: string, path: string, body: unknown, now = Date.now()): SentRequest {
    const text = body === undefined ? '' : JSON.stringify(body);
    const ts = String(Math.floor(now / 1000));
    const nonce = randomBytes(16).toString('hex');
    const hash = createHash('sha256').update(text).digest('hex');
    const canonical = ['kelvora-2', SPAWNED_HOST, method, path, hash, ts, nonce].join('\n');
    const signature = sign(null, Buffer.from(canonical), this.privateKey).toString('base64url');
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'x-ts': ts,
      'x-nonce': nonce,
      'x-signature': signature,
      'x-sig': '2',
    };
    if (this.id && path !== '/screen/announce') headers['x-screen'] = this.id;
    return { method, path, headers, body: text };
  }

  async announce(port: number, info: Record<string, unknown> = { model: 'Tab' }): Promise<Answer> {
    const answer = await send(port, this.signed('POST', '/screen/announce', { key: this.key, info }));
    if (answer.status === 200) ({ id: this.id, code: this.code } = JSON.parse(answer.body));
    return answer;
  }

  /** `now` is the device's clock, to follow a hub whose clock was moved. */
  heartbeat(
    info: Record<string, unknown> = { appVersion: '1.0.0' },
    extra: { ack?: string | null; confirm?: { id: string; accept: boolean } } = {},
    now = Date.now(),
  ): SentRequest {
    return this.signed(
      'POST',
      '/screen/heartbeat',
      { info, ...(extra.confirm && { confirm: extra.confirm }), ack: extra.ack ?? null },
      now,
    );
  }
}

/** Closes the sockets kept open to spawned hubs, so that a test file ends by itself. */
export function closeSockets(): void {
  agent.destroy();
}
