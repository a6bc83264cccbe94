import { existsSync } from 'node:fs';
import { join } from 'node:path';

// The sources live in hub/, the compiled hub in hub/dist/hub/ (beside the shared protocol module);
// files that are not compiled (pages, the verification worker) stay in hub/ and are found from either.
const HUB_ROOT = existsSync(join(__dirname, 'console', 'index.html'))
  ? __dirname
  : join(__dirname, '..', '..');

/** A file of the hub that is used as it is, such as "console/dist/index.html". */
export function hubFile(relative: string): string {
  return join(HUB_ROOT, relative);
}
