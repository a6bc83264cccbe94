/**
 * A small timing harness that measures fairly: the kinds compared take turns
 * round by round (the order rotating), so that neither gets a quieter
 * machine or a warmer engine, and each kind's figure is its median round.
 */
import { spawnSync } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';

/** One call of the work measured; a promise is awaited. */
export type Work = () => unknown;

/** Milliseconds per call, the median of a kind's rounds. */
export type Figure = { name: string; msPerOp: number };

type Options = { rounds?: number; roundMs?: number };

async function round(work: Work, roundMs: number): Promise<number> {
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    const result = work();
    if (result instanceof Promise) await result;
    calls++;
    elapsed = performance.now() - start;
  } while (elapsed < roundMs);
  return elapsed / calls;
}

/** The median of some numbers. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Times each kind of work over `rounds` rounds of at least `roundMs`, the
 * kinds interleaved after one warm-up round each. Returns one figure per
 * kind, in the order given.
 */
export async function interleaved(
  kinds: Record<string, Work>,
  { rounds = 9, roundMs = 150 }: Options = {},
): Promise<Figure[]> {
  const names = Object.keys(kinds);
  for (const name of names) await round(kinds[name], roundMs);
  const times = new Map<string, number[]>(names.map((name) => [name, []]));
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + r) % names.length];
      times.get(name)!.push(await round(kinds[name], roundMs));
    }
  }
  return names.map((name) => ({ name, msPerOp: median(times.get(name)!) }));
}

/** Environment variable that names the kind a child process measures. */
const KIND = 'KELVORA_BENCH_KIND';

/**
 * Times each kind in processes of its own, for work that leaves the engine
 * changed behind it (compiled code, a grown heap): `processes` runs per
 * kind, taking turns, each reporting its median round; a kind's figure is the
 * median of its runs. In the child this measures the one kind named and exits.
 */
export async function inProcesses(
  script: string,
  kinds: Record<string, Work>,
  { processes = 5, ...options }: Options & { processes?: number } = {},
): Promise<Figure[]> {
  const names = Object.keys(kinds);
  const mine = process.env.KELVORA_BENCH_KIND;
  if (mine !== undefined) {
    // a child of another comparison of the same script: nothing to measure here
    if (!names.includes(mine)) return names.map((name) => ({ name, msPerOp: NaN }));
    const [figure] = await interleaved({ [mine]: kinds[mine] }, options);
    process.stdout.write(JSON.stringify(figure.msPerOp));
    process.exit(0);
  }
  const times = new Map<string, number[]>(names.map((name) => [name, []]));
  for (let run = 0; run < processes; run++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + run) % names.length];
      const child = spawnSync(process.execPath, [...process.execArgv, script], {
        env: { ...process.env, [KIND]: name },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      if (child.status !== 0) throw new Error(`the run of ${name} failed`);
      times.get(name)!.push(Number(child.stdout.trim().split('\n').pop()));
    }
  }
  return names.map((name) => ({ name, msPerOp: median(times.get(name)!) }));
}

/** True in a child process of `inProcesses`, which prints nothing but its figure. */
export function isChild(): boolean {
  return process.env.KELVORA_BENCH_KIND !== undefined;
}

function time(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

/**
 * Prints a figure, its ratio to the reference and, with `goal`, whether the
 * ratio meets it; a missed goal makes the run fail.
 */
export function report(figure: Figure, reference: Figure, goal?: number): boolean {
  const ratio = figure.msPerOp / reference.msPerOp;
  const met = goal === undefined || ratio <= goal;
  const verdict = goal === undefined ? '(no goal)' : `goal ≤ ${goal}×: ${met ? 'met' : 'MISSED'}`;
  console.log(
    `  ${figure.name}: ${time(figure.msPerOp)} per call, ${ratio.toFixed(2)}× ${reference.name} (${time(reference.msPerOp)})  ${verdict}`,
  );
  if (!met) process.exitCode = 1;
  return met;
}

/** The load average, one, five and fifteen minutes. */
export function loadAverage(): string {
  return loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');
}

/** Prints how a benchmark runs: the engine, the machine and its load. */
export function howRun(what: string): void {
  console.log(
    `${what}: Node ${process.version} (V8 ${process.versions.v8}), ${cpus().length} cores (${cpus()[0]?.model.trim()}), load average ${loadAverage()}`,
  );
}
