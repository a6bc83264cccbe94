/*
 * Tests the owner's rule routes and the two views built on them, what is in effect at a moment and
 * the week of a screen. Each test starts with a new hub whose clock stands at START, one screen
 * playing OWN, and LUNCH in the library. Most rules are posted through the API, so validation,
 * storage and planning run together. A screen without a zone of its own is planned in UTC, which
 * lets the first expectations read wall times as offsets from START; later ones set a zone and
 * shift them.
 */
import { type Device, pairedTo, START, startHub, type TestHub } from '../../__tests__/helpers';

// START is a Thursday, 12:00 UTC
const MIN = 60_000;
const OWN = 'a'.repeat(64);
const LUNCH = 'b'.repeat(64);

let hub: TestHub;
let owner: { authorization: string; id: string };
let device: Device;

beforeEach(async () => {
  hub = await startHub();
  owner = await hub.owner('Ada');
  device = await pairedTo(hub, owner);
  for (const [hash, name] of [
    [OWN, 'Menu'],
    [LUNCH, 'Lunch'],
  ] as const) {
    await hub.store.addBundle(owner.id, { hash, code: 'x', name, size: 1, sig: null, signer: null }, START);
  }
  await hub.store.patchScreen(owner.id, device.id, { miniapp: OWN });
});

afterEach(async () => {
  await hub.app.close();
});

const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH', url: string, payload?: object) =>
  payload === undefined
    ? hub.app.inject({ method, url, headers: owner })
    : hub.app.inject({ method, url, headers: owner, payload });

/**
 * A valid Thursday rule, from 30 to 120 minutes after START in UTC. `extra` comes last and so
 * replaces any field; one set to undefined is dropped from the JSON, which is how a body without
 * `miniapp` is made.
 */
const lunch = (extra: Record<string, unknown> = {}) => ({
  target: { screen: device.id },
  days: [4],
  start: '12:30',
  end: '14:00',
  miniapp: LUNCH,
  ...extra,
});

test('a schedule rule is added, listed, changed and removed, each in the audit log', async () => {
  const added = await call('POST', '/api/rules/schedule', lunch());
  expect(added.statusCode).toBe(201);
  const { id } = added.json();
  expect((await call('GET', '/api/rules')).json()).toMatchObject({
    schedule: [{ id, priority: 0, start: '12:30' }],
    display: [],
    restart: [],
  });
  expect((await call('PUT', `/api/rules/schedule/${id}`, lunch({ start: '12:45' }))).json()).toMatchObject({
    id,
    start: '12:45',
  });
  // The id exists, but as a schedule rule. Each kind looks only among its own rules, so a rule
  // cannot change kind through a PUT.
  expect((await call('PUT', '/api/rules/display/' + id, lunch({ miniapp: undefined }))).statusCode).toBe(404);
  expect((await call('DELETE', `/api/rules/${id}`)).statusCode).toBe(204);
  // Removing the same rule twice is reported as 404, not passed over as done.
  expect((await call('DELETE', `/api/rules/${id}`)).statusCode).toBe(404);
  const { entries } = (await call('GET', '/api/audit')).json();
  // `arrayContaining` ignores the order and any other entries, so the audit log may hold more than
  // these three.
  expect(entries.map((e: { action: string }) => e.action)).toEqual(
    expect.arrayContaining(['schedule rule added', 'schedule rule changed', 'rule removed']),
  );
});

// A malformed rule gets 400, while a well-formed one that names a bundle the account does not have
// gets 409.
test.each([
  ['a day that is not in the calendar', { from: '2026-02-30' }, 400],
  ['a date range ending before it starts', { from: '2026-02-01', until: '2026-01-01' }, 400],
  ['a bundle not in the library', { miniapp: 'c'.repeat(64) }, 409],
  ['no target', { target: {} }, 400],
])('a rule with %s is refused', async (_name, extra, status) => {
  expect((await call('POST', '/api/rules/schedule', lunch(extra))).statusCode).toBe(status);
});

