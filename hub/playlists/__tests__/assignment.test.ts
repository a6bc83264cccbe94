// A playlist given where a mini app is: by a bulk job and by schedule rules with their priorities.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { pairedTo, START, startHub, type Device, type TestHub } from '../../__tests__/helpers';
import { png } from '../../media/__tests__/fixtures';

// START is a Thursday, 12:00 UTC: 13:00 in Rome
const MIN = 60_000;
const ROME = { appVersion: '1.0.0', timeZone: 'Europe/Rome' };
const PLAYS = { ...ROME, playlists: 1 };

let hub: TestHub;
let ada: { authorization: string; id: string };
let dataDir: string;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kelvora-assign-'));
  hub = await startHub({ dataDir });
  ada = await hub.owner('Ada');
});

afterEach(async () => {
  await hub.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object, who = ada) =>
  hub.app.inject({ method, url, headers: who, ...(payload && { payload }) });

/** Two bundles and a playlist of a picture and the first bundle. */
async function content() {
  const image = (
    await hub.app.inject({
      method: 'POST',
      url: '/api/media',
      headers: { ...ada, 'content-type': 'application/octet-stream' },
      payload: png(4, 4),
    })
  ).json();
  const clock = (await call('POST', '/api/bundles', { code: 'module.exports = 1;', name: 'clock' })).json();
  const menu = (await call('POST', '/api/bundles', { code: 'module.exports = 2;', name: 'menu' })).json();
  const playlist = (
    await call('POST', '/api/playlists', {
      name: 'Lobby',
      items: [
        { kind: 'image', hash: image.hash, duration: 5_000 },
        { kind: 'miniapp', hash: clock.hash, duration: 5_000 },
      ],
    })
  ).json();
  return { clock, menu, playlist };
}

async function tagged(tag: string, name: string): Promise<Device> {
  const device = await pairedTo(hub, ada);
  await call('PUT', `/api/screens/${device.id}/tags`, { tags: [tag] });
  await hub.app.inject({
    method: 'PATCH',
    url: `/api/screens/${device.id}`,
    headers: ada,
    payload: { name },
  });
  return device;
}

const beatAt = async (device: Device, minutes: number, info: Record<string, unknown> = PLAYS) => {
  hub.clock.now = START + minutes * MIN;
  const reply = await device.beat({ info });
  expect(reply.statusCode).toBe(200);
  return reply.json();
};

test('a bulk job gives the screens of a tag a playlist, counts those that took it, and clears it', async () => {
  const { playlist } = await content();
  const [hall, door] = [await tagged('lobby', 'Hall'), await tagged('lobby', 'Door')];
  const other = await tagged('kitchen', 'Kitchen');

  const made = await call('POST', '/api/bulk/playlist', {
    selector: { tag: 'lobby' },
    playlist: playlist.id,
  });
  expect(made.statusCode).toBe(201);
  expect(made.json()).toMatchObject({
    kind: 'playlist',
    total: 2,
    acknowledged: 0,
    detail: 'playlist Lobby',
  });
  expect((await beatAt(hall, 1)).playlist).toMatchObject({ id: playlist.id, version: 1 });
  expect((await beatAt(other, 1)).playlist).toBeUndefined();
  expect((await call('GET', `/api/bulk/${made.json().id}`)).json().acknowledged).toBe(1);
  const screens = (await call('GET', `/api/bulk/${made.json().id}/screens`)).json().screens;
  expect(screens.map((s: { name: string; done: boolean }) => [s.name, s.done])).toEqual([
    ['Door', false],
    ['Hall', true],
  ]);
  expect((await beatAt(door, 2)).playlist).toMatchObject({ id: playlist.id });
  expect((await call('GET', `/api/bulk/${made.json().id}`)).json().acknowledged).toBe(2);
  expect((await call('GET', `/api/screens/${hall.id}`)).json().playlist).toBe(playlist.id);
  expect((await call('GET', '/api/audit')).json().entries[0]).toMatchObject({ action: 'bulk playlist' });

  const cleared = await call('POST', '/api/bulk/playlist', { selector: { ids: [hall.id] }, playlist: null });
  expect(cleared.json()).toMatchObject({ detail: 'stop the playlist', total: 1 });
  expect((await beatAt(hall, 3)).playlist).toBeUndefined();

  const eve = await hub.owner('Eve');
  const theirs = await pairedTo(hub, eve);
  const refused = await call(
    'POST',
    '/api/bulk/playlist',
    { selector: { ids: [theirs.id] }, playlist: playlist.id },
    eve,
  );
  expect(refused.statusCode).toBe(409);
});

test('a schedule rule plays a playlist in its window under the rules of priority, and effective names it', async () => {
  const { clock, menu, playlist } = await content();
  const hall = await tagged('lobby', 'Hall');
  await hub.app.inject({
    method: 'PATCH',
    url: `/api/screens/${hall.id}`,
    headers: ada,
    payload: { miniapp: menu.hash },
  });
  await beatAt(hall, 0);
  const window = { days: [1, 2, 3, 4, 5, 6, 7], start: '13:30', end: '15:00' };
  const rule = await call('POST', '/api/rules/schedule', {
    target: { tag: 'lobby' },
    ...window,
    playlist: playlist.id,
  });
  expect(rule.statusCode).toBe(201);
  // a mini app of higher priority takes the last half hour of the window
  await call('POST', '/api/rules/schedule', {
    target: { tag: 'lobby' },
    days: window.days,
    start: '14:30',
    end: '15:00',
    priority: 5,
    miniapp: menu.hash,
  });

  const before = (await beatAt(hall, 0)).playlist;
  expect(before).toBeUndefined();
  expect((await call('GET', `/api/screens/${hall.id}/effective`)).json()).toMatchObject({
    miniapp: menu.hash,
    playlist: null,
    ruleId: null,
    next: { playlist: playlist.id, miniapp: null, ruleId: rule.json().id },
  });
  // two minutes ahead the screen hears what comes, and may fetch the playlist's mini app already
  expect((await beatAt(hall, 29)).coming).toBe('Lobby');
  expect((await hall.call('GET', `/screen/bundle/${clock.hash}`, undefined)).statusCode).toBe(200);

  const during = await beatAt(hall, 31);
  expect(during.playlist).toMatchObject({ id: playlist.id, version: 1 });
  // a screen that cannot play playlists keeps its own mini app through the window
  expect((await beatAt(hall, 32, ROME)).miniapp).toEqual({ hash: menu.hash });
  const effective = (await call('GET', `/api/screens/${hall.id}/effective?at=2026-01-15T14:00`)).json();
  expect(effective).toMatchObject({ playlist: playlist.id, miniapp: null, ruleId: rule.json().id });

  const ruledOver = await beatAt(hall, 91);
  expect(ruledOver.playlist).toBeUndefined();
  expect(ruledOver.miniapp).toEqual({ hash: menu.hash });
  const week = (await call('GET', `/api/screens/${hall.id}/week`)).json();
  const today = week.days.find((d: { day: string }) => d.day === '2026-01-15');
  expect(today.blocks).toContainEqual(
    expect.objectContaining({ playlist: playlist.id, ruleId: rule.json().id }),
  );
});

test.each([
  [{ miniapp: 'a'.repeat(64), playlist: 'P' }, 400, 'either a mini app'],
  [{}, 400, 'either a mini app'],
  [{ playlist: 'no-such-playlist' }, 404, 'no such playlist'],
])('a schedule rule %o is refused', async (names, status, reason) => {
  const { playlist } = await content();
  await tagged('lobby', 'Hall');
  const body = { target: { tag: 'lobby' }, days: [1], start: '09:00', end: '10:00', ...names };
  if ('playlist' in body && body.playlist === 'P') body.playlist = playlist.id;
  const reply = await call('POST', '/api/rules/schedule', body);
  expect(reply.statusCode).toBe(status);
  expect(reply.json().error).toContain(reason);
});

test("another account's playlist cannot be scheduled", async () => {
  const { playlist } = await content();
  const eve = await hub.owner('Eve');
  const theirs = await pairedTo(hub, eve);
  const reply = await call(
    'POST',
    '/api/rules/schedule',
    { target: { screen: theirs.id }, days: [1], start: '09:00', end: '10:00', playlist: playlist.id },
    eve,
  );
  expect(reply.statusCode).toBe(404);
});
