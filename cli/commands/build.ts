import fs from 'node:fs';
import path from 'node:path';

import { type Bundle, buildBundle } from '../bundle';
import { CliError, EXIT } from '../errors';
import { type Io, resolvePath, writeAtomic } from '../io';

/** Options of `kelvora build`. */
export type BuildCommandOptions = { out?: string; minify?: boolean; json?: boolean };

/** Where `build` writes when no `--out` is given: "bundle.js" beside the entry. */
export function defaultOut(entry: string): string {
  return path.join(path.dirname(entry), 'bundle.js');
}

/** Human size: bytes below 1 kB, else kB or MB with one decimal. */
export function formatSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(1)} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** `kelvora build ENTRY`: bundles the entry, writes the bundle, prints its size and SHA-256. */
export async function build(
  io: Io,
  entryArg: string,
  options: BuildCommandOptions,
): Promise<Bundle & { file: string }> {
  const entry = resolvePath(io, entryArg);
  const file = options.out ? resolvePath(io, options.out) : defaultOut(entry);
  if (file === entry) throw new CliError(EXIT.usage, `--out would overwrite the entry ${entry}`);
  if (!fs.statSync(entry, { throwIfNoEntry: false })?.isFile()) {
    throw new CliError(EXIT.input, `cannot read the entry ${entry}: no such file`);
  }
  const bundle = await buildBundle(entry, { minify: options.minify });
  for (const warning of bundle.warnings) io.err(`kelvora: warning: ${warning}`);
  writeAtomic(file, bundle.code);
  const shown = path.relative(io.cwd, file) || file;
  if (options.json) {
    io.out(JSON.stringify({ file: shown, bytes: bundle.bytes, sha256: bundle.sha256 }));
  } else {
    io.out(`wrote ${shown}: ${formatSize(bundle.bytes)} (${bundle.bytes} bytes), sha256 ${bundle.sha256}`);
  }
  return { ...bundle, file };
}
