/**
 * Signing on Hermes (run by bench/sign.bench.ts, not alone): the steps of `sign` after the key
 * pair (body hash, canonical text, Ed25519, base64url), the first signature of a start (no base
 * table yet), the table's build and `utf8` of a heartbeat body. Prints one JSON line of
 * milliseconds per call, each kind's median round, the kinds taking turns.
 */
import { sha256 } from '@noble/hashes/sha2.js';

import { base64url, toHex, utf8 } from '../../src/bytes/codecs';
import { buildBaseTable, sign } from '../../src/platform/ed25519';
import { HEARTBEAT_BODY, heartbeatText, SEED } from './fixture';
import { interleaved } from './harness';

declare function print(...values: unknown[]): void;

const ROUND_MS = 200;
const ROUNDS = 7;

function signCall(): string {
  const bodyHash = toHex(sha256(utf8(HEARTBEAT_BODY)));
  const text = heartbeatText(bodyHash);
  return base64url(sign(utf8(text), SEED));
}

// once each, in the order a start meets them
let at = Date.now();
const firstSignature = signCall();
const first = Date.now() - at;
at = Date.now();
buildBaseTable();
const table = Date.now() - at;
if (signCall() !== firstSignature) throw new Error('the signatures with and without the table differ');

const figures: Record<string, number> = {
  'first signature, no table yet': first,
  'base table build': table,
  ...interleaved(
    {
      sign: signCall,
      'Ed25519 alone': () => sign(utf8('kelvora-2'), SEED),
      utf8: () => utf8(HEARTBEAT_BODY),
    },
    ROUNDS,
    ROUND_MS,
  ),
};
print(JSON.stringify({ figures, signature: firstSignature, textEncoder: typeof TextEncoder === 'function' }));
