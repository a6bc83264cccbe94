/**
 * Signing one hub call with `sign` (key pair cached, time, nonce, body hash,
 * canonical text, Ed25519, base64url) against node:crypto signing the same
 * canonical text with the same key, taking turns; and the Ed25519 step alone.
 */
import { createPrivateKey, sign as nodeSign } from 'node:crypto';

import { keyPair, sign } from '../src/link/signing';
import { signEd25519 } from '../src/platform/crypto';
import { interleaved, report } from './support/measure';

/**
 * JSON.stringify leaves out `error`, as its value is undefined, so the signed text holds no such
 * key. The dash in `status` takes more than one byte in UTF-8, so the character count printed
 * later is below the byte count.
 */
const body = JSON.stringify({
  info: {
    model: 'Lenovo Tab M10',
    android: 34,
    version: '1.4.2',
    freeStorageMb: 20_480,
    battery: 87,
    charging: true,
    clockOffset: 0,
    width: 1280,
    height: 800,
    locked: true,
    deviceOwner: true,
    miniapp: 'c0ffee'.repeat(10) + 'c0fe',
    status: 'Aperto – prossima corsa alle 14:05',
    error: undefined,
  },
  ack: 'cmd-8f3a',
});

async function main(): Promise<void> {
  const { privateKey } = await keyPair();
  const pkcs8 = Buffer.concat([
    Buffer.from('302e020100300506032b657004220420', 'hex'),
    Buffer.from(privateKey),
  ]);
  const nodeKey = createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' });
  const headers = await sign('POST', '/screen/heartbeat', body, 'hub.kelvora.example');
  // Time and nonce come from a real `sign` call, while the body hash is a fixed filler of 64
  // characters, the length of a SHA-256 in hex. Both signers get these same bytes, so the filler
  // cannot tilt the comparison.
  const canonical = Buffer.from(
    [
      'kelvora-2',
      'hub.kelvora.example',
      'POST',
      '/screen/heartbeat',
      'ab'.repeat(32),
      headers['x-ts'],
      headers['x-nonce'],
    ].join('\n'),
    'utf8',
  );

  // Ed25519 is deterministic: the same key and message must give identical bytes, so any
  // difference stops the run before timing starts.
  if (Buffer.from(signEd25519(canonical, privateKey)).compare(nodeSign(null, canonical, nodeKey)) !== 0)
    throw new Error('the signatures differ');

  console.log(`signing a heartbeat (${body.length}-character body)`);
  const [ours, alone, reference] = await interleaved({
    sign: () => sign('POST', '/screen/heartbeat', body, 'hub.kelvora.example'),
    'Ed25519 alone': () => signEd25519(canonical, privateKey),
    'node:crypto Ed25519': () => nodeSign(null, canonical, nodeKey),
  });
  report(ours, reference, 5);
  report(alone, reference);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
