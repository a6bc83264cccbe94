// Load test of the hub: a fleet of distinct screens sending signed heartbeats, verified and written to
// SQLite or PostgreSQL, against a bare node:http cluster of as many processes parsing the same bodies,
// on the same machine, in one run. Every configuration starts first; then the samples take turns, each
// configuration in each round in a rotating order, and the tables give medians with their spread.
//
// The fleet: each screen beats at most once per --interval seconds (the rate of a run is capped at
// screens / interval), a --changing share of the beats carries a changed report, and while the load
// runs the owner sends commands to paired screens and pairs free ones by their codes. The bare servers
// keep nothing per screen: they get the same bytes as fast as they answer.
//
// PostgreSQL commits durably (fsync=on, synchronous_commit=on) unless --fast-commits is given, and the
// tables say which. Its CPU is that of the cluster's own processes: the postmaster of the bench's
// connection and its children.
//
//   npm run bench:hub                                   SQLite, one process, 10,000 screens
//   pg_virtualenv npm run bench:hub -- --store postgres --processes 1,2,4 --screens 10000,100000
//   --interval 5                                        seconds between two beats of a screen, at least (1)
//   --changing 0.1                                      share of beats whose report changed (0.1)
//   --samples 3                                         samples of each configuration (3)
//   --commands 10 --pairings 1                          owner calls a second during the load (10 and 1)
//   --fast-commits                                      PostgreSQL with fsync and synchronous_commit off
//   BENCH_SECONDS=5 npm run bench:hub                   seconds per sample (10)
//   BENCH_CONNECTIONS=64 npm run bench:hub              connections of the load (256)
//   BENCH_LOAD_THREADS=N npm run bench:hub              threads that send the load (4)
//   BENCH_DATABASE_URL=postgres://…                     a server of your own instead of pg_virtualenv's
//   BENCH_NODE_ARGS=--cpu-prof npm run bench:hub        profile the hub
//   npm run bench:hub -- --rules                        the screens paired, tagged and under schedule,
//                                                       display and restart rules
//   BENCH_VERIFY_WORKERS=N npm run bench:hub            verification threads per PostgreSQL process (1)
//   npm run bench:hub -- --rollout                      two hubs side by side, their screens paired, tagged
//                                                       and on one version; on one of them a rollout of
//                                                       another in progress over the whole fleet (waves
//                                                       drawn and moved, screens fetching it, the runner
//                                                       judging the gates) while its samples run; no
//                                                       pairings, an interval of 0.5 s unless given; with
//                                                       --store postgres the PostgreSQL hubs alone
//   npm run bench:hub -- --wait                         the quick channel held by 10,000 screens (bench/wait.ts)
//   BENCH_BASELINE=/path/to/checkout …                  also the hub of another checkout (its PostgreSQL
//                                                       configurations), taking turns with this one
//                                                       (pg_virtualenv -o max_connections=300: two hubs)
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { Client } from 'pg';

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
  workers?: number;
  /** In worker threads, the file of the function that fills in each request. */
  requests: (RawRequest & { setupRequest: string })[];
}) => Promise<AutocannonResult>;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as Autocannon;

const ROOT = resolve(__dirname, '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}
const STORE = option('store', 'sqlite');
const PROCESS_COUNTS = option('processes', '1').split(',').map(Number);
const SCREEN_COUNTS = option('screens', '10000').split(',').map(Number);
/** Seconds between two heartbeats of one screen, at least. */
const ROLLOUT_RUN = process.argv.includes('--rollout');
// a rollout is compared by what the hub can take, so the fleet must not be what limits both sides
const INTERVAL = Number(option('interval', ROLLOUT_RUN ? '0.5' : '1'));
/** Share of the heartbeats whose report differs from the screen's last one. */
const CHANGING = Number(option('changing', '0.1'));
const SAMPLES = Number(option('samples', '3'));
/** Owner calls a second while the load runs. */
const COMMANDS_PER_SECOND = Number(option('commands', '10'));
// a rollout's fleet is paired whole, so there are no codes left to pair during the load
const PAIRINGS_PER_SECOND = ROLLOUT_RUN ? 0 : Number(option('pairings', '1'));
const FAST_COMMITS = process.argv.includes('--fast-commits');
// a fleet holds one connection per screen: 64 kept each process waiting on its few requests' batches
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 256);
/** Threads of load: one thread reaches about 20,000 requests a second here. */
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);
const RULES = process.argv.includes('--rules');
const ROLLOUT = ROLLOUT_RUN;
/** Heartbeats/s with a rollout in progress, at least this share of those without. */
const ROLLOUT_GOAL = 0.95;
// both pair and tag the whole fleet
if (RULES && ROLLOUT) throw new Error('--rules and --rollout are measured apart: give one of them');
/** 100,000 screens at one heartbeat every 30 s. */
const TARGET_RATE = 3_400;
const TARGET_P99_MS = 50;
/** Most requests signed for one sample of one configuration. */
const POOL = Number(process.env.BENCH_POOL ?? 400_000);
const SIGNERS = 8;
/** Connections of the run at the target rate; autocannon sends each one's share of a second at once. */
const RATE_CONNECTIONS = 64;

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

