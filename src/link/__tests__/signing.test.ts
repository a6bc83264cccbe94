/*
 * These tests check the signing module from the outside: its text and byte encoders, the stored
 * device key, the signature headers of a request and the clock offset learned from hub replies.
 * Keys and signatures are compared with what node:crypto derives and verifies, so an error in the
 * device's library cannot confirm itself. The setup loads a new module instance and new fake
 * stores before a test runs, because the cached key pair and the clock offset live in module
 * variables. Tests then seed the stores or make them fail, call the module, and look at both the
 * result and what the stores hold.
 */
import * as fc from 'fast-check';
import { createHash, createPrivateKey, createPublicKey, verify as nodeVerify } from 'node:crypto';

import { fakeSecureStore, fakeStore, type FakeStore } from '../../../test/fakes/stores';
import { utf8Transient } from '../../bytes/codecs';
import { useFakeClock } from '../../../test/fakes/timers';
import { KEY_DEVICE_KEY, KEY_UNREADABLE_SINCE } from '../../platform/keys';

type Signing = typeof import('../signing');

const KEY = KEY_DEVICE_KEY;
const SINCE = KEY_UNREADABLE_SINCE;
/**
 * A whole second, so `T0 / 1000` is an integer and can be compared directly with the `x-ts`
 * header.
 */
const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);
const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

let signing: Signing;
let store: FakeStore;
let secure: FakeStore;

beforeEach(() => {
  // Must come before the module is required: without it the same instance would come back, with
  // the key pair and clock offset of the previous test.
  jest.resetModules();
  signing = jest.requireActual('../signing');
  store = fakeStore();
  secure = fakeSecureStore();
});

/** The Ed25519 public key of a seed, derived by node:crypto rather than by the device's library. */
function nodePublicKey(seedHex: string): string {
  // Node does not import a bare seed, so a fixed 16-byte header is put in front of it to form a
  // PKCS#8 private key.
  const der = Buffer.concat([
    Buffer.from('302e020100300506032b657004220420', 'hex'),
    Buffer.from(seedHex, 'hex'),
  ]);
  const jwk = createPublicKey(createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })).export({
    format: 'jwk',
  });
  // The `x` member of the JWK is the raw public key in base64url; hexadecimal is the form
  // `keyPair()` reports.
  return Buffer.from(jwk.x as string, 'base64url').toString('hex');
}

function nodeVerifies(text: string, signature: string, publicKeyHex: string): boolean {
  const key = createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKeyHex, 'hex').toString('base64url') },
    format: 'jwk',
  });
  // The algorithm is null because Ed25519 does its own hashing; the text goes in whole, not as a
  // digest.
  return nodeVerify(null, Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64url'));
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** `utf8` as an engine without TextEncoder runs it: our own encoder alone. */
function ownUtf8(): (text: string) => Uint8Array {
  // The isolated registry evaluates a second copy of the module while the global is missing,
  // leaving the copy in `signing` alone. Its callback runs synchronously, so `encode` is set
  // before the return.
  const global = globalThis as { TextEncoder?: typeof TextEncoder };
  const saved = global.TextEncoder;
  let encode!: (text: string) => Uint8Array;
  try {
    delete global.TextEncoder;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      encode = (require('../signing') as typeof import('../signing')).utf8;
    });
  } finally {
    // Put back even when loading throws, since other tests construct a `TextEncoder` themselves.
    global.TextEncoder = saved;
  }
  return encode;
}

describe('utf8', () => {
  // A lone surrogate is encoded as the three bytes of its own code unit, not as the replacement
  // character: D800 followed by "A" gives ed a0 80, then 41. Different broken texts therefore keep
  // different bytes.
  test.each([
    ['é', 'c3a9'],
    ['\u{1F600}', 'f09f9880'],
    ['\uDC00', 'edb080'],
    ['\uD800A', 'eda08041'],
    ['a\uDBFF', '61edafbf'],
    ['\u07FF\u0800\uFFFF', 'dfbfe0a080efbfbf'],
    // a real replacement character beside a lone surrogate keeps its own bytes
    ['\uFFFD\uDC00', 'efbfbdedb080'],
    ['x\uFFFD', '78efbfbd'],
    ['', ''],
  ] as const)('%j → %s', (text, bytes) => {
    expect(hex(signing.utf8(text))).toBe(bytes);
    expect(hex(utf8Transient(text))).toBe(bytes);
    expect(hex(ownUtf8()(text))).toBe(bytes);
  });

  // The unit 'binary' yields whole code points and no surrogate halves. On a lone half TextEncoder
  // writes the replacement character, so it can be the reference only for texts like these.
  test('equals TextEncoder on every well-formed text, on every path', () => {
    const encoder = new TextEncoder();
    const own = ownUtf8();
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (text) => {
        const expected = hex(encoder.encode(text));
        expect(hex(signing.utf8(text))).toBe(expected);
        // The second argument is given only in this property, where no text has a lone surrogate;
        // the next property leaves it out.
        expect(hex(signing.utf8(text, true))).toBe(expected);
        // the reused buffer holds the longer texts before: nothing of them may show
        expect(hex(utf8Transient(text, true))).toBe(expected);
        expect(hex(own(text))).toBe(expected);
      }),
    );
  });

  // Units are drawn one by one from the full 16-bit range, so halves turn up alone or in the wrong
  // order. The module's own encoder is the reference here.
  test('agrees with the own encoder on any text, lone surrogates included', () => {
    const own = ownUtf8();
    fc.assert(
      fc.property(
        fc.string({
          unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
          maxLength: 60,
        }),
        (text) => {
          expect(hex(signing.utf8(text))).toBe(hex(own(text)));
          expect(hex(utf8Transient(text))).toBe(hex(own(text)));
        },
      ),
    );
  });
});

