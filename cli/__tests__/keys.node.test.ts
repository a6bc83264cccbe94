/*
 * Tests `keygen`, `sign` and `signed-only` by running them in-process and looking at the key
 * files, output and exit codes they leave. Signatures are not taken on the tool's word: `verifies`
 * checks them with the ed25519 library over a text rebuilt from the protocol functions. Tests that
 * need a key first call the `keygen` helper, which writes the pair into the test's temporary
 * directory and returns the public half. Later commands name those files relative to that
 * directory.
 */
import fs from 'node:fs';
import path from 'node:path';

import { ed25519 } from '@noble/curves/ed25519.js';
import { hexToBytes } from '@noble/hashes/utils.js';

import { EXIT } from '../errors';
import { bundleSigningText, signedOnlyText } from '../../src/link/protocol';
import { sha256Hex, utf8 } from '../signing';
import { kelvora, tempDir, writeFiles } from './helpers';

let dir: string;
let remove: () => void;
beforeEach(() => ({ dir, remove } = tempDir()));
afterEach(() => remove());

const BUNDLE = 'module.exports = function App() { return null; };\n';

/**
 * Takes the formats the tool prints: the signature as base64url, the public key as hex. The text
 * must match the signed one byte for byte, so a single different field gives false.
 */
function verifies(sig: string, text: string, pub: string): boolean {
  return ed25519.verify(Buffer.from(sig, 'base64url'), utf8(text), hexToBytes(pub));
}

/**
 * Returns the public key from the JSON output, while the private key stays in `file` for the
 * commands that follow. The exit code is asserted here, so a failed setup shows as such and not as
 * a puzzling error later.
 */
async function keygen(file = 'publisher.key'): Promise<string> {
  const { code, out } = await kelvora(dir, ['keygen', '--out', file, '--json']);
  expect(code).toBe(EXIT.ok);
  return (JSON.parse(out) as { pub: string }).pub;
}

describe('kelvora keygen', () => {
  test('writes the private key for its owner alone, the public key beside it, and prints only the public key', async () => {
    const { code, out, err } = await kelvora(dir, ['keygen']);

    expect(code).toBe(EXIT.ok);
    const file = path.join(dir, 'kelvora-publisher.key');
    // `mode` also holds the file type. The mask keeps the permission bits: 0o100600 & 0o777 is
    // 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const { seed, pub } = JSON.parse(fs.readFileSync(file, 'utf8')) as { seed: string; pub: string };
    expect(fs.readFileSync(`${file}.pub`, 'utf8')).toBe(`${pub}\n`);
    expect(out).toContain(`public key ${pub}`);
    // The seed is the secret half, so it may appear in neither stream, not even within a message.
    expect(`${out}${err}`).not.toContain(seed);
  });

  test('makes the folders of --out, private to their owner', async () => {
    const { code } = await kelvora(dir, ['keygen', '--out', 'keys/publisher.key']);

    expect(code).toBe(EXIT.ok);
    // 0o700 and not 0o600, because a directory needs the execute bit for its owner to enter it.
    expect(fs.statSync(path.join(dir, 'keys')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, 'keys/publisher.key')).mode & 0o777).toBe(0o600);
  });

  test('keeps an existing key unless --force is given', async () => {
    const first = await keygen();

    const again = await kelvora(dir, ['keygen', '--out', 'publisher.key']);
    expect(again.code).toBe(EXIT.input);
    expect(again.err).toContain('already exists');
    // The error alone would not show that the file survived, so the stored public key is compared
    // with the first one.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'publisher.key'), 'utf8')).pub).toBe(first);

    const forced = await kelvora(dir, ['keygen', '--out', 'publisher.key', '--force', '--json']);
    expect(forced.code).toBe(EXIT.ok);
    expect(JSON.parse(forced.out).pub).not.toBe(first);
    // Checked again after the overwrite, because a mode given to a file write takes effect only
    // when the file is created.
    expect(fs.statSync(path.join(dir, 'publisher.key')).mode & 0o777).toBe(0o600);
  });
});

