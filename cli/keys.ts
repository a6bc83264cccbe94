import fs from 'node:fs';
import path from 'node:path';

import { CliError, EXIT } from './errors';
import { type Io, readText, reason, resolvePath, warnIfShared } from './io';
import { parsePublicKey, parseSecretKey } from './signing';

/** The seed in the private key file named on the command line. */
export function loadSeed(io: Io, file: string): Uint8Array {
  const full = resolvePath(io, file);
  const text = readText(full, 'the key file');
  let seed: Uint8Array;
  try {
    seed = parseSecretKey(text);
  } catch (error) {
    throw new CliError(EXIT.input, `bad key file ${full}: ${(error as Error).message}`);
  }
  warnIfShared(io, full, 'the private key file');
  return seed;
}

/** The public key in a ".pub" file or a private key file. */
export function loadPublicKey(io: Io, file: string): string {
  const full = resolvePath(io, file);
  const text = readText(full, 'the key file');
  try {
    return parsePublicKey(text);
  } catch (error) {
    throw new CliError(EXIT.input, `bad key file ${full}: ${(error as Error).message}`);
  }
}

/**
 * Creates a file readable and writable only by its owner. The file is created with
 * that mode, so the secret is never on disk with wider rights; an existing file is
 * replaced only with `force`, through a fresh file and a rename.
 */
export function writePrivate(file: string, text: string, force: boolean): void {
  if (!force && fs.existsSync(file)) {
    throw new CliError(
      EXIT.input,
      `${file} already exists; keeping it (use --force to replace it, and lose the old key)`,
    );
  }
  const target = force ? `${file}.${process.pid}.tmp` : file;
  let fd: number | undefined;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fd = fs.openSync(target, 'wx', 0o600);
    fs.fchmodSync(fd, 0o600);
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    if (target !== file) fs.renameSync(target, file);
  } catch (error) {
    if (fd !== undefined) fs.closeSync(fd);
    if (target !== file || (error as { code?: string }).code !== 'EEXIST') fs.rmSync(target, { force: true });
    throw new CliError(EXIT.input, `cannot write ${file}: ${reason(error)}`);
  }
}
