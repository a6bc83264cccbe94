import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { EventEmitter, once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { exampleBundle } from './support/console';
import { announceMany, type FakeScreen } from './support/fleet';
import { HEARTBEAT_MS, SHOW_MS, setupJourney } from './support/journey';

// forty screens from one address; the alert goes to a receiver on this machine, and on PostgreSQL
// both processes must share the sealing key
const journey = setupJourney('19-rollout', {
  KELVORA_HUB_NEW_SCREENS_PER_HOUR: '100000',
  KELVORA_HUB_PAIRING_PER_MINUTE: '10000',
  KELVORA_HUB_ALERT_PRIVATE_TARGETS: 'yes',
  KELVORA_HUB_SECRET_KEY: randomBytes(32).toString('hex'),
});
const FLEET = 40;
const PARALLEL = 16;

type Rollout = {
  id: string;
  status: string;
  wave: number;
  waves: { moved: number; switched: number; failing: number }[];
  failure: { wave: number; gates: { gate: string; failed: boolean }[] } | null;
};

let receiver: Server;
let hookUrl: string;
const received: string[] = [];
/** Says 'delivery' each time the receiver takes one. */
const deliveries = new EventEmitter();
let screens: FakeScreen[];
/** What each screen holds (the bundles it fetched) and what its last reply named. */
const held = new Map<string, Set<string>>();
const running = new Map<string, string | null>();

beforeAll(async () => {
  receiver = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      received.push(body);
      deliveries.emit('delivery');
      res.writeHead(204).end();
    });
  });
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  hookUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/kelvora`;
  // the screens sign by the journey's clock, which the rollout's soak times move
  screens = await announceMany(
    journey.origin,
    FLEET,
    () => ({ appVersion: '1.3.0', model: 'Tab 10' }),
    () => journey.clock.now(),
  );
  for (let i = 0; i < FLEET; i += PARALLEL)
    await Promise.all(
      screens.slice(i, i + PARALLEL).map((s) => journey.api('POST', `/api/pair/${s.code}`, {})),
    );
  await journey.api('POST', '/api/bulk/tags', {
    selector: { ids: screens.map((s) => s.id) },
    add: ['shops'],
  });
});

afterAll(async () => {
  receiver.closeAllConnections();
  await new Promise((resolve) => receiver.close(resolve));
});

/** A version of the clock example: the same mini app, another hash. */
async function version(name: string, mark: string): Promise<string> {
  const code = `${await readFile(exampleBundle('clock'), 'utf8')}\n// ${mark}\n`;
  return (await journey.api<{ hash: string }>('POST', '/api/bundles', { code, name })).hash;
}

/** One heartbeat of every screen; a screen fetches a bundle its reply names that it does not hold yet. */
async function beatAll(info: (screen: FakeScreen) => Record<string, unknown> = () => ({})) {
  for (let i = 0; i < FLEET; i += PARALLEL) {
    await Promise.all(
      screens.slice(i, i + PARALLEL).map(async (screen) => {
        const reply = await screen.heartbeat({ appVersion: '1.3.0', ...info(screen) });
        const hash = (reply.miniapp as { hash?: string } | undefined)?.hash ?? null;
        const holds = held.get(screen.id) ?? new Set<string>();
        held.set(screen.id, holds);
        if (hash && !holds.has(hash)) {
          await screen.fetchBundle(hash);
          holds.add(hash);
        }
        running.set(screen.id, hash);
      }),
    );
  }
}

const rollout = (id: string) => journey.api<Rollout>('GET', `/api/rollouts/${id}`);

