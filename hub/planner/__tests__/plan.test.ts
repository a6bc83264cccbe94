/*
 * Checks what a screen is told at one heartbeat: the miniapp to show, whether a schedule rule
 * chose it, the display state, a restart that is due and the miniapp coming next. The table cases
 * share one screen and rule set and vary the instant and the day of the last restart. The last
 * test checks how an account's rules are narrowed to one screen.
 */
import { NO_RULES, planAt, ruleSetFor, type RuleSet } from '../plan';

const A = 'a'.repeat(64);
const OWN = 'd'.repeat(64);
const at = (iso: string) => Date.parse(iso);
const screen = { id: 's1', tags: ['lobby'], miniapp: OWN, zone: 'Europe/Berlin' };

const rules: RuleSet = {
  schedule: [
    {
      id: 'b',
      target: { tag: 'lobby' },
      days: [1, 2, 3, 4, 5],
      start: '06:00',
      end: '11:00',
      priority: 0,
      miniapp: A,
    },
  ],
  display: [{ id: 'n', target: { screen: 's1' }, days: [1, 2, 3, 4, 5, 6, 7], start: '22:00', end: '05:00' }],
  restart: [{ id: 'r', target: { tag: 'lobby' }, at: '04:30' }],
};

describe('the plan of a heartbeat', () => {
  // 12 January 2026 is a Monday. At 04:31 the dark window that began on Sunday at 22:00 still runs
  // until 05:00, and the 04:30 restart is due unless that Monday is already the stored day.
  test.each([
    [
      'at night: dark, restart due, own assignment',
      '2026-01-12T04:31:00+01:00',
      null,
      {
        miniapp: OWN,
        ruled: false,
        display: 'off',
        restart: { day: '2026-01-12', commandId: 'restart-s1-2026-01-12' },
      },
    ],
    [
      'the restart already done',
      '2026-01-12T04:31:00+01:00',
      '2026-01-12',
      { miniapp: OWN, ruled: false, display: 'off' },
    ],
    [
      'two minutes before breakfast: lit, breakfast coming',
      '2026-01-12T05:58:00+01:00',
      '2026-01-12',
      { miniapp: OWN, ruled: false, display: 'on', coming: A },
    ],
    ['at breakfast', '2026-01-12T06:00:00+01:00', '2026-01-12', { miniapp: A, ruled: true, display: 'on' }],
  ] as const)('%s', (_name, iso, last, expected) => {
    expect(planAt(rules, screen, at(iso), last)).toEqual(expected);
  });

  it('announces nothing earlier than the lead', () => {
    // The lead is two minutes: the 06:00 start is announced at 05:58:00, but not one second
    // earlier.
    expect(planAt(rules, screen, at('2026-01-12T05:57:59+01:00'), '2026-01-12').coming).toBeUndefined();
  });

  it('adds nothing to the reply of a screen without rules', () => {
    expect(planAt(NO_RULES, screen, at('2026-01-12T04:31:00+01:00'), null)).toEqual({
      miniapp: OWN,
      ruled: false,
    });
  });

  it("keeps a screen's own share of an account's rules", () => {
    const other = { id: 's2', tags: ['kitchen'] };
    expect(ruleSetFor(rules, screen)).toEqual(rules);
    expect(ruleSetFor(rules, other)).toEqual(NO_RULES);
  });
});
