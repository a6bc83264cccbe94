/*
 * Checks how a screen comes to trust one publisher key and which bundles may run from then on. A
 * signed command pins, replaces or removes the key in the store, and a bundle is then judged by a
 * signature that must verify against the key pinned at that moment. Signatures are made here with
 * node:crypto over texts spelled out in the tests. The module remembers the pin after its first
 * read, so every test loads it afresh, and a prepared pin must be in the store before the first
 * call.
 */
import * as fc from 'fast-check';
import { generateKeyPairSync, sign as nodeSign } from 'node:crypto';

import { fakeStore } from '../../../test/fakes/stores';
import { KEY_PUBLISHER, KEY_SIGNATURE_PREFIX } from '../../platform/keys';

type Publisher = typeof import('../publisher');

const SCREEN = 'screen-1';
const HASH = 'ab'.repeat(32);
const OTHER_HASH = 'cd'.repeat(32);

/** A publisher key made by node:crypto, so the device's verifier is checked against another implementation. */
function makeKey() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // In JWK form x is the raw 32-byte public key in base64url; written as hex it gives the 64
  // lowercase characters that a command carries as pub.
  const x = publicKey.export({ format: 'jwk' }).x as string;
  return {
    pub: Buffer.from(x, 'base64url').toString('hex'),
    // Ed25519 does its own hashing, so the algorithm argument has to be null. Node's base64url
    // output has no padding, as the verifier requires.
    sign: (text: string) => nodeSign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64url'),
  };
}
type Key = ReturnType<typeof makeKey>;

const alice = makeKey();
const bob = makeKey();

/**
 * The text is written out here and not taken from the protocol module, so a change of format there
 * shows up as failing signatures. The time may be given as text, which lets a test dictate how the
 * number is spelled.
 */
function signedOnlyText(screenId: string, on: boolean, pub: string, ts: number | string) {
  return ['kelvora-signed-only-1', screenId, on ? '1' : '0', pub, String(ts)].join('\n');
}

/** A command naming `pub`, signed by `by` for `screenId`. */
function command(on: boolean, pub: string, ts: number, by: Key, screenId = SCREEN) {
  // With a `by` that differs from the owner of `pub`, the same helper makes a hand-over or a
  // wrongly signed command, depending on which key is pinned. The screen id goes into the
  // signature but not into the payload.
  return JSON.stringify({ on, pub, ts, sig: by.sign(signedOnlyText(screenId, on, pub, ts)) });
}

const bundleSig = (by: Key, hash = HASH) => by.sign(`kelvora-bundle-1\n${hash}`);

let publisher: Publisher;

beforeEach(() => {
  // Dropping the module also drops the pin it remembers from the previous test.
  jest.resetModules();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  publisher = require('../publisher');
});

function storePin(pub: string, ts: number) {
  // This goes past the module, so it has an effect only before the module has read its pin.
  fakeStore().data.set(KEY_PUBLISHER, JSON.stringify({ pub, ts }));
}

