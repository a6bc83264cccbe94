/*
 * Checks when an alert opens and resolves, which state is kept between evaluations, which rules
 * are accepted and how an alert is worded. Time is passed in as a number counted from T0, so no
 * test waits or reads the clock. Most of the transitions go through `run`, which feeds the state
 * returned by one step into the next, as stored state would be. The later tests call
 * `evaluateAlerts` for several rules and screens at once and `alertMail` for the text.
 */
import { alertKey, evaluateAlerts, QUIET, stepAlert, type AlertState } from '../machine';
import { alertEvent, alertMail } from '../message';
import { alertRuleProblem, sameRule, type AlertRule, type ScreenSnapshot } from '../rules';

const T0 = Date.UTC(2026, 0, 12, 9, 0, 0);
const MIN = 60_000;
const APP = 'a'.repeat(64);

function snap(fields: Partial<ScreenSnapshot> = {}): ScreenSnapshot {
  // The defaults describe a screen heard from at T0 with a mini app assigned and an empty report,
  // so a test names only the fields it is about.
  return { id: 's1', name: 'Lobby', lastSeen: T0, info: {}, miniapp: APP, ...fields };
}

/** Runs snapshots through one rule, each at its time, and lists the events. */
function run(rule: AlertRule, steps: readonly (readonly [number, Partial<ScreenSnapshot>])[]) {
  // Undefined stands for a rule and screen with nothing stored yet.
  let state: AlertState | undefined;
  const events: string[] = [];
  for (const [minute, fields] of steps) {
    const step = stepAlert(rule, state, snap(fields), T0 + minute * MIN);
    state = step.state;
    // An event is noted with its minute, as in `opened@10`; steps without a transition leave no
    // trace, so the expected lists also prove that nothing fired in between.
    if (step.event) events.push(`${step.event}@${minute}`);
  }
  return { events, state };
}

/**
 * Tells when the screen was last heard from, apart from the time of the evaluation. A step such as
 * `[10, seen(0)]` is evaluated at minute 10 with a report that is ten minutes old.
 */
const seen = (minute: number) => ({ lastSeen: T0 + minute * MIN });

