// Load test of the hub: signed heartbeats from 10,000 (and 100,000) distinct screens, verified and
// written to SQLite or PostgreSQL, against a bare node:http server answering the same JSON on the same
// machine, in one run.
//
//   npm run bench:hub                                   SQLite, one process, 10,000 screens
//   pg_virtualenv npm run bench:hub -- --store postgres --processes 1,2,4 --screens 10000,100000
//   BENCH_SECONDS=5 npm run bench:hub                   seconds per load run (10)
//   BENCH_CONNECTIONS=64 npm run bench:hub              connections of the load as fast as it goes (256)
//   BENCH_LOAD_THREADS=N npm run bench:hub              threads that send the load (4)
//   BENCH_DATABASE_URL=postgres://…                     a server of your own instead of pg_virtualenv's
//   BENCH_NODE_ARGS=--cpu-prof npm run bench:hub        profile the hub
//   npm run bench:hub -- --rules                        the screens paired, tagged and under schedule,
//                                                       display and restart rules
//   BENCH_VERIFY_WORKERS=N npm run bench:hub            verification threads per PostgreSQL process (1)
//   npm run bench:hub -- --wait                         the quick channel held by 10,000 screens (bench/wait.ts)
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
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
// a fleet holds one connection per screen: 64 kept each process waiting on its few requests' batches
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 256);
/** Connections of the run at a fleet's rate; autocannon sends each one's share of a second at once. */
const RATE_CONNECTIONS = 64;
/** Threads of load: one thread reaches about 20,000 requests a second here. */
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);
const RULES = process.argv.includes('--rules');
/** 100,000 screens at one heartbeat every 30 s. */
const TARGET_RATE = 3_400;
const TARGET_P99_MS = 50;
/** Requests signed ahead, enough for the fastest run of one hub; each hub starts on a fresh database. */
const POOL = Number(process.env.BENCH_POOL ?? 400_000);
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

