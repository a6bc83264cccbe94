#!/usr/bin/env node
/**
 * Runs every bench/*.bench.ts in turn under tsx, with the device-only platform
 * libraries swapped for in-memory stand-ins (bench/support/platform.mjs).
 * Each benchmark prints its figures, their ratio to a reference measured in
 * the same run (the kinds taking turns, or each in processes of its own) and
 * the goal of that ratio; a missed goal fails the run.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');
console.log(`npm run bench: ${files.length} benchmarks, one after another, load average ${load()}`);
let failed = 0;
for (const name of files) {
  console.log(`\n▶ bench/${name}`);
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--import', './bench/support/platform.mjs', join('bench', name)],
    { cwd: root, stdio: 'inherit' },
  );
  if (run.status !== 0) {
    failed += 1;
    console.log(`✗ bench/${name}: a goal missed or the run failed`);
  }
}
console.log(
  `\n${files.length - failed} of ${files.length} benchmarks met their goals (load average ${load()})`,
);
process.exit(failed === 0 ? 0 : 1);
