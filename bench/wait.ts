// What the quick channel costs the hub per screen that holds it: N screens (10,000) each hold one signed
// POST /screen/wait on a connection of its own, and the hub process's resident memory and open files are
// read from /proc before and while they all wait, with the count of held calls the hub itself reports
// (kelvora_live_held_calls in /metrics) at the same moment. The load of the machine is printed beside
// the figures; the run fails when a call was not held or not answered as a held call is.
//
//   npm run bench:hub -- --wait                     SQLite, one process, 10,000 screens
//   npm run bench:hub -- --wait --screens 20000     another count (each side needs that many files open)
//   BENCH_DATABASE_URL=postgres://… npm run bench:hub -- --wait     the same on PostgreSQL, in a database
//       the run makes for itself and drops at its end, so that every run starts from nothing
//   npm run bench:hub -- --wait --frames [--processes 2]
//       instead: the time from a screen's frame upload to its arrival at a viewer's stream, over 100
//       frames of 30 KB at 5 a second (with PostgreSQL and two processes, most of them cross over)
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Client } from 'pg';

const ROOT = resolve(__dirname, '..');
const SCREENS = Number(option('screens', '10000'));
const HOLD_S = 25;
const DATABASE_URL = process.env.BENCH_DATABASE_URL;

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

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

type Screen = { key: KeyObject; pub: string; id: string };

function signed(
  screen: Screen,
  host: string,
  path: string,
  body: string | Buffer,
  type = 'application/json',
): Record<string, string> {
  const ts = String(Math.floor(Date.now() / 1000));
  const nonce = randomBytes(16).toString('hex');
  const hash = createHash('sha256').update(body).digest('hex');
  const text = ['kelvora-2', host, 'POST', path, hash, ts, nonce].join('\n');
  return {
    host,
    'content-type': type,
    'x-ts': ts,
    'x-nonce': nonce,
    'x-signature': sign(null, Buffer.from(text), screen.key).toString('base64url'),
    'x-sig': '2',
    ...(screen.id && { 'x-screen': screen.id }),
  };
}

/** One call on a connection of its own (`agent` null) or of a shared agent. */
function call(
  port: number,
  path: string,
  headers: Record<string, string>,
  body: string | Buffer,
  agent: Agent | false,
): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

function status(pid: number): { rssKiB: number; files: number } {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(text)?.[1] ?? 0);
  return { rssKiB, files: readdirSync(`/proc/${pid}/fd`).length };
}

async function waitFor(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`the hub stopped with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

async function settle(pid: number): Promise<{ rssKiB: number; files: number }> {
  // the collector runs when it likes; the lowest of a few readings a second apart is what stays
  let best = status(pid);
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    const now = status(pid);
    if (now.rssKiB < best.rssKiB) best = now;
  }
  return best;
}

/** A fresh database beside the one `url` names, and the way to drop it. */
async function freshDatabase(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `kelvora_bench_${randomBytes(6).toString('hex')}`;
  const admin = new Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return {
    url: Object.assign(new URL(url), { pathname: `/${name}` }).toString(),
    drop: async () => {
      const again = new Client({ connectionString: url });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

/** The quick-channel calls the hub says it holds now. */
async function heldByHub(host: string): Promise<number> {
  const text = await (await fetch(`http://${host}/metrics`)).text();
  return Number(/^kelvora_live_held_calls (\d+)$/m.exec(text)?.[1] ?? 0);
}

const machine = () =>
  `${cpus().length} cores, load average ${loadavg()
    .map((n) => n.toFixed(2))
    .join(' ')}, Node ${process.version}`;

/** Milliseconds at the given share (0–1) of sorted values. */
const at = (sorted: number[], share: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];