// Signing runs in worker threads so that preparing a few hundred thousand requests takes seconds. The
// workers get key objects, not DER to decode: decoding 100,000 keys in eight threads at once contends.
const SIGNER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash, randomBytes, sign } = require('node:crypto');
const { keys: privateKeys, host, path, bodies, ts, count, offset } = workerData;
const keys = privateKeys;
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
  keys: KeyObject[],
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
async function load(port: number, shares: Shares, rate?: number): Promise<Run> {
  try {
    // the threads read it when they start
    process.env.KELVORA_BENCH_SHARES = shares.folder;
    const result = await autocannon({
      url: `http://127.0.0.1:${port}`,
      connections: rate ? RATE_CONNECTIONS : CONNECTIONS,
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
    if (shares.ids && total > 0.9 * shares.count)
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

interface Config {
  label: string;
  store: 'sqlite' | 'postgres';
  processes: number;
}

interface Row {
  config: Config;
  max: Run;
  target: Run;
  written: number;
  bytesPerScreen: number;
  walPerBeat?: number;
  rss: number[];
  cpu: CpuUse;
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

/** This machine's PostgreSQL server processes. */
function postgresPids(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/comm`, 'utf8').trim() === 'postgres') pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

/** Where the CPU of a load run went: milliseconds per heartbeat and cores kept busy. */
interface CpuUse {
  hub: number;
  database: number;
  load: number;
  hubCores: number;
  databaseCores: number;
}

/** Measures the CPU of the hub, of the database and of this process over `work`. */
async function cpuOver<T>(hubPid: number, work: () => Promise<T>): Promise<[T, (beats: number) => CpuUse]> {
  const hubPids = [hubPid, ...childrenOf(hubPid)];
  const hubBefore = cpuSeconds(hubPids);
  const databaseBefore = cpuSeconds(postgresPids());
  const loadBefore = process.cpuUsage();
  const started = performance.now();
  const result = await work();
  const seconds = (performance.now() - started) / 1000;
  const hub = cpuSeconds(hubPids) - hubBefore;
  // backends that ended during the run are missed: the pools keep theirs open
  const database = Math.max(0, cpuSeconds(postgresPids()) - databaseBefore);
  const used = process.cpuUsage(loadBefore);
  const load = (used.user + used.system) / 1e6;
  return [
    result,
    (beats) => ({
      hub: (1000 * hub) / Math.max(1, beats),
      database: (1000 * database) / Math.max(1, beats),
      load: (1000 * load) / Math.max(1, beats),
      hubCores: hub / seconds,
      databaseCores: database / seconds,
    }),
  ];
}

function fmtCpu(cpu: CpuUse): string {
  return `CPU per heartbeat: hub ${cpu.hub.toFixed(3)} ms (${cpu.hubCores.toFixed(1)} cores), PostgreSQL ${cpu.database.toFixed(3)} ms (${cpu.databaseCores.toFixed(1)} cores), load ${cpu.load.toFixed(3)} ms`;
}

async function runHub(
  config: Config,
  screens: number,
  keys: KeyObject[],
  pubs: string[],
  port: number,
  admin: Client | undefined,
  baseUrl: string | undefined,
): Promise<Row> {
  const host = `127.0.0.1:${port}`;
  const beatBodies = [0, 1, 2, 3].map((n) =>
    JSON.stringify({ info: { ...INFO, battery: 0.5 + n / 10 }, ack: null }),
  );
  const announceBodies = pubs.map((key) => JSON.stringify({ key, info: INFO }));
  // signed for this run, so that every run has its whole validity window
  const announces = await signAll(keys, host, '/screen/announce', announceBodies, screens);
  const pool = await signAll(keys, host, '/screen/heartbeat', beatBodies, POOL);
  const targetPool = await signAll(keys, host, '/screen/heartbeat', beatBodies, 2 * TARGET_RATE * SECONDS);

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
      join(ROOT, 'hub/main.ts'),
      'serve',
      '--processes',
      String(config.processes),
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        KELVORA_HUB_PORT: String(port),
        KELVORA_HUB_DATA: data,
        KELVORA_HUB_LOG: 'error',
        KELVORA_HUB_ORIGIN: `http://${host}`,
        KELVORA_HUB_VERIFY_WORKERS: workers,
        // the bench registers its whole fleet from one address at once: new screens, not heartbeats,
        // are what that limit counts, and heartbeats stay unlimited as in production
        KELVORA_HUB_NEW_SCREENS_PER_HOUR: '1000000',
        KELVORA_HUB_DRAIN_MS: '0',
        ...(databaseUrl && { KELVORA_HUB_DATABASE_URL: databaseUrl }),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const db = databaseUrl ? new Client({ connectionString: databaseUrl }) : undefined;
  try {
    await waitFor(`http://${host}/health`, hub);
    // every process listens before the load starts
    await new Promise((r) => setTimeout(r, 1_000));
    const started = Date.now();
    const ids = await announceAll(port, announces);
    console.log(
      `\n${config.label}, ${screens} screens announced (${workers} verification workers each)${RULES ? ', under rules' : ''}`,
    );
    await db?.connect();
    if (RULES) {
      const token = await seedRules(host, data, async (sql) => {
        if (db) await db.query(sql);
        else {
          const file = new Database(join(data, 'hub.db'));
          file.pragma('busy_timeout = 5000');
          file.exec(sql);
          file.close();
        }
      });
      const effective = await fetch(`http://${host}/api/screens/${ids[0]}/effective`, {
        headers: { authorization: `Bearer ${token}` },
      });
      console.log(`  what the rules play on a screen now: ${await effective.text()}`);
    }
    const lsn = async () =>
      db ? (await db.query<{ lsn: string }>('SELECT pg_current_wal_lsn() AS lsn')).rows[0].lsn : undefined;
    const before = await lsn();
    const figures = await measured(host);
    const [maxShares, targetShares] = [writeShares(pool, ids), writeShares(targetPool, ids)];
    const [max, cpuOf] = await cpuOver(hub.pid!, () => load(port, maxShares));
    const cpu = cpuOf(max.total);
    const insideLine = inside(figures, await measured(host));
    let walPerBeat: number | undefined;
    if (db && before) {
      const diff = await db.query<{ bytes: string }>(
        'SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), $1) AS bytes',
        [before],
      );
      walPerBeat = Number(diff.rows[0].bytes) / Math.max(1, max.total);
    }
    const rss = rssOf(hub.pid!);
    console.log(`  as fast as it goes   ${fmt(max)}   RSS ${rss.join(' + ')} MiB`);
    console.log(`  ${insideLine}`);
    console.log(`  ${fmtCpu(cpu)}`);
    const target = await load(port, targetShares, TARGET_RATE);
    console.log(`  at ${TARGET_RATE} /s          ${fmt(target)}`);
    let written: number;
    let bytes: number;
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
    } else {
      await stop(hub);
      const file = new Database(join(data, 'hub.db'), { readonly: true });
      written = (
        file.prepare('SELECT COUNT(*) AS n FROM screens WHERE last_seen > ?').get(started) as { n: number }
      ).n;
      file.close();
      bytes = statSync(join(data, 'hub.db')).size;
    }
    console.log(`  screens whose heartbeat was written: ${written} of ${screens}`);
    return { config, max, target, written, bytesPerScreen: bytes / screens, walPerBeat, rss, cpu };
  } finally {
    await stop(hub);
    await db?.end().catch(() => undefined);
    if (databaseUrl) await admin!.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    rmSync(data, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (process.argv.includes('--wait')) return (await import('./wait')).benchWait();
  const port = await freePort();
  const baseUrl = STORE === 'postgres' ? benchDatabaseUrl() : undefined;
  if (STORE === 'postgres' && !baseUrl) {
    throw new Error('--store postgres needs a server: run under pg_virtualenv or set BENCH_DATABASE_URL');
  }
  const admin = baseUrl ? new Client({ connectionString: baseUrl }) : undefined;
  await admin?.connect();
  const configs: Config[] = [{ label: 'SQLite, 1 process', store: 'sqlite', processes: 1 }];
  if (STORE === 'postgres') {
    for (const n of PROCESS_COUNTS) {
      configs.push({
        label: `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`,
        store: 'postgres',
        processes: n,
      });
    }
  }
  const tables: string[] = [];
  try {
    for (const screens of SCREEN_COUNTS) {
      console.log(`\nPreparing ${screens} screens…`);
      const pairs = Array.from({ length: screens }, () => generateKeyPairSync('ed25519'));
      const keys = pairs.map((p) => p.privateKey);
      const pubs = pairs.map((p) =>
        Buffer.from(p.publicKey.export({ format: 'jwk' }).x as string, 'base64url').toString('hex'),
      );
      const rows: Row[] = [];
      for (const config of configs)
        rows.push(await runHub(config, screens, keys, pubs, port, admin, baseUrl));

      const bare = spawn(process.execPath, ['-e', BARE, String(port)], {
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      let bareRun: Run;
      let bareCpu: CpuUse;
      try {
        await waitForTcp(port, bare);
        const pool = await signAll(
          keys,
          `127.0.0.1:${port}`,
          '/screen/heartbeat',
          ['{"info":{},"ack":null}'],
          100_000,
        );
        const shares = writeShares(pool, null);
        const [run, cpuOf] = await cpuOver(bare.pid!, () => load(port, shares));
        bareRun = run;
        bareCpu = cpuOf(run.total);
      } finally {
        await stop(bare);
      }
      console.log(`\nbare node:http, same requests, same JSON: ${fmt(bareRun)}`);
      console.log(`  ${fmtCpu(bareCpu)}`);

      const sqlite = rows[0].max.rps;
      const first = rows.find((row) => row.config.store === 'postgres' && row.config.processes === 1)?.max
        .rps;
      const lines = [
        `\n${screens} screens`,
        '| configuration | heartbeats/s | p99 (ms) | errors | at 3,400/s: reached, p99 (ms), errors | to bare | to SQLite | added per process | bytes per screen | WAL bytes per heartbeat | RSS (MiB) | hub CPU per heartbeat (ms) | PostgreSQL CPU per heartbeat (ms) |',
        '|---|---|---|---|---|---|---|---|---|---|---|---|---|',
      ];
      /** What each process beyond the first adds, as a share of the first one's throughput. */
      const addedPerProcess = (row: Row) =>
        row.config.store === 'postgres' && first && row.config.processes > 1
          ? (row.max.rps - first) / (first * (row.config.processes - 1))
          : undefined;
      for (const row of rows) {
        const added = addedPerProcess(row)?.toFixed(2) ?? '';
        lines.push(
          `| ${row.config.label} | ${Math.round(row.max.rps)} | ${row.max.p99} | ${row.max.errors} | ${Math.round(row.target.rps)}/s, ${row.target.p99}, ${row.target.errors} | ${(row.max.rps / bareRun.rps).toFixed(2)} | ${(row.max.rps / sqlite).toFixed(2)} | ${added} | ${Math.round(row.bytesPerScreen)} | ${row.walPerBeat === undefined ? '' : Math.round(row.walPerBeat)} | ${row.rss.join(' + ')} | ${row.cpu.hub.toFixed(3)} | ${row.config.store === 'postgres' ? row.cpu.database.toFixed(3) : ''} |`,
        );
      }
      lines.push(
        `| bare node:http | ${Math.round(bareRun.rps)} | ${bareRun.p99} | ${bareRun.errors} | | 1.00 | | | | | | ${bareCpu.hub.toFixed(3)} | |`,
      );
      const four = rows.find((row) => row.config.store === 'postgres' && row.config.processes === 4);
      if (four) {
        const goals = [
          [`4 processes ≥ 1.5× SQLite`, four.max.rps >= 1.5 * sqlite],
          [`4 processes ≥ 0.6× bare`, four.max.rps >= 0.6 * bareRun.rps],
          [
            `p99 under ${TARGET_P99_MS} ms and no errors`,
            four.max.p99 < TARGET_P99_MS && four.max.errors === 0,
          ],
        ] as const;
        const added = rows.map(addedPerProcess).filter((share) => share !== undefined);
        const scaling = added.length
          ? [[`each added process ≥ 0.7 of the first`, added.every((share) => share >= 0.7)] as const]
          : [];
        for (const [goal, met] of [...goals, ...scaling])
          lines.push(`  goal: ${goal}: ${met ? 'met' : 'missed'}`);
      }
      console.log(lines.join('\n'));
      tables.push(lines.join('\n'));
    }
  } finally {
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