describe('alerts fire on transitions only', () => {
  // The steps sit close to the limits. With a battery threshold of 20, a level of 0.19 opens, 0.21
  // keeps the alert open and 0.25 resolves it; with 500 MB of storage, 499 opens, 550 is not yet
  // enough and 600 resolves. For `unplugged` with 2 minutes, the charge at minute 1 discards the
  // first pull, so the count starts again at minute 2 and the alert opens at minute 4.
  const cases: [string, AlertRule, [number, Partial<ScreenSnapshot>][], string[]][] = [
    [
      'offline after N minutes, resolved when heard from',
      { id: 'o', kind: 'offline', minutes: 10 },
      [
        [0, seen(0)],
        [9, seen(0)],
        [10, seen(0)],
        [11, seen(0)],
        [30, seen(0)],
        [31, seen(31)],
        [32, seen(32)],
      ],
      ['opened@10', 'resolved@31'],
    ],
    [
      'a screen never heard from raises none',
      { id: 'o', kind: 'offline', minutes: 10 },
      [
        [0, { lastSeen: null }],
        [60, { lastSeen: null }],
      ],
      [],
    ],
    [
      'battery: hysteresis keeps a level around the threshold from flapping',
      { id: 'b', kind: 'battery', percent: 20 },
      [
        [0, { ...seen(0), info: { battery: 0.21, charging: false } }],
        [1, { ...seen(1), info: { battery: 0.19, charging: false } }],
        [2, { ...seen(2), info: { battery: 0.21, charging: false } }],
        [3, { ...seen(3), info: { battery: 0.19, charging: false } }],
        [4, { ...seen(4), info: { battery: 0.25, charging: false } }],
        [5, { ...seen(5), info: { battery: 0.19, charging: false } }],
      ],
      ['opened@1', 'resolved@4', 'opened@5'],
    ],
    [
      'battery: low while charging is no trouble, and charging resolves',
      { id: 'b', kind: 'battery', percent: 20 },
      [
        [0, { ...seen(0), info: { battery: 0.1, charging: true } }],
        [1, { ...seen(1), info: { battery: 0.1, charging: false } }],
        [2, { ...seen(2), info: { battery: 0.1, charging: true } }],
      ],
      ['opened@1', 'resolved@2'],
    ],
    [
      'battery reported in percent is taken as it is',
      { id: 'b', kind: 'battery', percent: 20 },
      [[0, { info: { battery: 15, charging: false } }]],
      ['opened@0'],
    ],
    [
      'unplugged: only after the hold time, not for a short pull',
      { id: 'u', kind: 'unplugged', minutes: 2 },
      [
        [0, { ...seen(0), info: { charging: false } }],
        [1, { ...seen(1), info: { charging: true } }],
        [2, { ...seen(2), info: { charging: false } }],
        [3, { ...seen(3), info: { charging: false } }],
        [4, { ...seen(4), info: { charging: false } }],
        [5, { ...seen(5), info: { charging: true } }],
      ],
      ['opened@4', 'resolved@5'],
    ],
    [
      'mini app failing: an error or safe mode, while one is assigned',
      { id: 'm', kind: 'miniapp' },
      [
        [0, { ...seen(0), info: { error: 'boom' } }],
        [1, { ...seen(1), info: { error: 'boom' } }],
        [2, { ...seen(2), info: { safeMode: true } }],
        [3, { ...seen(3), info: {} }],
        [4, { ...seen(4), info: { error: 'boom' }, miniapp: null }],
        [6, { ...seen(6), info: { error: 'boom' }, miniapp: null }],
      ],
      ['opened@1', 'resolved@3'],
    ],
    [
      'storage low, resolved only with room to spare',
      { id: 's', kind: 'storage', mb: 500 },
      [
        [0, { ...seen(0), info: { freeStorageMb: 499 } }],
        [1, { ...seen(1), info: { freeStorageMb: 550 } }],
        [2, { ...seen(2), info: { freeStorageMb: 600 } }],
      ],
      ['opened@0', 'resolved@2'],
    ],
    [
      'an old report opens nothing and keeps an open alert open',
      { id: 's', kind: 'storage', mb: 500 },
      [
        [0, { ...seen(0), info: { freeStorageMb: 400 } }],
        [10, { ...seen(0), info: { freeStorageMb: 900 } }],
        [11, { ...seen(11), info: { freeStorageMb: 900 } }],
        [20, { ...seen(11), info: { freeStorageMb: 100 } }],
      ],
      ['opened@0', 'resolved@11'],
    ],
    [
      'a field the report lacks changes nothing',
      { id: 'b', kind: 'battery', percent: 20 },
      [
        [0, { ...seen(0), info: { battery: 0.1, charging: false } }],
        [1, { ...seen(1), info: {} }],
        [2, { ...seen(2), info: { battery: -1 } }],
      ],
      ['opened@0'],
    ],
  ];

  // In the case of the old report, the 900 MB seen at minute 10 belong to a report from minute 0
  // and resolve nothing; the same figure in a fresh report at minute 11 does. The mini app case
  // opens at minute 1 and not at 0, so a failure has to last a while even though its rule names no
  // time.
  test.each(cases)('%s', (_name, rule, steps, events) => {
    expect(run(rule, steps).events).toEqual(events);
  });
});