test('a good version reaches every screen in four waves, each after its soak with the gates held', async () => {
  const v1 = await version('Clock', 'one');
  const v2 = await version('Clock', 'two');
  await journey.api('POST', '/api/bulk/assign', { selector: { tag: 'shops' }, miniapp: v1 });
  await beatAll();
  const { id } = await journey.api<Rollout>('POST', '/api/rollouts', {
    target: { tag: 'shops' },
    content: { bundle: v2 },
    waves: [1, 10, 50, 100].map((percent) => ({ percent, soakMinutes: 1 })),
  });
  const waves: number[] = [];
  let now = await rollout(id);
  for (let round = 0; round < 20 && now.status === 'running'; round++) {
    await beatAll();
    await journey.clock.advance(HEARTBEAT_MS);
    now = await rollout(id);
    if (waves.at(-1) !== now.wave) waves.push(now.wave);
  }
  expect(now.status).toBe('completed');
  expect(waves).toEqual([0, 1, 2, 3]);
  // 1 %, 10 %, 50 % and all of forty screens, counted from the start
  expect(now.waves.map((w) => w.moved)).toEqual([1, 3, 16, 20]);
  await beatAll();
  expect(new Set(running.values())).toEqual(new Set([v2]));
});

test('a version that fails on 30 % of its screens is stopped in its first wave, and every switched screen is back on its own content within two heartbeats', async () => {
  await journey.api('POST', '/api/alerts/webhooks', { url: hookUrl });
  // a third of the shops run another mini app of their own
  const menu = (
    await journey.api<{ hash: string }>('POST', '/api/bundles', {
      code: await readFile(exampleBundle('message-board'), 'utf8'),
      name: 'Board',
    })
  ).hash;
  await journey.api('POST', '/api/bulk/assign', {
    selector: { ids: screens.filter((_s, i) => i % 3 === 0).map((s) => s.id) },
    miniapp: menu,
  });
  await beatAll();
  const before = new Map(running);
  const v3 = await version('Clock', 'three');
  const { id } = await journey.api<Rollout>('POST', '/api/rollouts', {
    target: { tag: 'shops' },
    content: { bundle: v3 },
    waves: [
      { percent: 25, soakMinutes: 10 },
      { percent: 100, soakMinutes: 10 },
    ],
  });
  // the screens moved fetch it; on three in ten of them it throws at its start
  await beatAll();
  const moved = screens.filter((s) => running.get(s.id) === v3).map((s) => s.id);
  expect(moved).toHaveLength(10);
  const failing = new Set(moved.slice(0, 3));
  const report = (s: FakeScreen) =>
    failing.has(s.id) && running.get(s.id) === v3 ? { error: 'TypeError: undefined is not a function' } : {};
  await beatAll(report);
  await journey.clock.advance(HEARTBEAT_MS);

  const stopped = await rollout(id);
  expect(stopped.status).toBe('rolledBack');
  expect(stopped.failure).toMatchObject({ wave: 0 });
  expect(stopped.failure?.gates.filter((g) => g.failed).map((g) => g.gate)).toEqual(['unhealthy']);
  // within two heartbeats every moved screen runs what it ran before, its own
  await beatAll(report);
  await beatAll(report);
  expect(moved.map((screenId) => running.get(screenId))).toEqual(
    moved.map((screenId) => before.get(screenId)),
  );
  expect(screens.every((s) => running.get(s.id) === before.get(s.id))).toBe(true);

  // the alert reached the receiver, once, naming the rollout and the figures
  if (received.length === 0) await once(deliveries, 'delivery', { signal: AbortSignal.timeout(SHOW_MS) });
  expect(received.map((body) => JSON.parse(body))).toEqual([
    expect.objectContaining({
      type: 'alert.opened',
      rollout: { id, name: 'Clock', wave: 1 },
      summary: expect.stringMatching(/^Rollout "Clock" stopped in wave 1 and rolled back: unhealthy 3 of 10/),
    }),
  ]);

  const console = await journey.openOwner('/console/rollouts');
  const card = console.getByRole('region', { name: 'Rollout Clock' }).filter({ hasText: 'Rolled back' });
  await card.getByText('Stopped in wave 1', { exact: false }).waitFor({ timeout: SHOW_MS });
  await card.getByRole('figure', { name: 'Gates of Clock' }).waitFor();
  await journey.shot(card, 'rolled-back');
  expect(journey.errors).toEqual([]);
});