describe('a rule’s target is a screen of the account or a tag its screens carry', () => {
  const post = (target: object) => call('POST', '/api/rules/restart', { target, at: '04:00' });

  test('another account’s screen, an id of no screen and a tag no screen of the account carries are refused', async () => {
    const other = await hub.owner('Bob');
    const theirs = await pairedTo(hub, other);
    // The tag does exist on the hub, but on Bob's screen. That makes the refusal below a matter of
    // whose screens carry it.
    await hub.store.setTags(other.id, theirs.id, ['kitchen']);
    expect((await post({ screen: theirs.id })).statusCode).toBe(404);
    expect((await post({ screen: '2d3c0d7e-5c59-4c1e-9d55-0c3f4a3c1f00' })).statusCode).toBe(404);
    const tag = await post({ tag: 'kitchen' });
    expect(tag.statusCode).toBe(400);
    expect(tag.json().error).toBe('target: no screen of yours carries the tag "kitchen": tag a screen first');
    // None of the three refused requests may have left a rule behind.
    expect((await call('GET', '/api/rules')).json().restart).toEqual([]);
    expect((await post({ screen: device.id })).statusCode).toBe(201);
    // The same tag is accepted as soon as a screen of this account carries it.
    await hub.store.setTags(owner.id, device.id, ['kitchen']);
    expect((await post({ tag: 'kitchen' })).statusCode).toBe(201);
  });

  test('a change may keep a target that no longer qualifies, but not move to one', async () => {
    await hub.store.setTags(owner.id, device.id, ['lobby']);
    const { id } = (await post({ tag: 'lobby' })).json();
    // Takes the tag away after the rule was made, so the rule now has a target that a new rule
    // would be refused.
    await hub.store.setTags(owner.id, device.id, []);
    const put = (target: object) => call('PUT', `/api/rules/restart/${id}`, { target, at: '05:00' });
    // Only the time changes. The target is compared with the stored one and not checked again,
    // otherwise such a rule could no longer be edited.
    expect((await put({ tag: 'lobby' })).statusCode).toBe(200);
    expect((await put({ tag: 'hall' })).statusCode).toBe(400);
    const other = await hub.owner('Bob');
    expect((await put({ screen: (await pairedTo(hub, other)).id })).statusCode).toBe(404);
    // The two refused changes leave what the last accepted one wrote: the old tag with the new
    // time.
    expect((await call('GET', '/api/rules')).json().restart).toEqual([
      expect.objectContaining({ id, target: { tag: 'lobby' }, at: '05:00' }),
    ]);
  });
});

test('the effective route says what plays, the display and the next change, in the zone the owner sets', async () => {
  await call('POST', '/api/rules/schedule', lunch());
  await call('POST', '/api/rules/display', {
    target: { screen: device.id },
    days: [4],
    start: '13:00',
    end: '14:00',
  });
  const at = (t: number) =>
    call('GET', `/api/screens/${device.id}/effective?at=${new Date(t).toISOString()}`);
  // At 12:00 the 12:30 window is still ahead, so the screen's own app plays with no rule behind
  // it, and `next` points 30 minutes on.
  expect((await at(START)).json()).toMatchObject({
    zone: 'UTC',
    miniapp: OWN,
    ruleId: null,
    display: 'on',
    next: { at: START + 30 * MIN, miniapp: LUNCH },
  });
  // At 13:00 both windows are open. `until` is the end of the schedule window, 14:00, which is 120
  // minutes after START.
  expect((await at(START + 60 * MIN)).json()).toMatchObject({
    miniapp: LUNCH,
    display: 'off',
    until: START + 120 * MIN,
  });

  expect((await call('PATCH', `/api/screens/${device.id}`, { timeZone: 'Mars/Olympus' })).statusCode).toBe(
    400,
  );
  // a patch refused for its mini app changes nothing, the zone included
  const refused = await call('PATCH', `/api/screens/${device.id}`, {
    timeZone: 'Europe/Rome',
    miniapp: 'f'.repeat(64),
  });
  expect(refused.statusCode).toBe(409);
  expect((await at(START)).json()).toMatchObject({ zone: 'UTC' });
  // With Rome set, START reads 13:00 on the screen's clock: inside the lunch window and at the
  // very start of the dark one, so both apply.
  expect((await call('PATCH', `/api/screens/${device.id}`, { timeZone: 'Europe/Rome' })).statusCode).toBe(
    200,
  );
  // 12:30 in Rome is 11:30 UTC
  expect((await at(START)).json()).toMatchObject({ zone: 'Europe/Rome', miniapp: LUNCH, display: 'off' });
  expect((await call('GET', `/api/screens/${device.id}/effective?at=soon`)).statusCode).toBe(400);
});

