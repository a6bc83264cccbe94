/*
 * Checks the sealing of texts and bytes to a screen's Ed25519 key, both against itself and against
 * libsodium. Two fixed key pairs stand for two screens, so each box can be tried with the right
 * seed and a wrong one. The later tests change, shorten or wrongly encode a box and expect opening
 * to throw rather than return something.
 */
import { execFileSync } from 'node:child_process';

import { ed25519 } from '@noble/curves/ed25519.js';

import { base64url, fromBase64url, fromHex, toHex, utf8 } from '../../bytes/codecs';
import { open, openBytes, seal, sealBytes, SEAL_OVERHEAD } from '../sealed';

// libsodium itself, as a hub would seal, and an independent check of the format.
// Its binding loads under plain Node only, so it runs in a child process.
const SODIUM = `
const s = require('sodium-native');
const [op, hex, seedHex, edHex] = process.argv.slice(1);
const ed = Buffer.from(edHex, 'hex');
const pk = Buffer.alloc(s.crypto_box_PUBLICKEYBYTES);
s.crypto_sign_ed25519_pk_to_curve25519(pk, ed);
const input = Buffer.from(hex, 'hex');
if (op === 'seal') {
  const box = Buffer.alloc(input.length + s.crypto_box_SEALBYTES);
  s.crypto_box_seal(box, input, pk);
  process.stdout.write(box.toString('hex'));
} else {
  const sk = Buffer.alloc(s.crypto_box_SECRETKEYBYTES);
  // libsodium's Ed25519 secret key is the seed followed by the public key
  s.crypto_sign_ed25519_sk_to_curve25519(sk, Buffer.concat([Buffer.from(seedHex, 'hex'), ed]));
  const m = Buffer.alloc(input.length - s.crypto_box_SEALBYTES);
  process.stdout.write(s.crypto_box_seal_open(m, input, pk, sk) ? m.toString('hex') : 'refused');
}`;

/**
 * Both operations answer in hex, except that a box libsodium cannot open gives the word "refused".
 * With `-e` there is no script path in `process.argv`, which is why the script takes its arguments
 * from index 1.
 */
function sodium(
  op: 'seal' | 'open',
  input: Uint8Array,
  who: { seed: Uint8Array; publicKey: Uint8Array },
): string {
  return execFileSync(
    process.execPath,
    ['-e', SODIUM, op, toHex(input), toHex(who.seed), toHex(who.publicKey)],
    {
      encoding: 'utf8',
    },
  );
}

function screen(fill: number) {
  const seed = new Uint8Array(32).fill(fill);
  return { seed, publicKey: ed25519.getPublicKey(seed) };
}
const A = screen(7);
const B = screen(9);

describe('sealed boxes', () => {
  test.each(['office-2026', '', 'pässwörd 🔒 with spaces', 'x'.repeat(63)])(
    'a text sealed to a screen opens with its seed only: %j',
    (password) => {
      const box = seal(password, toHex(A.publicKey));
      // The overhead counts from UTF-8 bytes, not characters: "office-2026" is 11 bytes and seals
      // to 59, and the empty text still takes 48.
      expect(fromBase64url(box)!.length).toBe(utf8(password).length + SEAL_OVERHEAD);
      expect(open(box, A.seed)).toBe(password);
      expect(() => open(box, B.seed)).toThrow('does not open with this key');
    },
  );

  test('the format is libsodium crypto_box_seal, both ways', () => {
    const message = utf8('forklift');
    expect(sodium('open', sealBytes(message, A.publicKey), A)).toBe(toHex(message));
    expect(openBytes(fromHex(sodium('seal', message, A)), A.seed)).toEqual(message);
    // and libsodium refuses a box of ours sealed to another screen
    expect(sodium('open', sealBytes(message, B.publicKey), A)).toBe('refused');
  });

  test('each box has its own ephemeral key', () => {
    const hex = toHex(A.publicKey);
    expect(seal('same', hex)).not.toBe(seal('same', hex));
  });

  test('a box changed anywhere is refused', () => {
    const box = sealBytes(utf8('forklift'), A.publicKey);
    // Both ends of each part are hit: 0 and 31 in the ephemeral public key, 32 and 47 in the tag,
    // 48 and 55 in the ciphertext of the 8-byte message.
    for (const at of [0, 31, 32, 47, 48, box.length - 1]) {
      const changed = box.slice();
      changed[at] ^= 1;
      expect(() => openBytes(changed, A.seed)).toThrow();
    }
    // At 55 bytes the box is still longer than the minimum, so authentication has to refuse it;
    // the 47-byte one below fails on length.
    expect(() => openBytes(box.subarray(0, box.length - 1), A.seed)).toThrow();
    expect(() => openBytes(box.subarray(0, SEAL_OVERHEAD - 1), A.seed)).toThrow('at least 48 bytes');
    expect(() => open('not base64url!', A.seed)).toThrow('base64url');
  });

  test('a box that holds bytes which are no UTF-8 is refused as text', () => {
    const box = base64url(sealBytes(new Uint8Array([0xff, 0xfe]), A.publicKey));
    expect(() => open(box, A.seed)).toThrow('no UTF-8 text');
  });
});
