import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { ROOT } from './paths';

/** Runs the command-line tool as an author would (`npx kelvora …`) and returns what it printed. */
export function kelvora(...args: string[]): string {
  const run = spawnSync(process.execPath, [join(ROOT, 'cli', 'bin.js'), ...args], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    throw new Error(`kelvora ${args.join(' ')} exited with ${run.status}:\n${run.stdout}\n${run.stderr}`);
  }
  return run.stdout.trim();
}
