/*
 * Holds the platform's SHA-256 and Ed25519 code to node:crypto, which serves as the reference for
 * hashes and signatures. The hash cases reload the module with Web Crypto hidden and expo-crypto's
 * digest replaced, so the fallbacks run on one machine. The Ed25519 cases go two ways: straight to
 * the curve module, with and without its base table, and through the platform functions, where
 * seeds repeat, change in place or meet damaged signatures. Random seeds and messages come from
 * fast-check.
 */
import * as fc from 'fast-check';
import { createHash, createPrivateKey, sign as nodeSign } from 'node:crypto';

type Crypto = typeof import('../crypto');

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** The module as an engine without Web Crypto loads it, with expo-crypto's digest as given. */
function loadWithout(digest: unknown): Crypto {
  const global = globalThis as { crypto?: unknown };
  // The whole descriptor is kept, not just the value, so that a getter is put back as a getter.
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  let loaded!: Crypto;
  try {
    // Hidden only while the module loads, so this reaches what the module settles at load time.
    // Without `configurable` the restore below would throw.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    jest.isolateModules(() => {
      // `doMock` is not hoisted as `mock` is, so the factory can use `digest`; it has to run
      // before the `require`.
      jest.doMock('expo-crypto', () => ({
        ...jest.requireActual('expo-crypto'),
        digest,
        getRandomBytes: (n: number) => new Uint8Array(n),
      }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      loaded = require('../crypto');
    });
  } finally {
    if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    else delete global.crypto;
  }
  return loaded;
}

function nodeSignature(seed: Uint8Array, message: Uint8Array): string {
  // Node takes no bare seed here, so a fixed PKCS#8 header is put before it.
  const der = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), Buffer.from(seed)]);
  // The algorithm is null because Ed25519 does its own hashing.
  return hex(nodeSign(null, message, createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })));
}

describe('digestSha256', () => {
  // The copy gives `.buffer` exactly the 32 hash bytes; a Buffer may be a view into a larger
  // shared pool.
  const expoDigest = async (_algorithm: string, data: Uint8Array) =>
    new Uint8Array(createHash('sha256').update(data).digest()).buffer;
  const failingDigest = async () => {
    throw new Error('no native module');
  };

  test.each([
    ['Web Crypto', () => jest.requireActual<Crypto>('../crypto')],
    ['expo-crypto', () => loadWithout(expoDigest)],
    ['JavaScript, expo-crypto failing', () => loadWithout(failingDigest)],
    ['JavaScript, no expo-crypto digest', () => loadWithout(undefined)],
  ] as const)('%s gives node:crypto’s hash', async (_path, load) => {
    const { digestSha256, sha256Hex } = load();
    // Empty input, three bytes that are not valid UTF-8 and so would not survive a detour through
    // text, and an input of many blocks.
    for (const bytes of [
      new Uint8Array(0),
      Uint8Array.of(0xed, 0xb0, 0x80),
      new Uint8Array(70_000).fill(7),
    ]) {
      const expected = createHash('sha256').update(bytes).digest('hex');
      await expect(digestSha256(bytes)).resolves.toBe(expected);
      expect(sha256Hex(bytes)).toBe(expected);
    }
  });
});

describe('Ed25519', () => {
  const { publicKeyOf, signEd25519, verifyEd25519 } = jest.requireActual<Crypto>('../crypto');

  /** The curve as it starts, its base table not built yet, or with the table built. */
  function curve(built: boolean): typeof import('../ed25519') {
    let loaded!: typeof import('../ed25519');
    jest.isolateModules(() => {
      loaded = jest.requireActual<typeof import('../ed25519')>('../ed25519');
    });
    if (built) loaded.buildBaseTable();
    // Without this check both cases could run the same path unnoticed.
    expect(loaded.baseTableReady()).toBe(built);
    return loaded;
  }

  test.each([
    ['before the base table is built', false],
    ['with the base table', true],
  ] as const)('signatures and keys are node:crypto’s %s', (_, built) => {
    const ed = curve(built);
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.uint8Array({ maxLength: 100 }),
        (seed, message) => {
          const signature = ed.sign(message, seed);
          expect(hex(signature)).toBe(nodeSignature(seed, message));
          expect(ed.verify(signature, message, ed.publicKey(seed))).toBe(true);
        },
      ),
      { numRuns: 8 },
    );
    // Eight rounds of signing and verifying must not have built the table, or the first case would
    // have left the slow path midway.
    expect(ed.baseTableReady()).toBe(built);
  });

  test('signatures are node:crypto’s, also when keys take turns', () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ minLength: 32, maxLength: 32 }), { minLength: 1, maxLength: 3 }),
        fc.uint8Array({ maxLength: 300 }),
        (seeds, message) => {
          // Going round twice brings a seed back after the others: a, b, a, b. Key material kept
          // from the previous call must not be used for the next seed.
          for (const seed of [...seeds, ...seeds]) {
            const signature = signEd25519(message, seed);
            expect(hex(signature)).toBe(nodeSignature(seed, message));
            expect(verifyEd25519(signature, message, publicKeyOf(seed))).toBe(true);
          }
        },
      ),
      { numRuns: 20 },
    );
  });

  test('a seed changed in place is expanded afresh', () => {
    const seed = new Uint8Array(32).fill(1);
    const message = Uint8Array.of(1, 2, 3);
    signEd25519(message, seed);
    // Same array object, new contents: anything remembered by reference would still sign with the
    // old seed.
    seed[0] = 2;
    expect(hex(signEd25519(message, seed))).toBe(nodeSignature(seed, message));
  });

  test('verification is strict and never throws', () => {
    const seed = new Uint8Array(32).fill(9);
    const message = Uint8Array.of(4, 5);
    const signature = signEd25519(message, seed);
    const key = publicKeyOf(seed);
    const flipped = signature.slice();
    // Byte 63 is the last of the signature's scalar half; the point half stays intact.
    flipped[63] ^= 0x10;
    expect(verifyEd25519(flipped, message, key)).toBe(false);
    // A wrong length has to give false, not an exception.
    expect(verifyEd25519(signature.subarray(0, 10), message, key)).toBe(false);
    // the identity point, of small order, is refused as a key
    expect(verifyEd25519(signature, message, Uint8Array.of(1, ...new Uint8Array(31)))).toBe(false);
  });
});
