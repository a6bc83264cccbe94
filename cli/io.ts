import fs from 'node:fs';
import path from 'node:path';

import { CliError, EXIT } from './errors';

/** Where a command reads and writes: the process in real runs, buffers in tests. */
export type Io = {
  /** One result line (or block) for stdout; a line feed is added. */
  out: (text: string) => void;
  /** One message line for stderr; a line feed is added. */
  err: (text: string) => void;
  /** The directory relative paths start from. */
  cwd: string;
  env: Record<string, string | undefined>;
  /** The whole of standard input, for arguments given as "-". */
  stdin: () => Promise<string>;
};

/** The real process as an `Io`. */
export function processIo(): Io {
  return {
    out: (text) => process.stdout.write(`${text}\n`),
    err: (text) => process.stderr.write(`${text}\n`),
    cwd: process.cwd(),
    env: process.env,
    stdin: async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of process.stdin) chunks.push(Buffer.from(chunk));
      return Buffer.concat(chunks).toString('utf8');
    },
  };
}

/** `file` from the command line, made absolute against `io.cwd`. */
export function resolvePath(io: Io, file: string): string {
  return path.resolve(io.cwd, file);
}

/** The bytes of a file; a missing or unreadable file is an input error that names it. */
export function readBytes(file: string, what: string): Uint8Array {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    throw new CliError(EXIT.input, `cannot read ${what} ${file}: ${reason(error)}`);
  }
}

/** The UTF-8 text of a file, as `readBytes`. */
export function readText(file: string, what: string): string {
  return Buffer.from(readBytes(file, what)).toString('utf8');
}

/**
 * Writes a file through a temporary sibling and a rename, so that a reader never
 * sees half of it and a failure leaves the old file as it was.
 */
export function writeAtomic(file: string, data: string | Uint8Array, mode = 0o644): void {
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(temporary, data, { mode, flag: 'wx' });
    fs.chmodSync(temporary, mode);
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw new CliError(EXIT.input, `cannot write ${file}: ${reason(error)}`);
  }
}

/** Warns when a file that holds a secret can be read by other users (POSIX only). */
export function warnIfShared(io: Io, file: string, what: string): void {
  if (process.platform === 'win32') return;
  try {
    if ((fs.statSync(file).mode & 0o077) !== 0) {
      io.err(`kelvora: warning: ${what} ${file} can be read by other users; run: chmod 600 ${file}`);
    }
  } catch {
    // readBytes reports a missing file.
  }
}

/** The reason of a file-system failure in words, without its stack. */
export function reason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case 'ENOENT':
      return 'no such file or directory';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EISDIR':
      return 'it is a directory';
    case 'ENOTDIR':
      return 'a part of the path is not a directory';
    case 'EEXIST':
      return 'it already exists';
    case 'ENOSPC':
      return 'no space left on the disk';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}
