/** Timing on Hermes, which has `Date.now` and no `performance`: rounds of at least `roundMs`. */

/** Milliseconds per call of `work` over one round. */
export function round(work: () => unknown, roundMs: number): number {
  let calls = 0;
  const start = Date.now();
  let elapsed = 0;
  do {
    work();
    calls++;
    elapsed = Date.now() - start;
  } while (elapsed < roundMs);
  return elapsed / calls;
}

/** Each kind's median round, the kinds taking turns round by round after one warm-up round each. */
export function interleaved(
  kinds: Record<string, () => unknown>,
  rounds: number,
  roundMs: number,
): Record<string, number> {
  const names = Object.keys(kinds);
  const times: Record<string, number[]> = {};
  for (const name of names) {
    round(kinds[name], roundMs);
    times[name] = [];
  }
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + r) % names.length];
      times[name].push(round(kinds[name], roundMs));
    }
  }
  const figures: Record<string, number> = {};
  for (const name of names) figures[name] = [...times[name]].sort((a, b) => a - b)[Math.floor(rounds / 2)];
  return figures;
}
