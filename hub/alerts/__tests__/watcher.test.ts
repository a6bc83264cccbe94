/*
 * Runs decide on hand-made input and fixed times, with no store, socket or timer, and checks the
 * wording of grouped messages. Each call gets the current time and then the hub's start, and
 * returns the state changes to write and the transitions held for delivery. State is not
 * remembered between calls, so a test that needs history passes it in through the states map. The
 * last group feeds held transitions to groupedEvent and its result to alertMail.
 */
import { NO_RULES, type RuleSet } from '../../planner/plan';
import type { AlertInput, WatchedScreen } from '../../store/alerts';
import { alertMail, groupedEvent, GROUP_LIST } from '../message';
import { decide } from '../watcher';

const T = Date.UTC(2027, 0, 4, 9, 0); // a Monday, 10:00 in Paris
const MINUTE = 60_000;

/**
 * By default the screen was heard from at T, reports no trouble and carries the tag that the
 * schedule below targets; a test overrides just what it is about.
 */
const screen = (over: Partial<WatchedScreen> = {}): WatchedScreen => ({
  id: 's1',
  name: 'Lobby',
  lastSeen: T,
  info: {},
  miniapp: null,
  timeZone: 'Europe/Paris',
  tags: ['hall'],
  ...over,
});

const input = (over: Partial<AlertInput> = {}): AlertInput => ({
  rules: [{ id: 'off', kind: 'offline', minutes: 5 }],
  states: new Map(),
  screens: [screen()],
  snoozed: new Map(),
  maintenance: [],
  ...over,
});

test('a screen silent from before the hub started counts as silent only since the start', () => {
  const long = input({ screens: [screen({ lastSeen: T - 60 * MINUTE })] });
  expect(decide(long, NO_RULES, T + 4 * MINUTE, T).held).toEqual([]);
  // No earlier state is passed, yet the alert opens in a single step: the five minutes are
  // measured from the silence itself, not through pendingSince.
  const opened = decide(long, NO_RULES, T + 5 * MINUTE, T);
  expect(opened.changes).toEqual([
    {
      ruleId: 'off',
      screenId: 's1',
      state: expect.objectContaining({ state: 'open', openedAt: T + 5 * MINUTE }),
    },
  ]);
  expect(opened.held).toEqual([
    {
      ruleId: 'off',
      event: 'opened',
      screenId: 's1',
      screenName: 'Lobby',
      tags: ['hall'],
      openedAt: T + 5 * MINUTE,
      resolvedAt: null,
    },
  ]);
});

test('an offline alert open before the start stays open until the screen calls', () => {
  const open = { state: 'open' as const, pendingSince: null, openedAt: T - 50 * MINUTE, resolvedAt: null };
  // The map key has the form alertKey builds: rule id, a space, screen id.
  const silent = input({
    states: new Map([['off s1', open]]),
    screens: [screen({ lastSeen: T - 60 * MINUTE })],
  });
  // At T the silence counted from the start is zero, which is under the limit, but that alone must
  // not resolve an alert that is already open.
  for (const at of [T, T + MINUTE, T + 10 * MINUTE])
    expect(decide(silent, NO_RULES, at, T).changes).toEqual([]);
  const back = { ...silent, screens: [screen({ lastSeen: T + 11 * MINUTE })] };
  expect(decide(back, NO_RULES, T + 11 * MINUTE, T).changes[0].state).toMatchObject({
    state: 'resolved',
    resolvedAt: T + 11 * MINUTE,
  });
});

test('the start does not make an old report fresh for the rules that read it', () => {
  const unplugged = input({
    rules: [{ id: 'plug', kind: 'unplugged', minutes: 1 }],
    screens: [screen({ lastSeen: T - 10 * MINUTE, info: { charging: false } })],
  });
  // Counted from the start the report would be one minute old, but it is really twelve. An empty
  // list means that not even a pendingSince was recorded.
  expect(decide(unplugged, NO_RULES, T + 2 * MINUTE, T + MINUTE).changes).toEqual([]);
});

