// A real hub process stopped and started again while an alert is open, on each store.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';

import { closeSockets, moveClock, send, SignedDevice, spawnHub, stopHub } from '../../__tests__/spawned';
import { describeWithPostgres, freshSchema, testDatabaseUrl } from '../../store/__tests__/pg';

/** Offline after a minute (and the 90 s that count as online) on the hub's clock, which the test moves. */
const MINUTES = 1;
const OFFLINE_MS = 2 * 60_000;
const SETTINGS = {
  KELVORA_HUB_TEST_CLOCK: '1',
  KELVORA_HUB_ALERT_CHECK_MS: '100',
  // one screen: its message goes out in the round that finds it
  KELVORA_HUB_ALERT_GROUP_MS: '0',
  KELVORA_HUB_ALERT_PRIVATE_TARGETS: '1',
  KELVORA_HUB_SECRET_KEY: '07'.repeat(32),
};

let receiver: Server;
let hookUrl: string;
let received: { type: string; openedAt: string }[];

beforeAll(async () => {
  receiver = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      received.push(JSON.parse(body));
      res.writeHead(200).end('ok');
    });
  });
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  hookUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`;
});

beforeEach(() => {
  received = [];
});

afterAll(async () => {
  closeSockets();
  receiver.closeAllConnections();
  await new Promise((resolve) => receiver.close(resolve));
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(probe: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !probe(); i++) await pause(50);
  if (!probe()) throw new Error(`never: ${what}`);
}

/** Opens an alert, restarts the hub, and checks that only the screen's own call changes it. */
async function restartWithOpenAlert(env: Record<string, string>, args: string[], dataDir: string) {
  let hub = await spawnHub({ ...SETTINGS, ...env }, args);
  const token = readFileSync(join(dataDir, 'owner-token.txt'), 'utf8').trim();
  const api = async (method: string, path: string, body?: unknown) => {
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const text = body === undefined ? '' : JSON.stringify(body);
    return send(hub.port, { method, path, headers, body: text }, true);
  };
  try {
    expect((await api('POST', '/api/alerts/rules', { kind: 'offline', minutes: MINUTES })).status).toBe(201);
    expect((await api('POST', '/api/alerts/webhooks', { url: hookUrl })).status).toBe(201);
    const device = new SignedDevice();
    expect((await device.announce(hub.port)).status).toBe(200);
    expect((await api('POST', `/api/pair/${device.code}`, {})).status).toBe(200);
    expect((await send(hub.port, device.heartbeat(), true)).status).toBe(200);
    await moveClock(hub, OFFLINE_MS);
    await until(() => received.length === 1, 'the alert opened');
    const [opened] = received;
    expect(opened.type).toBe('alert.opened');

    await stopHub(hub);
    hub = await spawnHub({ ...SETTINGS, ...env, KELVORA_HUB_TEST_CLOCK_OFFSET: String(OFFLINE_MS) }, args);
    // past the offline time once more: long enough for a resolution and a new opening to show
    await moveClock(hub, 2 * OFFLINE_MS);
    await pause(1_000);
    expect(received.map((event) => event.type)).toEqual(['alert.opened']);
    const open = JSON.parse((await api('GET', '/api/alerts?state=open')).body).alerts;
    expect(open).toEqual([expect.objectContaining({ openedAt: Date.parse(opened.openedAt) })]);

    // the restarted hub watches: a call from the screen resolves the alert
    const heartbeat = device.heartbeat(undefined, {}, Date.now() + 2 * OFFLINE_MS);
    expect((await send(hub.port, heartbeat, true)).status).toBe(200);
    await until(() => received.length === 2, 'the alert resolved');
    expect(received[1]).toMatchObject({ type: 'alert.resolved', openedAt: opened.openedAt });
  } finally {
    await stopHub(hub);
  }
}

test('a restarted hub neither resolves nor opens again an open alert by itself', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-restart-'));
  try {
    await restartWithOpenAlert({ KELVORA_HUB_DATA: dir }, ['serve'], dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// without a database the PostgreSQL suite's line already says these did not run; CI runs them
const withPostgres = testDatabaseUrl() || process.env.CI === 'true' ? describeWithPostgres : () => undefined;

withPostgres('alerts across a restart of serve --processes 2', (url) => {
  test('the restarted processes neither resolve nor open again an open alert by themselves', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-restart-'));
    const database = freshSchema();
    const admin = new Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    const databaseUrl = Object.assign(new URL(url), { pathname: `/${database}` }).toString();
    try {
      await restartWithOpenAlert(
        { KELVORA_HUB_DATABASE_URL: databaseUrl, KELVORA_HUB_DATA: dir },
        ['serve', '--processes', '2'],
        dir,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await admin.query(`DROP DATABASE ${database} WITH (FORCE)`);
      await admin.end();
    }
  });
});