describe('signedOnlyCommand', () => {
  // The signature 'x' would fail as well, but the expected result is 'invalid', so the shape is
  // judged before any signature. The last row is written by hand because JSON.stringify turns
  // Infinity into null, whereas JSON.parse reads 1e999 as Infinity.
  test.each([
    ['not JSON', 'on please'],
    ['JSON null', 'null'],
    ['an array', '[]'],
    ['pub in capitals', JSON.stringify({ on: true, pub: alice.pub.toUpperCase(), ts: 1, sig: 'x' })],
    ['ts as text', JSON.stringify({ on: true, pub: alice.pub, ts: '1', sig: 'x' })],
    ['on as text', JSON.stringify({ on: 'true', pub: alice.pub, ts: 1, sig: 'x' })],
    ['sig missing', JSON.stringify({ on: true, pub: alice.pub, ts: 1 })],
    ['ts overflowing to infinity', `{"on":true,"pub":"${alice.pub}","ts":1e999,"sig":"x"}`],
  ] as const)('%s is invalid', async (_case, payload) => {
    await expect(publisher.signedOnlyCommand(payload, SCREEN)).resolves.toBe('invalid');
    expect(fakeStore().data.size).toBe(0);
  });

  test('first use pins the key that signed its own command', async () => {
    await expect(publisher.signedOnlyCommand(command(true, alice.pub, 100, alice), SCREEN)).resolves.toBe('on');
    // The stored text holds just the key and the time, in this order; the time is what later
    // commands have to exceed.
    expect(fakeStore().data.get(KEY_PUBLISHER)).toBe(`{"pub":"${alice.pub}","ts":100}`);
    await expect(publisher.pinned()).resolves.toEqual({ pub: alice.pub, ts: 100 });
  });

  test('without a pin, "off" is "not on" and an "on" signed by another key is "bad signature"', async () => {
    // The "off" is properly signed, so it is refused for having nothing to switch off. The "on"
    // names alice but is signed by bob: on first use the named key must itself be the signer.
    await expect(publisher.signedOnlyCommand(command(false, alice.pub, 5, alice), SCREEN)).resolves.toBe('not on');
    await expect(publisher.signedOnlyCommand(command(true, alice.pub, 5, bob), SCREEN)).resolves.toBe(
      'bad signature',
    );
    expect(fakeStore().data.size).toBe(0);
    await expect(publisher.pinned()).resolves.toBeNull();
  });

  test.each([
    ['without a pin', false, 'bad signature'],
    ['with a pin', true, 'not signed by the pinned key'],
  ] as const)('a command signed for another screen is refused %s', async (_case, withPin, result) => {
    if (withPin) storePin(alice.pub, 100);
    // Time 200 is newer than the pin's 100, so age cannot be the reason. The payload does not say
    // which screen it is for, so the mismatch surfaces only as a failed signature, worded by the
    // key it was checked against.
    const elsewhere = command(true, alice.pub, 200, alice, 'screen-2');
    await expect(publisher.signedOnlyCommand(elsewhere, SCREEN)).resolves.toBe(result);
  });

  test('a pinned key judges age first, then its own signature', async () => {
    storePin(alice.pub, 100);
    // The time must be strictly greater than the pinned one, so 100 against 100 is already old,
    // whoever signed it.
    await expect(publisher.signedOnlyCommand(command(true, alice.pub, 100, alice), SCREEN)).resolves.toBe('old');
    // 101 passes the age check, but a new key cannot vouch for itself once a pin exists.
    await expect(publisher.signedOnlyCommand(command(true, bob.pub, 101, bob), SCREEN)).resolves.toBe(
      'not signed by the pinned key',
    );
    await expect(publisher.pinned()).resolves.toEqual({ pub: alice.pub, ts: 100 });

    // Hand-over signed by the old key.
    await expect(publisher.signedOnlyCommand(command(true, bob.pub, 101, alice), SCREEN)).resolves.toBe('on');
    // The pin takes over both the new key and the time of the command that named it.
    await expect(publisher.pinned()).resolves.toEqual({ pub: bob.pub, ts: 101 });
    // The hand-over has moved the time to 101, so a command of the new key at 101 is not newer.
    await expect(publisher.signedOnlyCommand(command(false, bob.pub, 101, bob), SCREEN)).resolves.toBe('old');
  });

  test('"off" removes the pin, and the next "on" is a first use again', async () => {
    storePin(alice.pub, 100);
    await expect(publisher.signedOnlyCommand(command(false, alice.pub, 150, alice), SCREEN)).resolves.toBe('off');
    // The entry is removed, not overwritten with an empty pin, and the remembered pin goes with
    // it.
    expect(fakeStore().data.has(KEY_PUBLISHER)).toBe(false);
    await expect(publisher.pinned()).resolves.toBeNull();
    // With the pin its time is gone too, so bob's time 1 is accepted although the commands before
    // carried 100 and 150.
    await expect(publisher.signedOnlyCommand(command(true, bob.pub, 1, bob), SCREEN)).resolves.toBe('on');
  });

  test('a failed store write fails the command and leaves the pin as it was', async () => {
    storePin(alice.pub, 100);
    // The hand-over is valid, so the store write is the only thing that can fail.
    fakeStore().failOn('setItem', { key: KEY_PUBLISHER });
    await expect(publisher.signedOnlyCommand(command(true, bob.pub, 101, alice), SCREEN)).rejects.toThrow(
      'store.setItem failed',
    );
    // pinned() answers from memory, so this shows that the remembered pin changes only after the
    // write has succeeded; the next line checks the stored one.
    await expect(publisher.pinned()).resolves.toEqual({ pub: alice.pub, ts: 100 });
    expect(fakeStore().data.get(KEY_PUBLISHER)).toBe(`{"pub":"${alice.pub}","ts":100}`);
  });

  // The payload carries ts as a JSON number, while the signature covers its decimal text, so both
  // sides must spell the number alike. Without a pin there is no time to exceed, so -7 is accepted
  // too.
  test.each([
    [1e20, '100000000000000000000'],
    [-7, '-7'],
    [2.5, '2.5'],
    [1e21, '1e+21'],
  ] as const)('ts %p is signed as "%s"', async (ts, written) => {
    const payload = JSON.stringify({
      on: true,
      pub: alice.pub,
      ts,
      sig: alice.sign(signedOnlyText(SCREEN, true, alice.pub, written)),
    });
    await expect(publisher.signedOnlyCommand(payload, SCREEN)).resolves.toBe('on');
  });

  test('never throws on arbitrary JSON and stores only what it accepts', async () => {
    // Arbitrary JSON and text mostly fail on shape. The third source has the right members, often
    // with a well-formed key, so that some payloads get as far as the signature check. A NaN or
    // infinite ts becomes null in JSON and is invalid.
    const payloads = fc.oneof(
      fc.json(),
      fc.string(),
      fc.record({ on: fc.boolean(), pub: fc.constantFrom(alice.pub, 'x'), ts: fc.double(), sig: fc.string() }).map(
        (r) => JSON.stringify(r),
      ),
    );
    await fc.assert(
      fc.asyncProperty(payloads, async (payload) => {
        const result = await publisher.signedOnlyCommand(payload, SCREEN);
        // There is no pin, so 'old' cannot occur, and a random text is no valid signature, so 'on'
        // cannot either. All runs share one module and store, so a pin saved by mistake would stay
        // visible in the later ones.
        expect(['invalid', 'not on', 'bad signature']).toContain(result);
        expect(fakeStore().data.size).toBe(0);
      }),
    );
  });
});