test('a failing mini app counts only while the schedule or the assignment names one', () => {
  const rules: RuleSet = {
    ...NO_RULES,
    schedule: [
      {
        id: 'm',
        target: { tag: 'hall' },
        priority: 1,
        miniapp: 'a'.repeat(64),
        days: [1],
        start: '09:00',
        end: '11:00',
      },
    ],
  };
  const failing = input({
    rules: [{ id: 'app', kind: 'miniapp', minutes: 1 }],
    screens: [screen({ info: { error: 'crashed' } })],
  });
  // pending first, then open after its hold time: the schedule plays a mini app now
  const first = decide(failing, rules, T, T);
  expect(first.changes[0].state).toMatchObject({ state: 'resolved', pendingSince: T });
  // The first result is fed back as the prior state; a minute later the time since pendingSince
  // equals the one-minute hold, which is enough to open.
  const states = new Map([['app s1', first.changes[0].state]]);
  expect(decide({ ...failing, states }, rules, T + MINUTE, T).changes[0].state.state).toBe('open');
  // at 12:00 local nothing is scheduled and nothing is assigned
  const later = T + 2 * 60 * MINUTE;
  // lastSeen moves along with the clock so that the report is fresh; what silences the rule is
  // then the missing mini app, not an old report.
  const idle = { ...failing, screens: [screen({ lastSeen: later, info: { error: 'crashed' } })] };
  expect(decide(idle, rules, later, T).changes).toEqual([]);
  const assigned = {
    ...failing,
    screens: [screen({ lastSeen: later, info: { error: 'crashed' }, miniapp: 'b'.repeat(64) })],
  };
  expect(decide(assigned, rules, later, T).changes[0].state.pendingSince).toBe(later);
});

describe('a grouped message', () => {
  const offline = { id: 'off', kind: 'offline', minutes: 5 } as const;
  // Opening times rise with the index, so the first screen's time, T, is the earliest and is the
  // one a group must report.
  const held = (tags: string[], i: number) => ({
    screenId: `s${i}`,
    screenName: `Till ${i}`,
    tags,
    openedAt: T + i,
    resolvedAt: null,
  });

  // In the first case the rule's tag names the place although neither screen carries it. In the
  // second, the first screen's tags are sorted and Hamburg is the one found on both.
  test.each([
    ["the rule's tag", { tag: 'Hamburg' }, [['x'], ['y']], '2 screens offline in Hamburg'],
    [
      'a tag every screen has',
      {},
      [
        ['b', 'Hamburg'],
        ['Hamburg', 'a'],
      ],
      '2 screens offline in Hamburg',
    ],
    ['no tag shared', {}, [['a'], ['b']], '2 screens offline'],
  ])('is named by %s', (_by, scope, tags, summary) => {
    const event = groupedEvent({ ...offline, ...scope }, 'opened', tags.map(held));
    expect(event).toMatchObject({ type: 'alert.opened', screen: null, count: 2, summary });
    expect(event.openedAt).toBe(new Date(T).toISOString());
  });

  test('of one screen is its own message; of many, the mail lists them and counts the rest', () => {
    expect(groupedEvent(offline, 'resolved', [held([], 1)])).toMatchObject({
      screen: { id: 's1', name: 'Till 1' },
      summary: 'Till 1: back to normal (not heard from for 5 minutes)',
    });
    // With 102 screens the list stops at 100, while the subject still counts 102 and the text ends
    // the list with the 2 left out.
    const many = groupedEvent(
      offline,
      'opened',
      Array.from({ length: GROUP_LIST + 2 }, (_, i) => held([], i)),
    );
    expect(many.screens).toHaveLength(GROUP_LIST);
    const { subject, text } = alertMail(many);
    expect(subject).toBe(`[Kelvora] ${GROUP_LIST + 2} screens offline`);
    expect(text).toContain('- Till 0 (s0)\n');
    expect(text).toContain('- and 2 more\n');
  });
});
