/*
 * Tests that Ed25519 keys which are of small order, not canonical or no point are turned away
 * wherever the hub meets them: on announce, on signed calls, as a bundle's signer and in a
 * signed-only command. One table of such keys drives the refusals, together with a fixed signature
 * that verifies for every message under the identity key. Two tests put a weak key straight into
 * the store, since the routes would refuse it, and check that it still gains nothing there. The
 * quick key check of signed calls is also compared with the full one.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';

import { Device, pairedTo, startHub, type TestHub } from '../../__tests__/helpers';
import { announce } from '../../rules';
import { isStrictKey, isStrictSigningKey } from '../keys';

// Public keys the device refuses: points of small order, and encodings that are not canonical.
const WEAK_KEYS: [string, string][] = [
  ['identity', '0100000000000000000000000000000000000000000000000000000000000000'],
  ['all zero (order 4)', '0000000000000000000000000000000000000000000000000000000000000000'],
  ['order 2', 'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
  ['order 4, sign bit set', '0000000000000000000000000000000000000000000000000000000000000080'],
  ['order 8 (26e8…05)', '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05'],
  ['order 8 (26e8…85)', '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85'],
  ['order 8 (c717…7a)', 'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a'],
  ['order 8 (c717…fa)', 'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa'],
  ['identity with the sign bit', '0100000000000000000000000000000000000000000000000000000000000080'],
  ['order 2 with the sign bit', 'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff'],
  ['y = p', 'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
  ['y = p + 1, the identity again', 'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
  ['y = p + 3, a point of large order', 'f0ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
  ['y = 2^255 - 1 with the sign bit', 'ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff'],
  ['no point at all (y = 2)', '0200000000000000000000000000000000000000000000000000000000000000'],
];
/**
 * A key is its y coordinate in little-endian with the sign of x in the top bit, so 01 followed by
 * zeros is y = 1, the identity point.
 */
const IDENTITY = WEAK_KEYS[0][1];
/** Under the identity key this verifies for every message: R is the identity and S is zero. */
const ANY_MESSAGE = Buffer.from(`01${'00'.repeat(63)}`, 'hex').toString('base64url');

let hub: TestHub;

beforeEach(async () => {
  hub = await startHub();
});

afterEach(async () => {
  await hub.app.close();
});

test.each(WEAK_KEYS)('an announce of the key %s is refused', async (_name, key) => {
  const device = new Device(hub);
  const body = JSON.stringify({ key, info: {} });
  // The spread comes first, so the all-message signature replaces the one the device made. The 400
  // expected below names the key as the cause; a 401 would mean the signature was blamed instead.
  const headers = { ...device.headers('POST', '/screen/announce', body), 'x-signature': ANY_MESSAGE };
  const reply = await hub.app.inject({ method: 'POST', url: '/screen/announce', headers, payload: body });
  expect(reply.statusCode).toBe(400);
  expect(reply.json()).toEqual({ error: 'the key is not a usable Ed25519 public key' });
  expect(await hub.store.screenByKey(key)).toBeUndefined();
});

/**
 * Looked up by the start of its name, as is the exception in the comparison of the two checks
 * below; renaming that row breaks both.
 */
const NO_POINT = WEAK_KEYS.find(([name]) => name.startsWith('no point at all'))![1];

// stored before weak keys were refused; the key that is no point passes the quick check of every call
test.each([
  ['the identity key', IDENTITY],
  ['a key that is no point', NO_POINT],
])(
  'a screen that was given %s earlier cannot be spoken for with the all-message signature',
  async (_name, key) => {
    // Calls the rule directly on the store, because the announce route answers 400 to these keys
    // and would never create the screen.
    const { id } = await announce(hub.store, key, {}, hub.clock.now);
    const device = new Device(hub);
    const body = JSON.stringify({ info: {}, ack: null });
    const headers = {
      ...device.headers('POST', '/screen/heartbeat', body),
      'x-screen': id,
      'x-signature': ANY_MESSAGE,
    };
    const reply = await hub.app.inject({ method: 'POST', url: '/screen/heartbeat', headers, payload: body });
    // The screen exists and its id is sent, so the refusal has to come from checking the signature
    // under the stored key.
    expect(reply.statusCode).toBe(401);
  },
);