test('at equal priority, kind and start, the rule added last wins, and a change does not make a rule newer', async () => {
  const first = (await call('POST', '/api/rules/schedule', lunch())).json();
  // The two rules need different creation times, as everything else that ranks them is equal.
  hub.clock.now += 1_000;
  const second = (await call('POST', '/api/rules/schedule', lunch({ miniapp: OWN }))).json();
  // Passes plain milliseconds, the other form that `at` accepts.
  const ruleAt = async () =>
    (await call('GET', `/api/screens/${device.id}/effective?at=${START + 60 * MIN}`)).json().ruleId;
  expect(await ruleAt()).toBe(second.id);
  hub.clock.now += 1_000;
  // Changed later than the second rule was added, and with the same start, so the tie remains. If
  // a change counted as new, the first rule would win here.
  await call('PUT', `/api/rules/schedule/${first.id}`, lunch({ end: '14:30' }));
  expect(await ruleAt()).toBe(second.id);
  await call('DELETE', `/api/rules/${second.id}`);
  expect(await ruleAt()).toBe(first.id);
});

// Berlin is two hours ahead of UTC in May, so 09:00 there is 07:00 UTC and the midnight that opens
// 3 May is 22:00 UTC on the 2nd. An explicit offset or a millisecond value ignores the screen's
// zone. Months in `Date.UTC` count from 0, so 4 is May.
test.each([
  ['with an offset', '2027-05-03T09:00:00Z', Date.UTC(2027, 4, 3, 9)],
  ['without one, on the screen’s clock', '2027-05-03T09:00:00', Date.UTC(2027, 4, 3, 7)],
  ['a day alone, from its local midnight', '2027-05-03', Date.UTC(2027, 4, 2, 22)],
  ['in milliseconds', String(Date.UTC(2027, 4, 3, 9)), Date.UTC(2027, 4, 3, 9)],
])('the effective route reads a moment %s', async (_name, text, expected) => {
  await call('PATCH', `/api/screens/${device.id}`, { timeZone: 'Europe/Berlin' });
  const reply = await call('GET', `/api/screens/${device.id}/effective?at=${encodeURIComponent(text)}`);
  expect(reply.json()).toMatchObject({ at: expected, zone: 'Europe/Berlin' });
});

test('the rule routes are in the API reference', async () => {
  const { paths } = (await call('GET', '/api/openapi.json')).json();
  expect(Object.keys(paths)).toEqual(
    expect.arrayContaining([
      '/api/rules',
      '/api/rules/schedule',
      '/api/rules/{id}',
      '/api/screens/{id}/effective',
      '/api/screens/{id}/week',
    ]),
  );
});

