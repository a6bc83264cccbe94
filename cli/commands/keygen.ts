import path from 'node:path';

import { type Io, resolvePath, writeAtomic } from '../io';
import { writePrivate } from '../keys';
import { formatSecretKey, newSeed, publicKeyOf } from '../signing';

/** The private key file that `keygen` writes when no `--out` is given. */
export const DEFAULT_KEY_FILE = 'kelvora-publisher.key';

/** Options of `kelvora keygen`. */
export type KeygenOptions = { out?: string; force?: boolean; json?: boolean };

/**
 * `kelvora keygen`: a new publisher key pair. The private key goes to a file only its
 * owner can read and is never printed; the public key goes beside it, with ".pub", and to stdout.
 */
export function keygen(io: Io, options: KeygenOptions): { file: string; pub: string } {
  const file = resolvePath(io, options.out ?? DEFAULT_KEY_FILE);
  const seed = newSeed();
  const pub = publicKeyOf(seed);
  writePrivate(file, formatSecretKey(seed), options.force ?? false);
  writeAtomic(`${file}.pub`, `${pub}\n`);
  seed.fill(0);
  const shown = path.relative(io.cwd, file) || file;
  if (options.json) {
    io.out(JSON.stringify({ key: shown, pubFile: `${shown}.pub`, pub }));
  } else {
    io.out(`wrote the private key to ${shown} (readable only by you; keep it secret and keep a copy)`);
    io.out(`wrote the public key to ${shown}.pub`);
    io.out(`public key ${pub}`);
  }
  return { file, pub };
}
