import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { playlistManifestText, readPlaylist } from '../../../src/link/playlist';
import { pairedTo, startHub, type Device, type TestHub } from '../../__tests__/helpers';
import { mp4, png } from '../../media/__tests__/fixtures';

let hub: TestHub;
let ada: { authorization: string; id: string };
let dataDir: string;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kelvora-playlists-'));
  hub = await startHub({ dataDir });
  ada = await hub.owner('Ada');
});

afterEach(async () => {
  await hub.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const call = (
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  url: string,
  payload?: object,
  who = ada,
) => hub.app.inject({ method, url, headers: who, ...(payload && { payload }) });

async function library() {
  const upload = (bytes: Buffer) =>
    hub.app.inject({
      method: 'POST',
      url: '/api/media',
      headers: { ...ada, 'content-type': 'application/octet-stream' },
      payload: bytes,
    });
  const image = (await upload(png(4, 4))).json();
  const video = (await upload(mp4({}))).json();
  const web = (
    await call('POST', '/api/media/web', {
      url: 'https://example.com/',
      origins: ['https://cdn.example.com'],
    })
  ).json();
  const bundle = (await call('POST', '/api/bundles', { code: 'module.exports = 1;', name: 'clock' })).json();
  return { image, video, web, bundle };
}

async function everyKind() {
  const { image, video, web, bundle } = await library();
  const made = await call('POST', '/api/playlists', {
    name: 'Lobby',
    items: [
      { kind: 'image', hash: image.hash, duration: 5_000 },
      { kind: 'video', hash: video.hash },
      { kind: 'web', hash: web.hash, duration: 10_000 },
      { kind: 'miniapp', hash: bundle.hash, duration: 20_000 },
    ],
  });
  expect(made.statusCode).toBe(201);
  return { playlist: made.json(), image, video, web, bundle };
}

const beat = (device: Device, info: Record<string, unknown> = {}) =>
  device.beat({ info: { appVersion: '1.0.0', ...info } });

test('a screen that plays playlists gets its playlist as the device reads it; another keeps its mini app', async () => {
  const { playlist, image, video, web, bundle } = await everyKind();
  const device = await pairedTo(hub, ada);
  await call('PATCH', `/api/screens/${device.id}`, { miniapp: bundle.hash });
  expect(
    (await call('PUT', `/api/screens/${device.id}/playlist`, { playlist: playlist.id })).statusCode,
  ).toBe(204);

  const capable = (await beat(device, { playlists: 1 })).json();
  expect(readPlaylist(capable.playlist)).toEqual(capable.playlist);
  expect(capable.playlist).toEqual({
    id: playlist.id,
    version: 1,
    items: [
      { kind: 'image', hash: image.hash, duration: 5_000 },
      { kind: 'video', hash: video.hash },
      {
        kind: 'web',
        hash: web.hash,
        duration: 10_000,
        url: 'https://example.com/',
        origins: ['https://cdn.example.com'],
      },
      { kind: 'miniapp', hash: bundle.hash, duration: 20_000 },
    ],
  });
  const older = (await beat(device)).json();
  expect(older.playlist).toBeUndefined();
  expect(older.miniapp).toEqual({ hash: bundle.hash });
});

test("the screen may fetch its playlist's mini apps and files; before the assignment it may not", async () => {
  const { playlist, bundle, image } = await everyKind();
  const device = await pairedTo(hub, ada);
  const fetchBundle = () => device.call('GET', `/screen/bundle/${bundle.hash}`, undefined);
  expect((await fetchBundle()).statusCode).toBe(404);
  await call('PUT', `/api/screens/${device.id}/playlist`, { playlist: playlist.id });
  expect((await fetchBundle()).body).toBe('module.exports = 1;');
  expect((await device.call('GET', `/screen/media/${image.hash}`, undefined)).statusCode).toBe(200);
});

test.each([
  [{ kind: 'image', hash: 'ab'.repeat(32), duration: 5_000 }, 'item 1: no such image in your media library'],
  [{ kind: 'video', hash: 'IMAGE' }, 'item 1: no such video'],
  [{ kind: 'image', hash: 'IMAGE' }, 'item 1: a picture needs a duration'],
  [{ kind: 'miniapp', hash: 'IMAGE', duration: 5_000 }, 'item 1: no such bundle in your library'],
])('an item %o is refused', async (item, reason) => {
  const { image } = await library();
  const items = [{ ...item, hash: item.hash === 'IMAGE' ? image.hash : item.hash }];
  const reply = await call('POST', '/api/playlists', { name: 'x', items });
  expect(reply.statusCode).toBe(400);
  expect(reply.json().error).toContain(reason);
});

test('a signed-only screen gets a playlist only once the version it would play is signed', async () => {
  const { playlist, image } = await everyKind();
  const device = await pairedTo(hub, ada);
  await call('PUT', `/api/screens/${device.id}/playlist`, { playlist: playlist.id });
  const info = { playlists: 1, signedOnly: true };
  expect((await beat(device, info)).json().playlist).toBeUndefined();

  const changed = (
    await call('PUT', `/api/playlists/${playlist.id}`, {
      items: [{ kind: 'image', hash: image.hash, duration: 3_000 }],
    })
  ).json();
  expect(changed).toMatchObject({ version: 2, signed: false });
  const seed = randomBytes(32);
  const signer = bytesToHex(ed25519.getPublicKey(seed));
  const sign = (text: string) =>
    Buffer.from(ed25519.sign(new TextEncoder().encode(text), seed)).toString('base64url');
  expect(changed.manifest).toBe(playlistManifestText(changed));
  const signAs = (version: number, sig: string) =>
    call('POST', `/api/playlists/${playlist.id}/signature`, { version, sig, signer });
  expect((await signAs(1, sign(playlist.manifest))).json().error).toContain('at version 2');
  expect((await signAs(2, sign(`${changed.manifest} `))).json().error).toContain('does not verify');
  expect((await signAs(2, sign(changed.manifest))).json()).toMatchObject({ signed: true, signer });

  const sent = (await beat(device, info)).json().playlist;
  expect(sent).toMatchObject({ version: 2, signer });
  expect(
    ed25519.verify(
      Buffer.from(sent.sig, 'base64url'),
      new TextEncoder().encode(playlistManifestText(sent)),
      Buffer.from(signer, 'hex'),
    ),
  ).toBe(true);
  // a change makes an unsigned version, which a signed-only screen no longer gets
  await call('PUT', `/api/playlists/${playlist.id}`, {
    items: [{ kind: 'image', hash: image.hash, duration: 4_000 }],
  });
  expect((await beat(device, info)).json().playlist).toBeUndefined();
  const { versions } = (await call('GET', `/api/playlists/${playlist.id}/versions`)).json();
  expect(versions.map((v: { version: number; signed: boolean }) => [v.version, v.signed])).toEqual([
    [3, false],
    [2, true],
    [1, false],
  ]);
  expect(versions[1].items).toEqual(sent.items);
});

test('a playlist that screens play cannot be deleted; another account cannot see or assign it', async () => {
  const { playlist } = await everyKind();
  const device = await pairedTo(hub, ada);
  await call('PATCH', `/api/screens/${device.id}`, { name: 'Hall' });
  await call('PUT', `/api/screens/${device.id}/playlist`, { playlist: playlist.id });
  const refused = await call('DELETE', `/api/playlists/${playlist.id}`);
  expect(refused.statusCode).toBe(409);
  expect(refused.json().error).toContain('"Hall"');
  const eve = await hub.owner('Eve');
  const theirs = await pairedTo(hub, eve);
  expect((await call('GET', `/api/playlists/${playlist.id}`, undefined, eve)).statusCode).toBe(404);
  expect((await call('GET', `/api/playlists/${playlist.id}/versions`, undefined, eve)).statusCode).toBe(404);
  expect(
    (await call('PUT', `/api/screens/${theirs.id}/playlist`, { playlist: playlist.id }, eve)).statusCode,
  ).toBe(404);
  await call('PUT', `/api/screens/${device.id}/playlist`, { playlist: null });
  expect((await call('DELETE', `/api/playlists/${playlist.id}`)).statusCode).toBe(204);
  expect((await call('GET', '/api/playlists')).json().playlists).toEqual([]);
});
