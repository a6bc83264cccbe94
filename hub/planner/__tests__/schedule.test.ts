/*
 * Fixes what a schedule means for a screen: what plays at one instant, what comes next and when,
 * which rules are refused, and how a span divides into segments. Small helpers fill in defaults,
 * so a case spells out little more than the fields it is about. Rules hold wall-clock times that
 * are read in the screen's zone, while instants are epoch milliseconds. Several groups share the
 * fixtures, so changing a time in one moves the expectations of others.
 */
import {
  effectiveAt,
  nextChange,
  ruleProblem,
  timeline,
  upcoming,
  type ScheduledScreen,
  type ScheduleRule,
} from '../schedule';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);
const OWN = 'd'.repeat(64);
/**
 * Days count from Monday as 1 to Sunday as 7, so 0 is refused. 12 January 2026 is a Monday and
 * falls under these; Saturday the 17th does not.
 */
const WEEKDAYS = [1, 2, 3, 4, 5] as const;
const EVERY_DAY = [1, 2, 3, 4, 5, 6, 7] as const;

function rule(
  fields: Partial<ScheduleRule> & Pick<ScheduleRule, 'start' | 'end'> & { miniapp: string },
): ScheduleRule {
  // `fields` is spread last, so what a case gives replaces a default, `id` and `target` included.
  // Two rules of one mini app get the same id, its first letter, unless the case names another.
  return {
    id: fields.miniapp.slice(0, 1),
    target: { screen: 's1' },
    days: EVERY_DAY,
    priority: 0,
    ...fields,
  };
}

/**
 * The id matches the default target of `rule`. The zone has no default because one instant can
 * fall inside a window in one zone and outside it in another.
 */
function screen(zone: string, fields: Partial<ScheduledScreen> = {}): ScheduledScreen {
  return { id: 's1', tags: ['lobby'], miniapp: OWN, zone, ...fields };
}

/**
 * Keep an offset or `Z` in the text: `Date.parse` reads a date and time without one in the zone of
 * the machine running the tests.
 */
const at = (iso: string) => Date.parse(iso);

/**
 * The start belongs to a window and the end does not: on Monday 12 January this still plays at
 * 10:59:59 and no longer at 11:00:00.
 */
const breakfast = rule({ days: WEEKDAYS, start: '06:00', end: '11:00', miniapp: A });
/**
 * An end before the start lies on the next day, and `days` names the day the window begins. Friday
 * the 16th at 22:00 therefore runs to Saturday at 02:00, while 01:00 on the 16th would belong to
 * Thursday, which is not listed.
 */
const lateFriday = rule({ days: [5], start: '22:00', end: '02:00', miniapp: B });
/**
 * Equal start and end mean the whole day, not an empty window. Both dates count, so it plays
 * through the 24th and stops at 00:00 on the 25th.
 */
const christmas = rule({ from: '2026-12-20', until: '2026-12-24', start: '00:00', end: '00:00', miniapp: C });
/**
 * The dates limit the day a night begins, not the day it ends: the one begun on the 24th at 20:00
 * still plays at 01:00 on the 25th, and no new one begins that evening.
 */
const christmasNights = rule({
  from: '2026-12-20',
  until: '2026-12-24',
  start: '20:00',
  end: '02:00',
  miniapp: C,
});
/**
 * Covers an hour that Chatham's changes cut into. In spring the clocks go from 02:45 to 03:45, so
 * 03:00 is not shown and the window ends at the jump after 45 minutes. In autumn it ends at the
 * first 03:00, although the clocks go back and show that time again.
 */
const sunday2to3 = rule({ days: [7], start: '02:00', end: '03:00', miniapp: A });

