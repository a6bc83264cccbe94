/*
 * Drives one paired screen against a hub whose clock the tests set, and checks what each heartbeat
 * reply carries: the mini app, the announcement, the display state and the command. Before each
 * test a new hub gets an owner, a screen and two bundles, of which OWN is assigned to the screen.
 * Rules go straight into the store, then `at` moves the clock and sends a heartbeat. The order of
 * beats within a test matters, because sent commands and acknowledgements carry over from one beat
 * to the next.
 */
import { randomUUID } from 'node:crypto';

import { type Device, pairedTo, START, startHub, type TestHub } from '../../__tests__/helpers';
import { addCommand } from '../../rules';

// START is a Thursday, 12:00 UTC: 13:00 in Rome
const MIN = 60_000;
const OWN = 'a'.repeat(64);
const LUNCH = 'b'.repeat(64);
const ROME = { timeZone: 'Europe/Rome' };

let hub: TestHub;
let ownerId: string;
let device: Device;

beforeEach(async () => {
  hub = await startHub();
  const owner = await hub.owner('Ada');
  ownerId = owner.id;
  device = await pairedTo(hub, owner);
  // `sig && 'k'` leaves the signer null where the signature is null, so Menu is unsigned and Lunch
  // carries both values.
  for (const [hash, name, sig] of [
    [OWN, 'Menu', null],
    [LUNCH, 'Lunch', 's'],
  ] as const) {
    await hub.store.addBundle(
      ownerId,
      { hash, code: `/* ${name} */`, name, size: 1, sig, signer: sig && 'k' },
      START,
    );
  }
  await hub.store.patchScreen(ownerId, device.id, { miniapp: OWN });
});

afterEach(async () => {
  await hub.app.close();
});

/**
 * `minutes` counts from START, not from the last call, so `at(0)` twice asks about the same
 * moment. The beat reports Rome as the zone unless `info` says otherwise.
 */
const at = async (minutes: number, info: Record<string, unknown> = ROME) => {
  hub.clock.now = START + minutes * MIN;
  const reply = await device.beat({ info });
  expect(reply.statusCode).toBe(200);
  return reply.json();
};

const bundle = (hash: string) => device.call('GET', `/screen/bundle/${hash}`, undefined);

/**
 * 13:30 to 14:00 on Thursday. On the Rome clock, one hour ahead of UTC here, that is minutes 30 to
 * 60 after START.
 */
const lunchRule = () =>
  hub.store.addRule(
    ownerId,
    {
      kind: 'schedule',
      rule: {
        id: randomUUID(),
        target: { screen: device.id },
        days: [4],
        start: '13:30',
        end: '14:00',
        priority: 0,
        miniapp: LUNCH,
      },
    },
    START,
  );

test('a rule changes the reply at the start of its window in the screen’s zone, announces what comes, and lets the screen fetch it', async () => {
  await lunchRule();
  expect(await at(0)).toMatchObject({ miniapp: { hash: OWN } });
  expect((await at(0)).coming).toBeUndefined();
  // The clock still stands at minute 0, so a bundle that only a later rule names is not yet served
  // to the screen.
  expect((await bundle(LUNCH)).statusCode).toBe(404);
  // Two minutes before the window the screen still plays its own app; the announcement is the name
  // of the bundle to come.
  expect(await at(28)).toMatchObject({ miniapp: { hash: OWN }, coming: 'Lunch' });
  expect(await at(30)).toMatchObject({ miniapp: { hash: LUNCH, sig: 's', signer: 'k' } });
  expect((await bundle(LUNCH)).body).toBe('/* Lunch */');
  // the window ends and the screen's own assignment comes back
  expect(await at(60)).toMatchObject({ miniapp: { hash: OWN } });
});