async function framesBench(port: number, host: string, data: string, processes: number): Promise<void> {
  const token = readFileSync(join(data, 'owner-token.txt'), 'utf8').trim();
  const pair = generateKeyPairSync('ed25519');
  const jwk = pair.publicKey.export({ format: 'jwk' }).x as string;
  const screen: Screen = { key: pair.privateKey, pub: Buffer.from(jwk, 'base64url').toString('hex'), id: '' };
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const body = JSON.stringify({ key: screen.pub, info: { appVersion: '1.0.0' } });
  const announced = await call(
    port,
    '/screen/announce',
    signed(screen, host, '/screen/announce', body),
    body,
    agent,
  );
  const { id, code } = JSON.parse(announced.text) as { id: string; code: string };
  screen.id = id;
  const auth = { authorization: `Bearer ${token}` };
  const paired = await fetch(`http://${host}/api/pair/${code}`, { method: 'POST', headers: auth });
  if (!paired.ok) throw new Error(`pairing: ${paired.status}`);
  const abort = new AbortController();
  const stream = await fetch(`http://${host}/api/screens/${id}/live`, {
    headers: auth,
    signal: abort.signal,
  });
  const arrived = new Map<number, number>();
  let session = '';
  const opened = new Promise<void>((resolve) => {
    void (async () => {
      const reader = stream.body!.getReader();
      const decoder = new TextDecoder();
      let text = '';
      for (;;) {
        const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
        if (done) return;
        text += decoder.decode(value, { stream: true });
        let cut: number;
        while ((cut = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, cut);
          text = text.slice(cut + 2);
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (!data) continue;
          const message = JSON.parse(data) as { session?: string; seq?: number };
          if (block.startsWith('event: session')) {
            session = message.session!;
            resolve();
          } else if (block.startsWith('event: frame')) arrived.set(message.seq!, performance.now());
        }
      }
    })();
  });
  await opened;
  const frames = 100;
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8]), randomBytes(30_000), Buffer.from([0xff, 0xd9])]);
  const sent = new Map<number, number>();
  // a connection of its own per frame, as a balancer may send each to another process
  for (let seq = 1; seq <= frames; seq++) {
    const path = `/screen/live/frame?session=${session}&seq=${seq}&at=${Date.now()}`;
    sent.set(seq, performance.now());
    const reply = await call(port, path, signed(screen, host, path, jpeg, 'image/jpeg'), jpeg, false);
    if (reply.status !== 200) throw new Error(`frame ${seq}: ${reply.status} ${reply.text}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  await new Promise((r) => setTimeout(r, 1000));
  abort.abort();
  agent.destroy();
  const latencies = [...sent].filter(([seq]) => arrived.has(seq)).map(([seq, t]) => arrived.get(seq)! - t);
  latencies.sort((a, b) => a - b);
  console.log(
    `\n${DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, ${processes} process${processes > 1 ? 'es' : ''} (${machine()}): ${latencies.length} of ${frames} frames of 30 KB reached the viewer; from the start of the upload to the event: median ${at(latencies, 0.5).toFixed(1)} ms, p95 ${at(latencies, 0.95).toFixed(1)} ms, most ${latencies[latencies.length - 1].toFixed(1)} ms`,
  );
  if (latencies.length < frames) process.exitCode = 1;
}

export async function benchWait(): Promise<void> {
  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  const data = mkdtempSync(join(tmpdir(), 'kelvora-wait-'));
  const frames = process.argv.includes('--frames');
  const processes = Number(option('processes', '1'));
  const serve = processes > 1 ? ['serve', '--processes', String(processes)] : ['serve'];
  const database = DATABASE_URL ? await freshDatabase(DATABASE_URL) : undefined;
  const hub = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'hub/main.ts'), ...serve], {
    cwd: ROOT,
    env: {
      ...process.env,
      KELVORA_HUB_PORT: String(port),
      KELVORA_HUB_DATA: data,
      KELVORA_HUB_LOG: 'error',
      KELVORA_HUB_ORIGIN: `http://${host}`,
      KELVORA_HUB_NEW_SCREENS_PER_HOUR: '1000000',
      KELVORA_HUB_MAX_CONNECTIONS: String(SCREENS + 1_000),
      KELVORA_HUB_QUICK_HOLD_S: String(HOLD_S),
      ...(database && { KELVORA_HUB_DATABASE_URL: database.url }),
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  try {
    await waitFor(`http://${host}/health`, hub);
    if (frames) return await framesBench(port, host, data, processes);
    console.log(`Announcing ${SCREENS} screens…`);
    const screens: Screen[] = Array.from({ length: SCREENS }, () => {
      const pair = generateKeyPairSync('ed25519');
      const jwk = pair.publicKey.export({ format: 'jwk' }).x as string;
      return { key: pair.privateKey, pub: Buffer.from(jwk, 'base64url').toString('hex'), id: '' };
    });
    const shared = new Agent({ keepAlive: true, maxSockets: 64 });
    for (let i = 0; i < screens.length; i += 64) {
      await Promise.all(
        screens.slice(i, i + 64).map(async (screen) => {
          const body = JSON.stringify({ key: screen.pub, info: { appVersion: '1.0.0' } });
          const reply = await call(
            port,
            '/screen/announce',
            signed(screen, host, '/screen/announce', body),
            body,
            shared,
          );
          if (reply.status !== 200) throw new Error(`announce: ${reply.status} ${reply.text}`);
          screen.id = (JSON.parse(reply.text) as { id: string }).id;
        }),
      );
    }
    shared.destroy();
    const before = await settle(hub.pid!);
    console.log(`Holding ${SCREENS} quick-channel calls, one connection each…`);
    const body = JSON.stringify({ hold: HOLD_S, ack: null });
    const started = Date.now();
    const held: Promise<{ status: number; text: string }>[] = [];
    // signed all at once, sent in slices so that the hub's accept queue keeps up
    for (let i = 0; i < screens.length; i += 500) {
      for (const screen of screens.slice(i, i + 500))
        held.push(call(port, '/screen/wait', signed(screen, host, '/screen/wait', body), body, false));
      await new Promise((r) => setTimeout(r, 20));
    }
    // every connection accepted, whatever the listen queue held back at first
    for (let i = 0; i < 150 && status(hub.pid!).files < before.files + SCREENS * 0.99; i++)
      await new Promise((r) => setTimeout(r, 100));
    const sentMs = Date.now() - started;
    const during = await settle(hub.pid!);
    // read after the memory, so that every call counted was held while it was read
    const holding = await heldByHub(host);
    const load = machine();
    const answered = await Promise.all(held);
    const heldMs = Date.now() - started;
    const failed = answered.filter((r) => r.status !== 200 || r.text !== '{}').length;
    const perScreen = (during.rssKiB - before.rssKiB) / SCREENS;
    console.log(
      `\n${DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, one process, ${SCREENS} screens holding POST /screen/wait (hold ${HOLD_S} s); ${load}:`,
    );
    console.log(
      `  sent within ${sentMs} ms; ${holding} held by the hub while its memory was read; ${answered.length - failed} answered {} after the hold (${heldMs} ms in all), ${failed} otherwise`,
    );
    console.log(
      `  hub resident memory: ${(before.rssKiB / 1024).toFixed(1)} MiB idle, ${(during.rssKiB / 1024).toFixed(1)} MiB holding`,
    );
    console.log(
      `  per held screen: ${perScreen.toFixed(1)} KiB of memory, ${((during.files - before.files) / SCREENS).toFixed(2)} sockets (open files ${before.files} → ${during.files})`,
    );
    if (failed > 0 || holding < SCREENS) process.exitCode = 1;
  } finally {
    if (hub.exitCode === null && hub.signalCode === null) {
      hub.kill('SIGINT');
      await new Promise((r) => hub.once('exit', r));
    }
    rmSync(data, { recursive: true, force: true });
    await database?.drop();
  }
}

if (require.main === module) void benchWait();
