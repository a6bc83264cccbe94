/*
 * Checks how secrets are sealed, where the key comes from and what becomes of a delivery whose
 * secret can't be opened. Most tests seal with one box and open with the same or another one,
 * changing a single thing at a time: the key, the row's name or the sealed text.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ConfigError, loadConfig } from '../../config';
import { openChannels, sendOne } from '../runner';
import { parseSecretKey, secretBox, SecretError } from '../secrets';

const KEY = Buffer.alloc(32, 1);

test('a sealed secret opens only with its key and in its own row', () => {
  const box = secretBox({ key: KEY });
  const sealed = box.seal('s3cret', 'webhook a w1');
  expect(sealed).not.toContain('s3cret');
  // Sealing the same text twice gives different results, so equal secrets can't be told from what
  // is stored.
  expect(box.seal('s3cret', 'webhook a w1')).not.toBe(sealed);
  expect(box.open(sealed, 'webhook a w1')).toBe('s3cret');
  expect(() => box.open(sealed, 'webhook a w2')).toThrow(SecretError);
  expect(() => secretBox({ key: Buffer.alloc(32, 2) }).open(sealed, 'webhook a w1')).toThrow(
    /sealed with another key/,
  );
  expect(() => box.open(`${sealed.slice(0, -4)}AAAA`, 'webhook a w1')).toThrow(SecretError);
  expect(() => box.open('plain text', 'webhook a w1')).toThrow(/not one this hub seals/);
});

test('without a setting the key file is made at the first need, private, and used again', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-key-'));
  try {
    // The `data` directory doesn't exist yet either, so the first seal has to create it too.
    const keyFile = join(dir, 'data', 'secret.key');
    const first = secretBox({ keyFile });
    // Making the box writes nothing; the file appears with the first seal.
    expect(() => statSync(keyFile)).toThrow();
    const sealed = first.seal('pw', 'smtp a');
    // The mask drops the file type bits, leaving read and write for the owner only.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(parseSecretKey(readFileSync(keyFile, 'utf8'))).toHaveLength(32);
    expect(secretBox({ keyFile }).open(sealed, 'smtp a')).toBe('pw');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  expect(() => secretBox({}).seal('pw', 'smtp a')).toThrow(/set KELVORA_HUB_SECRET_KEY/);
});

// The 16-byte case is well-formed base64, so it is refused for its length alone.
test.each([
  ['hex', KEY.toString('hex'), true],
  ['base64', KEY.toString('base64'), true],
  ['too short', Buffer.alloc(16).toString('base64'), false],
  ['not a key', 'let me in', false],
])('KELVORA_HUB_SECRET_KEY as %s', (_name, text, good) => {
  const env = { KELVORA_HUB_SECRET_KEY: text };
  if (good) expect(loadConfig(env).secretKey).toEqual(KEY);
  else {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // the message never repeats the value
    expect(() => loadConfig(env)).not.toThrow(text);
  }
});

test('a delivery whose secret this hub cannot open fails with an answer that says why, not retried', async () => {
  // The row's name matches the one used for opening, so the key is the only difference.
  const sealed = secretBox({ key: Buffer.alloc(32, 9) }).seal('s', 'webhook o w1');
  const stored = {
    webhooks: [{ id: 'w1', url: 'https://example.com/h', sealedSecret: sealed, createdAt: 0 }],
    mails: [],
    smtp: null,
  };
  const box = secretBox({ key: KEY });
  // One unreadable secret is reported under its channel's id and doesn't throw, so other channels
  // stay usable.
  expect(openChannels('o', stored, box).unreadable.get('w1')).toMatch(/another key/);
  const delivery = {
    id: 'd',
    ownerId: 'o',
    channel: 'webhook' as const,
    channelId: 'w1',
    target: 'https://example.com/h',
    body: '{}',
    attempts: [],
    state: 'pending' as const,
    nextAt: null,
  };
  // `retry: false` makes `afterAttempt` mark the delivery failed at once, since waiting wouldn't
  // bring the key.
  expect(await sendOne(delivery, stored, { box, now: () => 5 })).toEqual({
    at: 5,
    durationMs: 0,
    ok: false,
    retry: false,
    answer: expect.stringMatching(/sealed with another key: give this hub the KELVORA_HUB_SECRET_KEY/),
  });
});