// Signing runs in worker threads so that preparing a few hundred thousand requests takes seconds. The
// workers get key objects, not DER to decode: decoding 100,000 keys in eight threads at once contends.
// Request i is screen i mod N's beat number i div N; with `changing` a share of the beats carries
// a report that differs from the screen's previous one (its battery level), spread evenly over the
// fleet: beat r of screen s reports the step floor(r · share + phase(s)).
const SIGNER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash, randomBytes, sign } = require('node:crypto');
const { keys, host, path, info, ack, changing, bodies, ts, count, offset } = workerData;
const out = [];
for (let i = offset; i < offset + count; i++) {
  const screen = i % keys.length;
  let body;
  if (bodies) body = bodies[screen];
  else {
    const beat = Math.floor(i / keys.length);
    const phase = ((screen * 2654435761) % 1000003) / 1000003;
    const step = Math.floor(beat * changing + phase);
    body = JSON.stringify({ info: { ...info, battery: 0.2 + (step % 70) / 100 }, ack });
  }
  const nonce = randomBytes(16).toString('hex');
  const hash = createHash('sha256').update(body).digest('hex');
  const text = ['kelvora-2', host, 'POST', path, hash, ts, nonce].join('\\n');
  const signature = sign(null, Buffer.from(text), keys[screen]).toString('base64url');
  out.push({ screen, body, headers: { 'x-ts': ts, 'x-nonce': nonce, 'x-signature': signature, 'x-sig': '2' } });
}
parentPort.postMessage(out);
`;

/**
 * Signs requests `offset` to `offset + total` of the fleet's sequence: heartbeats (with `bodies`
 * null) or one fixed body per screen (announces).
 */
async function signAll(
  keys: KeyObject[],
  host: string,
  path: string,
  bodies: string[] | null,
  total: number,
  offset = 0,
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
          info: INFO,
          ack: null,
          changing: CHANGING,
          bodies,
          ts,
          count: Math.max(0, Math.min(share, total - n * share)),
          offset: offset + n * share,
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

/** The signed requests, written in one share per thread of load; `ids` null for the bare server. */
interface Shares {
  folder: string;
  count: number;
  ids: string[] | null;
}

function writeShares(pool: Signed[], ids: string[] | null): Shares {
  const folder = mkdtempSync(join(tmpdir(), 'kelvora-load-'));
  for (let share = 0; share < LOAD_THREADS; share++) {
    const items = [];
    for (let i = share; i < pool.length; i += LOAD_THREADS) {
      const item = pool[i];
      items.push({
        body: item.body,
        headers: {
          'content-type': 'application/json',
          ...item.headers,
          ...(ids && { 'x-screen': ids[item.screen] }),
        },
      });
    }
    writeFileSync(join(folder, `share-${share}.json`), JSON.stringify(items));
  }
  return { folder, count: pool.length, ids };
}

/**
 * Sends the requests from LOAD_THREADS threads, each with its share of the connections and of the
 * requests, so that the load is not what limits a fast server. Each share is sent once.
 */
async function load(port: number, shares: Shares, rate?: number, connections = CONNECTIONS): Promise<Run> {
  try {
    // the threads read it when they start
    process.env.KELVORA_BENCH_SHARES = shares.folder;
    const result = await autocannon({
      url: `http://127.0.0.1:${port}`,
      connections,
      duration: SECONDS,
      workers: LOAD_THREADS,
      // the rate is each thread's
      ...(rate && { overallRate: Math.ceil(rate / LOAD_THREADS) }),
      requests: [
        {
          method: 'POST',
          path: '/screen/heartbeat',
          setupRequest: join(__dirname, 'support/heartbeats.cjs'),
        },
      ],
    });
    const total = result.requests.total;
    // the bare server checks no nonces
    if (shares.ids && total > 0.95 * shares.count)
      console.log('  (the signed requests nearly ran out: raise BENCH_POOL)');
    return {
      rps: result.requests.average,
      p99: result.latency.p99,
      p50: result.latency.p50,
      errors: result.errors + result.timeouts + result.non2xx,
      total,
    };
  } finally {
    rmSync(shares.folder, { recursive: true, force: true });
  }
}

async function ownerCall(host: string, token: string, path: string, body: unknown): Promise<unknown> {
  const reply = await fetch(`http://${host}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${path} failed with ${reply.status}: ${await reply.text()}`);
  return reply.json();
}

/**
 * Pairs every screen to the first owner and tags it (in the database: the owner routes would take
 * hours of rate limits), then gives the account two bundles and a schedule, a display window and a
 * daily restart through the owner routes, so that every heartbeat is planned by the rules.
 */
async function seedRules(host: string, data: string, write: (sql: string) => Promise<void>): Promise<string> {
  const token = readFileSync(join(data, 'owner-token.txt'), 'utf8').trim();
  await write('UPDATE screens SET owner_id = (SELECT id FROM owners LIMIT 1), paired_at = created_at');
  await write("INSERT INTO screen_tags (screen_id, tag) SELECT id, 'lobby' FROM screens");
  const upload = (name: string) =>
    ownerCall(host, token, '/api/bundles', {
      name,
      code: `exports.default = function ${name}() { return null; };`,
    }) as Promise<{ hash: string }>;
  const [morning, evening] = [await upload('morning'), await upload('evening')];
  const everyDay = [1, 2, 3, 4, 5, 6, 7];
  const hour = new Date().getUTCHours();
  // the restart comes later today, so that the run measures heartbeats, not the day's one restart
  const later = `${String(Math.min(23, hour + 1)).padStart(2, '0')}:59`;
  const rules: [string, unknown][] = [
    [
      'schedule',
      { target: { tag: 'lobby' }, days: everyDay, start: '00:00', end: '12:00', miniapp: morning.hash },
    ],
    [
      'schedule',
      { target: { tag: 'lobby' }, days: everyDay, start: '12:00', end: '23:59', miniapp: evening.hash },
    ],
    ['display', { target: { tag: 'lobby' }, days: everyDay, start: '01:00', end: '05:00' }],
    ['restart', { target: { tag: 'lobby' }, at: later }],
  ];
  for (const [kind, rule] of rules) await ownerCall(host, token, `/api/rules/${kind}`, rule);
  return token;
}

/**
 * Pairs and tags every screen (in the database, as for the rules) and puts them all on one version
 * through the owner routes; returns the other version a rollout brings them.
 */
async function seedFleet(host: string, data: string, write: (sql: string) => Promise<void>): Promise<string> {
  const token = readFileSync(join(data, 'owner-token.txt'), 'utf8').trim();
  await write('UPDATE screens SET owner_id = (SELECT id FROM owners LIMIT 1), paired_at = created_at');
  await write("INSERT INTO screen_tags (screen_id, tag) SELECT id, 'lobby' FROM screens");
  const upload = (name: string) =>
    ownerCall(host, token, '/api/bundles', {
      name: 'clock',
      code: `exports.default = function ${name}() { return null; };`,
    }) as Promise<{ hash: string }>;
  const [before, after] = [await upload('one'), await upload('two')];
  await ownerCall(host, token, '/api/bulk/assign', { selector: { tag: 'lobby' }, miniapp: before.hash });
  return after.hash;
}

