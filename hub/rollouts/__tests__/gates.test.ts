/*
 * Checks how a rollout wave is judged against the screens outside it, and which reports count as
 * unhealthy. Groups are described by how many screens are in trouble, `samples` turns them into
 * screen samples around a fixed clock, and `judgeWave` returns figures per gate. Most cases
 * compare the names of the failed gates; two look at the counts themselves. Nothing here reads the
 * real time, so the outcomes depend on the numbers alone.
 */
import type { KeptScreenInfo } from '../../../src/link/protocol';
import { DEFAULT_GATES, judgeWave, unhealthy, type GateName, type ScreenSample } from '../gates';

/**
 * The moment of judging. The window opens ten minutes earlier, and screens that switch do so one
 * minute into it.
 */
const T0 = Date.UTC(2027, 0, 4, 9, 0, 0);
const SINCE = T0 - 10 * 60_000;
const SWITCHED_AT = SINCE + 60_000;

/** A group of screens: `n` of them, the first ones in each kind of trouble as asked. */
interface Group {
  n: number;
  /** Reporting an error. */
  errors?: number;
  /** Offline now, after being heard from in the window. */
  offline?: number;
  /** Given the content this long ago (wave screens only), and not switched. */
  notSwitched?: number;
  /**
   * Nine minutes when left out, which is the same instant as SWITCHED_AT.
   */
  assignedMsAgo?: number;
}

/**
 * Troubles are dealt out by index so that they can be counted: errors from the front, stuck
 * screens right after them, offline ones from the back. With 100 screens and 20 offline, indexes
 * 80 to 99 are down. Baseline screens have neither an assigned nor a switched time.
 */
function samples(prefix: string, group: Group, inWave: boolean): ScreenSample[] {
  const { n, errors = 0, offline = 0, notSwitched = 0, assignedMsAgo = 9 * 60_000 } = group;
  return Array.from({ length: n }, (_, i) => {
    const info: KeptScreenInfo = i < errors ? { error: 'TypeError: feed is undefined' } : {};
    // A screen that is down was last heard two minutes into the window, one minute after the usual
    // switch, so it fell silent with the new content on it.
    const down = i >= n - offline;
    const stuck = inWave && i >= errors && i < errors + notSwitched;
    return {
      screenId: `${prefix}${i}`,
      assignedAt: inWave ? T0 - assignedMsAgo : null,
      switchedAt: inWave && !stuck ? SWITCHED_AT : null,
      info,
      lastSeen: down ? SINCE + 2 * 60_000 : T0 - 10_000,
      online: !down,
    };
  });
}

/**
 * A null baseline stands for the last wave, when no screens are left to compare with.
 */
function failedGates(wave: Group, baseline: Group | null): GateName[] {
  const judged = judgeWave(
    0,
    samples('w', wave, true),
    baseline ? samples('b', baseline, false) : [],
    SINCE,
    T0,
  );
  // Checked for each case of the table: a wave holds exactly when no gate failed.
  expect(judged.held).toBe(judged.gates.every((g) => !g.failed));
  return judged.gates.filter((g) => g.failed).map((g) => g.gate);
}

