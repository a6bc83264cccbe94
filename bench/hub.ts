// Load test of the hub: signed heartbeats from 10,000 distinct screens, verified and written to SQLite,
// against a bare node:http server answering the same JSON on the same machine.
//
//   npm run bench:hub                 every configuration, 10 s per run
//   BENCH_SECONDS=5 npm run bench:hub
//   BENCH_WORKERS=0,2 npm run bench:hub
//   BENCH_NODE_ARGS=--cpu-prof npm run bench:hub   profile the hub
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, createPrivateKey, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';

// autocannon ships no types; these are the parts used here
type Histogram = { average: number; p50: number; p99: number; total: number };
type AutocannonResult = {
  requests: Histogram;
  latency: Histogram;
  errors: number;
  timeouts: number;
  non2xx: number;
};
type RawRequest = { method?: string; path?: string; body?: string; headers?: Record<string, string> };
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  overallRate?: number;
  requests: (RawRequest & { setupRequest: (request: RawRequest) => RawRequest })[];
}) => Promise<AutocannonResult>;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as Autocannon;

const ROOT = resolve(__dirname, '..');
const SCREENS = 10_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? '0,1,2,4').split(',').map(Number);
const CONNECTIONS = 64;
/** 100,000 screens at one heartbeat every 30 s. */
const TARGET_RATE = 3_400;
const TARGET_P99_MS = 50;
/** Requests signed ahead, enough for the fastest run of one hub; each hub starts on a fresh database. */
const POOL = Number(process.env.BENCH_POOL ?? 300_000);
const SIGNERS = 8;

type Signed = { headers: Record<string, string>; body: string; screen: number };

const INFO = {
  confirmPairing: false,
  freeStorageMb: 10_240,
  model: 'Tab A9',
  brand: 'Acme',
  android: '14',
  appVersion: '1.0.0',
  width: 1280,
  height: 800,
  battery: 0.87,
  charging: true,
};

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

// Signing runs in worker threads so that preparing a few hundred thousand requests takes seconds.
const SIGNER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash, createPrivateKey, randomBytes, sign } = require('node:crypto');
const { keys, host, path, bodies, ts, count, offset } = workerData;
const privateKeys = keys.map((der) => createPrivateKey({ key: Buffer.from(der), format: 'der', type: 'pkcs8' }));
const out = [];
for (let i = 0; i < count; i++) {
  const screen = (offset + i) % keys.length;
  const body = bodies[screen % bodies.length];
  const nonce = randomBytes(16).toString('hex');
  const hash = createHash('sha256').update(body).digest('hex');
  const text = ['kelvora-2', host, 'POST', path, hash, ts, nonce].join('\\n');
  const signature = sign(null, Buffer.from(text), privateKeys[screen]).toString('base64url');
  out.push({ screen, body, headers: { 'x-ts': ts, 'x-nonce': nonce, 'x-signature': signature, 'x-sig': '2' } });
}
parentPort.postMessage(out);
`;

async function signAll(
  keys: Buffer[],
  host: string,
  path: string,
  bodies: string[],
  total: number,
): Promise<Signed[]> {
  // valid from 3 minutes before now to 7 minutes after: the whole run fits in that window
  const ts = String(Math.floor(Date.now() / 1000) + 120);
  const share = Math.ceil(total / SIGNERS);
  const parts = await Promise.all(
    Array.from({ length: SIGNERS }, (_, n) => {
      const worker = new Worker(SIGNER, {
        eval: true,
        workerData: {
          keys,
          host,
          path,
          bodies,
          ts,
          count: Math.min(share, total - n * share),
          offset: n * share,
        },
      });
      return new Promise<Signed[]>((done, fail) => {
        worker.once('message', (out: Signed[]) => (done(out), void worker.terminate()));
        worker.once('error', fail);
      });
    }),
  );
  return parts.flat();
}

async function waitFor(url: string, child?: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child && child.exitCode !== null) throw new Error(`the server stopped with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

interface Run {
  rps: number;
  p99: number;
  p50: number;
  errors: number;
  total: number;
}

async function load(
  port: number,
  pool: Signed[],
  from: number,
  ids: string[] | null,
  rate?: number,
): Promise<[Run, number]> {
  let next = from;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: SECONDS,
    ...(rate && { overallRate: rate }),
    requests: [
      {
        method: 'POST',
        path: '/screen/heartbeat',
        setupRequest: (request) => {
          const item = pool[next++ % pool.length];
          request.body = item.body;
          request.headers = {
            'content-type': 'application/json',
            ...item.headers,
            ...(ids && { 'x-screen': ids[item.screen] }),
          };
          return request;
        },
      },
    ],
  });
  const errors = result.errors + result.timeouts + result.non2xx;
  return [
    {
      rps: result.requests.average,
      p99: result.latency.p99,
      p50: result.latency.p50,
      errors,
      total: result.requests.total,
    },
    next,
  ];
}

async function announceAll(port: number, announces: Signed[]): Promise<string[]> {
  const ids = new Array<string>(announces.length);
  let next = 0;
  const lane = async () => {
    while (next < announces.length) {
      const i = next++;
      const reply = await fetch(`http://127.0.0.1:${port}/screen/announce`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...announces[i].headers },
        body: announces[i].body,
      });
      if (!reply.ok) throw new Error(`announce ${i} failed with ${reply.status}`);
      ids[announces[i].screen] = ((await reply.json()) as { id: string }).id;
    }
  };
  await Promise.all(Array.from({ length: 32 }, lane));
  return ids;
}

