/**
 * Proving a 2 MiB bundle as the bundle store does it (the fetched text
 * encoded into a reused buffer, SHA-256 by the platform's digest) against
 * node:crypto's SHA-256 of the same text; beside it the proof through a fresh
 * `utf8` copy and the path of an engine without a native digest (Hermes
 * without expo-crypto); and `utf8` alone against TextEncoder. The kinds
 * take turns round by round.
 */
import { createHash } from 'node:crypto';

import { utf8 } from '../src/link/signing';
import { digestSha256, digestText, sha256Hex } from '../src/platform/crypto';
import { interleaved, report } from './support/measure';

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

async function main(): Promise<void> {
  if ((await digestText(code, true)) !== hash || sha256Hex(utf8(code)) !== hash)
    throw new Error('the proofs disagree');

  console.log(
    `proof of a ${(code.length / 1048576).toFixed(0)} MiB bundle (${utf8(code).length} UTF-8 bytes)`,
  );
  const [native, copied, script, node] = await interleaved({
    'proof, native digest': async () => (await digestText(code, true)) === hash,
    'proof, native digest of a fresh utf8 copy': async () => (await digestSha256(utf8(code, true))) === hash,
    'proof, JavaScript SHA-256 (Hermes)': () => sha256Hex(utf8(code, true)) === hash,
    'node:crypto SHA-256': () => createHash('sha256').update(code, 'utf8').digest('hex') === hash,
  });
  report(native, node, 2);
  report(copied, node);
  report(script, node);

  console.log('encoding alone');
  const [trusted, checked, platform] = await interleaved({
    'utf8 of well-formed text': () => utf8(code, true),
    'utf8, lone surrogates looked for': () => utf8(code),
    TextEncoder: () => encoder.encode(code),
  });
  report(trusted, platform, 1.1);
  report(checked, platform);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
