/*
 * Pins the exact texts that are signed, since signer and verifier each build them separately and
 * one differing character breaks the signature, along with the number and key helpers.
 */
import {
  bundleSigningText,
  canonicalRequestText,
  decimal,
  isHexKey,
  signedOnlyText,
} from '../protocol';

const KEY = 'ab'.repeat(32);

test('the request text: host lowercase, method uppercase, then path, body hash, time and nonce', () => {
  expect(canonicalRequestText('Hub.Example.org:8443', 'post', '/screen/heartbeat', 'e3b0', '1767268800', '9f')).toBe(
    'kelvora-2\nhub.example.org:8443\nPOST\n/screen/heartbeat\ne3b0\n1767268800\n9f',
  );
});

test('the bundle text', () => {
  expect(bundleSigningText(KEY)).toBe(`kelvora-bundle-1\n${KEY}`);
});

test.each([
  [true, 1767268800123, '1'],
  [false, 5, '0'],
] as const)('the signed-only text, on %p', (on, ts, flag) => {
  expect(signedOnlyText('screen-7', on, KEY, ts)).toBe(`kelvora-signed-only-1\nscreen-7\n${flag}\n${KEY}\n${ts}`);
});

// JavaScript switches to exponent form at 1e21, so 1e20 is still written out in full.
test.each([
  [1e20, '100000000000000000000'],
  [1e21, '1e+21'],
  [1.5, '1.5'],
  [-3, '-3'],
] as const)('decimal(%p) is %p', (n, text) => {
  expect(decimal(n)).toBe(text);
});

test('isHexKey wants exactly 64 lowercase hex characters', () => {
  expect(isHexKey(KEY)).toBe(true);
  // In turn: 63 characters, 65, capitals, a letter beyond f, and a number instead of text.
  for (const bad of [KEY.slice(1), KEY + '0', KEY.toUpperCase(), 'g'.repeat(64), 7]) {
    expect(isHexKey(bad)).toBe(false);
  }
});
