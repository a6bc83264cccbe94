/**
 * Signing one hub call with `sign` (key pair cached, time, nonce, body hash,
 * canonical text, Ed25519, base64url) against node:crypto signing the same
 * canonical text with the same key, taking turns; the Ed25519 step alone; the
 * first signature of a start, before the base table is built. Then the same
 * steps on Hermes, the device's engine, where its VM runs here, in processes
 * taking turns with node:crypto's rounds.
 */
import { createHash, createPrivateKey, sign as nodeSign } from 'node:crypto';
import { join } from 'node:path';

import { keyPair, sign } from '../src/link/signing';
import { signEd25519 } from '../src/platform/crypto';
import { baseTableReady, buildBaseTable, sign as curveSign } from '../src/platform/ed25519';
import { HEARTBEAT_BODY, heartbeatText, SEED } from './hermes/fixture';
import { compareOnHermes } from './support/hermes';
import { howRun, interleaved, loadAverage, report, type Figure } from './support/measure';

function nodeKeyOf(seed: Uint8Array) {
  const pkcs8 = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), Buffer.from(seed)]);
  return createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' });
}

function ms(value: number): string {
  return value >= 1 ? `${value.toFixed(2)} ms` : `${(value * 1000).toFixed(1)} µs`;
}

async function main(): Promise<void> {
  howRun('signing');
  const canonicalWith = (ts: string, nonce: string) =>
    Buffer.from(
      ['kelvora-2', 'hub.kelvora.example', 'POST', '/screen/heartbeat', 'ab'.repeat(32), ts, nonce].join(
        '\n',
      ),
      'utf8',
    );

  // the first signature of a start, as the device makes it: no base table yet
  const started = performance.now();
  curveSign(canonicalWith('1767225600', 'ab'.repeat(16)), SEED);
  const first = performance.now() - started;
  if (baseTableReady()) throw new Error('the table was built before the first signature');
  const building = performance.now();
  buildBaseTable();
  const table = performance.now() - building;
  console.log(
    `  first signature of a start, before the base table: ${ms(first)}; the table's build: ${ms(table)}`,
  );

  const { privateKey } = await keyPair();
  const nodeKey = nodeKeyOf(privateKey);
  const headers = await sign('POST', '/screen/heartbeat', HEARTBEAT_BODY, 'hub.kelvora.example');
  const canonical = canonicalWith(headers['x-ts'], headers['x-nonce']);
  if (Buffer.from(signEd25519(canonical, privateKey)).compare(nodeSign(null, canonical, nodeKey)) !== 0)
    throw new Error('the signatures differ');

  console.log(`signing a heartbeat (${HEARTBEAT_BODY.length}-character body) on V8`);
  const [ours, alone, reference] = await interleaved({
    sign: () => sign('POST', '/screen/heartbeat', HEARTBEAT_BODY, 'hub.kelvora.example'),
    'Ed25519 alone': () => signEd25519(canonical, privateKey),
    'node:crypto Ed25519': () => nodeSign(null, canonical, nodeKey),
  });
  report(ours, reference, 5);
  report(alone, reference);

  const fixedKey = nodeKeyOf(SEED);
  const fixedText = canonicalWith('1767225600', 'ab'.repeat(16));
  const on = await compareOnHermes(join(__dirname, 'hermes', 'sign.ts'), () =>
    nodeSign(null, fixedText, fixedKey),
  );
  if (!on) return;
  // Hermes signed the heartbeat's canonical text: node:crypto must give the same signature
  const bodyHash = createHash('sha256').update(HEARTBEAT_BODY, 'utf8').digest('hex');
  const expected = nodeSign(null, Buffer.from(heartbeatText(bodyHash), 'utf8'), fixedKey).toString(
    'base64url',
  );
  if (on.results.some((result) => result.signature !== expected))
    throw new Error('Hermes signed otherwise than node:crypto');
  console.log(
    `on Hermes ${on.version} (hermes-engine-cli, ${on.results.length} processes taking turns with node:crypto's rounds; ${on.textEncoder ? 'with' : 'without'} TextEncoder), load average ${loadAverage()}`,
  );
  console.log(
    `  first signature of a start, before the base table: ${ms(on.figures['first signature, no table yet'])}; the table's build: ${ms(on.figures['base table build'])} (whole milliseconds)`,
  );
  const native: Figure = { name: 'node:crypto Ed25519 (V8, native)', msPerOp: on.referenceMs };
  report({ name: 'Hermes: sign', msPerOp: on.figures.sign }, native);
  report({ name: 'Hermes: Ed25519 alone', msPerOp: on.figures['Ed25519 alone'] }, native);
  console.log(`  Hermes: utf8 of the body: ${ms(on.figures.utf8)} per call`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
