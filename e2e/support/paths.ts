import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The repository's root folder. */
export const ROOT = resolve(__dirname, '..', '..');

/** Where journeys leave their screenshots and logs (ignored by git). */
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

/** The artifacts folder of one journey, emptied of an earlier run's. */
export function artifactsOf(journey: string): string {
  const dir = join(ARTIFACTS, journey);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}