// 13:30 is minute 30 on the Rome clock but minute 90 on UTC. The screen goes on reporting Rome in
// both rows, so the second shows that the override wins.
test.each([
  ['reported', undefined, 30],
  ['overridden by the owner', 'UTC', 90],
])('the zone %s decides when the window starts', async (_name, override, starts) => {
  await lunchRule();
  if (override) expect(await hub.store.setTimeZone(ownerId, device.id, override)).toBe(true);
  expect((await at(starts - 1)).miniapp.hash).toBe(OWN);
  expect((await at(starts)).miniapp.hash).toBe(LUNCH);
});

test('an owner’s own announcement wins over the one of a rule', async () => {
  await lunchRule();
  await hub.store.patchScreen(ownerId, device.id, { coming: 'Soup soon' });
  expect((await at(28)).coming).toBe('Soup soon');
});

// 13:00 to 14:00 in Rome is minutes 0 to 60. The start belongs to the window and the end does not:
// off at 0, on again at 60.
test('the display is off in a power window and on outside it; a screen without such a rule gets no display', async () => {
  expect((await at(0)).display).toBeUndefined();
  await hub.store.addRule(
    ownerId,
    {
      kind: 'display',
      rule: { id: randomUUID(), target: { screen: device.id }, days: [4], start: '13:00', end: '14:00' },
    },
    START,
  );
  expect((await at(0)).display).toBe('off');
  expect((await at(60)).display).toBe('on');
});

// 13:05 in Rome is minute 5, so the beats at 4 and 6 lie on either side of it.
test('a scheduled restart is sent once a local day, also by another hub over the same data', async () => {
  await hub.store.addRule(
    ownerId,
    { kind: 'restart', rule: { id: randomUUID(), target: { screen: device.id }, at: '13:05' } },
    START,
  );
  expect((await at(4)).command).toBeUndefined();
  expect(await at(6)).toMatchObject({ command: 'restart', commandId: expect.any(String) });
  expect((await at(7)).command).toBeUndefined();
  // The second hub shares nothing but the store, so the restart already sent today must be
  // recorded there and not in the memory of the first hub.
  const other = await startHub({ store: hub.store, start: START + 8 * MIN });
  device.hub = other;
  expect((await device.beat({ info: ROME })).json().command).toBeUndefined();
  device.hub = hub;
  // the next day it comes again
  expect((await at(24 * 60 + 6)).command).toBe('restart');
  await other.app.close();
});

describe('a due restart and a command the screen has not acknowledged', () => {
  /** Heartbeats of a screen that takes what it is sent and never acknowledges any of it. */
  const silent = async (minutes: number) => {
    const reply = await at(minutes);
    // Cleared after every beat, so that the next one does not acknowledge the command just
    // received.
    device.ack = null;
    return reply.command;
  };

  beforeEach(async () => {
    await hub.store.addRule(
      ownerId,
      { kind: 'restart', rule: { id: randomUUID(), target: { screen: device.id }, at: '13:05' } },
      START,
    );
  });

  test('a command waiting since yesterday gives way at once, and comes again after the restart', async () => {
    // 26 hours before START, so the reload has waited far longer than five minutes when the
    // restart falls due at minute 5.
    await addCommand(hub.store, ownerId, device.id, 'reload', START - 26 * 60 * MIN);
    expect(await silent(4)).toBe('reload');
    expect(await silent(6)).toBe('restart');
    expect(await silent(7)).toBe('reload');
    expect((await at(24 * 60 + 6)).command).toBe('restart');
  });

  test('a fresh command goes first; the restart follows once it has waited five minutes', async () => {
    // Queued at minute 4: at minute 8 it has waited four minutes and still goes first, at minute 9
    // it has waited five and the restart takes its turn.
    await addCommand(hub.store, ownerId, device.id, 'reload', START + 4 * MIN);
    expect(await silent(6)).toBe('reload');
    expect(await silent(8)).toBe('reload');
    expect(await silent(9)).toBe('restart');
    expect(await silent(10)).toBe('reload');
  });
});
