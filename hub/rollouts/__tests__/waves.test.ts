/*
 * Checks how a rollout's screens are split into waves. A seed and a screen id give a point,
 * planDraw fixes the cut-offs and the control share, and screensUpTo then tells how far a wave
 * reaches. Counts are cumulative throughout, so a later wave includes the screens of those before
 * it. The last table covers the wave lists that wavesProblem turns down.
 */
import { inControl, planDraw, screenPoint, screensUpTo, waveOf, wavesProblem, type WaveSize } from '../waves';

/**
 * The same prefix gives the same ids on each call; another prefix gives screens that were not in
 * the draw.
 */
const ids = (n: number, prefix = 's') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
const STAGES: WaveSize[] = [{ percent: 1 }, { percent: 10 }, { percent: 50 }, { percent: 100 }];

/** How many screens each wave reaches, counted from the start. */
function reached(plan: ReturnType<typeof planDraw>, screens: string[]): number[] {
  return plan.cutoffs.map((_, wave) => screensUpTo(plan, screens, wave).length);
}

describe('the draw', () => {
  test('points are spread over [0, 1), depend on the seed and on nothing else', () => {
    const points = ids(1000).map((id) => screenPoint('seed-a', id));
    expect(Math.min(...points)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...points)).toBeLessThan(1);
    expect(new Set(points).size).toBe(1000);
    expect(ids(1000).map((id) => screenPoint('seed-a', id))).toEqual(points);
    const other = ids(1000).map((id) => screenPoint('seed-b', id));
    // Compared index by index, so the same id must get a different point under the other seed.
    expect(other.filter((p, i) => p === points[i])).toHaveLength(0);
  });

  // With 3 screens, 1% is 0.03 of a screen; the one screen the first wave must have is 0.97 away,
  // still within the bound.
  test.each([1000, 997, 1003, 20, 3])('each wave of %i screens is its share within one screen', (n) => {
    const screens = ids(n);
    const counts = reached(planDraw('seed', screens, STAGES), screens);
    [1, 10, 50, 100].forEach((percent, wave) => {
      expect(Math.abs(counts[wave] - (n * percent) / 100)).toBeLessThan(1);
    });
    // a first wave always has a screen
    expect(counts[0]).toBeGreaterThanOrEqual(1);
  });

  test('a screen keeps its wave when others join or leave, and through a stored plan', () => {
    const start = ids(1000);
    const plan = planDraw('seed', start, STAGES);
    const before = new Map(start.map((id) => [id, waveOf(plan, id)]));
    // The plan has to survive JSON, as a rollout's state is kept as plain data.
    const stored = JSON.parse(JSON.stringify(plan)) as typeof plan;
    // half leave and as many new ones join: the stayers are where they were
    const now = [...start.slice(0, 500), ...ids(500, 'new')];
    for (const id of now.slice(0, 500)) expect(waveOf(stored, id)).toBe(before.get(id));
    // newcomers fall into the waves in about the planned shares: within 4 sigma of the spread of
    // cut-offs drawn from 1,000 screens and of 4,000 newcomers
    const newcomers = ids(4000, 'late');
    const counts = reached(stored, newcomers);
    [0.01, 0.1, 0.5].forEach((share, wave) => {
      // For a share of 0.1 sigma is about 42, so 400 newcomers are expected, give or take 170. The
      // 100% wave is left out: its sigma is 0, and no difference is below 0.
      const sigma = 4000 * Math.sqrt(share * (1 - share) * (1 / 1000 + 1 / 4000));
      expect(Math.abs(counts[wave] - 4000 * share)).toBeLessThan(4 * sigma);
    });
  });

  test('the control group stays out of every wave but the last', () => {
    const screens = ids(1000);
    // Control takes 100 of the 1000 screens, so the waves count from 900: 9, 90 and 450, until the
    // last adds the control group and reaches 1000.
    const plan = planDraw('seed', screens, STAGES, 10);
    const control = screens.filter((id) => inControl(plan, id));
    expect(control).toHaveLength(100);
    const last = STAGES.length - 1;
    for (let wave = 0; wave < last; wave++) {
      expect(screensUpTo(plan, control, wave)).toEqual([]);
    }
    expect(screensUpTo(plan, control, last)).toEqual(control);
    // percentages count the screens outside the control group
    expect(reached(plan, screens)).toEqual([9, 90, 450, 1000]);
  });

  // Expected figures are for 200 screens. After a count of 20, 5% would be only 10, but reach does
  // not shrink, so it stays at 20.
  test.each<[string, WaveSize[], number[]]>([
    ['counts', [{ count: 5 }, { count: 50 }, { percent: 100 }], [5, 50, 200]],
    ['counts beyond the target stop at it', [{ count: 5 }, { count: 500 }, { percent: 100 }], [5, 200, 200]],
    ['a percentage below an earlier count', [{ count: 20 }, { percent: 5 }, { percent: 100 }], [20, 20, 200]],
    ['a count after a percentage', [{ percent: 1 }, { count: 30 }, { percent: 100 }], [2, 30, 200]],
  ])('waves by %s', (_, waves, expected) => {
    const screens = ids(200);
    expect(reached(planDraw('seed', screens, waves), screens)).toEqual(expected);
  });

  test.each<[string, WaveSize[], number, string | undefined]>([
    ['fine', STAGES, 5, undefined],
    ['none', [], 0, 'waves: at least one is needed'],
    ['not ending at 100%', [{ percent: 10 }, { percent: 50 }], 0, 'the last wave must be 100%'],
    ['ending on a count', [{ count: 10 }], 0, 'the last wave must be 100%'],
    [
      'percentages falling',
      [{ percent: 10 }, { percent: 5 }, { percent: 100 }],
      0,
      'waves[1]: a percentage above the waves before and at most 100',
    ],
    [
      'a fraction of a screen',
      [{ count: 2.5 }, { percent: 100 }],
      0,
      'waves[0]: a whole count above the counts before',
    ],
    ['a control group of everyone', STAGES, 100, 'controlPercent: from 0 to below 100'],
  ])('waves problem: %s', (_, waves, control, problem) => {
    // draftRollout throws this text as its error and goes on to the soak and gate checks when it
    // is undefined.
    expect(wavesProblem(waves, control)).toBe(problem);
  });
});