describe('the stored state', () => {
  const rule: AlertRule = { id: 'u', kind: 'unplugged', minutes: 2 };

  it('is left unchanged by repeated evaluations, so nothing needs writing', () => {
    // The trouble began three minutes ago and the hold is two, so this step opens the alert.
    // `openedAt` is the time of the evaluation, not the time the trouble began.
    const open = stepAlert(
      rule,
      { ...QUIET, pendingSince: T0 - 3 * MIN },
      snap({ info: { charging: false } }),
      T0,
    );
    expect(open).toMatchObject({ event: 'opened', changed: true, state: { state: 'open', openedAt: T0 } });
    // `lastSeen` moves along with the clock, so the report is fresh and the lack of change comes
    // from the trouble simply going on. The full comparison also rules out a second event.
    const again = stepAlert(
      rule,
      open.state,
      snap({ lastSeen: T0 + MIN, info: { charging: false } }),
      T0 + MIN,
    );
    expect(again).toEqual({ state: open.state, changed: false });
    // Nothing stored and no trouble gives the quiet state without a change, so healthy screens
    // cause no writes.
    expect(stepAlert(rule, undefined, snap({ info: { charging: true } }), T0)).toEqual({
      state: QUIET,
      changed: false,
    });
  });

  it('keeps the time the trouble began across evaluations', () => {
    const first = stepAlert(rule, undefined, snap({ info: { charging: false } }), T0);
    // There is no event yet, but the state counts as changed: the start of the trouble has to be
    // stored, or the hold time would begin anew at each evaluation and never run out.
    expect(first).toEqual({ state: { ...QUIET, pendingSince: T0 }, changed: true });
    const second = stepAlert(
      rule,
      first.state,
      snap({ lastSeen: T0 + MIN, info: { charging: false } }),
      T0 + MIN,
    );
    // One minute into the two-minute hold the stored start still stands, so there is nothing to
    // write.
    expect(second.changed).toBe(false);
  });

  it('remembers when it opened after it resolves', () => {
    // The first step opens at minute 10 because the screen was last heard from at minute 0, and
    // the second resolves at minute 12. The resolved state keeps both times.
    const { state } = run({ id: 'o', kind: 'offline', minutes: 10 }, [
      [10, seen(0)],
      [12, seen(12)],
    ]);
    expect(state).toEqual({
      state: 'resolved',
      pendingSince: null,
      openedAt: T0 + 10 * MIN,
      resolvedAt: T0 + 12 * MIN,
    });
  });
});

describe('rule checks', () => {
  // Minutes have to be whole and above zero, and a level for clearing has to lie above the one
  // that opens: 10 under 20 is refused, and so is 100 equal to 100. Without that gap a value at
  // the threshold could open and resolve in turn.
  test.each([
    [{ id: 'x', kind: 'offline', minutes: 0 }, 'Minutes'],
    [{ id: 'x', kind: 'offline', minutes: 2.5 }, 'Minutes'],
    [{ id: 'x', kind: 'offline' }, 'Minutes'],
    [{ id: 'x', kind: 'battery', percent: 120 }, 'Percent'],
    [{ id: 'x', kind: 'battery', percent: 20, resolvePercent: 10 }, 'Clears at'],
    [{ id: 'x', kind: 'unplugged', minutes: -1 }, 'Minutes'],
    [{ id: 'x', kind: 'storage', mb: 100, resolveMb: 100 }, 'Clears at'],
    [{ id: 'x', kind: 'noise' }, 'Alert when'],
  ])('%j is refused on %s', (rule, field) => {
    // The cast lets through rules that the type forbids, such as an unknown kind or missing
    // minutes. The message has to begin with the name of the field followed by a colon.
    expect(alertRuleProblem(rule as AlertRule)).toMatch(new RegExp(`^${field}:`));
  });

  // A minute left out of an `unplugged` rule counts as 1, and the order of the keys does not
  // matter. A tag or a clearing level that only one side has makes the rules differ.
  test.each([
    [{ kind: 'unplugged' }, { kind: 'unplugged', minutes: 1 }, true],
    [{ kind: 'offline', minutes: 5, tag: 'hall' }, { tag: 'hall', minutes: 5, kind: 'offline' }, true],
    [{ kind: 'offline', minutes: 5 }, { kind: 'offline', minutes: 5, tag: 'hall' }, false],
    [{ kind: 'battery', percent: 20 }, { kind: 'battery', percent: 20, resolvePercent: 30 }, false],
  ])('%j and %j are the same rule: %s', (a, b, same) => {
    // The ids are different on purpose, so two rules can only be equal by what they say.
    expect(sameRule({ id: 'a', ...a } as AlertRule, { id: 'b', ...b } as AlertRule)).toBe(same);
  });

  it('accepts sound rules', () => {
    expect(alertRuleProblem({ id: 'x', kind: 'battery', percent: 20, resolvePercent: 30 })).toBeUndefined();
    expect(alertRuleProblem({ id: 'x', kind: 'miniapp' })).toBeUndefined();
  });
});

