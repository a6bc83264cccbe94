import { CliError, EXIT } from '../errors';
import { type Io, readBytes, resolvePath } from '../io';
import { loadSeed } from '../keys';
import { type BundleSignature, sha256Hex, signBundle } from '../signing';

const SOURCE = /\.(tsx?|jsx|mts|cts)$/;

/**
 * The exact bytes of a built bundle and their hash. Refuses source files and files a
 * screen would read as other text than their bytes (not UTF-8, or with a byte-order mark),
 * since the screen checks the hash of the text it reads.
 */
export function readBundle(
  io: Io,
  file: string,
): { file: string; bytes: Uint8Array; code: string; hash: string } {
  const full = resolvePath(io, file);
  if (SOURCE.test(full)) {
    throw new CliError(EXIT.usage, `${full} is a source file; build it first: kelvora build ${file}`);
  }
  const bytes = readBytes(full, 'the bundle');
  let code: string;
  try {
    code = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new CliError(EXIT.input, `${full} is not UTF-8 text, so it is not a bundle`);
  }
  if (code.startsWith('\ufeff')) {
    throw new CliError(
      EXIT.input,
      `${full} starts with a byte-order mark, which screens drop before checking the hash; rebuild it`,
    );
  }
  if (code.trim() === '') throw new CliError(EXIT.input, `${full} is empty`);
  return { file: full, bytes, code, hash: sha256Hex(bytes) };
}

/** Options of `kelvora sign`. */
export type SignOptions = { key: string; json?: boolean };

/** `kelvora sign BUNDLE --key FILE`: the publisher signature of a bundle and the signer's public key. */
export function sign(io: Io, bundleFile: string, options: SignOptions): BundleSignature {
  const seed = loadSeed(io, options.key);
  const { bytes } = readBundle(io, bundleFile);
  const signature = signBundle(bytes, seed);
  if (options.json) {
    io.out(JSON.stringify(signature));
  } else {
    io.out(`hash   ${signature.hash}`);
    io.out(`sig    ${signature.sig}`);
    io.out(`signer ${signature.signer}`);
  }
  return signature;
}
