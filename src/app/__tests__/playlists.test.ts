/* eslint-disable @typescript-eslint/no-require-imports */
import { createHash, generateKeyPairSync, sign as nodeSign } from 'node:crypto';

import { fakeKiosk } from '../../../test/fakes/kiosk';
import {
  installCountedFetch,
  settle,
  startLoopbackHub,
  type CountedFetch,
  type HubRequest,
  type LoopbackHub,
} from '../../../test/fakes/loopbackHub';
import { fakeSecureStore, fakeStore } from '../../../test/fakes/stores';
import { advance, useFakeClock as startFakeClock } from '../../../test/fakes/timers';
import { playlistManifestText, webPageText, type Playlist } from '../../link/playlist';
import {
  KEY_LAST_BUNDLE,
  KEY_PLAYLIST,
  KEY_PROTECTION,
  KEY_PUBLISHER,
  KEY_SCREEN_ID,
  KEY_SERVER,
  KEY_SET_UP,
} from '../../platform/keys';

// The loop and the start-up run against the loopback hub through the real hub
// client, signing and content store; the platform (kiosk with a file area,
// stores, battery, device) is a stand-in.

jest.mock('../../platform/battery', () => ({
  batteryLevel: jest.fn(async () => 0.5),
  batteryCharging: jest.fn(async () => true),
}));
jest.mock('../../platform/device', () => ({
  deviceInfo: jest.fn(() => ({ manufacturer: 'Acme', modelName: 'Tab 9', osVersion: '14', apiLevel: 34 })),
}));

const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');
const APP = 'module.exports = function Clock() { return null; };';
const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const MOVIE = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 9, 8, 7, 6]);
const PAGE = { url: 'https://example.com/menu', origins: ['https://cdn.example.com'] };
const SECOND = 1_000;

type Controller = typeof import('../controller');

let hub: LoopbackHub;
let net: CountedFetch | undefined;
let stops: (() => void)[] = [];
/** The tablet's file area; it outlives a restart of the app. */
let files: Map<string, string>;

function offerFiles(): void {
  const kiosk = fakeKiosk();
  kiosk.set('readFile', async (name: string) => files.get(name) ?? null);
  kiosk.set('writeFile', async (name: string, data: string) => {
    files.set(name, data);
    return true;
  });
  kiosk.set('listFiles', (dir: string) =>
    [...files.keys()].filter((name) => name.startsWith(`${dir}/`)).map((name) => ({ name })),
  );
  kiosk.set('removeFile', (name: string) => files.delete(name));
}

/**
 * A run of the app: modules loaded afresh over the given store (the last
 * run's, for a restart), the tablet's files kept, protection read.
 */
async function boot(stored?: Record<string, string>): Promise<Controller> {
  const keep = stored ?? {};
  const secure = fakeSecureStore().snapshot();
  jest.resetModules();
  for (const [key, value] of Object.entries(secure)) fakeSecureStore().data.set(key, value);
  if (Object.keys(secure).length === 0)
    fakeSecureStore().data.set(
      KEY_PROTECTION,
      JSON.stringify({ paired: true, pin: null, wrong: 0, lockLeftMs: 0 }),
    );
  fakeStore().data.set(KEY_SERVER, hub.url);
  fakeStore().data.set(KEY_SET_UP, '1');
  for (const [key, value] of Object.entries(keep)) fakeStore().data.set(key, value);
  offerFiles();
  await require('../../control/protection').loadProtection();
  if (!fakeStore().data.has(KEY_SCREEN_ID)) {
    fakeStore().data.set(KEY_SCREEN_ID, 'screen-1');
    hub.screens.set('screen-1', (await require('../../link/signing').keyPair()).publicKey);
  }
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  net?.restore();
  net = installCountedFetch();
  startFakeClock();
  return require('../controller');
}

const settled = () => settle(hub, net!);
async function wait(ms: number): Promise<void> {
  await advance(ms);
  await settled();
}

async function startLoop(): Promise<void> {
  const loop: typeof import('../heartbeat') = require('../heartbeat');
  stops.push(loop.startLoop({ forgetOwner: async () => undefined, installNow: () => undefined }));
  await settled();
}

const on = (route: HubRequest['route']) => hub.requests.filter((r) => r.route === route);
const lastInfo = () => (on('heartbeat').at(-1)!.json as { info: Record<string, unknown> }).info;

let H: { app: string; picture: string; movie: string; page: string };

/** A playlist of the four kinds, with optional changes. */
function lobby(changes: Partial<Playlist> = {}): Playlist {
  return {
    id: 'lobby',
    version: 1,
    items: [
      { hash: H.app, kind: 'miniapp', duration: 10_000 },
      { hash: H.picture, kind: 'image', duration: 5_000 },
      { hash: H.movie, kind: 'video' },
      { hash: H.page, kind: 'web', duration: 20_000, ...PAGE },
    ],
    ...changes,
  };
}

const playing = (c: Controller) => c.getState().currentPlaylist?.ready.map((r) => r.item.kind) ?? null;