describe('what plays at a moment', () => {
  // Each row holds a name, the rules, the zone, the instant and the hash expected. A start the
  // clocks skip moves to the jump: 02:30 in Berlin on 29 March becomes 03:00+02:00. A time shown
  // twice counts at its first showing: an end of 02:30 on 25 October is 00:30Z, so 00:15Z plays
  // and 01:15Z does not. Overlaps go by priority, then a screen target over a tag, then the later
  // start, then the later place in the list.
  const cases = [
    // weekday windows
    ['weekday window, last minute', [breakfast], 'Europe/Berlin', '2026-01-12T10:59:59+01:00', A],
    ['weekday window ends at its end', [breakfast], 'Europe/Berlin', '2026-01-12T11:00:00+01:00', OWN],
    ['weekday window, not yet', [breakfast], 'Europe/Berlin', '2026-01-12T05:59:59+01:00', OWN],
    ['weekday window on a Saturday', [breakfast], 'Europe/Berlin', '2026-01-17T08:00:00+01:00', OWN],
    // past midnight
    ['past midnight, after it', [lateFriday], 'Europe/Berlin', '2026-01-17T01:30:00+01:00', B],
    ['past midnight, before it', [lateFriday], 'Europe/Berlin', '2026-01-16T23:00:00+01:00', B],
    ['past midnight ends the next day', [lateFriday], 'Europe/Berlin', '2026-01-17T02:00:00+01:00', OWN],
    [
      'past midnight belongs to its first day',
      [lateFriday],
      'Europe/Berlin',
      '2026-01-16T01:00:00+01:00',
      OWN,
    ],
    ['past midnight, not on Saturday night', [lateFriday], 'Europe/Berlin', '2026-01-17T23:00:00+01:00', OWN],
    // date ranges
    ['date range, its last minute', [christmas], 'Europe/Berlin', '2026-12-24T23:59:59+01:00', C],
    ['date range, the day after', [christmas], 'Europe/Berlin', '2026-12-25T00:00:00+01:00', OWN],
    ['date range, the day before', [christmas], 'Europe/Berlin', '2026-12-19T23:59:59+01:00', OWN],
    [
      'date range, the last night runs on',
      [christmasNights],
      'Europe/Berlin',
      '2026-12-25T01:00:00+01:00',
      C,
    ],
    [
      'date range, no night starts after it',
      [christmasNights],
      'Europe/Berlin',
      '2026-12-25T21:00:00+01:00',
      OWN,
    ],
    // priorities
    [
      'the higher priority wins',
      [
        rule({ start: '08:00', end: '12:00', miniapp: A, priority: 1 }),
        rule({ start: '10:00', end: '11:00', miniapp: B }),
      ],
      'UTC',
      '2026-01-12T10:30:00Z',
      A,
    ],
    [
      'equal priority: the screen over its tag',
      [
        rule({ start: '10:00', end: '11:00', miniapp: A }),
        rule({ id: 't', target: { tag: 'lobby' }, start: '09:00', end: '12:00', miniapp: B }),
      ],
      'UTC',
      '2026-01-12T10:30:00Z',
      A,
    ],
    [
      'equal priority and kind: the window begun last',
      [
        rule({ start: '08:00', end: '12:00', miniapp: A }),
        rule({ start: '10:00', end: '11:00', miniapp: B }),
      ],
      'UTC',
      '2026-01-12T10:30:00Z',
      B,
    ],
    [
      'equal priority, kind and start: the rule added last, whatever the ids',
      [
        rule({ id: 'a', start: '10:00', end: '12:00', miniapp: A }),
        rule({ id: 'z', start: '10:00', end: '11:00', miniapp: B }),
      ],
      'UTC',
      '2026-01-12T10:30:00Z',
      B,
    ],
    [
      'equal priority, kind and start: the rule added last, the other way round',
      [
        rule({ id: 'z', start: '10:00', end: '11:00', miniapp: B }),
        rule({ id: 'a', start: '10:00', end: '12:00', miniapp: A }),
      ],
      'UTC',
      '2026-01-12T10:30:00Z',
      A,
    ],
    [
      'a rule of a tag the screen lacks is left out',
      [rule({ target: { tag: 'kitchen' }, start: '00:00', end: '00:00', miniapp: A })],
      'UTC',
      '2026-01-12T10:30:00Z',
      OWN,
    ],
    [
      "another screen's rule is left out",
      [rule({ target: { screen: 's2' }, start: '00:00', end: '00:00', miniapp: A })],
      'UTC',
      '2026-01-12T10:30:00Z',
      OWN,
    ],
    // the default
    ['no rules: the own assignment', [], 'UTC', '2026-01-12T10:30:00Z', OWN],
    // two time zones, one instant
    [
      '9 to 5 in Berlin at 09:30 there',
      [rule({ days: WEEKDAYS, start: '09:00', end: '17:00', miniapp: A })],
      'Europe/Berlin',
      '2026-01-12T08:30:00Z',
      A,
    ],
    [
      '9 to 5 in New York at 03:30 there',
      [rule({ days: WEEKDAYS, start: '09:00', end: '17:00', miniapp: A })],
      'America/New_York',
      '2026-01-12T08:30:00Z',
      OWN,
    ],
    [
      '9 to 5 in New York at 09:30 there',
      [rule({ days: WEEKDAYS, start: '09:00', end: '17:00', miniapp: A })],
      'America/New_York',
      '2026-01-12T14:30:00Z',
      A,
    ],
    // spring: 02:00 to 03:00 does not exist in Berlin on 29 March 2026
    [
      'missing hour: starts when the clocks jump',
      [rule({ start: '02:30', end: '03:30', miniapp: A })],
      'Europe/Berlin',
      '2026-03-29T03:00:00+02:00',
      A,
    ],
    [
      'missing hour: not before the jump',
      [rule({ start: '02:30', end: '03:30', miniapp: A })],
      'Europe/Berlin',
      '2026-03-29T01:59:59+01:00',
      OWN,
    ],
    [
      'missing hour: ends at its end',
      [rule({ start: '02:30', end: '03:30', miniapp: A })],
      'Europe/Berlin',
      '2026-03-29T03:30:00+02:00',
      OWN,
    ],
    [
      'missing hour: a window wholly inside it does not happen',
      [rule({ start: '02:00', end: '03:00', miniapp: A })],
      'Europe/Berlin',
      '2026-03-29T03:00:00+02:00',
      OWN,
    ],
    [
      'missing hour: the day is an hour shorter',
      [rule({ start: '08:00', end: '09:00', miniapp: A })],
      'Europe/Berlin',
      '2026-03-29T06:30:00Z',
      A,
    ],
    // autumn: 02:00 to 03:00 shows twice in Berlin on 25 October 2026
    [
      'repeated hour: the end at its first showing',
      [rule({ start: '01:00', end: '02:30', miniapp: A })],
      'Europe/Berlin',
      '2026-10-25T02:15:00+02:00',
      A,
    ],
    [
      'repeated hour: not again at its second showing',
      [rule({ start: '01:00', end: '02:30', miniapp: A })],
      'Europe/Berlin',
      '2026-10-25T02:15:00+01:00',
      OWN,
    ],
    [
      'repeated hour: the start at its first showing',
      [rule({ start: '02:30', end: '04:00', miniapp: A })],
      'Europe/Berlin',
      '2026-10-25T02:45:00+02:00',
      A,
    ],
    [
      'repeated hour: runs through the second showing',
      [rule({ start: '02:30', end: '04:00', miniapp: A })],
      'Europe/Berlin',
      '2026-10-25T02:15:00+01:00',
      A,
    ],
    [
      'repeated hour: the day is an hour longer',
      [rule({ start: '08:00', end: '09:00', miniapp: A })],
      'Europe/Berlin',
      '2026-10-25T07:30:00Z',
      A,
    ],
    // the same changes in New York, on other days
    [
      'New York missing hour',
      [rule({ start: '02:15', end: '04:00', miniapp: A })],
      'America/New_York',
      '2026-03-08T03:00:00-04:00',
      A,
    ],
    [
      'New York repeated hour',
      [rule({ start: '00:00', end: '01:30', miniapp: A })],
      'America/New_York',
      '2026-11-01T01:10:00-05:00',
      OWN,
    ],
    // east of UTC+12: Chatham's clocks go back from 03:45 to 02:45 on 4 April 2027, and on from 02:45
    // to 03:45 on 26 September; Auckland's on from 02:00 to 03:00 the same day
    ['Chatham autumn: on time', [sunday2to3], 'Pacific/Chatham', '2027-04-04T02:00:00+13:45', A],
    ['Chatham autumn: not before', [sunday2to3], 'Pacific/Chatham', '2027-04-04T01:59:00+13:45', OWN],
    [
      'Chatham autumn: ends at the first 03:00',
      [sunday2to3],
      'Pacific/Chatham',
      '2027-04-04T03:00:00+13:45',
      OWN,
    ],
    ['Chatham spring: on time', [sunday2to3], 'Pacific/Chatham', '2027-09-26T02:00:00+12:45', A],
    ['Chatham spring: not before', [sunday2to3], 'Pacific/Chatham', '2027-09-26T01:59:00+12:45', OWN],
    [
      'Chatham spring: ends when the clocks jump',
      [sunday2to3],
      'Pacific/Chatham',
      '2027-09-26T03:45:00+13:45',
      OWN,
    ],
    [
      'Auckland spring: not before the jump',
      [rule({ days: [7], start: '02:30', end: '04:00', miniapp: A })],
      'Pacific/Auckland',
      '2027-09-26T01:30:00+12:00',
      OWN,
    ],
    [
      'Auckland spring: from the jump',
      [rule({ days: [7], start: '02:30', end: '04:00', miniapp: A })],
      'Pacific/Auckland',
      '2027-09-26T03:00:00+13:00',
      A,
    ],
    // Apia skipped 30 December 2011 whole, from UTC−10 to UTC+14
    [
      'a day the zone skips has no window',
      [rule({ days: [5], start: '00:00', end: '00:00', miniapp: A })],
      'Pacific/Apia',
      '2011-12-31T00:00:00+14:00',
      OWN,
    ],
    [
      'the day before it has',
      [rule({ days: [4], start: '09:00', end: '17:00', miniapp: A })],
      'Pacific/Apia',
      '2011-12-29T16:59:00-10:00',
      A,
    ],
  ] as const;

  test.each(cases)('%s', (_name, rules, zone, iso, expected) => {
    // Only the instant counts, not the offset it is written with: 08:30Z is 09:30 in Berlin and
    // 03:30 in New York, so the same rule plays in one and not in the other.
    expect(effectiveAt(rules, screen(zone), at(iso)).miniapp).toBe(expected);
  });

  it('tells the rule in force and when its window ends', () => {
    const effective = effectiveAt([lateFriday], screen('Europe/Berlin'), at('2026-01-16T23:00:00+01:00'));
    expect(effective.rule).toBe(lateFriday);
    expect(effective.until).toBe(at('2026-01-17T02:00:00+01:00'));
  });

  it('falls back to no mini app when the screen has none of its own', () => {
    // Noon is past the 11:00 end, so nothing is left to play; what is missing must come back as
    // null, not undefined.
    expect(effectiveAt([breakfast], screen('UTC', { miniapp: null }), at('2026-01-12T12:00:00Z'))).toEqual({
      miniapp: null,
      playlist: null,
      rule: null,
      until: null,
    });
  });
});

