/**
 * Runs a benchmark script on Hermes, the device's engine, where hermes-engine-cli's VM runs on this
 * machine (its linux64 build). The script is bundled by esbuild and lowered by Babel to what that
 * Hermes parses (classes and async functions become plain functions and generators), as the
 * device's own build lowers the app; it prints one JSON line of figures with `print`.
 */
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { arch, platform, tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');

/** The Hermes VM, or why there is none here. */
export function hermes(): { path: string } | { missing: string } {
  if (platform() !== 'linux' || arch() !== 'x64')
    return { missing: `hermes-engine-cli has no VM for ${platform()} ${arch()} that runs here` };
  let path: string;
  try {
    path = join(
      require.resolve('hermes-engine-cli/package.json', { paths: [ROOT] }),
      '..',
      'linux64-bin',
      'hermes',
    );
  } catch {
    return { missing: 'hermes-engine-cli is not installed' };
  }
  if (!existsSync(path)) return { missing: `no ${path}` };
  const probe = spawnSync(path, ['-version'], { encoding: 'utf8' });
  if (probe.status !== 0) return { missing: `${path} does not run here: ${probe.stderr || probe.error}` };
  return { path };
}

/** The Hermes version line, for saying how a run was made. */
export function hermesVersion(path: string): string {
  const out = spawnSync(path, ['-version'], { encoding: 'utf8' }).stdout;
  return /Hermes release version: (\S+)/.exec(out)?.[1] ?? 'unknown version';
}

/** The script at `entry` as Hermes runs it. */
export function hermesScript(entry: string): string {
  const bundled = buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    logLevel: 'error',
  }).outputFiles[0].text;
  const plugins = [
    '@babel/plugin-transform-class-properties',
    '@babel/plugin-transform-private-methods',
    '@babel/plugin-transform-classes',
    '@babel/plugin-transform-async-to-generator',
    '@babel/plugin-transform-block-scoping',
  ].map((name) => require.resolve(name, { paths: [ROOT] }));
  return transformSync(bundled, { babelrc: false, configFile: false, compact: false, plugins })!.code!;
}

/** Runs the script on Hermes and returns what it printed last, as JSON. */
export function runOnHermes<T>(path: string, file: string, env: Record<string, string> = {}): T {
  const run = spawnSync(path, [file], { encoding: 'utf8', env: { ...process.env, ...env } });
  if (run.status !== 0) throw new Error(`Hermes failed: ${run.stderr || run.stdout}`);
  return JSON.parse(run.stdout.trim().split('\n').pop()!) as T;
}

/** What a script measured on Hermes, each figure the median of its processes. */
export type HermesFigures = {
  version: string;
  textEncoder: boolean;
  figures: Record<string, number>;
  /** The reference's milliseconds per call on V8, measured between the Hermes processes. */
  referenceMs: number;
  /** Everything else each process printed. */
  results: Record<string, unknown>[];
};

/**
 * Runs the script at `entry` on Hermes in `processes` processes, each followed by rounds of
 * `reference` on V8, so that both meet the same machine; null, saying why, where Hermes does not
 * run here. The script prints `{ figures, textEncoder, … }`.
 */
export async function compareOnHermes(
  entry: string,
  reference: () => unknown,
  processes = 3,
): Promise<HermesFigures | null> {
  const vm = hermes();
  if ('missing' in vm) {
    console.log(`on Hermes: not measured: ${vm.missing}`);
    return null;
  }
  const { interleaved, median } = await import('./measure');
  const folder = mkdtempSync(join(tmpdir(), 'kelvora-hermes-'));
  try {
    const script = join(folder, 'bench.js');
    writeFileSync(script, hermesScript(entry));
    const results: (Record<string, unknown> & { figures: Record<string, number>; textEncoder: boolean })[] =
      [];
    const referenceRounds: number[] = [];
    for (let run = 0; run < processes; run++) {
      results.push(runOnHermes(vm.path, script));
      const [figure] = await interleaved({ reference }, { rounds: 3 });
      referenceRounds.push(figure.msPerOp);
    }
    const figures: Record<string, number> = {};
    for (const name of Object.keys(results[0].figures))
      figures[name] = median(results.map((result) => result.figures[name]));
    return {
      version: hermesVersion(vm.path),
      textEncoder: results[0].textEncoder,
      figures,
      referenceMs: median(referenceRounds),
      results,
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