describe('pinned', () => {
  test.each([
    ['absent', undefined],
    ['not JSON', '{'],
    ['pub not hex', JSON.stringify({ pub: 'zz', ts: 1 })],
    ['ts as text', JSON.stringify({ pub: alice.pub, ts: '1' })],
  ] as const)('a stored pin that is %s counts as none', async (_case, stored) => {
    // Undefined stands for a key that was never written; the other rows are damaged entries, which
    // must read as no pin and not throw.
    if (stored !== undefined) fakeStore().data.set(KEY_PUBLISHER, stored);
    await expect(publisher.pinned()).resolves.toBeNull();
  });

  test('reads the store once per run, also when it fails', async () => {
    // Only the first read fails; a second one would find the pin stored below. Null twice and a
    // single getItem in the log show that the failure, too, is remembered as "no pin" for the rest
    // of the run.
    fakeStore().failOn('getItem', { times: 1 });
    storePin(alice.pub, 9);
    await expect(publisher.pinned()).resolves.toBeNull();
    await expect(publisher.pinned()).resolves.toBeNull();
    expect(fakeStore().log.filter(([op]) => op === 'getItem')).toHaveLength(1);
  });
});

describe('verify and fromBase64url', () => {
  const text = 'kelvora-bundle-1\n' + HASH;
  const sig = alice.sign(text);

  test('a signature by another implementation verifies; other keys and texts do not', () => {
    // A signature has 64 bytes, or 512 bits; at 6 bits a character that takes 86 characters
    // without padding.
    expect(sig).toHaveLength(86);
    expect(publisher.verify(sig, text, alice.pub)).toBe(true);
    expect(publisher.verify(sig, text, bob.pub)).toBe(false);
    expect(publisher.verify(sig, text + ' ', alice.pub)).toBe(false);
    // The key is not normalised, so capitals are refused here as in a command. A signature that is
    // not text gives false and no exception.
    expect(publisher.verify(sig, text, alice.pub.toUpperCase())).toBe(false);
    expect(publisher.verify(42, text, alice.pub)).toBe(false);
  });

  // Node's own decoder would take all of these spellings for base64url, the verifier takes none.
  // In standard base64, 64 bytes end in "==", so the last row fails on that alone.
  test.each([
    ['with "=" padding', sig + '=='],
    ['85 characters', sig.slice(0, 85)],
    ['87 characters', sig + 'A'],
    ['in standard base64', Buffer.from(sig, 'base64url').toString('base64')],
  ] as const)('a signature %s never verifies', (_case, bad) => {
    expect(publisher.verify(bad, text, alice.pub)).toBe(false);
  });

  test('the four lowest bits of the 86th character are dropped', () => {
    const last = sig[85];
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // 86 characters carry 516 bits for 512 bits of signature, so the last four are spare. Flipping
    // them gives another character with the same two leading bits, for instance Q (16) becomes f
    // (31).
    const sibling = alphabet[alphabet.indexOf(last) ^ 0b1111];
    const twin = sig.slice(0, 85) + sibling;
    expect(twin).not.toBe(sig);
    expect(publisher.fromBase64url(twin)).toEqual(publisher.fromBase64url(sig));
    // One signature can therefore be written in several ways, so its text does not serve as a
    // unique identifier.
    expect(publisher.verify(twin, text, alice.pub)).toBe(true);
  });

  test('decodes like Node and refuses characters outside the alphabet', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const encoded = Buffer.from(bytes).toString('base64url');
        expect([...publisher.fromBase64url(encoded)!]).toEqual([...bytes]);
      }),
    );
    for (const bad of ['ab+c', 'ab/c', 'ab c', 'abc=', 'ä']) expect(publisher.fromBase64url(bad)).toBeNull();
  });
});

