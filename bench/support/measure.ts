/** A small timing harness: warm up, then time rounds and keep the median time per call. */
import { performance } from 'node:perf_hooks';

export type Figure = { name: string; msPerOp: number };

/** Median milliseconds per call of `work`, over `rounds` rounds of at least `roundMs` each. */
export function measure(name: string, work: () => unknown, { rounds = 7, roundMs = 200 } = {}): Figure {
  for (let i = 0; i < 3; i++) work();
  const perOp: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    do {
      work();
      calls++;
      elapsed = performance.now() - start;
    } while (elapsed < roundMs);
    perOp.push(elapsed / calls);
  }
  perOp.sort((a, b) => a - b);
  return { name, msPerOp: perOp[Math.floor(perOp.length / 2)] };
}

/** Async variant for work that returns a promise. */
export async function measureAsync(
  name: string,
  work: () => Promise<unknown>,
  { rounds = 7, roundMs = 200 } = {},
): Promise<Figure> {
  for (let i = 0; i < 3; i++) await work();
  const perOp: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    do {
      await work();
      calls++;
      elapsed = performance.now() - start;
    } while (elapsed < roundMs);
    perOp.push(elapsed / calls);
  }
  perOp.sort((a, b) => a - b);
  return { name, msPerOp: perOp[Math.floor(perOp.length / 2)] };
}

function time(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

/**
 * Prints a figure and its ratio to the reference measured in the same run;
 * with `limit`, a ratio above it is reported and makes the run fail.
 */
export function report(figure: Figure, reference: Figure, limit?: number): boolean {
  const ratio = figure.msPerOp / reference.msPerOp;
  const verdict =
    limit === undefined
      ? ''
      : ratio <= limit
        ? `  (target ≤ ${limit}×: met)`
        : `  (target ≤ ${limit}×: MISSED)`;
  console.log(
    `  ${figure.name}: ${time(figure.msPerOp)} per call, ${ratio.toFixed(2)}× ${reference.name} (${time(reference.msPerOp)})${verdict}`,
  );
  if (limit !== undefined && ratio > limit) process.exitCode = 1;
  return limit === undefined || ratio <= limit;
}