const BARE = `
const http = require('node:http');
const reply = JSON.stringify({ paired: true, code: 'K7QM-3XPA', name: 'Lobby' });
http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    JSON.parse(Buffer.concat(chunks).toString('utf8'));
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(reply) });
    res.end(reply);
  });
}).listen(Number(process.argv[1]), '127.0.0.1');
`;

function fmt(run: Run): string {
  return `${Math.round(run.rps).toString().padStart(6)} /s   p50 ${run.p50.toFixed(1).padStart(5)} ms   p99 ${run.p99.toFixed(1).padStart(5)} ms   errors ${run.errors}`;
}

async function main(): Promise<void> {
  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  console.log(`Preparing ${SCREENS} screens and ${POOL} signed heartbeats…`);
  const pairs = Array.from({ length: SCREENS }, () => generateKeyPairSync('ed25519'));
  const keys = pairs.map((p) => p.privateKey.export({ format: 'der', type: 'pkcs8' }) as Buffer);
  const pubs = pairs.map((p) =>
    Buffer.from(p.publicKey.export({ format: 'jwk' }).x as string, 'base64url').toString('hex'),
  );
  const beatBodies = [0, 1, 2, 3].map((n) =>
    JSON.stringify({ info: { ...INFO, battery: 0.5 + n / 10 }, ack: null }),
  );
  const announceBodies = pubs.map((key) => JSON.stringify({ key, info: INFO }));
  const announces = await signAllPerScreen(keys, host, announceBodies);
  const pool = await signAll(keys, host, '/screen/heartbeat', beatBodies, POOL);

  const rows: { label: string; max: Run; target?: Run; written?: number }[] = [];
  for (const workers of WORKER_COUNTS) {
    const data = mkdtempSync(join(tmpdir(), 'kelvora-bench-'));
    const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
    const hub = spawn(
      process.execPath,
      [...nodeArgs, '--import', 'tsx', join(ROOT, 'hub/main.ts'), 'serve'],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          KELVORA_HUB_PORT: String(port),
          KELVORA_HUB_DATA: data,
          KELVORA_HUB_LOG: 'error',
          KELVORA_HUB_ORIGIN: `http://${host}`,
          KELVORA_HUB_VERIFY_WORKERS: String(workers),
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    try {
      await waitFor(`http://${host}/health`, hub);
      const started = Date.now();
      const ids = await announceAll(port, announces);
      const label =
        workers === 0
          ? 'hub, verification on the event loop'
          : `hub, ${workers} verification worker${workers > 1 ? 's' : ''}`;
      console.log(`\n${label}: ${SCREENS} screens announced`);
      const [max, after] = await load(port, pool, 0, ids);
      console.log(`  as fast as it goes   ${fmt(max)}`);
      const [target] = await load(port, pool, after, ids, TARGET_RATE);
      console.log(`  at ${TARGET_RATE} /s          ${fmt(target)}`);
      if (after + target.total > pool.length) console.log('  (the signed pool ran out: raise BENCH_POOL)');
      await stop(hub);
      const db = new Database(join(data, 'hub.db'), { readonly: true });
      const written = (
        db.prepare('SELECT COUNT(*) AS n FROM screens WHERE last_seen > ?').get(started) as { n: number }
      ).n;
      db.close();
      console.log(`  screens whose heartbeat was written: ${written} of ${SCREENS}`);
      rows.push({ label, max, target, written });
    } finally {
      await stop(hub);
      rmSync(data, { recursive: true, force: true });
    }
  }

  const bare = spawn(process.execPath, ['-e', BARE, String(port)], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let bareRun: Run;
  try {
    await waitForTcp(port, bare);
    [bareRun] = await load(port, pool, 0, null);
  } finally {
    await stop(bare);
  }
  console.log(`\nbare node:http, same requests, same JSON: ${fmt(bareRun)}`);

  console.log(
    '\n| configuration | heartbeats/s | p99 (ms) | errors | at 3,400/s: reached, p99 (ms), errors | ratio to bare | target |',
  );
  console.log('|---|---|---|---|---|---|---|');
  for (const row of rows) {
    const ok =
      row.target && row.target.p99 < TARGET_P99_MS && row.target.errors === 0 && row.max.rps >= TARGET_RATE;
    console.log(
      `| ${row.label} | ${Math.round(row.max.rps)} | ${row.max.p99} | ${row.max.errors} | ${Math.round(row.target?.rps ?? 0)}/s, ${row.target?.p99}, ${row.target?.errors} | ${(row.max.rps / bareRun.rps).toFixed(2)} | ${ok ? 'met' : 'missed'} |`,
    );
  }
  console.log(
    `| bare node:http | ${Math.round(bareRun.rps)} | ${bareRun.p99} | ${bareRun.errors} | | 1.00 | |`,
  );
}

async function waitForTcp(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error('the bare server stopped');
    try {
      await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: '{}' });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('the bare server did not come up');
}

/** One signed announce per screen, each with the screen's own key in its body. */
async function signAllPerScreen(keys: Buffer[], host: string, bodies: string[]): Promise<Signed[]> {
  const ts = String(Math.floor(Date.now() / 1000) + 120);
  return keys.map((der, screen) => {
    const nonce = randomBytes(16).toString('hex');
    const hash = createHash('sha256').update(bodies[screen]).digest('hex');
    const text = ['kelvora-2', host, 'POST', '/screen/announce', hash, ts, nonce].join('\n');
    const key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
    const signature = sign(null, Buffer.from(text), key).toString('base64url');
    return {
      screen,
      body: bodies[screen],
      headers: { 'x-ts': ts, 'x-nonce': nonce, 'x-signature': signature, 'x-sig': '2' },
    };
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