/** Percentages of the bench rollout's waves. */
const BENCH_WAVES = [2, 5, 10, 20, 30, 40, 50, 65, 80, 100];

/**
 * Waves of a rollout that goes on through every sample: ten, each soaking a tenth of one and a half
 * times the run's expected length (12 s at least), which the runner (every 10 s) advances while the
 * gates hold, so that a run sees several waves drawn, moved and judged, and ends with it under way.
 */
function benchWaves(configs: number): { percent: number; soakMinutes: number }[] {
  const runSeconds = configs * SAMPLES * (SECONDS + 3);
  const soakSeconds = Math.max(12, (1.5 * runSeconds) / BENCH_WAVES.length);
  return BENCH_WAVES.map((percent) => ({ percent, soakMinutes: soakSeconds / 60 }));
}

/** What one sample saw of the rollout: its state at the end, and the screens' downloads of it. */
interface RolloutSeen {
  status: string;
  wave: number;
  moved: number;
  switched: number;
  judged: number;
  fetched: number;
}

/**
 * A rollout in progress on one hub: started before its first sample, so that its screens are
 * heard from from then on; while a sample runs, each screen it moved downloads the new version once,
 * signed as a device does on the reply that names it, so that screens switch and the gates see them.
 */
function benchRollout(
  waves: { percent: number; soakMinutes: number }[],
  host: string,
  token: string,
  bundle: string,
  ids: string[],
  keys: KeyObject[],
  moved: () => Promise<string[]>,
) {
  let id: string | undefined;
  const index = new Map(ids.map((screen, i) => [screen, i]));
  const fetched = new Set<string>();
  const fetchOne = async (screen: string) => {
    const path = `/screen/bundle/${bundle}`;
    const ts = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    const empty = createHash('sha256').update('').digest('hex');
    const text = ['kelvora-2', host, 'GET', path, empty, ts, nonce].join('\n');
    const signature = sign(null, Buffer.from(text), keys[index.get(screen)!]).toString('base64url');
    const reply = await fetch(`http://${host}${path}`, {
      headers: { 'x-screen': screen, 'x-ts': ts, 'x-nonce': nonce, 'x-signature': signature, 'x-sig': '2' },
    });
    await reply.arrayBuffer();
    if (reply.ok) fetched.add(screen);
  };
  return {
    async start() {
      const started = (await ownerCall(host, token, '/api/rollouts', {
        target: { tag: 'lobby' },
        content: { bundle },
        waves,
      })) as { id: string; screens: number; waves: { moved: number }[] };
      id = started.id;
      console.log(
        `  a rollout started: ${started.waves[0].moved} of ${started.screens} screens moved in wave 1`,
      );
    },
    /** Downloads by the moved screens while `running()`; resolves with how many were made. */
    async fetchWhile(running: () => boolean): Promise<number> {
      let made = 0;
      while (running()) {
        const due = (await moved()).filter((screen) => !fetched.has(screen) && index.has(screen));
        for (let i = 0; i < due.length && running(); i += 16) {
          await Promise.all(due.slice(i, i + 16).map(fetchOne));
          made += Math.min(16, due.length - i);
        }
        await new Promise((r) => setTimeout(r, 250));
      }
      return made;
    },
    async seen(fetchedNow: number): Promise<RolloutSeen> {
      const reply = await fetch(`http://${host}/api/rollouts/${id}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const got = (await reply.json()) as {
        status: string;
        wave: number;
        waves: { moved: number; switched: number }[];
        figures: unknown[];
      };
      return {
        status: got.status,
        wave: got.wave,
        moved: got.waves.reduce((n, w) => n + w.moved, 0),
        switched: got.waves.reduce((n, w) => n + w.switched, 0),
        judged: got.figures.length,
        fetched: fetchedNow,
      };
    },
  };
}

/** The sums and counts of what the hub measures itself, from its /metrics. */
async function measured(host: string): Promise<Map<string, number>> {
  const text = await (await fetch(`http://${host}/metrics`)).text();
  const figures = new Map<string, number>();
  for (const line of text.split('\n')) {
    const match = /^(kelvora_\w+_(?:sum|count))(?:\{.*?(kind="\w+")?.*\})? (\S+)$/.exec(line);
    if (!match) continue;
    const name = match[2] ? `${match[1]}:${match[2]}` : match[1];
    figures.set(name, (figures.get(name) ?? 0) + Number(match[3]));
  }
  return figures;
}

/** Means over a load run of verification time, statement time and batch sizes. */
function inside(before: Map<string, number>, after: Map<string, number>): string {
  const diff = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
  const mean = (name: string, label = '') =>
    diff(`${name}_sum${label}`) / Math.max(1, diff(`${name}_count${label}`));
  const kinds = ['beats', 'nonces', 'reports']
    .filter((kind) => diff(`kelvora_batch_rows_count:kind="${kind}"`) > 0)
    .map((kind) => `${kind} ${mean('kelvora_batch_rows', `:kind="${kind}"`).toFixed(1)}`);
  return `inside the hub: verification ${(mean('kelvora_verify_seconds') * 1000).toFixed(2)} ms, statement ${(mean('kelvora_database_seconds') * 1000).toFixed(2)} ms, rows per batch: ${kinds.join(', ')}`;
}

async function announceAll(port: number, announces: Signed[]): Promise<{ ids: string[]; codes: string[] }> {
  const ids = new Array<string>(announces.length);
  const codes = new Array<string>(announces.length);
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
      const answer = (await reply.json()) as { id: string; code: string };
      ids[announces[i].screen] = answer.id;
      codes[announces[i].screen] = answer.code;
    }
  };
  await Promise.all(Array.from({ length: 32 }, lane));
  return { ids, codes };
}

// The yardstick: node:http in as many processes as the hub has (node:cluster, as the hub), each
// reading and parsing the same heartbeat bodies and answering a reply of the same shape.
const BARE = `
const cluster = require('node:cluster');
const http = require('node:http');
const [port, processes] = process.argv.slice(2).map(Number);
if (cluster.isPrimary) {
  for (let i = 0; i < processes; i++) cluster.fork();
} else {
  const reply = JSON.stringify({ paired: true, code: 'K7QM-3XPA', name: 'Lobby' });
  http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      JSON.parse(Buffer.concat(chunks).toString('utf8'));
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(reply) });
      res.end(reply);
    });
  }).listen(port, '127.0.0.1');
}
`;

function fmt(run: Run): string {
  return `${Math.round(run.rps).toString().padStart(6)} /s   p50 ${run.p50.toFixed(1).padStart(5)} ms   p99 ${run.p99.toFixed(1).padStart(5)} ms   errors ${run.errors}`;
}

interface Config {
  label: string;
  store: 'sqlite' | 'postgres' | 'bare';
  processes: number;
  /** With --rollout: whether a rollout is in progress during the run. */
  rollout?: boolean;
  /** The checkout whose hub runs; this one when absent. */
  tree?: string;
}

/** One sample of a configuration: a load run as fast as the fleet allows. */
interface Sample {
  run: Run;
  cpu: CpuUse;
  walPerBeat?: number;
  owner: { commands: number; pairings: number; failed: number };
  /** With a rollout in progress: what it was at the start and at the end of the sample. */
  rollout?: { before: RolloutSeen; after: RolloutSeen };
}

function benchDatabaseUrl(): string | undefined {
  const given = process.env.BENCH_DATABASE_URL?.trim();
  if (given) return given;
  const env: Record<string, string | undefined> = { ...process.env };
  if (!env.PGHOST || !env.PGPORT) return undefined;
  const password = env.PGPASSWORD ? `:${encodeURIComponent(env.PGPASSWORD)}` : '';
  return `postgres://${encodeURIComponent(env.PGUSER ?? 'postgres')}${password}@${env.PGHOST}:${env.PGPORT}/${env.PGDATABASE ?? 'postgres'}`;
}

/** A process's children: the cluster's workers. */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return []; // no such file on this system
  }
}

