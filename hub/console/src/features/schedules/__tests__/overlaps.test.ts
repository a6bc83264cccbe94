/*
 * Checks the overlap logic on plain rule objects, without a hub or a page. The first group asks
 * whether two windows share any time, given their days, hours and dates. The second asks which
 * rules of equal priority are paired, and for which screens.
 */
import type { ScheduleRule } from '../api/schedules';
import { overlapsOf, windowsMeet } from '../lib/overlaps';

const MENU = 'a'.repeat(64);
const LUNCH = 'b'.repeat(64);

/**
 * Gives a rule for screen s1, Monday to Friday 08:00–11:00 at priority 0; the fields come last in
 * the object and so override these defaults.
 */
const rule = (id: string, fields: Partial<ScheduleRule>): ScheduleRule => ({
  id,
  target: { screen: 's1' },
  days: [1, 2, 3, 4, 5],
  start: '08:00',
  end: '11:00',
  priority: 0,
  miniapp: MENU,
  ...fields,
});

describe('whether two windows meet', () => {
  test.each([
    ['overlapping hours on a shared day', { start: '10:00', end: '12:00' }, true],
    ['one ending as the other starts', { start: '11:00', end: '12:00' }, false],
    ['other days only', { days: [6, 7] }, false],
    ['Sunday night into Monday morning', { days: [7], start: '23:00', end: '09:00' }, true],
    ['a whole day', { days: [3], start: '00:00', end: '00:00' }, true],
    ['dates that part them', { from: '2027-01-01', until: '2027-01-31' }, false],
    ['a one-day range that falls on a weekday both share', { from: '2027-03-03', until: '2027-03-03' }, true],
    [
      'a one-day range on a Saturday, whatever its days',
      { days: [1, 2, 3, 4, 5, 6, 7], from: '2027-03-06', until: '2027-03-06' },
      false,
    ],
  ] as const)('%s', (_name, fields, meet) => {
    // This side runs from 2027-03-01 with no last day, so the range ending on 2027-01-31 cannot
    // touch it, while Sunday 23:00–09:00 reaches into its Monday from 08:00.
    const march = rule('a', { from: '2027-03-01' });
    expect(windowsMeet(march, rule('b', fields as Partial<ScheduleRule>))).toBe(meet);
    // The answer must not depend on which rule comes first.
    expect(windowsMeet(rule('b', fields as Partial<ScheduleRule>), march)).toBe(meet);
  });
});

describe('rules of equal priority that meet on one screen', () => {
  const screens = [
    { id: 's1', name: 'Lobby', tags: ['hall'] },
    { id: 's2', name: 'Kitchen', tags: ['hall', 'back'] },
  ];

  test('are paired with the screens both concern; other priorities, screens and tags are not', () => {
    // This rule meets hall from 10:00 to 11:00 on Lobby. Hall and back share 10:00–10:30, but only
    // Kitchen carries both tags. Own and back overlap in time yet have no screen in common.
    const own = rule('own', {});
    const hall = rule('hall', { target: { tag: 'hall' }, start: '10:00', end: '12:00', miniapp: LUNCH });
    const back = rule('back', { target: { tag: 'back' }, start: '09:00', end: '10:30' });
    const higher = rule('higher', { priority: 5 });
    const elsewhere = rule('elsewhere', { target: { screen: 's9' } });
    const found = overlapsOf([own, hall, back, higher, elsewhere], screens);
    expect(found.map((o) => [o.rules.map((r) => r.id), o.screens.map((s) => s.name)])).toEqual([
      [['own', 'hall'], ['Lobby']],
      [['hall', 'back'], ['Kitchen']],
    ]);
  });

  test('a screen not listed still counts when both rules name it', () => {
    const found = overlapsOf(
      [rule('a', { target: { screen: 'unlisted' } }), rule('b', { target: { screen: 'unlisted' } })],
      screens,
    );
    // With no entry to take a name from, the id serves as one.
    expect(found.map((o) => o.screens)).toEqual([[{ id: 'unlisted', name: 'screen unlisted' }]]);
  });
});