describe('encoders', () => {
  test('base64url matches RFC 4648 without padding, 86 characters for 64 bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
        expect(signing.base64url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
      }),
    );
    // 64 bytes are 21 groups of three (84 characters) and one byte over (2 more), hence 86. Bytes
    // of 0xfb encode as "-_v7" repeated, which brings in both characters that differ from plain
    // base64.
    expect(signing.base64url(new Uint8Array(64).fill(0xfb))).toMatch(/^[A-Za-z0-9_-]{86}$/);
  });

  test('hex round-trips and refuses what is not hex', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const text = signing.toHex(bytes);
        expect(text).toBe(hex(bytes));
        expect(signing.fromHex(text)).toEqual(bytes);
      }),
    );
    // Reading accepts both cases, although `toHex` writes lower case only. An odd length or a
    // character that is not a hexadecimal digit throws.
    expect(signing.fromHex('0aFF')).toEqual(Uint8Array.of(10, 255));
    expect(() => signing.fromHex('abc')).toThrow();
    expect(() => signing.fromHex('zz')).toThrow();
  });
});

describe('keyPair', () => {
  test('makes a key on first use, stores its seed and caches the pair', async () => {
    const pair = await signing.keyPair();
    const seed = secure.data.get(KEY)!;
    expect(seed).toMatch(/^[0-9a-f]{64}$/);
    expect(pair.publicKey).toBe(nodePublicKey(seed));
    expect(hex(pair.privateKey)).toBe(seed);
    // `privateKey` is defined as a non-enumerable property, so serialising the pair leaves it out.
    expect(JSON.stringify(pair)).not.toContain(seed);
    const reads = secure.log.length;
    // The very same object must come back, and the unchanged log length shows that the secure
    // store was not asked again.
    await expect(signing.keyPair()).resolves.toBe(pair);
    expect(secure.log).toHaveLength(reads);
  });

  test('uses a stored key and clears an unreadable record', async () => {
    // A fixed seed and its public key, compared as constants. The successful read is what removes
    // the record of an earlier failure.
    const seed = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
    secure.data.set(KEY, seed);
    store.data.set(SINCE, String(T0));
    const pair = await signing.keyPair();
    expect(pair.publicKey).toBe('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
    expect(store.data.has(SINCE)).toBe(false);
  });

  // Only 64 characters make a seed. A value of another length was still read successfully, so the
  // 24-hour wait does not apply and a new key overwrites it at once.
  test.each([63, 65])('replaces a stored key of %i characters without an error', async (length) => {
    secure.data.set(KEY, 'a'.repeat(length));
    const pair = await signing.keyPair();
    const seed = secure.data.get(KEY)!;
    expect(seed).toMatch(/^[0-9a-f]{64}$/);
    expect(pair.publicKey).toBe(nodePublicKey(seed));
  });

  test('keeps the unreadable key for 24 hours from the first failure, then makes a new one', async () => {
    useFakeClock(T0);
    secure.data.set(KEY, 'b'.repeat(64));
    const unreadable = new Error('keystore locked');
    secure.failOn('getItem', { error: unreadable });

    await expect(signing.keyPair()).rejects.toBe(unreadable);
    expect(store.data.get(SINCE)).toBe(String(T0));
    // One millisecond short of 24 hours the same error is still passed on. The second failure must
    // not renew the record, or the waiting time would never end.
    jest.setSystemTime(T0 + 86_399_999);
    await expect(signing.keyPair()).rejects.toBe(unreadable);
    expect(secure.data.get(KEY)).toBe('b'.repeat(64));

    // At exactly 24 hours the elapsed time is no longer below the limit. Reads still fail at this
    // point; the call succeeds because the new seed is generated and written without another read.
    jest.setSystemTime(T0 + 86_400_000);
    const pair = await signing.keyPair();
    const seed = secure.data.get(KEY)!;
    expect(seed).not.toBe('b'.repeat(64));
    expect(pair.publicKey).toBe(nodePublicKey(seed));
    expect(store.data.has(SINCE)).toBe(false);
  });

  // These records convert to 0 or NaN, which count as no start time, so the 24 hours begin at this
  // failure.
  test.each([
    ['absent', undefined],
    ['zero', '0'],
    ['not a number', 'soon'],
  ] as const)('a record that is %s counts as none and is replaced by now', async (_case, record) => {
    useFakeClock(T0);
    if (record !== undefined) store.data.set(SINCE, record);
    secure.failOn('getItem');
    await expect(signing.keyPair()).rejects.toThrow('secureStore.getItem failed');
    expect(store.data.get(SINCE)).toBe(String(T0));
  });

  test('a clock that went back before the record keeps failing', async () => {
    useFakeClock(T0);
    // The record lies 25 hours ahead of the clock, so the elapsed time is negative and below the
    // limit: the old key stays and the record is not rewritten.
    store.data.set(SINCE, String(T0 + 90_000_000));
    secure.failOn('getItem');
    await expect(signing.keyPair()).rejects.toThrow('secureStore.getItem failed');
    expect(store.data.get(SINCE)).toBe(String(T0 + 90_000_000));
  });

  test('ignores key-value failures around the record', async () => {
    store.failOn('getItem');
    store.failOn('setItem');
    // With the record neither readable nor writable, the caller still gets the secure store's
    // error. The next call reads normally, and failing to remove the record does not stop it
    // either.
    secure.failOn('getItem', { times: 1 });
    await expect(signing.keyPair()).rejects.toThrow('secureStore.getItem failed');
    store.failOn('removeItem');
    await expect(signing.keyPair()).resolves.toHaveProperty('publicKey');
  });

  test('a key that cannot be stored fails, caches nothing, and the next call makes another', async () => {
    // The seed has to be stored before the pair is cached; otherwise the device would use a key
    // that is gone after a restart.
    secure.failOn('setItem', { times: 1 });
    await expect(signing.keyPair()).rejects.toThrow('secureStore.setItem failed');
    expect(secure.data.has(KEY)).toBe(false);
    await signing.keyPair();
    expect(secure.data.get(KEY)).toMatch(/^[0-9a-f]{64}$/);
  });

  test('forget drops the pair and the stored seed; its failure is passed on', async () => {
    const first = await signing.keyPair();
    await signing.forget();
    expect(secure.data.has(KEY)).toBe(false);
    const second = await signing.keyPair();
    expect(second.publicKey).not.toBe(first.publicKey);
    secure.failOn('removeItem');
    await expect(signing.forget()).rejects.toThrow('secureStore.removeItem failed');
  });
});

describe('sign', () => {
  // The signed text is seven lines in this order, without a final newline. Time and nonce are
  // taken from the returned headers, since the nonce cannot be predicted.
  const lines = (
    headers: { 'x-ts': string; 'x-nonce': string },
    host: string,
    method: string,
    path: string,
    hash: string,
  ) => ['kelvora-2', host, method, path, hash, headers['x-ts'], headers['x-nonce']].join('\n');

  test('a download signs the empty body, in capitals the method and in lower case the host', async () => {
    // The 999 ms show that the time is cut down to whole seconds, not rounded.
    useFakeClock(T0 + 999);
    const { publicKey } = await signing.keyPair();
    const path = `/screen/bundle/${'ab'.repeat(32)}`;
    const headers = await signing.sign('get', path, '', 'HUB.Example:8443');
    expect(headers).toEqual({
      'x-ts': String(T0 / 1000),
      'x-nonce': expect.stringMatching(/^[0-9a-f]{32}$/),
      'x-signature': expect.stringMatching(/^[A-Za-z0-9_-]{86}$/),
      'x-sig': '2',
    });
    // `toEqual` ignores the order of members, so the order of the headers is checked separately.
    expect(Object.keys(headers)).toEqual(['x-ts', 'x-nonce', 'x-signature', 'x-sig']);
    const text = lines(headers, 'hub.example:8443', 'GET', path, EMPTY_SHA256);
    expect(nodeVerifies(text, headers['x-signature'], publicKey)).toBe(true);
  });

  test('covers the SHA-256 of the body text as UTF-8, with a new nonce every call', async () => {
    const { publicKey } = await signing.keyPair();
    const body = JSON.stringify({ info: { name: 'Café ☕' } });
    const a = await signing.sign('POST', '/screen/heartbeat', body, '10.0.0.5');
    const b = await signing.sign('POST', '/screen/heartbeat', body, '10.0.0.5');
    expect(a['x-nonce']).not.toBe(b['x-nonce']);
    const hash = createHash('sha256').update(body, 'utf8').digest('hex');
    expect(
      nodeVerifies(lines(a, '10.0.0.5', 'POST', '/screen/heartbeat', hash), a['x-signature'], publicKey),
    ).toBe(true);
    // The same signature must fail against the hash of an empty body, which shows that the body is
    // really covered.
    expect(
      nodeVerifies(
        lines(a, '10.0.0.5', 'POST', '/screen/heartbeat', EMPTY_SHA256),
        a['x-signature'],
        publicKey,
      ),
    ).toBe(false);
  });

  test('adds the clock offset to the time', async () => {
    useFakeClock(T0);
    // 30 s is beyond the 10 s band, so the offset becomes 30 and is added to the device's seconds.
    signing.syncClock(new Date(T0 + 30_000).toUTCString());
    const headers = await signing.sign('POST', '/screen/heartbeat', '{}', 'h');
    expect(headers['x-ts']).toBe(String(T0 / 1000 + 30));
  });

  test('fails with the key store error', async () => {
    secure.failOn('getItem');
    await expect(signing.sign('POST', '/x', '', 'h')).rejects.toThrow('secureStore.getItem failed');
  });
});

describe('syncClock', () => {
  const at = (ms: number) => new Date(T0 + ms).toUTCString();

  test('takes the hub time only beyond 10 s, and returns to 0 within it', () => {
    useFakeClock(T0);
    signing.syncClock(at(10_000));
    expect(signing.clockOffset()).toBe(0);
    signing.syncClock(at(11_000));
    expect(signing.clockOffset()).toBe(11);
    // The difference is measured against the device clock, not the corrected one: 4 s behind is
    // within the band, so the offset of 11 is dropped.
    signing.syncClock(at(-4_000));
    expect(signing.clockOffset()).toBe(0);
    signing.syncClock(at(-11_000));
    expect(signing.clockOffset()).toBe(-11);
  });

  test.each([
    ['no header', undefined],
    ['null', null],
    ['an empty header', ''],
    ['text without a date', 'yesterday-ish'],
    ['a lower-case month no parser reads', '01 jxn 2026 12:00:30'],
  ] as const)('%s leaves the offset as it was', (_case, header) => {
    useFakeClock(T0);
    // An offset of 20 is set first, so that leaving it alone can be told from resetting it to 0.
    signing.syncClock(at(20_000));
    signing.syncClock(header);
    expect(signing.clockOffset()).toBe(20);
  });

  // Offsets are seconds from noon: 31 December at hour 24 is midnight, 12 hours earlier, hence
  // -43,200. The "+0500" is ignored, so 12:00:30 gives 30.
  test.each([
    ['any zone text is read as UTC', 'Thu, 01 Jan 2026 12:00:30 +0500', 30],
    ['the date is found inside other text', 'at 1 Jan 2026 12:00:45!', 45],
    ['hour 24 is midnight of the next day', '31 Dec 2025 24:00:00 GMT', -43_200],
    ['a year below 100 is that year, not 19xx', '01 Jan 0099 12:00:00 GMT', -60_810_220_800],
    ['a lower-case month goes to the general parser', 'Thu, 01 jan 2026 13:00:00 GMT', 3_600],
    ['the general parser reads ISO dates', '2026-01-01T12:01:00Z', 60],
  ] as const)('%s: %j', (_case, header, offset) => {
    useFakeClock(T0);
    signing.syncClock(header);
    expect(signing.clockOffset()).toBe(offset);
  });

  test.each([
    ['10.5 s ahead rounds up to 11', '01 Jan 2026 12:00:11 GMT', 11],
    ['10.5 s behind rounds up to -10, inside the band', '01 Jan 2026 11:59:50 GMT', 0],
    ['11.5 s behind rounds up to -11', '01 Jan 2026 11:59:49 GMT', -11],
  ] as const)('a half second: %s', (_case, header, offset) => {
    // The extra 500 ms put each difference on a half: 12:00:11 less 12:00:00.5 is 10.5. As halves
    // round upwards, 10.5 s ahead is corrected but 10.5 s behind is not.
    useFakeClock(T0 + 500);
    signing.syncClock(header);
    expect(signing.clockOffset()).toBe(offset);
  });
});
