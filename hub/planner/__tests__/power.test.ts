/*
 * Checks when a display is dark and when a daily restart is due, both reckoned in the screen's own
 * zone. Windows that cross midnight, overlap or meet a clock change are compared as exact
 * instants. Restarts are asked for singly and through a simulated run of heartbeats, where the day
 * returned by one call is stored and handed to the next.
 */
import { darkTimes, displayAt, powerAt, restartDue, type DisplayOffRule, type RestartRule } from '../power';

const at = (iso: string) => Date.parse(iso);
const berlin = { id: 's1', tags: ['lobby'], zone: 'Europe/Berlin' };
const weeknights: DisplayOffRule = {
  id: 'n',
  target: { tag: 'lobby' },
  days: [1, 2, 3, 4, 5],
  start: '22:00',
  end: '07:00',
};
const HEARTBEAT_MS = 30_000;

describe('display', () => {
  // A window belongs to the day it starts on, and its end lies outside it. Friday's lasts until
  // Saturday 07:00, so 06:59 is dark and 07:00 is lit; Monday 03:00 would belong to Sunday, which
  // is not among the days.
  test.each([
    ['a weeknight', '2026-01-13T23:00:00+01:00', 'off'],
    ['Friday night runs into Saturday morning', '2026-01-17T06:59:00+01:00', 'off'],
    ['Saturday morning after it', '2026-01-17T07:00:00+01:00', 'on'],
    ['Saturday night is not a weeknight', '2026-01-17T23:00:00+01:00', 'on'],
    ['Monday before dawn: Sunday night is not one either', '2026-01-12T03:00:00+01:00', 'on'],
  ] as const)('%s', (_name, iso, expected) => {
    expect(displayAt([weeknights], berlin, at(iso))).toBe(expected);
  });

  it('joins overlapping windows into the dark times of a span', () => {
    const evening: DisplayOffRule = {
      id: 'e',
      target: { screen: 's1' },
      days: [2],
      start: '20:00',
      end: '23:00',
    };
    const tuesday = at('2026-01-13T00:00:00+01:00');
    // Monday's window is cut at the start of the span, leaving 00:00 to 07:00. Tuesday's two
    // overlap from 22:00 to 23:00, so they become one stretch from 20:00, cut at midnight.
    expect(darkTimes([weeknights, evening], berlin, tuesday, tuesday + 86_400_000)).toEqual([
      { start: tuesday, end: at('2026-01-13T07:00:00+01:00') },
      { start: at('2026-01-13T20:00:00+01:00'), end: tuesday + 86_400_000 },
    ]);
  });

  it('keeps a window east of UTC+12 dark for the hour it names across the change', () => {
    const night: DisplayOffRule = {
      id: 'n',
      target: { screen: 's1' },
      days: [7],
      start: '02:00',
      end: '03:00',
    };
    const chatham = { ...berlin, zone: 'Pacific/Chatham' };
    // The clocks go back from 03:45 to 02:45 here, so 03:00 comes twice. The window closes at the
    // first, still at +13:45; the second would make it two hours long.
    const sunday = at('2027-04-04T00:00:00+13:45');
    expect(darkTimes([night], chatham, sunday, sunday + 86_400_000)).toEqual([
      { start: at('2027-04-04T02:00:00+13:45'), end: at('2027-04-04T03:00:00+13:45') },
    ]);
  });

  it('says nothing for a screen no display rule concerns', () => {
    // Undefined differs from 'on': with no rule for the screen, no display state is given at all.
    expect(displayAt([weeknights], { ...berlin, tags: [] }, at('2026-01-13T23:00:00+01:00'))).toBeUndefined();
    expect(powerAt({ display: [], restart: [] }, berlin, at('2026-01-13T23:00:00+01:00'), null)).toEqual({});
  });
});

/** Heartbeats every 30 s from `from` to `to`, keeping the last restart day as a store would. */
function restartsBetween(
  rules: RestartRule[],
  zone: string,
  from: string,
  to: string,
  stored: { day: string | null },
) {
  const restarts: { at: string; day: string }[] = [];
  for (let t = at(from); t < at(to); t += HEARTBEAT_MS) {
    const day = restartDue(rules, { ...berlin, zone }, t, stored.day);
    if (day) {
      restarts.push({ at: new Date(t).toISOString(), day });
      // Without this the heartbeat 30 s later would be told to restart again. It changes the
      // caller's object, so a second run can carry on from the first.
      stored.day = day;
    }
  }
  return restarts;
}

