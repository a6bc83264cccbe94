/**
 * Proving a 2 MiB bundle as a device does it: the text as `fetch` delivers it
 * (decoded from the reply's bytes), encoded into a reused buffer and digested
 * through expo-crypto's `digest`, Web Crypto being hidden as on Hermes; a
 * restored bundle, whose text is searched for lone surrogates first; and the
 * path of a build without the native module (SHA-256 in JavaScript). Each
 * against node:crypto's SHA-256 of the same text. Then `utf8` alone against
 * TextEncoder. The kinds take turns round by round.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';

import { BUNDLE_CHUNK, BUNDLE_SIZE } from './hermes/fixture';
import { compareOnHermes } from './support/hermes';
import { howRun, interleaved, loadAverage, report } from './support/measure';

type Crypto = typeof import('../src/platform/crypto');
type Signing = typeof import('../src/link/signing');

const bytes = Buffer.from(
  BUNDLE_CHUNK.repeat(Math.ceil(BUNDLE_SIZE / BUNDLE_CHUNK.length)).slice(0, BUNDLE_SIZE),
  'utf8',
);
const encoder = new TextEncoder();

async function main(): Promise<void> {
  howRun('proof');
  // as the bundle store receives it: fetch's decoder made the text
  const code = await new Response(bytes).text();
  const hash = createHash('sha256').update(code, 'utf8').digest('hex');

  // Hermes has no Web Crypto: with it hidden, the digest goes through expo-crypto as on a device
  Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { digestText, sha256Hex } = require('../src/platform/crypto') as Crypto;
  const { utf8 } = require('../src/link/signing') as Signing;
  /* eslint-enable @typescript-eslint/no-require-imports */
  if ((await digestText(code, true)) !== hash || sha256Hex(utf8(code)) !== hash)
    throw new Error('the proofs disagree');

  console.log(`proof of a ${(code.length / 1048576).toFixed(0)} MiB bundle (${bytes.length} UTF-8 bytes)`);
  const [download, restored, script, node] = await interleaved({
    'proof of a download, expo-crypto digest': async () => (await digestText(code, true)) === hash,
    'proof of a restored bundle, expo-crypto digest': async () => (await digestText(code)) === hash,
    'proof, JavaScript SHA-256 (no native module)': () => sha256Hex(utf8(code, true)) === hash,
    'node:crypto SHA-256': () => createHash('sha256').update(code, 'utf8').digest('hex') === hash,
  });
  report(download, node, 2);
  report(restored, node, 2.5);
  report(script, node);

  console.log('encoding alone, on the text as fetch delivers it');
  const [trusted, checked, platform] = await interleaved({
    // TextEncoder itself where the engine has one: the figure shows only the call's own cost
    'utf8 of a download (well-formed: TextEncoder itself)': () => utf8(code, true),
    'utf8 of a restored bundle, lone surrogates looked for': () => utf8(code),
    TextEncoder: () => encoder.encode(code),
  });
  // no goal for the first: it is TextEncoder's own call
  report(trusted, platform);
  report(checked, platform, 1.5);

  const on = await compareOnHermes(join(__dirname, 'hermes', 'proof.ts'), () =>
    createHash('sha256').update(code, 'utf8').digest('hex'),
  );
  if (!on) return;
  if (on.results.some((result) => result.hash !== hash)) throw new Error('Hermes proved another hash');
  console.log(
    `on Hermes ${on.version} (hermes-engine-cli, ${on.results.length} processes taking turns with node:crypto's rounds; ${on.textEncoder ? 'with' : 'without'} TextEncoder, so utf8 encodes in JavaScript), load average ${loadAverage()}`,
  );
  const reference = { name: 'node:crypto SHA-256 (V8, native)', msPerOp: on.referenceMs };
  for (const [name, msPerOp] of Object.entries(on.figures))
    report({ name: `Hermes: ${name}`, msPerOp }, reference);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