describe('health gates', () => {
  // The columns are the wave, the baseline and the gates expected to fail. A share is weighed
  // against the baseline: 30 of 100 fails beside 0 of 900 but passes beside 270 of 900, where the
  // rate is the same 30%. Without a baseline, 20 of 1000 passes and 100 of 1000 fails.
  test.each<[string, Group, Group | null, GateName[]]>([
    ['healthy', { n: 100 }, { n: 900 }, []],
    ['errors in the wave only', { n: 100, errors: 30 }, { n: 900 }, ['unhealthy']],
    ['errors everywhere: the version is not to blame', { n: 100, errors: 30 }, { n: 900, errors: 270 }, []],
    ['errors somewhat above a noisy fleet', { n: 100, errors: 30 }, { n: 900, errors: 90 }, ['unhealthy']],
    ['a few errors, under the bound', { n: 100, errors: 3 }, { n: 900 }, []],
    ['screens not switching', { n: 100, notSwitched: 20 }, { n: 900 }, ['notSwitched']],
    [
      'not switched yet, within two heartbeats',
      { n: 100, notSwitched: 20, assignedMsAgo: 50_000 },
      { n: 900 },
      [],
    ],
    ['offline after switching', { n: 100, offline: 20 }, { n: 900 }, ['offline']],
    ['offline everywhere over the same minutes', { n: 100, offline: 20 }, { n: 900, offline: 180 }, []],
    ['one screen, healthy', { n: 1 }, { n: 99 }, []],
    ['one screen failing in a healthy fleet', { n: 1, errors: 1 }, { n: 99 }, ['unhealthy']],
    ['one screen failing in a fleet that fails often', { n: 1, errors: 1 }, { n: 99, errors: 30 }, []],
    ['one screen of ten failing where a few do', { n: 10, errors: 1 }, { n: 990, errors: 50 }, []],
    ['one screen gone offline in a quiet fleet', { n: 1, offline: 1 }, { n: 99 }, ['offline']],
    ['the last wave, under the bound without a baseline', { n: 1000, errors: 20 }, null, []],
    ['the last wave, over the bound without a baseline', { n: 1000, errors: 100 }, null, ['unhealthy']],
    ['no screens yet', { n: 0 }, { n: 1000, errors: 500 }, []],
  ])('%s', (_, wave, baseline, failed) => {
    expect(failedGates(wave, baseline)).toEqual(failed);
  });

  test('a screen that falls silent as it is given the content counts as offline, not as stuck', () => {
    const [screen] = samples('w', { n: 1, notSwitched: 1 }, true);
    // Last heard one second before the content was assigned, so it had no chance to report or to
    // switch. It must be left out of the totals of those two gates, hence 0 of 0.
    const silent = { ...screen, lastSeen: screen.assignedAt! - 1_000, online: false };
    const judged = judgeWave(0, [silent], samples('b', { n: 99 }, false), SINCE, T0);
    const figures = Object.fromEntries(judged.gates.map((g) => [g.gate, g.wave]));
    expect(figures).toEqual({
      unhealthy: { count: 0, of: 0 },
      offline: { count: 1, of: 1 },
      notSwitched: { count: 0, of: 0 },
    });
    expect(judged.held).toBe(false);
  });

  test('the figures say how many of how many', () => {
    const judged = judgeWave(
      2,
      samples('w', { n: 50, errors: 10 }, true),
      samples('b', { n: 200, errors: 4 }, false),
      SINCE,
      T0,
    );
    expect(judged).toMatchObject({ wave: 2, at: T0, held: false });
    expect(judged.gates[0]).toMatchObject({
      gate: 'unhealthy',
      wave: { count: 10, of: 50 },
      baseline: { count: 4, of: 200 },
      bound: DEFAULT_GATES.unhealthy,
      failed: true,
    });
    // 20% of the wave against 2% of the baseline; a ceiling is tested because the exact chance
    // does not matter here.
    expect(judged.gates[0].chance).toBeLessThan(0.001);
  });

  // The failing statuses come with leading spaces and in capitals, and both must still count.
  test.each<[string, KeptScreenInfo, boolean]>([
    ['an error', { error: 'boom' }, true],
    ['safe mode', { safeMode: true }, true],
    ['a failing status', { miniappStatus: '  Error: no feed' }, true],
    ['another failing status', { miniappStatus: 'FAILED to load' }, true],
    ['a status that is fine', { miniappStatus: 'showing 12 items' }, false],
    ['nothing said', { safeMode: false }, false],
  ])('a report with %s', (_, info, expected) => {
    expect(unhealthy(info, DEFAULT_GATES.failingStatus)).toBe(expected);
  });
});
