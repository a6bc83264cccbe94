/**
 * Proving a 2 MiB bundle: our `utf8` and SHA-256, as the bundle store does it,
 * against TextEncoder with the same SHA-256, and against node:crypto's SHA-256.
 */
import { createHash } from 'node:crypto';

import { sha256Hex } from '../src/platform/crypto';
import { utf8 } from '../src/link/signing';
import { measure, report } from './support/measure';

const SIZE = 2 * 1024 * 1024;
// mostly ASCII source with the odd accented letter and emoji, as real bundles are
const chunk =
  'export default function Menu() { return h(View, { style: s.row }, h(Text, null, "Café crème – 3,50 € ☕")); }\n' +
  'const price = (n) => `${n.toFixed(2)} €`; // 🍰\n';
// flattened, as the text of a downloaded reply is
const code = Buffer.from(chunk.repeat(Math.ceil(SIZE / chunk.length)).slice(0, SIZE), 'utf8').toString(
  'utf8',
);
const hash = createHash('sha256').update(code, 'utf8').digest('hex');
const encoder = new TextEncoder();

if (sha256Hex(utf8(code)) !== hash || sha256Hex(encoder.encode(code)) !== hash)
  throw new Error('the proofs disagree');

console.log(`proof of a ${(code.length / 1048576).toFixed(0)} MiB bundle (${utf8(code).length} UTF-8 bytes)`);
const ours = measure('utf8 + SHA-256', () => sha256Hex(utf8(code)) === hash);
const withEncoder = measure('TextEncoder + SHA-256', () => sha256Hex(encoder.encode(code)) === hash);
const node = measure(
  'node:crypto SHA-256',
  () => createHash('sha256').update(code, 'utf8').digest('hex') === hash,
);
report(ours, withEncoder, 1.5);
report(ours, node);

console.log('encoding alone');
report(
  measure('utf8', () => utf8(code)),
  measure('TextEncoder', () => encoder.encode(code)),
);