beforeEach(async () => {
  hub = await startLoopbackHub();
  files = new Map();
  H = {
    app: hub.addBundle(APP),
    picture: hub.addMedia(PICTURE),
    movie: hub.addMedia(MOVIE),
    page: sha256(webPageText(PAGE.url, PAGE.origins)),
  };
});

afterEach(async () => {
  expect(hub.requests.filter((r) => !r.verified).map((r) => r.rejected)).toEqual([]);
  for (const stop of stops) stop();
  stops = [];
  net?.restore();
  net = undefined;
  await hub.close();
  jest.restoreAllMocks();
});

describe('a playlist from the heartbeat', () => {
  test('every item is fetched by its hash and proved before it plays; the same playlist again costs nothing', async () => {
    const c = await boot();
    fakeStore().data.set(KEY_LAST_BUNDLE, H.app);
    hub.always('heartbeat', { body: { paired: true, playlist: lobby() } });
    await startLoop();

    expect(playing(c)).toEqual(['miniapp', 'image', 'video', 'web']);
    expect(c.contentOf(c.getState())).toBe('playlist');
    expect(on('bundle').map((r) => r.path)).toEqual([`/screen/bundle/${H.app}`]);
    expect(on('media').map((r) => r.path)).toEqual([
      `/screen/media/${H.picture}`,
      `/screen/media/${H.movie}`,
    ]);
    expect(c.getState().currentPlaylist!.ready[0].code).toBe(APP);
    // kept as files, the playlist for the next start, no single mini app
    expect([...files.keys()].sort()).toEqual(
      [`.kelvora/content/${H.app}.js`, `.kelvora/content/${H.movie}`, `.kelvora/content/${H.picture}`].sort(),
    );
    expect(JSON.parse(fakeStore().data.get(KEY_PLAYLIST)!)).toEqual(lobby());
    expect(fakeStore().data.has(KEY_LAST_BUNDLE)).toBe(false);

    const shown = c.getState().currentPlaylist;
    await wait(30 * SECOND);
    expect(on('heartbeat')).toHaveLength(2);
    expect(on('bundle').length + on('media').length).toBe(3);
    expect(c.getState().currentPlaylist).toBe(shown);
    // the screen says it plays playlists, and nothing is wrong
    expect(lastInfo()).toMatchObject({ playlists: 1 });
    expect(lastInfo()).not.toHaveProperty('error');
  });

  test('a broken item is skipped and reported, the rest plays, and it is fetched again later', async () => {
    const c = await boot();
    const late = new Uint8Array([7, 7, 7]);
    const missing = sha256(late);
    const list = lobby({
      items: [
        ...lobby().items,
        { hash: missing, kind: 'image', duration: 5_000 },
        // the hub changed the address behind a hash the manifest names
        { hash: H.page, kind: 'web', duration: 5_000, url: 'https://evil.example/', origins: [] },
      ],
    });
    hub.always('heartbeat', { body: { paired: true, playlist: list } });
    await startLoop();

    expect(playing(c)).toEqual(['miniapp', 'image', 'video', 'web']);
    await wait(30 * SECOND);
    expect(lastInfo().error).toBe(`playlist: 2 of 6 items skipped (${missing.slice(0, 12)}: 404)`);

    // fetched again at a growing pace: after 30 s, then 60 s, then 120 s
    const fetches = () => on('media').filter((r) => r.path.endsWith(missing)).length;
    const seen: number[] = [];
    for (let beat = 1; beat <= 7; beat++) {
      seen.push(fetches());
      await wait(30 * SECOND);
    }
    expect(seen).toEqual([2, 2, 3, 3, 3, 3, 4]);
    const shown = c.getState().currentPlaylist;

    expect(c.getState().currentPlaylist).toBe(shown);

    // once it is there, the next try brings it in; the page whose address changed stays out
    hub.addMedia(late);
    for (let beat = 1; beat <= 8; beat++) await wait(30 * SECOND);
    expect(playing(c)).toEqual(['miniapp', 'image', 'video', 'web', 'image']);
    expect(c.getState().currentPlaylist!.ready[3].item.url).toBe(PAGE.url);
  });

  test('a new version none of whose items can be had leaves the old one playing, and is tried at a growing pace', async () => {
    const c = await boot();
    const missing = 'e'.repeat(64);
    hub.reply('heartbeat', { body: { paired: true, playlist: lobby() } });
    hub.always('heartbeat', {
      body: {
        paired: true,
        playlist: lobby({ version: 2, items: [{ hash: missing, kind: 'image', duration: 5_000 }] }),
      },
    });
    await startLoop();
    const first = c.getState().currentPlaylist;
    expect(first?.playlist.version).toBe(1);

    const tries: number[] = [];
    for (let beat = 1; beat <= 7; beat++) {
      await wait(30 * SECOND);
      tries.push(on('media').filter((r) => r.path.endsWith(missing)).length);
    }
    expect(tries).toEqual([1, 2, 2, 3, 3, 3, 3]);
    expect(c.getState().currentPlaylist).toBe(first);
    expect(lastInfo().error).toBe(`playlist: 1 of 1 items skipped (${missing.slice(0, 12)}: 404)`);
  });

  test('a reply with a single mini app after a playlist stops it, and the next start restores no playlist', async () => {
    const c = await boot();
    hub.reply('heartbeat', { body: { paired: true, playlist: lobby() } });
    hub.always('heartbeat', { body: { paired: true, miniapp: { hash: H.app } } });
    await startLoop();
    expect(playing(c)).not.toBeNull();
    await wait(30 * SECOND);
    expect(c.getState().currentPlaylist).toBeNull();
    expect(c.getState().currentMiniApp?.code).toBe(APP);
    expect(fakeStore().data.has(KEY_PLAYLIST)).toBe(false);
  });
});