describe('the next change', () => {
  it('is the end of the window in force', () => {
    expect(nextChange([breakfast], screen('Europe/Berlin'), at('2026-01-12T10:00:00+01:00'))).toEqual({
      at: at('2026-01-12T11:00:00+01:00'),
      miniapp: OWN,
      playlist: null,
      rule: null,
    });
  });

  it('skips a window that plays what already plays', () => {
    // The second window starts as the first ends and plays the same hash, so at 11:00 the rule
    // changes but the screen does not. The id is given because both would otherwise be `a`.
    const rules = [breakfast, rule({ days: WEEKDAYS, start: '11:00', end: '12:00', miniapp: A, id: 'x' })];
    expect(nextChange(rules, screen('UTC'), at('2026-01-12T10:00:00Z'))?.at).toBe(at('2026-01-12T12:00:00Z'));
  });

  it('crosses a weekend and a zone: Friday night in Tokyo to Monday breakfast', () => {
    // Monday 06:00 in Tokyo is still Sunday 21:00 in UTC, so weekdays must be counted in the
    // screen's zone. The default horizon has to reach at least these 58 hours ahead.
    expect(nextChange([breakfast], screen('Asia/Tokyo'), at('2026-01-16T20:00:00+09:00'))).toMatchObject({
      at: at('2026-01-19T06:00:00+09:00'),
      miniapp: A,
    });
  });

  it('lands on local time after a change to summer time', () => {
    const daily = rule({ start: '08:00', end: '09:00', miniapp: A });
    // Nineteen hours on, not twenty: 11:00Z to 06:00Z the next day. Adding 24 hours to the
    // previous start would land at 09:00 local time instead.
    expect(nextChange([daily], screen('Europe/Berlin'), at('2026-03-28T12:00:00+01:00'))?.at).toBe(
      at('2026-03-29T08:00:00+02:00'),
    );
  });

  it('is undefined when nothing changes within the horizon', () => {
    expect(nextChange([breakfast], screen('UTC'), at('2026-01-12T12:00:00Z'), 3_600_000)).toBeUndefined();
    expect(nextChange([], screen('UTC'), at('2026-01-12T12:00:00Z'))).toBeUndefined();
  });

  it('is announced as coming only within the lead and only when it brings a mini app', () => {
    const lead = 10 * 60_000;
    expect(upcoming([breakfast], screen('UTC'), at('2026-01-12T05:55:00Z'), lead)?.miniapp).toBe(A);
    expect(upcoming([breakfast], screen('UTC'), at('2026-01-12T05:45:00Z'), lead)).toBeUndefined();
    // The 11:00 end lies within the lead, but it leaves the screen with nothing to play, so there
    // is nothing to announce.
    expect(
      upcoming([breakfast], screen('UTC', { miniapp: null }), at('2026-01-12T10:55:00Z'), lead),
    ).toBeUndefined();
  });
});