/** Resident memory of a process and of its children (the cluster's workers), in MiB. */
function rssOf(pid: number): number[] {
  const rss = (id: number) => {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${id}/status`, 'utf8'));
    return match ? Math.round(Number(match[1]) / 1024) : 0;
  };
  return [pid, ...childrenOf(pid)].map(rss);
}

const TICKS_PER_SECOND = 100;

/** CPU seconds used so far by the processes chosen, from /proc; 0 where it cannot be read. */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // the fields after the name, which may hold spaces: utime and stime are the 12th and 13th
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // ended meanwhile
    }
  }
  return ticks / TICKS_PER_SECOND;
}

/** The PostgreSQL cluster's own processes: the postmaster of this connection's backend and its children. */
async function clusterPids(db: Client): Promise<(() => number[]) | null> {
  const { rows } = await db.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
  try {
    // the fields after the name, which may hold spaces: the parent is the second
    const parent = Number(readFileSync(`/proc/${rows[0].pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
    if (!(parent > 1)) return null;
    return () => [parent, ...childrenOf(parent)];
  } catch {
    return null; // a server on another machine
  }
}

/** Where the CPU of a load run went: milliseconds per heartbeat and cores kept busy. */
interface CpuUse {
  hub: number;
  database: number | null;
  load: number;
  hubCores: number;
  databaseCores: number | null;
}

/** Measures the CPU of the server, of the database cluster (where its processes are known) and of this process over `work`. */
async function cpuOver<T>(
  serverPid: number,
  databasePids: (() => number[]) | null,
  work: () => Promise<T>,
): Promise<[T, (beats: number) => CpuUse]> {
  const serverPids = [serverPid, ...childrenOf(serverPid)];
  const serverBefore = cpuSeconds(serverPids);
  // the pools open and close backends as they go: those that end during the run are missed, those
  // that start are counted from their start
  const databaseBefore = new Map((databasePids?.() ?? []).map((pid) => [pid, cpuSeconds([pid])]));
  const loadBefore = process.cpuUsage();
  const started = performance.now();
  const result = await work();
  const seconds = (performance.now() - started) / 1000;
  const server = cpuSeconds(serverPids) - serverBefore;
  const database = databasePids
    ? databasePids().reduce(
        (sum, pid) => sum + Math.max(0, cpuSeconds([pid]) - (databaseBefore.get(pid) ?? 0)),
        0,
      )
    : null;
  const used = process.cpuUsage(loadBefore);
  const load = (used.user + used.system) / 1e6;
  return [
    result,
    (beats) => ({
      hub: (1000 * server) / Math.max(1, beats),
      database: database === null ? null : (1000 * database) / Math.max(1, beats),
      load: (1000 * load) / Math.max(1, beats),
      hubCores: server / seconds,
      databaseCores: database === null ? null : database / seconds,
    }),
  ];
}

function fmtCpu(cpu: CpuUse): string {
  const database =
    cpu.database === null
      ? 'PostgreSQL not measured'
      : `PostgreSQL ${cpu.database.toFixed(3)} ms (${cpu.databaseCores!.toFixed(1)} cores)`;
  return `CPU per heartbeat: server ${cpu.hub.toFixed(3)} ms (${cpu.hubCores.toFixed(1)} cores), ${database}, load ${cpu.load.toFixed(3)} ms`;
}

function loadAverage(): string {
  return loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');
}

/** Requests of one sample: what the fleet's cap allows over a sample, with a margin, at most POOL. */
function perSample(screens: number): number {
  return Math.min(POOL, Math.ceil((screens / INTERVAL) * SECONDS * 2));
}

/** Owner traffic while a sample runs: commands to paired screens, pairings of free ones by code. */
function ownerTraffic(
  host: string,
  token: string,
  paired: string[],
  free: string[],
): () => Promise<Sample['owner']> {
  const counts = { commands: 0, pairings: 0, failed: 0 };
  let running = true;
  const call = async (path: string, body: unknown) => {
    try {
      await ownerCall(host, token, path, body);
      return true;
    } catch (error) {
      if (counts.failed++ === 0) console.log(`    first failed owner call: ${(error as Error).message}`);
      return false;
    }
  };
  const every = (perSecond: number, step: () => Promise<void>) =>
    (async () => {
      if (perSecond <= 0) return;
      while (running) {
        await new Promise((r) => setTimeout(r, 1000 / perSecond));
        if (running) await step();
      }
    })();
  let nextCommand = 0;
  const commands = every(COMMANDS_PER_SECOND, async () => {
    const id = paired[nextCommand++ % paired.length];
    if (id && (await call(`/api/screens/${id}/commands`, { command: 'message', payload: '"tick"' })))
      counts.commands++;
  });
  const pairings = every(PAIRINGS_PER_SECOND, async () => {
    const code = free.shift();
    if (code && (await call(`/api/pair/${code}`, {}))) counts.pairings++;
  });
  return async () => {
    running = false;
    await Promise.all([commands, pairings]);
    return counts;
  };
}

/** A configuration started, its fleet announced, ready for samples. */
interface Started {
  config: Config;
  port: number;
  sample(index: number): Promise<Sample>;
  target(): Promise<Run>;
  /** Stops the server and returns what it wrote: screens seen, bytes per screen, resident memory. */
  close(): Promise<{ written: number; bytesPerScreen: number; rss: number[] } | null>;
}

async function startBare(config: Config, screens: number, signed: Signed[]): Promise<Started> {
  const port = await freePort();
  const folder = mkdtempSync(join(tmpdir(), 'kelvora-bare-'));
  const script = join(folder, 'bare.js');
  writeFileSync(script, BARE);
  const bare = spawn(process.execPath, [script, String(port), String(config.processes)], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitForTcp(port, bare);
  // every process listens before the load starts
  await new Promise((r) => setTimeout(r, 1_000));
  const size = perSample(screens);
  return {
    config,
    port,
    async sample(index) {
      // the same bytes as the hub gets; the bare server checks no nonce, so slices may repeat
      const slice = signed
        .slice((index * size) % signed.length)
        .concat(signed)
        .slice(0, size);
      const shares = writeShares(slice, null);
      const [run, cpuOf] = await cpuOver(bare.pid!, null, () => load(port, shares));
      const cpu = cpuOf(run.total);
      console.log(`  ${config.label}, sample ${index + 1}: ${fmt(run)}   load average ${loadAverage()}`);
      console.log(`    ${fmtCpu(cpu)}`);
      return { run, cpu, owner: { commands: 0, pairings: 0, failed: 0 } };
    },
    async target() {
      const shares = writeShares(signed.slice(0, 2 * TARGET_RATE * SECONDS), null);
      return load(port, shares, TARGET_RATE, RATE_CONNECTIONS);
    },
    async close() {
      await stop(bare);
      rmSync(folder, { recursive: true, force: true });
      return null;
    },
  };
}

async function startHub(
  config: Config,
  screens: number,
  keys: KeyObject[],
  pubs: string[],
  admin: Client | undefined,
  baseUrl: string | undefined,
  /** Configurations that take turns with this one. */
  configCount: number,
): Promise<Started & { pool: Signed[] }> {
  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  const announceBodies = pubs.map((key) => JSON.stringify({ key, info: INFO }));
  // signed for this run, so that every run has its whole validity window
  const announces = await signAll(keys, host, '/screen/announce', announceBodies, screens);
  const size = perSample(screens);
  const pool = await signAll(keys, host, '/screen/heartbeat', null, size * SAMPLES);
  const targetPool = await signAll(
    keys,
    host,
    '/screen/heartbeat',
    null,
    2 * TARGET_RATE * SECONDS,
    size * SAMPLES,
  );

  const data = mkdtempSync(join(tmpdir(), 'kelvora-bench-'));
  const database = `kelvora_bench_${randomBytes(4).toString('hex')}`;
  let databaseUrl: string | undefined;
  if (config.store === 'postgres') {
    await admin!.query(`CREATE DATABASE ${database}`);
    databaseUrl = Object.assign(new URL(baseUrl!), { pathname: `/${database}` }).toString();
  }
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  // one verification thread per PostgreSQL process: with several processes sharing the cores, one
  // measured best (BENCH_VERIFY_WORKERS)
  const workers =
    config.store === 'postgres'
      ? (process.env.BENCH_VERIFY_WORKERS ?? '1')
      : String(Math.max(1, Math.min(4, Math.floor(12 / config.processes))));
  const hub = spawn(
    process.execPath,
    [
      ...nodeArgs,
      '--import',
      'tsx',
      join(config.tree ?? ROOT, 'hub/main.ts'),
      'serve',
      '--processes',
      String(config.processes),
    ],
    {
      cwd: config.tree ?? ROOT,
      env: {
        ...process.env,
        KELVORA_HUB_PORT: String(port),
        KELVORA_HUB_DATA: data,
        KELVORA_HUB_LOG: 'error',
        KELVORA_HUB_ORIGIN: `http://${host}`,
        KELVORA_HUB_VERIFY_WORKERS: workers,
        // the bench registers its whole fleet from one address at once, and pairs from it: new
        // screens and pairings, not heartbeats, are what those limits count
        KELVORA_HUB_NEW_SCREENS_PER_HOUR: '1000000',
        KELVORA_HUB_DRAIN_MS: '0',
        KELVORA_HUB_PAIRING_PER_MINUTE: '10000',
        ...(databaseUrl && { KELVORA_HUB_DATABASE_URL: databaseUrl }),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const db = databaseUrl ? new Client({ connectionString: databaseUrl }) : undefined;
  const sqlite = () => {
    const file = new Database(join(data, 'hub.db'));
    file.pragma('busy_timeout = 5000');
    return file;
  };
  try {
    await waitFor(`http://${host}/health`, hub);
    // every process listens before the load starts
    await new Promise((r) => setTimeout(r, 1_000));
    const started = Date.now();
    const { ids, codes } = await announceAll(port, announces);
    await db?.connect();
    const databasePids = db ? await clusterPids(db) : null;
    const token = readFileSync(join(data, 'owner-token.txt'), 'utf8').trim();
    // the owner holds all but the screens it pairs during the samples
    const pairable = Math.min(
      Math.floor(screens / 2),
      Math.ceil(PAIRINGS_PER_SECOND * SECONDS * SAMPLES * 1.5),
    );
    const free = codes.slice(screens - pairable);
    const paired = ids.slice(0, screens - pairable);
    if (db)
      await db.query(
        'UPDATE screens SET owner_id = (SELECT id FROM owners LIMIT 1), paired_at = created_at WHERE NOT (code = ANY($1))',
        [free],
      );
    else {
      const file = sqlite();
      file
        .prepare(
          'UPDATE screens SET owner_id = (SELECT id FROM owners LIMIT 1), paired_at = created_at WHERE code NOT IN (SELECT value FROM json_each(?))',
        )
        .run(JSON.stringify(free));
      file.close();
    }
    const write = async (sql: string) => {
      if (db) await db.query(sql);
      else {
        const file = sqlite();
        file.exec(sql);
        file.close();
      }
    };
    console.log(
      `\n${config.label}: ${screens} screens announced, ${paired.length} paired (${workers} verification workers each)${RULES ? ', under rules' : ''}`,
    );
    let rollout: ReturnType<typeof benchRollout> | undefined;
    let closeReader = () => {};
    if (ROLLOUT) {
      const next = await seedFleet(host, data, write);
      const file = db ? undefined : new Database(join(data, 'hub.db'), { readonly: true });
      // the screens moved and not yet seen on the new version, as a device learns it from its reply
      const moved = async () =>
        db
          ? (
              await db.query<{ id: string }>(
                'SELECT screen_id AS id FROM rollout_screens WHERE moved AND switched_at IS NULL LIMIT 2000',
              )
            ).rows.map((r) => r.id)
          : (
              file!
                .prepare(
                  'SELECT screen_id AS id FROM rollout_screens WHERE moved = 1 AND switched_at IS NULL LIMIT 2000',
                )
                .all() as { id: string }[]
            ).map((r) => r.id);
      if (config.rollout)
        rollout = benchRollout(benchWaves(configCount), host, token, next, ids, keys, moved);
      closeReader = () => file?.close();
    }
    if (RULES) {
      await seedRules(host, data, write);
      const effective = await fetch(`http://${host}/api/screens/${ids[0]}/effective`, {
        headers: { authorization: `Bearer ${token}` },
      });
      console.log(`  what the rules play on a screen now: ${await effective.text()}`);
    }
    const lsn = async () =>
      db ? (await db.query<{ lsn: string }>('SELECT pg_current_wal_lsn() AS lsn')).rows[0].lsn : undefined;
    const close = async () => {
      let written: number;
      let bytes: number;
      const rss = rssOf(hub.pid!);
      closeReader();
      if (db) {
        await new Promise((r) => setTimeout(r, 300));
        written = Number(
          (
            await db.query<{ n: string }>('SELECT count(*) AS n FROM screen_seen WHERE last_seen > $1', [
              started,
            ])
          ).rows[0].n,
        );
        bytes = Number(
          (await db.query<{ size: string }>('SELECT pg_database_size(current_database()) AS size')).rows[0]
            .size,
        );
        await stop(hub);
        await db.end().catch(() => undefined);
        await admin!.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
      } else {
        await stop(hub);
        const file = new Database(join(data, 'hub.db'), { readonly: true });
        written = (
          file.prepare('SELECT COUNT(*) AS n FROM screens WHERE last_seen > ?').get(started) as { n: number }
        ).n;
        file.close();
        bytes = statSync(join(data, 'hub.db')).size;
      }
      rmSync(data, { recursive: true, force: true });
      return { written, bytesPerScreen: bytes / screens, rss };
    };
    return {
      config,
      port,
      pool,
      async sample(index) {
        if (rollout && index === 0) await rollout.start();
        const before = await lsn();
        const figures = await measured(host);
        const shares = writeShares(pool.slice(index * size, (index + 1) * size), ids);
        const owner = ownerTraffic(host, token, paired, free);
        const seenBefore = rollout && (await rollout.seen(0));
        let loading = true;
        const fetching = rollout?.fetchWhile(() => loading);
        const [run, cpuOf] = await cpuOver(hub.pid!, databasePids, () =>
          load(port, shares, screens / INTERVAL).finally(() => (loading = false)),
        );
        const calls = await owner();
        const seen = rollout &&
          seenBefore && { before: seenBefore, after: await rollout.seen((await fetching) ?? 0) };
        const cpu = cpuOf(run.total);
        let walPerBeat: number | undefined;
        if (db && before) {
          const diff = await db.query<{ bytes: string }>(
            'SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), $1) AS bytes',
            [before],
          );
          walPerBeat = Number(diff.rows[0].bytes) / Math.max(1, run.total);
        }
        console.log(`  ${config.label}, sample ${index + 1}: ${fmt(run)}   load average ${loadAverage()}`);
        console.log(`    ${inside(figures, await measured(host))}`);
        console.log(
          `    ${fmtCpu(cpu)}${walPerBeat === undefined ? '' : `, WAL ${Math.round(walPerBeat)} B per heartbeat`}; owner calls: ${calls.commands} commands, ${calls.pairings} pairings, ${calls.failed} failed`,
        );
        if (seen)
          console.log(
            `    rollout: ${seen.before.status} in wave ${seen.before.wave + 1} → ${seen.after.status} in wave ${seen.after.wave + 1} of ${BENCH_WAVES.length}; moved ${seen.before.moved} → ${seen.after.moved}, switched ${seen.before.switched} → ${seen.after.switched} (${seen.after.fetched} downloads of it in the sample); gate judgements ${seen.before.judged} → ${seen.after.judged}`,
          );
        return { run, cpu, walPerBeat, owner: calls, ...(seen && { rollout: seen }) };
      },
      async target() {
        return load(port, writeShares(targetPool, ids), TARGET_RATE, RATE_CONNECTIONS);
      },
      close,
    };
  } catch (error) {
    await stop(hub);
    await db?.end().catch(() => undefined);
    if (databaseUrl) await admin!.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    rmSync(data, { recursive: true, force: true });
    throw error;
  }
}

/** Sets fsync and synchronous_commit as asked, where the server lets this role; returns what it runs with. */
async function commitMode(admin: Client): Promise<{ label: string; restore: () => Promise<void> }> {
  const want = FAST_COMMITS ? 'off' : 'on';
  const show = async () => {
    const fsync = (await admin.query<{ fsync: string }>('SHOW fsync')).rows[0].fsync;
    const sync = (await admin.query<{ synchronous_commit: string }>('SHOW synchronous_commit')).rows[0]
      .synchronous_commit;
    return { fsync, sync };
  };
  const before = await show();
  let changed = false;
  if (before.fsync !== want || before.sync !== want) {
    try {
      await admin.query(`ALTER SYSTEM SET fsync = ${want}`);
      await admin.query(`ALTER SYSTEM SET synchronous_commit = ${want}`);
      await admin.query('SELECT pg_reload_conf()');
      changed = true;
      // the reload reaches the backends at their next command
      await new Promise((r) => setTimeout(r, 500));
    } catch (error) {
      console.log(
        `bench: cannot set fsync and synchronous_commit (${(error as Error).message}): measured as the server runs`,
      );
    }
  }
  const now = await show();
  const durable = now.fsync === 'on' && now.sync === 'on';
  const label = `fsync=${now.fsync}, synchronous_commit=${now.sync}${durable ? ' (durable commits)' : ' (FAST COMMITS: a crash can lose acknowledged writes)'}`;
  return {
    label,
    restore: async () => {
      if (!changed) return;
      await admin.query('ALTER SYSTEM RESET fsync');
      await admin.query('ALTER SYSTEM RESET synchronous_commit');
      await admin.query('SELECT pg_reload_conf()');
    },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The median and the spread of a figure over the samples. */
function spread(values: number[], digits = 0): string {
  const f = (n: number) =>
    n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
  return `${f(median(values))} (${f(Math.min(...values))}–${f(Math.max(...values))})`;
}

async function main(): Promise<void> {
  if (process.argv.includes('--wait')) return (await import('./wait')).benchWait();
  const baseUrl = STORE === 'postgres' ? benchDatabaseUrl() : undefined;
  if (STORE === 'postgres' && !baseUrl) {
    throw new Error('--store postgres needs a server: run under pg_virtualenv or set BENCH_DATABASE_URL');
  }
  const admin = baseUrl ? new Client({ connectionString: baseUrl }) : undefined;
  await admin?.connect();
  const mode = admin ? await commitMode(admin) : null;
  const tables: string[] = [];
  try {
    const counts = STORE === 'postgres' ? PROCESS_COUNTS : [1];
    const configs: Config[] = [{ label: 'SQLite, 1 process', store: 'sqlite', processes: 1 }];
    const baseline = process.env.BENCH_BASELINE?.trim();
    if (STORE === 'postgres')
      for (const n of PROCESS_COUNTS) {
        configs.push({
          label: `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`,
          store: 'postgres',
          processes: n,
        });
        if (baseline)
          configs.push({
            label: `baseline ${baseline}: PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`,
            store: 'postgres',
            processes: n,
            tree: resolve(baseline),
          });
      }
    if (ROLLOUT) {
      // each hub twice, side by side: without a rollout and with one in progress; on PostgreSQL only
      // its own, so that more samples fit in the time the signed heartbeats stay valid
      if (STORE === 'postgres') configs.shift();
      for (const config of configs.splice(0))
        configs.push(
          { ...config, label: `${config.label}, no rollout`, rollout: false },
          { ...config, label: `${config.label}, a rollout in progress`, rollout: true },
        );
    } else
      for (const n of counts)
        configs.push({
          label: `bare node:http, ${n} process${n > 1 ? 'es' : ''}`,
          store: 'bare',
          processes: n,
        });

    for (const screens of SCREEN_COUNTS) {
      console.log(
        `\nbench:hub: ${screens} screens, each at most once every ${INTERVAL} s (at most ${Math.round(screens / INTERVAL)} heartbeats/s), ${Math.round(CHANGING * 100)}% of the beats with a changed report, the owner sending ${COMMANDS_PER_SECOND} commands and ${PAIRINGS_PER_SECOND} pairings a second during the load; ${SAMPLES} samples of ${SECONDS} s per configuration, taking turns; ${CONNECTIONS} connections from ${LOAD_THREADS} load threads; ${cpus().length} cores, load average ${loadAverage()}`,
      );
      if (mode) console.log(`PostgreSQL: ${mode.label}`);
      console.log(`Preparing ${screens} screens…`);
      const pairs = Array.from({ length: screens }, () => generateKeyPairSync('ed25519'));
      const keys = pairs.map((p) => p.privateKey);
      const pubs = pairs.map((p) =>
        Buffer.from(p.publicKey.export({ format: 'jwk' }).x as string, 'base64url').toString('hex'),
      );
      const started: Started[] = [];
      const samples = new Map<Config, Sample[]>();
      const results = new Map<Config, { target: Run; closed: Awaited<ReturnType<Started['close']>> }>();
      try {
        let bodies: Signed[] | null = null;
        for (const config of configs) {
          if (config.store === 'bare') {
            // the bare servers parse the bytes the first hub was sent
            started.push(await startBare(config, screens, bodies ?? []));
          } else {
            const hub = await startHub(config, screens, keys, pubs, admin, baseUrl, configs.length);
            bodies ??= hub.pool;
            started.push(hub);
          }
          samples.set(config, []);
        }
        for (let index = 0; index < SAMPLES; index++) {
          for (let k = 0; k < started.length; k++) {
            const next = started[(k + index) % started.length];
            samples.get(next.config)!.push(await next.sample(index));
          }
        }
        // at the target rate a smaller fleet would beat more often than the interval allows
        for (const one of !ROLLOUT && screens / INTERVAL >= TARGET_RATE ? started : []) {
          const target = await one.target();
          console.log(`  ${one.config.label} at ${TARGET_RATE} /s: ${fmt(target)}`);
          results.set(one.config, { target, closed: null });
        }
      } finally {
        for (const one of started) {
          const closed = await one.close().catch((error: unknown) => {
            console.error(error);
            return null;
          });
          const result = results.get(one.config);
          if (result) result.closed = closed;
        }
      }

      const rps = (config: Config) => median(samples.get(config)!.map((s) => s.run.rps));
      const bareOf = (config: Config) =>
        configs.find((other) => other.store === 'bare' && other.processes === config.processes);
      const sqliteConfig = configs[0];
      // one process of the same checkout
      const firstOf = (of: Config) =>
        configs.find(
          (config) => config.store === 'postgres' && config.processes === 1 && config.tree === of.tree,
        );
      const lines = [
        `\n${screens} screens, at most ${Math.round(screens / INTERVAL)}/s to a hub (the bare servers as fast as they answer); medians of ${SAMPLES} samples, their spread in brackets${mode ? `; PostgreSQL ${mode.label}` : ''}; load average ${loadAverage()}`,
        '| configuration | heartbeats/s | p99 (ms) | errors | at 3,400/s: reached, p99 (ms), errors | to bare of as many processes | to SQLite | added per process | bytes per screen | WAL bytes per heartbeat | RSS (MiB) | server CPU per heartbeat (ms) | PostgreSQL CPU per heartbeat (ms) |',
        '|---|---|---|---|---|---|---|---|---|---|---|---|---|',
      ];
      const addedPerProcess = (config: Config) => {
        const first = firstOf(config);
        return config.store === 'postgres' && first && config.processes > 1
          ? (rps(config) - rps(first)) / (rps(first) * (config.processes - 1))
          : undefined;
      };
      for (const config of configs) {
        const taken = samples.get(config)!;
        const result = results.get(config);
        const bare = bareOf(config);
        const wal = taken.map((s) => s.walPerBeat).filter((n) => n !== undefined);
        const database = taken.map((s) => s.cpu.database).filter((n) => n !== null);
        lines.push(
          `| ${config.label} | ${spread(taken.map((s) => s.run.rps))}${config.store !== 'bare' && rps(config) >= 0.95 * (screens / INTERVAL) ? ' (the fleet’s most)' : ''} | ${spread(taken.map((s) => s.run.p99))} | ${taken.reduce((sum, s) => sum + s.run.errors, 0)} | ${result ? `${Math.round(result.target.rps)}/s, ${result.target.p99}, ${result.target.errors}` : ''} | ${config.store !== 'bare' && bare ? (rps(config) / rps(bare)).toFixed(2) : ''} | ${config.store !== 'bare' && sqliteConfig.store === 'sqlite' ? (rps(config) / rps(sqliteConfig)).toFixed(2) : ''} | ${addedPerProcess(config)?.toFixed(2) ?? ''} | ${result?.closed ? Math.round(result.closed.bytesPerScreen) : ''} | ${wal.length ? spread(wal) : ''} | ${result?.closed ? result.closed.rss.join(' + ') : ''} | ${spread(
            taken.map((s) => s.cpu.hub),
            3,
          )} | ${database.length ? spread(database, 3) : ''} |`,
        );
      }
      const four = ROLLOUT
        ? undefined
        : configs.find((config) => config.store === 'postgres' && config.processes === 4);
      if (four) {
        const fourSamples = samples.get(four)!;
        const bare = bareOf(four)!;
        const goals = [
          [`4 processes ≥ 1.5× SQLite`, rps(four) >= 1.5 * rps(sqliteConfig)],
          [`4 processes ≥ 0.6× a bare server of 4 processes`, rps(four) >= 0.6 * rps(bare)],
          [
            `p99 under ${TARGET_P99_MS} ms and no errors`,
            median(fourSamples.map((s) => s.run.p99)) < TARGET_P99_MS &&
              fourSamples.every((s) => s.run.errors === 0),
          ],
          [
            `hub CPU per heartbeat at 4 processes ≤ 0.10 ms`,
            median(fourSamples.map((s) => s.cpu.hub)) <= 0.1,
          ],
        ] as const;
        const added = configs.map(addedPerProcess).filter((share) => share !== undefined);
        const scaling = added.length
          ? [[`each added process ≥ 0.7 of the first`, added.every((share) => share >= 0.7)] as const]
          : [];
        for (const [goal, met] of [...goals, ...scaling])
          lines.push(`  goal: ${goal}: ${met ? 'met' : 'missed'}`);
      }
      if (ROLLOUT) {
        for (const config of configs.filter((c) => c.rollout)) {
          const without = configs.find(
            (c) => c.rollout === false && c.store === config.store && c.processes === config.processes,
          )!;
          const taken = samples.get(config)!;
          const ratio = rps(config) / rps(without);
          const cpuRatio =
            median(taken.map((s) => s.cpu.hub)) / median(samples.get(without)!.map((s) => s.cpu.hub));
          const seen = taken.map((s) => s.rollout!);
          // in progress over every sample: running from its start to its end, none completed or rolled back
          const throughout = seen.every((r) => r.before.status === 'running' && r.after.status === 'running');
          const last = seen[seen.length - 1].after;
          // a fleet that capped both sides says nothing of what the rollout costs
          const capped = rps(without) >= 0.95 * (screens / INTERVAL);
          lines.push(
            `  rollout on ${config.label.replace(', a rollout in progress', '')}: ${throughout ? 'running through every sample' : `NOT running through every sample (${seen.map((r) => `${r.before.status}→${r.after.status}`).join(', ')})`}; waves ${seen[0].before.wave + 1} → ${last.wave + 1} of ${BENCH_WAVES.length}, ${last.moved} screens moved, ${last.switched} switched, ${seen.reduce((n, r) => n + r.after.fetched, 0)} downloads during the samples, ${last.judged - seen[0].before.judged} gate judgements by the runner over them`,
            `  goal: heartbeats/s with a rollout in progress ≥ ${ROLLOUT_GOAL} of without: ${ratio.toFixed(3)} (server CPU per heartbeat ${cpuRatio.toFixed(3)}×): ${capped ? 'not measured, the fleet capped the hub without a rollout (more --screens or a shorter --interval)' : ratio >= ROLLOUT_GOAL && throughout ? 'met' : 'missed'}`,
          );
          if (capped || !(ratio >= ROLLOUT_GOAL && throughout)) process.exitCode = 1;
        }
      }
      console.log(lines.join('\n'));
      tables.push(lines.join('\n'));
    }
  } finally {
    await mode?.restore().catch(() => undefined);
    await admin?.end();
  }
  if (tables.length > 1) console.log(`\nAll runs:${tables.join('\n')}`);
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

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