describe('kelvora sign', () => {
  test('signs the bundle text of the file hash', async () => {
    const pub = await keygen();
    writeFiles(dir, { 'bundle.js': BUNDLE });

    const { code, out } = await kelvora(dir, ['sign', 'bundle.js', '--key', 'publisher.key', '--json']);

    expect(code).toBe(EXIT.ok);
    const signature = JSON.parse(out) as { hash: string; sig: string; signer: string };
    expect(signature.hash).toBe(sha256Hex(utf8(BUNDLE)));
    expect(signature.signer).toBe(pub);
    // An ed25519 signature has 64 bytes, or 512 bits. At 6 bits a character that makes 86
    // characters, without padding.
    expect(signature.sig).toMatch(/^[A-Za-z0-9_-]{86}$/);
    // The signature covers the text built from the hash, not the bundle's bytes, so whoever
    // verifies it needs only the hash.
    expect(verifies(signature.sig, bundleSigningText(signature.hash), pub)).toBe(true);
  });

  // Each row gives extra files, the `--key` argument, the exit code and part of the message.
  // `publisher.key.pub` needs no entry because `keygen` writes it in the test body. The last row
  // is well formed, with 64 hex digits in both fields, so only deriving the public key from the
  // seed can expose it.
  test.each([
    ['a missing key file', {}, 'nothing.key', EXIT.input, 'cannot read the key file'],
    ['the public key file', {}, 'publisher.key.pub', EXIT.input, 'this is a public key'],
    ['a file that is no key', { 'other.key': 'hello' }, 'other.key', EXIT.input, 'not a private key file'],
    [
      'a key file whose halves do not match',
      {
        'bad.key': JSON.stringify({
          kind: 'kelvora-publisher-secret-key',
          seed: '1'.repeat(64),
          pub: '2'.repeat(64),
        }),
      },
      'bad.key',
      EXIT.input,
      'does not belong to its seed',
    ],
  ] as const)('refuses %s', async (_, files, key, exit, text) => {
    await keygen();
    writeFiles(dir, { 'bundle.js': BUNDLE, ...files });

    const { code, out, err } = await kelvora(dir, ['sign', 'bundle.js', '--key', key]);

    // Standard output must stay empty on failure, so a script that captures it cannot mistake an
    // error for a signature.
    expect({ code, out }).toEqual({ code: exit, out: '' });
    expect(err).toContain(text);
  });

  test.each([
    ['a source file', { 'index.tsx': 'x' }, 'index.tsx', EXIT.usage, 'build it first'],
    ['a missing bundle', {}, 'gone.js', EXIT.input, 'cannot read the bundle'],
    ['a bundle that is not UTF-8', { 'bad.js': '\u0000' }, 'bad.js', EXIT.input, 'not UTF-8'],
    [
      'a bundle with a byte-order mark',
      { 'bom.js': '\ufeffmodule.exports = 1;' },
      'bom.js',
      EXIT.input,
      'byte-order mark',
    ],
  ] as const)('refuses %s', async (_, files, bundle, exit, text) => {
    await keygen();
    writeFiles(dir, files);
    // `writeFiles` takes strings, which are written as UTF-8, so it cannot produce invalid bytes.
    // The row's text is therefore replaced here: 0x66 is a plain "f", but 0xff and 0xfe never
    // occur in UTF-8.
    if (bundle === 'bad.js') fs.writeFileSync(path.join(dir, 'bad.js'), Buffer.from([0x66, 0xff, 0xfe]));

    const { code, err } = await kelvora(dir, ['sign', bundle, '--key', 'publisher.key']);

    expect(code).toBe(exit);
    expect(err).toContain(text);
  });

  test('warns about a private key file that others can read', async () => {
    await keygen();
    writeFiles(dir, { 'bundle.js': BUNDLE });
    // 0o644 lets group and others read the file. The tool warns about it but still signs, hence
    // the successful exit below.
    fs.chmodSync(path.join(dir, 'publisher.key'), 0o644);

    const { code, err } = await kelvora(dir, ['sign', 'bundle.js', '--key', 'publisher.key']);

    expect(code).toBe(EXIT.ok);
    expect(err).toContain('can be read by other users');
  });
});

describe('kelvora signed-only', () => {
  // A fixed clock makes the `ts` in the payload predictable. This hook runs after the outer one,
  // so the temporary directory already exists.
  beforeEach(() => jest.useFakeTimers({ now: 1_750_000_000_123 }));
  afterEach(() => jest.useRealTimers());

  test.each([
    ['on', [], true],
    ['off', [], false],
  ] as const)(
    '"%s" signs the signed-only text of that screen with the current time',
    async (mode, extra, on) => {
      const pub = await keygen();

      const { code, out } = await kelvora(dir, [
        'signed-only',
        mode,
        '--screen',
        'scr-7',
        '--key',
        'publisher.key',
        ...extra,
      ]);

      expect(code).toBe(EXIT.ok);
      const payload = JSON.parse(out) as { on: boolean; pub: string; ts: number; sig: string };
      // `Object.keys` follows the order in the JSON text, so this pins the order of the fields as
      // well as their names.
      expect(Object.keys(payload)).toEqual(['on', 'pub', 'ts', 'sig']);
      expect(payload).toMatchObject({ on, pub, ts: 1_750_000_000_123 });
      expect(verifies(payload.sig, signedOnlyText('scr-7', on, pub, payload.ts), pub)).toBe(true);
      // The same signature must fail for another screen, which shows that the screen id is part of
      // the signed text.
      expect(verifies(payload.sig, signedOnlyText('scr-8', on, pub, payload.ts), pub)).toBe(false);
    },
  );

  test('--new-key names the new key and is signed by the old one', async () => {
    const old = await keygen('old.key');
    const next = await keygen('new.key');

    const { code, out } = await kelvora(dir, [
      'signed-only',
      'on',
      '--screen',
      's',
      '--key',
      'old.key',
      '--new-key',
      'new.key.pub',
    ]);

    expect(code).toBe(EXIT.ok);
    const payload = JSON.parse(out) as { pub: string; ts: number; sig: string };
    expect(payload.pub).toBe(next);
    // The text names the new key, yet it verifies with the old one: the key being replaced vouches
    // for its successor.
    expect(verifies(payload.sig, signedOnlyText('s', true, next, payload.ts), old)).toBe(true);
  });

  test.each([
    [
      'a mode other than on and off',
      ['signed-only', 'maybe', '--screen', 's', '--key', 'publisher.key'],
      'Allowed choices are on, off',
    ],
    [
      'a new key with "off"',
      ['signed-only', 'off', '--screen', 's', '--key', 'publisher.key', '--new-key', 'publisher.key.pub'],
      '--new-key goes with "on" only',
    ],
    ['an empty screen id', ['signed-only', 'on', '--screen', '', '--key', 'publisher.key'], '--screen'],
    [
      'a screen id of two lines',
      ['signed-only', 'on', '--screen', 'a\nb', '--key', 'publisher.key'],
      '--screen',
    ],
    ['no key', ['signed-only', 'on', '--screen', 's'], "required option '--key <file>'"],
  ] as const)('refuses %s', async (_, argv, text) => {
    // With a good key file in place, a refusal has to come from the arguments and not from an
    // unreadable key.
    await keygen();

    const { code, out, err } = await kelvora(dir, [...argv]);

    expect({ code, out }).toEqual({ code: EXIT.usage, out: '' });
    expect(err).toContain(text);
  });
});
