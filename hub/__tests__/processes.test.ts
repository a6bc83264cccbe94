// A hub as a service manager runs it: SIGTERM drains it before it closes, and under --processes N a
// worker that keeps dying is started again, however often.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describeWithPostgres } from '../store/__tests__/pg';
import { freshDatabase, type FreshDatabase } from './databases';
import { freePort } from './smallDisk';
import {
  closeSockets,
  send,
  SignedDevice,
  SPAWNED_HOST,
  spawnHub,
  stopHub,
  type SentRequest,
  type SpawnedHub,
} from './spawned';

const DRAIN_MS = 1_500;

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvora-processes-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

afterAll(closeSockets);

const get = (port: number, path: string) => send(port, { method: 'GET', path, headers: {}, body: '' }, true);

async function until(what: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((resume) => setTimeout(resume, 25));
  }
}

/** Whether a new connection to the port is refused. */
function refused(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code === 'ECONNREFUSED'));
  });
}

/** A request whose headers and all but the last byte of its body are sent now, the rest on `finish`. */
function inFlight(port: number, sent: SentRequest) {
  const socket = connect(port, '127.0.0.1');
  const head = [
    `${sent.method} ${sent.path} HTTP/1.1`,
    `host: ${SPAWNED_HOST}`,
    ...Object.entries(sent.headers).map(([name, value]) => `${name}: ${value}`),
    `content-length: ${Buffer.byteLength(sent.body)}`,
    '',
    '',
  ].join('\r\n');
  socket.write(head + sent.body.slice(0, -1));
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  const ended = new Promise<string>((done) => {
    socket.once('close', () => done(answer));
    socket.once('error', () => done(answer));
  });
  return {
    async finish(): Promise<number> {
      socket.write(sent.body.slice(-1));
      await until(async () => /\r\n\r\n/.test(answer) || socket.destroyed);
      socket.end();
      await ended;
      return Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 0);
    },
  };
}

/** SIGTERM: /ready says no for the drain while calls are served, then no connection is taken, the one in flight is answered, and the hub ends with 0. */
async function drains(hub: SpawnedHub): Promise<void> {
  const device = new SignedDevice();
  expect((await device.announce(hub.port)).status).toBe(200);
  expect((await get(hub.port, '/ready')).status).toBe(200);
  const slow = inFlight(hub.port, device.heartbeat());
  const signalled = Date.now();
  hub.child.kill('SIGTERM');
  await until(async () => (await get(hub.port, '/ready')).status === 503);
  expect((await get(hub.port, '/health')).status).toBe(200);
  expect((await send(hub.port, device.heartbeat(), true)).status).toBe(200);
  expect(Date.now() - signalled).toBeLessThan(DRAIN_MS);

  await until(() => refused(hub.port));
  expect(Date.now() - signalled).toBeGreaterThanOrEqual(DRAIN_MS);
  expect(await slow.finish()).toBe(200);
  expect(await hub.exited).toBe(0);
}

test('one process on the embedded database drains on SIGTERM before it closes', async () => {
  const hub = await spawnHub({ KELVORA_HUB_DATA: dir, KELVORA_HUB_DRAIN_MS: String(DRAIN_MS) });
  try {
    await drains(hub);
  } finally {
    await stopHub(hub, 'SIGKILL');
  }
});

describeWithPostgres('serve --processes 2', (url) => {
  let database: FreshDatabase;

  beforeEach(async () => {
    database = await freshDatabase(url);
  });

  afterEach(() => database.drop());

  const cluster = (env: Record<string, string> = {}) =>
    spawnHub({ KELVORA_HUB_DATABASE_URL: database.url, KELVORA_HUB_DATA: dir, ...env }, [
      'serve',
      '--processes',
      '2',
    ]);

  test('drains every process on SIGTERM before they close', async () => {
    const hub = await cluster({ KELVORA_HUB_DRAIN_MS: String(DRAIN_MS) });
    try {
      await drains(hub);
    } finally {
      await stopHub(hub, 'SIGKILL');
    }
  });

  test('workers killed again and again are started again each time, counted and logged', async () => {
    // a port of its own: with none left listening, the next workers would get another one from port 0
    const hub = await cluster({ KELVORA_HUB_PORT: String(await freePort()) });
    const workers = () =>
      execFileSync('pgrep', ['-P', String(hub.child.pid), '-f', 'main.ts'])
        .toString()
        .trim()
        .split('\n')
        .map(Number);
    try {
      const device = new SignedDevice();
      expect((await device.announce(hub.port)).status).toBe(200);
      // six in a minute once made the primary give up
      const kills = 6;
      for (let i = 0; i < kills; i++) {
        await until(async () => workers().length === 2);
        const [victim] = workers();
        process.kill(victim, 'SIGKILL');
        await until(async () => workers().length === 2 && !workers().includes(victim));
      }
      expect(hub.child.exitCode).toBeNull();
      await until(async () => (await get(hub.port, '/ready').catch(() => ({ status: 0 }))).status === 200);
      expect((await send(hub.port, device.heartbeat(), true)).status).toBe(200);
      // a scrape waits for every worker's figures, so it is answered once the last one has started
      let scraped = '';
      await until(async () => {
        const metrics = await get(hub.port, '/metrics');
        scraped = metrics.body;
        return metrics.status === 200;
      }, 20_000);
      expect(scraped).toMatch(/^kelvora_process_restarts_total 6$/m);
      const logged = hub.output().match(/process \d+ ended \(SIGKILL\); starting another/g);
      expect(logged).toHaveLength(kills);
      // the waits grow while they keep dying
      expect(hub.output()).toMatch(/starting another in 0\.2 s \(2 ended in the last minute\)/);
      expect(hub.output()).toMatch(/starting another in 3\.2 s \(6 ended in the last minute\)/);
    } finally {
      await stopHub(hub);
    }
  }, 60_000);
});