describe('daily restart', () => {
  const at0430: RestartRule = { id: 'r', target: { screen: 's1' }, at: '04:30' };

  it('happens once a local day however often the screen calls', () => {
    const restarts = restartsBetween(
      [at0430],
      'Europe/Berlin',
      '2026-01-12T00:00:00Z',
      '2026-01-15T00:00:00Z',
      {
        day: null,
      },
    );
    expect(restarts).toEqual([
      { at: '2026-01-12T03:30:00.000Z', day: '2026-01-12' },
      { at: '2026-01-13T03:30:00.000Z', day: '2026-01-13' },
      { at: '2026-01-14T03:30:00.000Z', day: '2026-01-14' },
    ]);
  });

  it('is not repeated by a hub that restarts and reads the stored day again', () => {
    const stored = { day: null as string | null };
    const first = restartsBetween([at0430], 'UTC', '2026-01-12T04:00:00Z', '2026-01-12T04:40:00Z', stored);
    // At 04:31 the restart would still be due, so only the day stored by the first run holds it
    // back.
    const again = restartsBetween([at0430], 'UTC', '2026-01-12T04:31:00Z', '2026-01-12T06:00:00Z', stored);
    expect(first).toHaveLength(1);
    expect(again).toEqual([]);
  });

  test.each([
    ['the missing hour: at the jump', 'Europe/Berlin', '02:30', '2026-03-29', '2026-03-29T01:00:00.000Z'],
    [
      'the repeated hour: at its first showing only',
      'Europe/Berlin',
      '02:30',
      '2026-10-25',
      '2026-10-25T00:30:00.000Z',
    ],
    // east of UTC+12, the hour before each change
    ['Chatham’s autumn change', 'Pacific/Chatham', '02:00', '2027-04-04', '2027-04-03T12:15:00.000Z'],
    ['Chatham’s spring change', 'Pacific/Chatham', '02:00', '2027-09-26', '2027-09-25T13:15:00.000Z'],
    [
      'Auckland’s missing hour: at the jump',
      'Pacific/Auckland',
      '02:30',
      '2027-09-26',
      '2027-09-25T14:00:00.000Z',
    ],
  ])('on the day of %s', (_name, zone, time, day, expected) => {
    const rules: RestartRule[] = [{ id: 'r', target: { screen: 's1' }, at: time }];
    const noon = Date.parse(`${day}T12:00:00Z`);
    const iso = (t: number) => new Date(t).toISOString();
    // The run covers 24 hours up to 06:00 UTC on the day, starting the day before because
    // Chatham's 02:00 on 4 April is already 12:15 UTC on 3 April. Berlin's second 02:30, at 01:30
    // UTC, falls inside too, so a repeat would show.
    const restarts = restartsBetween(rules, zone, iso(noon - 30 * 3_600_000), iso(noon - 6 * 3_600_000), {
      day: null,
    });
    expect(restarts).toEqual([{ at: expected, day }]);
  });

  test.each([
    ['just before the time', '2026-01-12T04:29:59Z', null, undefined],
    ['at the time', '2026-01-12T04:30:00Z', null, '2026-01-12'],
    ['done today already', '2026-01-12T04:31:00Z', '2026-01-12', undefined],
    ['done yesterday', '2026-01-12T04:31:00Z', '2026-01-11', '2026-01-12'],
    ['heard from two hours late', '2026-01-12T06:30:00Z', null, undefined],
  ] as const)('%s', (_name, iso, last, expected) => {
    // A restart missed by two hours lapses for that day instead of being made up.
    expect(restartDue([at0430], { ...berlin, zone: 'UTC' }, at(iso), last)).toBe(expected);
  });

  it('late in the evening is still due just after midnight, for the day it belongs to', () => {
    const late: RestartRule = { id: 'r', target: { screen: 's1' }, at: '23:50' };
    // At 00:05 the restart is 15 minutes late and still counts for the 12th, though the local date
    // is the 13th; storing the 12th therefore settles it.
    expect(restartDue([late], { ...berlin, zone: 'UTC' }, at('2026-01-13T00:05:00Z'), '2026-01-11')).toBe(
      '2026-01-12',
    );
    expect(
      restartDue([late], { ...berlin, zone: 'UTC' }, at('2026-01-13T00:05:00Z'), '2026-01-12'),
    ).toBeUndefined();
  });

  it('refuses a zone it does not know rather than guess', () => {
    expect(() =>
      restartDue([at0430], { ...berlin, zone: 'Mars/Olympus' }, at('2026-01-12T04:30:00Z'), null),
    ).toThrow('unknown time zone: Mars/Olympus');
  });

  it("follows the screen's own time rather than its tag's", () => {
    const rules: RestartRule[] = [{ id: 't', target: { tag: 'lobby' }, at: '03:00' }, at0430];
    // At 03:10 the tag's 03:00 would be due, and it stands first in the list; the screen's own
    // 04:30 replaces it rather than adding a second restart.
    expect(restartDue(rules, { ...berlin, zone: 'UTC' }, at('2026-01-12T03:10:00Z'), null)).toBeUndefined();
    expect(restartDue(rules, { ...berlin, zone: 'UTC' }, at('2026-01-12T04:40:00Z'), null)).toBe(
      '2026-01-12',
    );
  });
});
