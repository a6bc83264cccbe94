/*
 * Checks that a hub started with the test clock runs on time moved by its parent process over IPC.
 * The parent sends an offset, the hub answers with the same id, and signed requests then show
 * which time the hub accepts. The tests go from the setting itself, through rounds of timer jobs,
 * to one hub and then a hub of two processes on PostgreSQL. Requests that depend on a move are
 * sent after its answer, since that answer means the new time is in force.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';

import { isClockMessage } from '../clock';
import { ConfigError, loadConfig } from '../config';
import { Jobs } from '../jobs';
import { describeWithPostgres, freshSchema, testDatabaseUrl } from '../store/__tests__/pg';
import { closeSockets, send, SignedDevice, spawnHub, stopHub } from './spawned';

const DAY_MS = 86_400_000;

afterAll(closeSockets);

/** Asks a hub started with KELVORA_HUB_TEST_CLOCK=1 to move its clock; resolves with its answer. */
function moveClock(child: ChildProcess, offsetMs: number): Promise<{ done?: true; error?: string }> {
  // The channel may carry other messages, so a random id ties the answer to this request and
  // `listen` ignores the rest.
  const id = Math.floor(Math.random() * 1e9);
  return new Promise((resolve) => {
    const listen = (message: unknown) => {
      if (!isClockMessage(message) || message.kelvoraClock.id !== id) return;
      child.off('message', listen);
      const { done, error } = message.kelvoraClock;
      resolve({ ...(done && { done }), ...(error !== undefined && { error }) });
    };
    // Listening starts before sending, so the answer cannot be missed.
    child.on('message', listen);
    child.send({ kelvoraClock: { id, offsetMs } });
  });
}

describe('the test clock setting', () => {
  test.each([
    [{ KELVORA_HUB_TEST_CLOCK: 'yes' }, /KELVORA_HUB_TEST_CLOCK must be 1 or 0/],
    [{ KELVORA_HUB_TEST_CLOCK: '1', NODE_ENV: 'production' }, /refused when NODE_ENV=production/],
  ])('%j is refused', (env, message) => {
    // Loaded twice because one assertion checks the error's class and the other its text.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  test('off unless asked for', () => {
    expect(loadConfig({}).testClock).toBe(false);
    expect(loadConfig({ KELVORA_HUB_TEST_CLOCK: '1' }).testClock).toBe(true);
  });
});

describe('timer jobs', () => {
  test('runAll waits for a round under way, then runs one of its own; a failure is reported', async () => {
    const failures: string[] = [];
    const jobs = new Jobs((name) => failures.push(name));
    let rounds = 0;
    let running = 0;
    let most = 0;
    // Each slow round stores its own resolver here, so the test decides when that round ends.
    let release = () => {};
    jobs.every('slow', 60_000, async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise<void>((resolve) => (release = resolve));
      running -= 1;
      rounds += 1;
    });
    jobs.every('broken', 60_000, () => Promise.reject(new Error('no database')));
    const first = jobs.runAll();
    // Holds the second call back until the first round is inside the slow job; otherwise the two
    // might not overlap.
    while (running === 0) await new Promise((resolve) => setImmediate(resolve));
    const second = jobs.runAll();
    release();
    // The second round sets a new `release` at a moment the test cannot predict, so it is called
    // on each turn. Calling a resolver that has already fired does nothing.
    while (rounds < 2) {
      await new Promise((resolve) => setImmediate(resolve));
      release();
    }
    await Promise.all([first, second]);
    // `most: 1` shows that the two slow rounds did not run together, and `broken` appears twice,
    // once for each `runAll`.
    expect({ rounds, most, failures }).toEqual({ rounds: 2, most: 1, failures: ['broken', 'broken'] });
    await jobs.close();
    await jobs.runAll();
    expect(rounds).toBe(2);
  });
});

describe('a hub on the test clock', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvora-clock-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('without a parent that holds its IPC channel it does not start', async () => {
    const env = { KELVORA_HUB_DATA: dir, KELVORA_HUB_TEST_CLOCK: '1' };
    await expect(spawnHub(env, ['serve'], undefined, false)).rejects.toThrow(
      /needs a parent process that moves the clock/,
    );
  });

  test('signatures, the date header and the sweeper follow the clock; it never moves back', async () => {
    const hub = await spawnHub({ KELVORA_HUB_DATA: dir, KELVORA_HUB_TEST_CLOCK: '1' });
    try {
      const device = new SignedDevice();
      expect((await device.announce(hub.port)).status).toBe(200);
      const first = device.id;

      // past the week after which a screen never paired and silent is forgotten; the sweep runs at once
      expect(await moveClock(hub.child, 8 * DAY_MS)).toEqual({ done: true });
      // The test's own clock has not moved, so the hub's time is worked out here: 8 * 86,400,000 =
      // 691,200,000 ms ahead.
      const later = Date.now() + 8 * DAY_MS;
      const stale = await send(
        hub.port,
        device.signed('POST', '/screen/announce', { key: device.key, info: {} }),
      );
      expect(stale.status).toBe(401);
      const fresh = await send(
        hub.port,
        device.signed('POST', '/screen/announce', { key: device.key, info: {} }, later),
      );
      expect(fresh.status).toBe(200);
      // The header carries whole seconds and the request takes time, hence a margin and not
      // equality.
      expect(Math.abs(Date.parse(String(fresh.headers.date)) - later)).toBeLessThan(5_000);
      expect(JSON.parse(fresh.body).id).not.toBe(first);

      // An offset counts from real time, not from the last move: one day after eight would take
      // the clock back seven days.
      expect((await moveClock(hub.child, DAY_MS)).error).toMatch(/only moves forwards/);
    } finally {
      await stopHub(hub);
    }
  });
});

// without a database the PostgreSQL suite's line already says these did not run; CI runs them
const withPostgres = testDatabaseUrl() || process.env.CI === 'true' ? describeWithPostgres : () => undefined;

withPostgres('test clock of serve --processes 2', (url) => {
  test('every process moves before the move is answered', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-clock-'));
    const database = freshSchema();
    const admin = new Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    // Swaps the database name in the URL and keeps its server and login.
    const databaseUrl = Object.assign(new URL(url), { pathname: `/${database}` }).toString();
    const hub = await spawnHub(
      { KELVORA_HUB_DATABASE_URL: databaseUrl, KELVORA_HUB_DATA: dir, KELVORA_HUB_TEST_CLOCK: '1' },
      ['serve', '--processes', '2'],
    );
    try {
      const device = new SignedDevice();
      expect((await device.announce(hub.port)).status).toBe(200);
      expect(await moveClock(hub.child, DAY_MS)).toEqual({ done: true });
      // fresh connections alternate between the processes: each of them takes only the new time
      for (let i = 0; i < 6; i++) {
        // Each pass sends one beat signed a day ahead, which must pass, and then one signed
        // without that shift, which must fail. A process still on the old time would give the
        // opposite answers.
        const beat = device.signed('POST', '/screen/heartbeat', { info: {}, ack: null }, Date.now() + DAY_MS);
        expect((await send(hub.port, beat, true)).status).toBe(200);
        expect((await send(hub.port, device.heartbeat(), true)).status).toBe(401);
      }
    } finally {
      // The hub stops before its database is dropped, and FORCE ends any connection still open.
      await stopHub(hub);
      rmSync(dir, { recursive: true, force: true });
      await admin.query(`DROP DATABASE ${database} WITH (FORCE)`);
      await admin.end();
    }
  });
});