describe('rule checks', () => {
  const sound = rule({ start: '06:00', end: '11:00', miniapp: A });
  test.each([
    ['no target', { target: {} }, 'target'],
    ['both targets', { target: { screen: 's1', tag: 'x' } }, 'target'],
    ['a fractional priority', { priority: 1.5 }, 'priority'],
    ['a hash in capitals', { miniapp: A.toUpperCase() }, 'miniapp'],
    ['no weekday', { days: [] }, 'days'],
    ['weekday 0', { days: [0] }, 'days'],
    ['24:00', { end: '24:00' }, 'end'],
    ['a time without minutes', { start: '6' }, 'start'],
    ['30 February', { from: '2026-02-30' }, 'from'],
    ['until before from', { from: '2026-03-02', until: '2026-03-01' }, 'until'],
  ] as const)('%s', (_name, change, field) => {
    // The spread replaces `target` whole, so `{}` does leave it empty. The cast lets through
    // values the type refuses, and the anchored pattern wants the message to open with the field's
    // name and a colon.
    expect(ruleProblem({ ...sound, ...change } as unknown as ScheduleRule)).toMatch(new RegExp(`^${field}:`));
  });

  it('accepts a sound rule', () => {
    expect(ruleProblem(sound)).toBeUndefined();
  });
});

