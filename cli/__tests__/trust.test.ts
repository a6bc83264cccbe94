/*
 * Plays both sides of the signing protocol: the tool makes keys, signatures and signed-only
 * payloads, and the device module `src/link/publisher` decides what to do with them.
 * `signedOnlyCommand` changes or refuses to change the pinned key, and `mayRun` judges a bundle
 * against it. That pin lasts from call to call within a test, so the order of the commands is part
 * of what is tested.
 */
import fs from 'node:fs';
import path from 'node:path';

import { EXIT } from '../errors';
import { kelvora, tempDir, writeFiles } from './helpers';

// What a screen decides about the signatures and commands that the tool makes.
type Publisher = typeof import('../../src/link/publisher');

const BUNDLE = 'module.exports = function App() { return null; };\n';
const SCREEN = 'scr-41';

let dir: string;
let remove: () => void;
let publisher: Publisher;

beforeEach(() => {
  ({ dir, remove } = tempDir());
  // A fresh screen each test: the pin is kept in memory for the run.
  jest.resetModules();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  publisher = require('../../src/link/publisher') as Publisher;
});
afterEach(() => {
  // Puts the real `Date.now` back after the test that replaces it.
  jest.restoreAllMocks();
  remove();
});

async function ok(argv: string[]): Promise<string> {
  const { code, out, err } = await kelvora(dir, argv);
  // A warning counts as a failure here, because the error stream must be empty as well.
  expect({ code, err }).toEqual({ code: EXIT.ok, err: '' });
  return out;
}

async function signature(
  bundle: string,
  key: string,
): Promise<{ hash: string; sig: string; signer: string }> {
  return JSON.parse(await ok(['sign', bundle, '--key', key, '--json']));
}

async function signedOnly(...argv: string[]): Promise<string> {
  return ok(['signed-only', ...argv]);
}

describe('what a screen makes of signatures from the tool', () => {
  test('a screen pinned by "signed-only on" runs the signed bundle and refuses it changed by one byte', async () => {
    await ok(['keygen', '--out', 'publisher.key']);
    // "null" becomes "nul1", which has the same length and differs in one byte.
    writeFiles(dir, { 'bundle.js': BUNDLE, 'changed.js': BUNDLE.replace('null', 'nul1') });
    const signed = await signature('bundle.js', 'publisher.key');
    const changed = await signature('changed.js', 'publisher.key');

    expect(
      await publisher.signedOnlyCommand(
        await signedOnly('on', '--screen', SCREEN, '--key', 'publisher.key'),
        SCREEN,
      ),
    ).toBe('on');

    expect(await publisher.mayRun(signed.hash, signed.sig, signed.signer)).toBe(true);
    // Pairs the changed bundle's hash with the signature of the original. The key is the pinned
    // one, so only the hash can cause the refusal.
    expect(await publisher.mayRun(changed.hash, signed.sig, signed.signer)).toBe(false);
  });

  test('a command made for one screen is refused by another', async () => {
    await ok(['keygen', '--out', 'publisher.key']);

    const payload = await signedOnly('on', '--screen', SCREEN, '--key', 'publisher.key');

    // The screen id is part of the signed text. Checked as `scr-42`, a payload made for `scr-41`
    // gives a different text, and the signature no longer fits.
    expect(await publisher.signedOnlyCommand(payload, 'scr-42')).toBe('bad signature');
  });

  test('a hand-over with --new-key and a later "off" are taken from the pinned key only', async () => {
    await ok(['keygen', '--out', 'old.key']);
    await ok(['keygen', '--out', 'new.key']);
    writeFiles(dir, { 'bundle.js': BUNDLE });
    let ts = 1_750_000_000_000;
    // Every call moves the clock on by a second, so each new command carries a later time than the
    // one before. With the real clock, two could fall in the same millisecond.
    jest.spyOn(Date, 'now').mockImplementation(() => (ts += 1000));

    expect(
      await publisher.signedOnlyCommand(
        await signedOnly('on', '--screen', SCREEN, '--key', 'old.key'),
        SCREEN,
      ),
    ).toBe('on');
    const handOver = await signedOnly(
      'on',
      '--screen',
      SCREEN,
      '--key',
      'old.key',
      '--new-key',
      'new.key.pub',
    );
    expect(await publisher.signedOnlyCommand(handOver, SCREEN)).toBe('on');
    // The same payload a second time: its time is no longer newer than the last accepted one.
    // "old" is the verdict on the command, not the name of the key.
    expect(await publisher.signedOnlyCommand(handOver, SCREEN)).toBe('old');
    expect((await publisher.pinned())?.pub).toBe(
      fs.readFileSync(path.join(dir, 'new.key.pub'), 'utf8').trim(),
    );

    const byOld = await signature('bundle.js', 'old.key');
    const byNew = await signature('bundle.js', 'new.key');
    // This signature is still valid in itself, but the pin has moved on to the new key.
    expect(await publisher.mayRun(byOld.hash, byOld.sig, byOld.signer)).toBe(false);
    expect(await publisher.mayRun(byNew.hash, byNew.sig, byNew.signer)).toBe(true);

    // The command is freshly made, so its time is newer and the refusal is due to the signer
    // alone.
    expect(
      await publisher.signedOnlyCommand(
        await signedOnly('off', '--screen', SCREEN, '--key', 'old.key'),
        SCREEN,
      ),
    ).toBe('not signed by the pinned key');
    expect(
      await publisher.signedOnlyCommand(
        await signedOnly('off', '--screen', SCREEN, '--key', 'new.key'),
        SCREEN,
      ),
    ).toBe('off');
    // An accepted "off" removes the pin altogether.
    expect(await publisher.pinned()).toBeNull();
  });
});
