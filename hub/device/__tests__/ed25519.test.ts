/*
 * Runs one table of Ed25519 cases through both signature checks, libsodium's and node:crypto's, so
 * that both must reach the same verdicts. One key pair signs one message when the module loads;
 * the cases then vary the key, the text or the signature, and just the unchanged set may pass. A
 * check takes a hex key, the message and the signature bytes.
 */
import { generateKeyPairSync, sign } from 'node:crypto';

import { opensslCheck, sodiumCheck } from '../ed25519';

// the order of the base point: a signature's S plus it satisfies the same equation
const L = 2n ** 252n + 27742317777372353535851937790883648493n;

function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const pub = Buffer.from(publicKey.export({ format: 'jwk' }).x as string, 'base64url').toString('hex');
  return { pub, privateKey };
}

/**
 * S is the last 32 bytes, little-endian, so it is reversed to be read as a number and reversed
 * again when written. A reduced S is below L, so the sum stays under 2^253 and fits 64 hex digits.
 */
function withS(signature: Buffer, add: bigint): Buffer {
  const s = BigInt(`0x${Buffer.from(signature.subarray(32)).reverse().toString('hex')}`) + add;
  const bytes = Buffer.from(s.toString(16).padStart(64, '0'), 'hex').reverse();
  return Buffer.concat([signature.subarray(0, 32), bytes]);
}

const signer = keyPair();
const other = keyPair();
const message = Buffer.from('POST\n/screen/heartbeat\nhub.test');
const signature = sign(null, message, signer.privateKey);
const flipped = Buffer.from(signature);
flipped[5] ^= 1;

const cases: [string, string, Buffer, Buffer, boolean][] = [
  ['a good signature', signer.pub, message, signature, true],
  ['another text', signer.pub, Buffer.from('POST\n/screen/heartbeat\nhub.tesT'), signature, false],
  ['a changed signature', signer.pub, message, flipped, false],
  ['S not reduced', signer.pub, message, withS(signature, L), false],
  ['another key', other.pub, message, signature, false],
  ['a key cut short', signer.pub.slice(0, 62), message, signature, false],
  ['a key that is no hex', `${signer.pub.slice(0, 63)}g`, message, signature, false],
  ['a signature cut short', signer.pub, message, signature.subarray(0, 63), false],
];

test('libsodium loads here, so the hub takes the cheaper check', () => {
  expect(sodiumCheck()).not.toBeNull();
});

describe.each([
  ['libsodium', () => sodiumCheck()!],
  ['node:crypto', () => opensslCheck()],
])('%s', (_, make) => {
  test.each(cases)('%s', (_case, pub, text, sig, good) => {
    expect(make()(pub, text, sig)).toBe(good);
  });
});