describe('an account at once', () => {
  const rules: AlertRule[] = [
    { id: 'o', kind: 'offline', minutes: 10 },
    { id: 'b', kind: 'battery', percent: 20 },
  ];

  it('writes only what changed and delivers only transitions', () => {
    // One screen for each outcome: `quiet` has been silent for 30 minutes and trips only the
    // offline rule, `low` is online with a weak battery, and `new` has never been heard from and
    // raises nothing.
    const screens = [
      snap({ id: 'quiet', lastSeen: T0 - 30 * MIN }),
      snap({ id: 'low', lastSeen: T0, info: { battery: 0.1, charging: false } }),
      snap({ id: 'new', lastSeen: null }),
    ];
    const first = evaluateAlerts(rules, new Map(), screens, T0);
    expect(first.events.map((e) => [e.type, e.screen?.id, e.rule?.id])).toEqual([
      ['alert.opened', 'quiet', 'o'],
      ['alert.opened', 'low', 'b'],
    ]);
    // The summary gives the 10 minutes of the rule and not the 30 minutes of actual silence.
    expect(first.events[0]).toMatchObject({
      summary: 'Lobby: not heard from for 10 minutes',
      openedAt: new Date(T0).toISOString(),
    });
    // Plays the part of the store: the changes are put back under the key `evaluateAlerts` looks
    // them up by. With a different key the second call would open the same alerts again.
    const states = new Map(first.changes.map((c) => [alertKey(c.ruleId, c.screenId), c.state]));
    const again = evaluateAlerts(rules, states, screens, T0 + 1000);
    expect(again).toEqual({ changes: [], events: [] });
  });
});

describe('the words of an alert', () => {
  it('keeps line breaks of a screen name out of the mail subject', () => {
    const rule: AlertRule = { id: 'u', kind: 'unplugged' };
    const state = { state: 'open', pendingSince: null, openedAt: T0, resolvedAt: null } as const;
    // A line break would end the subject header and turn the rest of the name into a Bcc line. The
    // two characters `\r\n` become a single space, so the text stays within the subject.
    const event = alertEvent(rule, { id: 's1', name: 'Lobby\r\nBcc: x@example.com' }, state, 'opened');
    expect(alertMail(event).subject).toBe('[Kelvora] Lobby Bcc: x@example.com: unplugged');
  });

  it('names the screen by id when it has no name, and says when it is over', () => {
    const rule: AlertRule = { id: 'b', kind: 'battery', percent: 20 };
    const state = { state: 'resolved', pendingSince: null, openedAt: T0, resolvedAt: T0 + MIN } as const;
    const mail = alertMail(alertEvent(rule, { id: 's1', name: null }, state, 'resolved'));
    // The name is null, so the id `s1` takes its place. The trouble that has ended is repeated in
    // brackets, because the subject would otherwise not say which alert is over.
    expect(mail.subject).toBe('[Kelvora] s1: back to normal (battery under 20 % and not charging)');
    expect(mail.text).toContain(`Resolved: ${new Date(T0 + MIN).toISOString()}`);
  });
});
