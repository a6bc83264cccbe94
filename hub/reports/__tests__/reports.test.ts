/*
 * Checks the report calculations as plain functions, without a hub or a store. Generated heartbeat
 * times become observations, `runsOf` folds them into runs, and the report functions cut those at
 * local days and at the span before the CSV functions print them. Most cases use Berlin time
 * around midnight or a clock change, where UTC days and fixed 24-hour days would give wrong
 * figures. Expected instants carry their own offset, so the results do not depend on the zone of
 * the machine.
 */
import { csvCell, toCsv } from '../csv';
import { playReport, playsCsv, reportSpan, uptimeCsv, uptimeReport } from '../reports';
import { byDay, daysBetween, runsOf, type Run } from '../runs';

const at = (iso: string) => Date.parse(iso);
const BEAT = 30_000;
const HOUR = 3_600_000;
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

/** Heartbeat times every 30 s in [from, to). */
function beats(from: string, to: string): number[] {
  const times: number[] = [];
  // The end is left out: 08:00 to 09:00 gives 120 times, the last at 08:59:30. The expected run
  // ends below rest on this.
  for (let t = at(from); t < at(to); t += BEAT) times.push(t);
  return times;
}

describe('CSV cells', () => {
  // The type decides as much as the content: the text "-2+3" gets an apostrophe, the number -5
  // does not. A text given an apostrophe is also quoted, even one like "+1" that has no comma,
  // quote or line break.
  test.each([
    ['plain text', 'Lobby', 'Lobby'],
    ['a comma', 'Lobby, east', '"Lobby, east"'],
    ['a quote', 'the "big" one', '"the ""big"" one"'],
    ['a line break', 'two\nlines', '"two\nlines"'],
    ['a formula', '=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['a plus', '+1', '"\'+1"'],
    ['a minus', '-2+3', '"\'-2+3"'],
    ['an at sign', '@SUM(A1)', '"\'@SUM(A1)"'],
    ['a tab', '\t=1', '"\'\t=1"'],
    ['a negative number stays a number', -5, '-5'],
    ['a number', 12.5, '12.5'],
    ['nothing', null, ''],
    ['not a number', Number.NaN, ''],
  ] as const)('%s', (_name, value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  it('joins rows with CRLF', () => {
    expect(
      toCsv([
        ['a', 'b'],
        [1, null],
      ]),
    ).toBe('a,b\r\n1,\r\n');
  });
});

describe('runs', () => {
  it('one online interval per stretch of heartbeats, broken by a silence', () => {
    const times = [
      ...beats('2026-01-12T08:00:00Z', '2026-01-12T09:00:00Z'),
      ...beats('2026-01-12T09:05:00Z', '2026-01-12T09:10:00Z'),
    ];
    // A run broken by silence ends at its last heartbeat, 08:59:30, and not at 09:00 or when the
    // next one is heard at 09:05.
    expect(runsOf(times.map((t) => ({ at: t, key: true })))).toEqual([
      { key: true, start: at('2026-01-12T08:00:00Z'), end: at('2026-01-12T08:59:30Z') },
      { key: true, start: at('2026-01-12T09:05:00Z'), end: at('2026-01-12T09:09:30Z') },
    ]);
  });

  it('a play ends when the next begins, and a stopped mini app plays nothing', () => {
    const t = (m: number) => at('2026-01-12T10:00:00Z') + m * 60_000;
    const observations = [
      { at: t(0), key: A },
      { at: t(0.5), key: A },
      { at: t(1), key: B },
      { at: t(1.5), key: B },
      { at: t(2), key: null },
      { at: t(2.5), key: B },
    ];
    // A change of key closes a run at the new observation: A was last seen at minute 0.5 but ends
    // at 1, when B appears. The null at minute 2 closes B the same way and opens nothing. The last
    // B was seen once, so it starts and ends at 2.5.
    expect(runsOf(observations)).toEqual([
      { key: A, start: t(0), end: t(1) },
      { key: B, start: t(1), end: t(2) },
      { key: B, start: t(2.5), end: t(2.5) },
    ]);
  });

  it('splits at local midnight, not at UTC midnight', () => {
    // Berlin is at UTC+1 here, so the run goes from 23:00 to 02:00 local time and is cut at
    // 23:00Z, into one hour and two.
    const run: Run<string> = { key: A, start: at('2026-01-12T22:00:00Z'), end: at('2026-01-13T01:00:00Z') };
    expect(byDay([run], 'Europe/Berlin', 0, Number.MAX_SAFE_INTEGER)).toEqual([
      { key: A, day: '2026-01-12', start: run.start, end: at('2026-01-12T23:00:00Z') },
      { key: A, day: '2026-01-13', start: at('2026-01-12T23:00:00Z'), end: run.end },
    ]);
  });

  test.each([
    ['spring', '2026-03-29', 23],
    ['autumn', '2026-10-25', 25],
    ['an ordinary day', '2026-01-12', 24],
  ])('a local day in %s lasts its own hours', (_name, day, hours) => {
    // Starting at 22:00Z the evening before reaches local midnight in both seasons: 23:00Z in
    // winter time, 22:00Z in summer time. From there 27 hours cover even the 25-hour day, which
    // ends at 23:00Z. Neighbouring days may come back as well, so the day is looked up by name.
    const start = at(`${day}T00:00:00Z`) - 2 * HOUR;
    const days = daysBetween('Europe/Berlin', start, start + 27 * HOUR);
    expect(days.find((d) => d.day === day)).toEqual({ day, ms: hours * HOUR });
  });
});

describe('uptime', () => {
  const screen = { id: 's1', name: 'Lobby', zone: 'Europe/Berlin' };
  const from = at('2026-01-12T00:00:00+01:00');
  const to = at('2026-01-14T00:00:00+01:00');

  it('gives every day of the span, the days without heartbeats at zero', () => {
    const online = runsOf(
      beats('2026-01-12T06:00:00+01:00', '2026-01-12T18:00:00+01:00').map((t) => ({ at: t, key: true })),
    );
    const rows = uptimeReport(screen, online, from, to);
    expect(rows.map((r) => [r.day, r.onlineMs, r.dayMs])).toEqual([
      ['2026-01-12', 12 * HOUR - BEAT, 24 * HOUR],
      ['2026-01-13', 0, 24 * HOUR],
    ]);
    // Twelve hours of heartbeats count as 43170 s, one beat short of 43200, because the run ends
    // at the last beat, 17:59:30. That is 49.97 % of the day, printed rounded as 50.
    expect(uptimeCsv(rows)).toBe(
      'day,screen id,screen,online seconds,day seconds,uptime %\r\n' +
        '2026-01-12,s1,Lobby,43170,86400,50\r\n' +
        '2026-01-13,s1,Lobby,0,86400,0\r\n',
    );
  });
});

describe('proof of play', () => {
  const screen = { id: 's1', name: '=Lobby', zone: 'Europe/Berlin' };
  const names = new Map([
    [A, 'Breakfast, hot'],
    [B, '+Lunch'],
  ]);

  it('lists each play of a day with local times, names made safe', () => {
    // A ends at 11:00, when B is first seen, which makes 5 hours or 18000 s. B is seen until 01:00
    // the next day, but the span ends at midnight, so its row stops there with 13 hours or 46800
    // s.
    const plays = runsOf([
      ...beats('2026-01-12T06:00:00+01:00', '2026-01-12T11:00:00+01:00').map((t) => ({ at: t, key: A })),
      ...beats('2026-01-12T11:00:00+01:00', '2026-01-13T01:00:30+01:00').map((t) => ({ at: t, key: B })),
    ]);
    const rows = playReport(
      screen,
      plays,
      names,
      at('2026-01-12T00:00:00+01:00'),
      at('2026-01-13T00:00:00+01:00'),
    );
    expect(playsCsv(rows)).toBe(
      'day,screen id,screen,mini app,bundle hash,start,end,seconds,source\r\n' +
        `2026-01-12,s1,"'=Lobby","Breakfast, hot",${A},2026-01-12T06:00:00+01:00,2026-01-12T11:00:00+01:00,18000,inferred\r\n` +
        `2026-01-12,s1,"'=Lobby","'+Lunch",${B},2026-01-12T11:00:00+01:00,2026-01-13T00:00:00+01:00,46800,inferred\r\n`,
    );
  });
});

describe('the span of a report', () => {
  // `to` is the start of the day after the last one asked for, so a single day gives a span that
  // isn't empty. The limit counts calendar days with both ends included: 1 January to 3 April is
  // 31 + 28 + 31 + 3 = 93 and passes, one day more is refused.
  test.each([
    [
      'one local day',
      '2026-01-12',
      '2026-01-12',
      { from: at('2026-01-12T00:00:00+01:00'), to: at('2026-01-13T00:00:00+01:00') },
    ],
    [
      'a day of 23 hours',
      '2026-03-29',
      '2026-03-29',
      { from: at('2026-03-29T00:00:00+01:00'), to: at('2026-03-30T00:00:00+02:00') },
    ],
    [
      'a day that does not exist',
      '2026-02-30',
      '2026-03-01',
      { problem: 'from: a day "YYYY-MM-DD" is needed' },
    ],
    [
      'a time instead of a day',
      '2026-01-12',
      '2026-01-12T10:00',
      { problem: 'to: a day "YYYY-MM-DD" is needed' },
    ],
    ['backwards', '2026-01-12', '2026-01-11', { problem: 'to: comes before from' }],
    [
      'a quarter',
      '2026-01-01',
      '2026-04-03',
      { from: at('2026-01-01T00:00:00+01:00'), to: at('2026-04-04T00:00:00+02:00') },
    ],
    ['more than a quarter', '2026-01-01', '2026-04-04', { problem: 'at most 93 days at once' }],
  ])('%s', (_name, from, to, expected) => {
    expect(reportSpan(from, to, 'Europe/Berlin')).toEqual(expected);
  });
});