describe('the check of every signed call', () => {
  // it skips decoding the point: only a y on no point may pass it, and no signature verifies under that
  test.each(WEAK_KEYS)('agrees with the full check on the key %s', (name, key) => {
    // Of the table, just the y = 2 key gets past the quick check, while the full check on the next
    // line refuses it as well.
    expect(isStrictSigningKey(key)).toBe(name.startsWith('no point at all'));
    expect(isStrictKey(key)).toBe(false);
  });

  test('agrees with the full check on keys that devices make', () => {
    for (let i = 0; i < 200; i++) {
      const key = bytesToHex(ed25519.getPublicKey(randomBytes(32)));
      // The key is compared along with the verdict so that a failure prints which random key
      // caused it.
      expect([key, isStrictSigningKey(key)]).toEqual([key, true]);
      expect(isStrictKey(key)).toBe(true);
    }
  });
});

describe('publisher keys', () => {
  const code = 'module.exports = () => null;';
  // The hub knows a bundle by the SHA-256 of its UTF-8 text in hex; this value serves as its store
  // key, its assignment and part of the text its publisher signs.
  const hash = bytesToHex(sha256(new TextEncoder().encode(code)));

  test.each(WEAK_KEYS)('the key %s is refused as a bundle signer', async (_name, signer) => {
    const ada = await hub.owner('Ada');
    const reply = await hub.app.inject({
      method: 'POST',
      url: '/api/bundles',
      headers: ada,
      payload: { code, sig: ANY_MESSAGE, signer },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: 'the signer key is not a usable Ed25519 public key' });
  });

  // Takes the first three rows, the identity, all zero and order 2. The key travels inside the
  // payload, itself a JSON string, so the refusal shows that the hub looks into that string before
  // queueing the command.
  test.each(WEAK_KEYS.slice(0, 3))('the key %s is refused in a signed-only command', async (_name, pub) => {
    const ada = await hub.owner('Ada');
    const device = await pairedTo(hub, ada);
    const payload = JSON.stringify({ on: true, pub, ts: 1, sig: ANY_MESSAGE });
    const reply = await hub.app.inject({
      method: 'POST',
      url: `/api/screens/${device.id}/commands`,
      headers: ada,
      payload: { command: 'signed-only', payload },
    });
    expect(reply.statusCode).toBe(400);
  });

  test('a bundle is shown as signed only when the device will find it so', async () => {
    const ada = await hub.owner('Ada');
    const device = await pairedTo(hub, ada);
    const seed = randomBytes(32);
    const signer = bytesToHex(ed25519.getPublicKey(seed));
    // The publisher signs a fixed prefix, a line break and the hash, not the code itself.
    const sig = Buffer.from(
      ed25519.sign(new TextEncoder().encode(`kelvora-bundle-1\n${hash}`), seed),
    ).toString('base64url');
    // Stores the bundle directly, so that a weak signer can get in, assigns it to the screen, then
    // reads back the signed flag the owner is shown.
    const signedOf = async (entry: { sig: string; signer: string }) => {
      await hub.store.addBundle(
        ada.id,
        { hash, code, name: 'x', size: code.length, ...entry },
        hub.clock.now,
      );
      await hub.app.inject({
        method: 'PATCH',
        url: `/api/screens/${device.id}`,
        headers: ada,
        payload: { miniapp: hash },
      });
      return (await hub.app.inject({ url: `/api/screens/${device.id}`, headers: ada })).json().miniapp.signed;
    };
    // one stored before weak signers were refused
    expect(await signedOf({ sig: ANY_MESSAGE, signer: IDENTITY })).toBe(false);
    // Both entries share one hash, so the first is unassigned and removed before the second is
    // stored; the second answer then rests on the good signature alone.
    await hub.app.inject({
      method: 'PATCH',
      url: `/api/screens/${device.id}`,
      headers: ada,
      payload: { miniapp: null },
    });
    await hub.store.removeBundle(ada.id, hash);
    expect(await signedOf({ sig, signer })).toBe(true);
  });
});
