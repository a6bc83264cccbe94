/*
 * Drives the recorder through a running hub: a paired screen sends heartbeats, a round of
 * `recordOnce` follows each one, and the stored runs are read back as minutes since START. Time is
 * the hub's own clock, which the tests set by hand, so hours pass at once and run ends can be
 * checked exactly. Changes to the assignment or the rules are made before or between stretches of
 * heartbeats, since the next heartbeat is what brings them into the runs. The last test differs:
 * it starts a second hub that runs the recorder by itself.
 */
import { randomUUID } from 'node:crypto';

import { newCode } from '../../codes';
import { type Device, pairedTo, START, startHub, type TestHub } from '../../__tests__/helpers';
import { recordOnce, showsMiniapp } from '../recorder';

// START is a Thursday, 12:00 UTC: 13:00 in Rome
const MIN = 60_000;
const OWN = 'a'.repeat(64);
/**
 * In the library from the start but not assigned, so a test can bring it in by a patch or a rule.
 */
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
  for (const [hash, name] of [
    [OWN, 'Menu'],
    [LUNCH, 'Lunch'],
  ] as const) {
    await hub.store.addBundle(ownerId, { hash, code: 'x', name, size: 1, sig: null, signer: null }, START);
  }
  // The first heartbeat of a test therefore opens a play of OWN unless a rule says otherwise.
  await hub.store.patchScreen(ownerId, device.id, { miniapp: OWN });
});

afterEach(async () => {
  await hub.app.close();
});

/** Heartbeats every 30 s in [from, to) minutes, the recorder running 10 s after each. */
async function live(
  from: number,
  to: number,
  info: (minute: number) => Record<string, unknown> = () => ROME,
) {
  // The end is exclusive: live(0, 10) sends its last heartbeat at 9.5, which is why the runs
  // expected below end half a minute before `to`. Times count from START, not from the previous
  // call, so calls must go forward in time.
  for (let m = from; m < to; m += 0.5) {
    hub.clock.now = START + m * MIN;
    expect((await device.beat({ info: info(m) })).statusCode).toBe(200);
    hub.clock.now += 10_000;
    await recordOnce(hub.store, hub.clock.now);
  }
}

/** Silence: the recorder keeps running, nothing is heard. */
async function silent(from: number, to: number) {
  // The round's time is passed in directly and the hub's clock stays where the last heartbeat left
  // it.
  for (let m = from; m < to; m += 0.5) await recordOnce(hub.store, START + m * MIN + 10_000);
}

const runs = async (kind: 'online' | 'play') =>
  (await hub.store.runs(ownerId, kind, { from: 0, to: START + 1_000 * MIN }, 100)).map((r) => ({
    key: r.key,
    from: (r.start - START) / MIN,
    to: (r.end - START) / MIN,
    open: r.open,
  }));

test('online time and plays run from heartbeat to heartbeat, and a silence longer than the gap ends them', async () => {
  await live(0, 10);
  // The last heartbeat was at 9.5 and the last silent round comes at 14.5 plus 10 s, over five
  // minutes later.
  await silent(10, 15);
  await live(15, 20);
  // The first run ends at 9.5, the last heartbeat heard, not at the round that noticed the
  // silence. The second stays open because heartbeats were still coming at the last round.
  expect(await runs('online')).toEqual([
    { key: '', from: 0, to: 9.5, open: false },
    { key: '', from: 15, to: 19.5, open: true },
  ]);
  expect(await runs('play')).toEqual([
    { key: OWN, from: 0, to: 9.5, open: false },
    { key: OWN, from: 15, to: 19.5, open: true },
  ]);
});

test('a new assignment ends one play where the next begins, seen at the heartbeat before the round', async () => {
  await live(0, 5);
  // Patched after the heartbeat at 4.5, so the one at 5 is the first with LUNCH. OWN ends at 5
  // rather than 4.5, leaving no hole between the two plays.
  await hub.store.patchScreen(ownerId, device.id, { miniapp: LUNCH });
  await live(5, 10);
  expect(await runs('play')).toEqual([
    { key: OWN, from: 0, to: 5, open: false },
    { key: LUNCH, from: 5, to: 9.5, open: true },
  ]);
  expect(await runs('online')).toEqual([{ key: '', from: 0, to: 9.5, open: true }]);
});

test('a screen in error or safe mode plays nothing while it stays online, and nothing plays without a mini app', async () => {
  // The heartbeats from 3 to 5.5 report the error. The play ends at 3, the first of them, and a
  // new one starts at 6, the first good report.
  await live(0, 10, (m) => (m >= 3 && m < 6 ? { ...ROME, error: 'TypeError: x' } : ROME));
  await hub.store.patchScreen(ownerId, device.id, { miniapp: null });
  await live(10, 12);
  expect(await runs('play')).toEqual([
    { key: OWN, from: 0, to: 3, open: false },
    { key: OWN, from: 6, to: 10, open: false },
  ]);
  expect(await runs('online')).toEqual([{ key: '', from: 0, to: 11.5, open: true }]);
});

