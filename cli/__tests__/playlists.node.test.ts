/*
 * Makes a key with the CLI, signs a playlist stored as JSON and checks the result against a
 * manifest text built outside the CLI. Each test runs in a temporary directory of its own, where
 * relative names such as publisher.key and lobby.json resolve. keygen has to run first, as
 * sign-playlist reads the key file it writes.
 */
import fs from 'node:fs';
import path from 'node:path';

import { ed25519 } from '@noble/curves/ed25519.js';
import { hexToBytes } from '@noble/hashes/utils.js';

import { playlistManifestText } from '../../src/link/playlist';
import { EXIT } from '../errors';
import { utf8 } from '../signing';
import { kelvora, tempDir } from './helpers';

let dir: string;
let remove: () => void;
beforeEach(() => ({ dir, remove } = tempDir()));
afterEach(() => remove());

// as the hub shows it, with members a screen never gets
const PLAYLIST = {
  id: 'a1b2c3',
  name: 'Lobby',
  version: 3,
  signed: false,
  items: [
    { kind: 'image', hash: 'ab'.repeat(32), duration: 5_000 },
    { kind: 'video', hash: 'cd'.repeat(32) },
  ],
};

test('sign-playlist signs the manifest a pinned screen checks', async () => {
  const key = await kelvora(dir, ['keygen', '--out', 'publisher.key', '--json']);
  const { pub } = JSON.parse(key.out) as { pub: string };
  fs.writeFileSync(path.join(dir, 'lobby.json'), JSON.stringify(PLAYLIST));
  const { code, out } = await kelvora(dir, [
    'sign-playlist',
    'lobby.json',
    '--key',
    'publisher.key',
    '--json',
  ]);
  expect(code).toBe(EXIT.ok);
  const signature = JSON.parse(out) as { id: string; version: number; sig: string; signer: string };
  expect(signature).toMatchObject({ id: 'a1b2c3', version: 3, signer: pub });
  // Built from the same object as lobby.json, so the signature holds only if the CLI signed
  // exactly this text, byte for byte.
  const manifest = playlistManifestText(PLAYLIST as Parameters<typeof playlistManifestText>[0]);
  expect(ed25519.verify(Buffer.from(signature.sig, 'base64url'), utf8(manifest), hexToBytes(pub))).toBe(true);
});

test.each([
  ['not JSON', '{', 'is not JSON'],
  [
    'an item without a duration',
    JSON.stringify({ ...PLAYLIST, items: [{ kind: 'image', hash: 'ab'.repeat(32) }] }),
    'not a playlist',
  ],
])('sign-playlist refuses %s', async (_what, text, reason) => {
  // The key is good in both cases, so the exit code and the reason can come only from the playlist
  // text.
  await kelvora(dir, ['keygen', '--out', 'publisher.key']);
  fs.writeFileSync(path.join(dir, 'lobby.json'), text);
  const { code, err } = await kelvora(dir, ['sign-playlist', 'lobby.json', '--key', 'publisher.key']);
  expect(code).toBe(EXIT.input);
  expect(err).toContain(reason);
});