describe('the week of a screen', () => {
  const week = async (query = '') => {
    const reply = await call('GET', `/api/screens/${device.id}/week${query}`);
    expect(reply.statusCode).toBe(200);
    return reply.json();
  };

  test('a window past midnight is cut at midnight and goes on the next morning, under the dark and restart', async () => {
    const { id } = (
      await call('POST', '/api/rules/schedule', lunch({ start: '22:00', end: '02:00' }))
    ).json();
    await call('POST', '/api/rules/display', {
      target: { screen: device.id },
      days: [1, 2, 3, 4, 5],
      start: '23:00',
      end: '06:00',
    });
    await call('POST', '/api/rules/restart', { target: { screen: device.id }, at: '04:00' });
    // Without `from` the week starts on the Monday of the current local week: the 12th for
    // Thursday the 15th.
    const { days, zone, now } = await week();
    expect({ zone, now }).toEqual({ zone: 'UTC', now: START });
    expect(days.map((d: { day: string }) => d.day)).toEqual([
      '2026-01-12',
      '2026-01-13',
      '2026-01-14',
      '2026-01-15',
      '2026-01-16',
      '2026-01-17',
      '2026-01-18',
    ]);
    const [, , , thursday, friday, saturday] = days;
    // Minutes on the wall clock: 22:00 is 1320. Thursday's block stops at 1440 although the window
    // runs on.
    expect(thursday.blocks).toEqual([
      expect.objectContaining({ from: 0, to: 1320, miniapp: OWN, ruleId: null }),
      expect.objectContaining({ from: 1320, to: 1440, miniapp: LUNCH, ruleId: id, continued: false }),
    ]);
    // The rest of Thursday's window, 00:00 to 02:00. The rule names day 4 alone; Friday shows it
    // because a window belongs to the day it starts on, and `continued` marks it as begun earlier.
    expect(friday.blocks[0]).toMatchObject({ from: 0, to: 120, miniapp: LUNCH, ruleId: id, continued: true });
    // Two pieces from two windows: the end of Thursday's, up to 06:00 (360), and the start of
    // Friday's, from 23:00 (1380).
    expect(friday.dark).toEqual([
      expect.objectContaining({ from: 0, to: 360 }),
      expect.objectContaining({ from: 1380, to: 1440 }),
    ]);
    // Friday's night window runs into Saturday; Saturday starts none of its own
    expect(saturday.dark).toEqual([expect.objectContaining({ from: 0, to: 360 })]);
    expect(friday.restart).toEqual({ at: Date.UTC(2026, 0, 16, 4), minute: 240 });
  });

  // On 29 March 2026 the clocks in Rome go from 02:00 to 03:00, at 01:00 UTC, so 02:30 does not
  // exist that day.
  test('in the zone the owner sets, a spring day has 23 hours and a restart in the skipped hour comes at 03:00', async () => {
    await call('PATCH', `/api/screens/${device.id}`, { timeZone: 'Europe/Rome' });
    await call('POST', '/api/rules/restart', { target: { screen: device.id }, at: '02:30' });
    const { days, zone, override, reported } = await week('?from=2026-03-23');
    // `override` is what the owner set; `reported` stays null because this screen has sent no
    // zone.
    expect({ zone, override, reported }).toEqual({
      zone: 'Europe/Rome',
      override: 'Europe/Rome',
      reported: null,
    });
    const sunday = days[6];
    expect(sunday).toMatchObject({ day: '2026-03-29', weekday: 7 });
    // The length is measured in real time, while the block below still spans 0 to 1440 because its
    // pieces are placed by the wall clock.
    expect(sunday.end - sunday.start).toBe(23 * 60 * MIN);
    // 01:00 UTC is the moment of the jump, shown as 03:00 or minute 180, not 150 as the rule says.
    expect(sunday.restart).toEqual({ at: Date.UTC(2026, 2, 29, 1), minute: 180 });
    expect(sunday.blocks).toEqual([expect.objectContaining({ from: 0, to: 1440, miniapp: OWN })]);
  });

  test.each([
    ['no day of the calendar', '?from=2026-02-30', 400],
    ['not a day at all', '?from=monday', 400],
    ['a screen of no one here', '', 404],
  ])('%s is refused', async (_name, query, status) => {
    // The row that expects 404 has a valid query, so the unknown id is what gets it refused.
    const id = status === 404 ? 'elsewhere' : device.id;
    expect((await call('GET', `/api/screens/${id}/week${query}`)).statusCode).toBe(status);
  });
});