// The storage error is the one reported error here that still counts as playing. With the display
// off the answer is false for all four reports.
test.each([
  ['safe mode plays nothing', { safeMode: true }, false],
  ['an error of the mini app plays nothing', { error: 'ReferenceError: y' }, false],
  [
    'a bundle that could not be saved keeps playing',
    { error: 'storage: the mini app could not be saved on the tablet (full)' },
    true,
  ],
  ['a good report plays', {}, true],
] as const)('%s', (_name, info, playing) => {
  expect(showsMiniapp(info, 'on')).toBe(playing);
  expect(showsMiniapp(info, 'off')).toBe(false);
});

test("the schedule's mini app is what plays, and a dark display plays nothing", async () => {
  const rule = (kind: 'schedule' | 'display', start: string, end: string) =>
    hub.store.addRule(
      ownerId,
      kind === 'schedule'
        ? {
            kind,
            rule: {
              id: randomUUID(),
              target: { screen: device.id },
              days: [4],
              start,
              end,
              priority: 0,
              miniapp: LUNCH,
            },
          }
        : { kind, rule: { id: randomUUID(), target: { screen: device.id }, days: [4], start, end } },
      START,
    );
  // Rome: lunch from 13:30, dark from 13:40
  await rule('schedule', '13:30', '14:00');
  // START is 13:00 in Rome, so lunch begins at minute 30 and the dark time at minute 40, although
  // the lunch rule lasts until 14:00. Day 4 is Thursday. Read as UTC, 13:30 would be minute 90 and
  // no rule would apply during the test.
  await rule('display', '13:40', '14:00');
  await live(25, 45);
  expect(await runs('play')).toEqual([
    { key: OWN, from: 25, to: 30, open: false },
    { key: LUNCH, from: 30, to: 40, open: false },
  ]);
});

test("a rule whose bundle left the library leaves the screen's own mini app playing, as the heartbeat does", async () => {
  await hub.store.addRule(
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
  // Removal succeeds although a rule still names the bundle. The rule would start at minute 30,
  // yet OWN runs through it unbroken from 28 to 32.5.
  expect(await hub.store.removeBundle(ownerId, LUNCH)).toBe('removed');
  await live(28, 33);
  expect(await runs('play')).toEqual([{ key: OWN, from: 28, to: 32.5, open: true }]);
});

test('a released screen ends its runs; paired again by another account, its runs are that account’s', async () => {
  await live(0, 3);
  const grace = await hub.owner('Grace');
  await hub.store.releaseScreen(ownerId, device.id, newCode(), hub.clock.now);
  await hub.store.claimScreen(device.id, grace.id, hub.clock.now);
  // The same device goes on beating under its new account, and `live` expects each of those
  // heartbeats to be accepted.
  await live(3, 5);
  expect(await runs('online')).toEqual([{ key: '', from: 0, to: 2.5, open: false }]);
  // `runs` reads the first account, so Grace's runs are asked for directly.
  const theirs = await hub.store.runs(grace.id, 'online', { from: 0, to: START + 10 * MIN }, 10);
  expect(theirs.map((r) => [(r.start - START) / MIN, (r.end - START) / MIN])).toEqual([[3, 4.5]]);
});

test('the hub runs the recorder at its pace, on its own clock', async () => {
  const paced = await startHub({ reportRecordMs: 50 });
  try {
    const owner = await paced.owner('Ada');
    const screen = await pairedTo(paced, owner);
    // Rounds run on a real timer here, so the test polls, up to 500 times with 20 ms between,
    // until the run ends exactly at the given heartbeat. The window reaches 1 ms past that end.
    const recordedUntil = async (end: number) => {
      for (let i = 0; i < 500; i++) {
        const runs = await paced.store.runs(owner.id, 'online', { from: 0, to: end + 1 }, 10);
        if (runs[0]?.end === end) return runs;
        await new Promise((resume) => setTimeout(resume, 20));
      }
      throw new Error('the recorder did not run');
    };
    // each heartbeat is seen by the first round after the clock has moved on from it
    const heard: number[] = [];
    for (let beat = 0; beat < 2; beat++) {
      paced.clock.now += 30_000;
      heard.push(paced.clock.now);
      await screen.beat();
      paced.clock.now += 1_000;
      await recordedUntil(heard[beat]);
    }
    const [run] = await recordedUntil(heard[1]);
    // A run opened by the second heartbeat would start at heard[1]; this start shows that the
    // second one extended the first run.
    expect(run.start).toBeLessThanOrEqual(heard[0]);
  } finally {
    // afterEach closes `hub` alone, so this one has to be closed here, also when a check fails.
    await paced.app.close();
  }
});