describe('mayRun', () => {
  // Without a pin the signature is not even judged: junk text does not stop the bundle.
  test('anything runs without a pin', async () => {
    await expect(publisher.mayRun(HASH)).resolves.toBe(true);
    await expect(publisher.mayRun(HASH, 'junk', bob.pub)).resolves.toBe(true);
  });

  test('a signature of the pinned key lets the bundle run, now and later without it', async () => {
    storePin(alice.pub, 1);
    // The same call gives false here and true further down; the difference is the signature that
    // the accepted call in between has put in the store.
    await expect(publisher.mayRun(HASH)).resolves.toBe(false);
    await expect(publisher.mayRun(HASH, bundleSig(alice), alice.pub)).resolves.toBe(true);
    expect(fakeStore().data.get(KEY_SIGNATURE_PREFIX + HASH)).toBe(bundleSig(alice));
    await expect(publisher.mayRun(HASH)).resolves.toBe(true);
    await expect(publisher.mayRun(OTHER_HASH)).resolves.toBe(false);
    // A signature is for one bundle only.
    await expect(publisher.mayRun(OTHER_HASH, bundleSig(alice), alice.pub)).resolves.toBe(false);
  });

  test('a valid signature under another signer, or by another key, is refused', async () => {
    storePin(alice.pub, 1);
    // The signature is alice's and valid, but the signer named with it must also be the pinned
    // key. In the next line bob's signature is sound and names him correctly, yet he is not
    // pinned.
    await expect(publisher.mayRun(HASH, bundleSig(alice), bob.pub)).resolves.toBe(false);
    await expect(publisher.mayRun(HASH, bundleSig(bob), bob.pub)).resolves.toBe(false);
    // Refused signatures must leave no trace, or a later call without arguments would pick them
    // up.
    expect(fakeStore().data.has(KEY_SIGNATURE_PREFIX + HASH)).toBe(false);

    fakeStore().data.set(KEY_SIGNATURE_PREFIX + HASH, bundleSig(alice));
    // The same arguments were refused above. They pass now because a useless signature in the call
    // makes the module fall back on the stored one.
    await expect(publisher.mayRun(HASH, bundleSig(alice), bob.pub)).resolves.toBe(true);
  });

  test('after a change of key, signatures stored under the old key no longer count', async () => {
    storePin(bob.pub, 5);
    // What is stored is the signature and not a verdict, so it is checked again against the pin of
    // the moment and fails once bob is pinned.
    fakeStore().data.set(KEY_SIGNATURE_PREFIX + HASH, bundleSig(alice));
    await expect(publisher.mayRun(HASH)).resolves.toBe(false);
  });

  test('store failures: a lost signature write still runs, a failed read refuses', async () => {
    storePin(alice.pub, 1);
    fakeStore().failOn('setItem');
    // The signature has already verified when the write fails. The loss means only that a later
    // call needs the signature again.
    await expect(publisher.mayRun(HASH, bundleSig(alice), alice.pub)).resolves.toBe(true);
    fakeStore().data.set(KEY_SIGNATURE_PREFIX + OTHER_HASH, bundleSig(alice, OTHER_HASH));
    // The pin must have been read before this point, which the first mayRun did. A failed read of
    // the pin would count as no pin, and the bundle would run for that reason.
    fakeStore().failOn('getItem');
    await expect(publisher.mayRun(OTHER_HASH)).resolves.toBe(false);
  });
});