describe('the week view', () => {
  it('cuts the span where what plays changes, and joins what stays', () => {
    const lunch = rule({ id: 'l', days: WEEKDAYS, start: '11:00', end: '14:00', miniapp: B });
    const from = at('2026-01-12T00:00:00+01:00');
    const to = at('2026-01-13T00:00:00+01:00');
    const segments = timeline([breakfast, lunch], screen('Europe/Berlin'), from, to);
    // Starts appear in UTC, an hour behind Berlin in January: local midnight is 23:00Z on the
    // 11th, and 06:00 is 05:00Z.
    expect(segments.map((s) => [new Date(s.start).toISOString(), s.miniapp, s.ruleId])).toEqual([
      ['2026-01-11T23:00:00.000Z', OWN, null],
      ['2026-01-12T05:00:00.000Z', A, 'a'],
      ['2026-01-12T10:00:00.000Z', B, 'l'],
      ['2026-01-12T13:00:00.000Z', OWN, null],
    ]);
    // The segments cover the span without gap or overlap: each ends where the next starts, and the
    // last ends at `to`.
    expect(segments.map((s) => s.end)).toEqual([...segments.slice(1).map((s) => s.start), to]);
  });

  it('is one segment of the own assignment without rules', () => {
    expect(timeline([], screen('UTC'), 0, 1000)).toEqual([
      { start: 0, end: 1000, miniapp: OWN, playlist: null, ruleId: null },
    ]);
  });
});

describe('playlists in the schedule', () => {
  // The helper wants a mini app, so one is passed and then blanked, because a rule names a mini
  // app or a playlist, not both.
  const lobby = {
    ...rule({ start: '09:00', end: '17:00', miniapp: A, id: 'p' }),
    miniapp: undefined,
    playlist: 'P',
  };
  const noon = rule({ start: '12:00', end: '13:00', miniapp: B, id: 'n', priority: 1 });
  const own = screen('UTC', { playlist: 'OWN-P' });

  it.each([
    ['before the window: the own mini app and playlist', '08:00', { miniapp: OWN, playlist: 'OWN-P' }],
    ["in the window: the rule's playlist and no mini app", '10:00', { miniapp: null, playlist: 'P' }],
    ['a mini app of higher priority wins over it', '12:30', { miniapp: B, playlist: null }],
  ] as const)('%s', (_name, time, expected) => {
    // The winner decides both fields together: at 12:30 the playlist is null, although the beaten
    // rule and the screen each have one.
    expect(effectiveAt([lobby, noon], own, at(`2026-01-12T${time}:00Z`))).toMatchObject(expected);
  });

  it('changes at the end of a playlist window even to the same mini app', () => {
    const plain = screen('UTC', { miniapp: null });
    const change = nextChange([lobby], plain, at('2026-01-12T10:00:00Z'));
    // The mini app is null before and after 17:00, so comparing hashes alone would miss this
    // change; the playlist goes from `P` to null.
    expect(change).toMatchObject({ at: at('2026-01-12T17:00:00Z'), miniapp: null, playlist: null });
  });

  it('refuses a rule naming both or neither', () => {
    expect(ruleProblem({ ...lobby, miniapp: A })).toContain('either');
    expect(ruleProblem({ ...lobby, playlist: undefined })).toContain('either');
    expect(ruleProblem(lobby)).toBeUndefined();
  });
});
