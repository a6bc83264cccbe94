// Which wave of a rollout each screen belongs to: a seeded draw, fixed when the rollout starts.
import { createHash } from 'node:crypto';

/**
 * How far a rollout has reached once a wave is done, counted from its start: `percent` of the target's
 * screens outside the control group, or `count` of them. Sizes add up: 1%, 10%, 50%, 100% are four waves.
 */
export type WaveSize = { percent: number } | { count: number };

/**
 * The draw of one rollout, fixed when it starts. A screen's place is its point in [0, 1) alone, set
 * against these cut-offs; so a screen's wave does not change when others join or leave the target,
 * and the same plan gives the same waves after a pause or a restart.
 */
export interface DrawPlan {
  seed: string;
  /** Wave i holds the screens outside the control group whose point lies below `cutoffs[i]` and above the one before. */
  cutoffs: number[];
  /** Points at or above this are the control group; 1 when there is none. */
  control: number;
}

/** The point of a screen in [0, 1): the first 48 bits of SHA-256 of the seed and the id. */
export function screenPoint(seed: string, screenId: string): number {
  const digest = createHash('sha256').update(`${seed}\n${screenId}`).digest();
  return digest.readUIntBE(0, 6) / 2 ** 48;
}

/** What is wrong with a list of waves and a control share, or undefined when they can be drawn. */
export function wavesProblem(waves: readonly WaveSize[], controlPercent = 0): string | undefined {
  if (waves.length === 0) return 'waves: at least one is needed';
  if (!(controlPercent >= 0 && controlPercent < 100)) return 'controlPercent: from 0 to below 100';
  let percent = 0;
  let count = 0;
  for (const [i, wave] of waves.entries()) {
    if ('percent' in wave) {
      if (!(wave.percent > percent && wave.percent <= 100))
        return `waves[${i}]: a percentage above the waves before and at most 100`;
      percent = wave.percent;
    } else {
      if (!(Number.isInteger(wave.count) && wave.count > count))
        return `waves[${i}]: a whole count above the counts before`;
      count = wave.count;
    }
  }
  const last = waves[waves.length - 1];
  if (!('percent' in last) || last.percent !== 100) return 'the last wave must be 100%';
  return undefined;
}

/**
 * Draws the waves over the target as it is at the start: the control group is the screens with the
 * highest points (its share of the target, rounded), and each wave's cut-off sits on the point of the
 * first screen it leaves out, so that the counts are exact for the screens drawn (a percentage rounded
 * up, so that a first wave of 1% has a screen). Screens that join later fall where their points lie.
 */
export function planDraw(
  seed: string,
  screenIds: readonly string[],
  waves: readonly WaveSize[],
  controlPercent = 0,
): DrawPlan {
  const problem = wavesProblem(waves, controlPercent);
  if (problem) throw new Error(problem);
  const points = [...new Set(screenIds)].map((id) => screenPoint(seed, id)).sort((a, b) => a - b);
  const controlCount = Math.round((points.length * controlPercent) / 100);
  const drawn = points.slice(0, points.length - controlCount);
  const control = controlCount > 0 ? points[drawn.length] : 1;
  let reached = 0;
  const cutoffs = waves.map((wave, i) => {
    if (i === waves.length - 1) return 1;
    const wanted = 'percent' in wave ? Math.ceil((drawn.length * wave.percent) / 100) : wave.count;
    reached = Math.min(drawn.length, Math.max(reached, wanted));
    return reached < drawn.length ? drawn[reached] : control;
  });
  return { seed, cutoffs, control };
}

/** Whether a screen is in the control group, kept on what it ran until the last wave. */
export function inControl(plan: DrawPlan, screenId: string): boolean {
  return screenPoint(plan.seed, screenId) >= plan.control;
}

/** The wave (from 0) a screen belongs to; the control group belongs to the last. */
export function waveOf(plan: DrawPlan, screenId: string): number {
  const point = screenPoint(plan.seed, screenId);
  const last = plan.cutoffs.length - 1;
  if (point >= plan.control) return last;
  const wave = plan.cutoffs.findIndex((cutoff) => point < cutoff);
  return wave === -1 ? last : wave;
}

/** The screens of the list whose wave is this one or an earlier one. */
export function screensUpTo(plan: DrawPlan, screenIds: readonly string[], wave: number): string[] {
  return screenIds.filter((id) => waveOf(plan, id) <= wave);
}