describe('offline, across a restart', () => {
  test('the kept playlist is back before the loop starts, and keeps playing while the hub is unreachable', async () => {
    let c = await boot();
    hub.always('heartbeat', { body: { paired: true, playlist: lobby() } });
    await startLoop();
    expect(playing(c)).not.toBeNull();
    for (const stop of stops) stop();
    stops = [];

    const before = hub.requests.length;
    hub.always('heartbeat', { drop: true });
    c = await boot(fakeStore().snapshot());
    let atLoopStart: unknown = 'not started';
    const { startController }: typeof import('../startup') = require('../startup');
    stops.push(
      startController({
        wipeInProgress: async () => null,
        forgetOwner: async () => undefined,
        startLoop: () => {
          atLoopStart = playing(c);
          const loop: typeof import('../heartbeat') = require('../heartbeat');
          return loop.startLoop({ forgetOwner: async () => undefined, installNow: () => undefined });
        },
        startUpdateChecks: () => () => undefined,
      }),
    );
    await settled();
    await wait(SECOND);

    expect(atLoopStart).toEqual(['miniapp', 'image', 'video', 'web']);
    expect(hub.requests.slice(before).every((r) => r.route === 'heartbeat')).toBe(true);
    expect(c.getState().network).toBe('down');
    await wait(60 * SECOND);
    expect(playing(c)).toEqual(['miniapp', 'image', 'video', 'web']);
    expect(c.contentOf(c.getState())).toBe('playlist');
  });

  test('a kept file that was altered is not played at start', async () => {
    const c0 = await boot();
    hub.always('heartbeat', { body: { paired: true, playlist: lobby() } });
    await startLoop();
    expect(playing(c0)).not.toBeNull();
    for (const stop of stops) stop();
    stops = [];

    files.set(`.kelvora/content/${H.app}.js`, APP + ' ');
    const c = await boot(fakeStore().snapshot());
    await require('../playlists').restorePlaylist();
    expect(playing(c)).toEqual(['image', 'video', 'web']);
  });
});

describe('signed-only', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const pub = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('hex');
  const signed = (list: Playlist): Playlist => ({
    ...list,
    sig: nodeSign(null, Buffer.from(playlistManifestText(list), 'utf8'), privateKey).toString('base64url'),
    signer: pub,
  });

  test('an unsigned playlist is refused without a download; one signed by the pinned key plays, its media proved by hash', async () => {
    const c = await boot({ [KEY_PUBLISHER]: JSON.stringify({ pub, ts: 1 }) });
    const forged = { ...signed(lobby()), version: 2 };
    hub.reply('heartbeat', { body: { paired: true, playlist: lobby() } });
    hub.reply('heartbeat', { body: { paired: true, playlist: forged } });
    hub.always('heartbeat', { body: { paired: true, playlist: signed(lobby()) } });
    await startLoop();

    expect(c.getState().currentPlaylist).toBeNull();
    expect(c.getState().refusedUnsigned).toBe(true);
    expect(on('bundle').length + on('media').length).toBe(0);
    // refused again 10 s later: the signature is not over this manifest
    await wait(10 * SECOND);
    expect(on('heartbeat')).toHaveLength(2);
    expect(lastInfo().error).toBe("playlist not signed by this screen's publisher key: not played");
    expect(c.getState().currentPlaylist).toBeNull();

    await wait(10 * SECOND);
    expect(playing(c)).toEqual(['miniapp', 'image', 'video', 'web']);
    expect(c.getState().refusedUnsigned).toBe(false);
  });
});

describe('proof of play through the heartbeat', () => {
  test('the batch goes out with every heartbeat until the hub acknowledges its hash', async () => {
    const c = await boot();
    const plays: typeof import('../../link/plays') = require('../../link/plays');
    await plays.recordPlay({ hash: H.picture, start: 1_000, end: 6_000 });
    hub.reply('heartbeat', { body: { paired: true } });
    await startLoop();
    const batch = (lastInfo().plays as { batch: { hash: string; plays: unknown[] } }).batch;
    expect(batch.plays).toEqual([{ hash: H.picture, start: 1_000, end: 6_000 }]);

    hub.reply('heartbeat', { body: { paired: true, playsAck: batch.hash } });
    await wait(30 * SECOND);
    expect((lastInfo().plays as { batch: unknown }).batch).toEqual(batch);
    await wait(30 * SECOND);
    expect(lastInfo()).not.toHaveProperty('plays');
    expect(c.getState().currentPlaylist).toBeNull();
  });
});
