/**
 * The proof's steps on Hermes (run by bench/proof.bench.ts, not alone): `utf8` of a 2 MiB bundle
 * and its SHA-256 in JavaScript, the path of a build without expo-crypto's native digest. Prints one
 * JSON line of milliseconds per call, each kind's median round, the kinds taking turns.
 */
import { sha256 } from '@noble/hashes/sha2.js';

import { toHex, utf8 } from '../../src/bytes/codecs';
import { BUNDLE_CHUNK, BUNDLE_SIZE } from './fixture';
import { interleaved } from './harness';

declare function print(...values: unknown[]): void;

const ROUND_MS = 300;
const ROUNDS = 5;
const code = BUNDLE_CHUNK.repeat(Math.ceil(BUNDLE_SIZE / BUNDLE_CHUNK.length)).slice(0, BUNDLE_SIZE);

const figures = interleaved(
  {
    utf8: () => utf8(code),
    'utf8 and SHA-256 in JavaScript': () => toHex(sha256(utf8(code, true))),
  },
  ROUNDS,
  ROUND_MS,
);
print(
  JSON.stringify({
    figures,
    hash: toHex(sha256(utf8(code))),
    textEncoder: typeof TextEncoder === 'function',
  }),
);
