/*
 * Drives the interrupt routes through injected HTTP requests against a hub that is started anew
 * for each test. A test sends an interrupt as an operator, lets paired screens beat, then compares
 * the heartbeat replies with what the API reports. Screens learn of an interrupt from the reply to
 * their own heartbeat, so nothing counts as taken until a test beats. Time is the hub's clock,
 * moved by hand together with its jobs, so no test waits. The hub, its owner and the data
 * directory are shared variables set before each test, so the helpers work only while a test runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readInterrupt } from '../../../src/link/interrupt';
import { memberOf, pairedTo, startHub, type Device, type TestHub } from '../../__tests__/helpers';
import { png } from '../../media/__tests__/fixtures';

let hub: TestHub;
let ada: { authorization: string; id: string };
let dataDir: string;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kelvora-interrupts-'));
  // a webhook on this machine, which nothing listens on: the delivery is made, its sending fails
  hub = await startHub({ dataDir, alerts: { secretKey: Buffer.alloc(32, 7), allowPrivate: true } });
  ada = await hub.owner('Ada');
});

// The app is closed before its directory is removed, so that the hub is no longer using the files
// there when they go.
afterEach(async () => {
  await hub.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The default for who is evaluated at each call, so it picks up the owner made for the current
 * test. The object is passed whole as the headers, and a call without a payload sends no body.
 */
const call = (
  method: 'GET' | 'POST' | 'PUT' | 'PATCH',
  url: string,
  payload?: object,
  who: { authorization: string } = ada,
) => hub.app.inject({ method, url, headers: who, ...(payload && { payload }) });

/** The reporting of a screen of this build: it shows interrupts and plays playlists. */
const CURRENT = { appVersion: '2.0.0', interrupts: 1, playlists: 1 };
/**
 * Checks the status here so that a refused heartbeat fails at once, not later as a missing
 * interrupt. Tests pass other info to play a screen of an older build.
 */
const beat = async (device: Device, info: Record<string, unknown> = CURRENT) => {
  const reply = await device.beat({ info });
  expect(reply.statusCode).toBe(200);
  return reply.json();
};

/**
 * Pairs the screens one after another and numbers them from 1, so tagged('lobby', 2) gives "lobby
 * 1" and "lobby 2". Tests rely on these names in the screen list and in the alert's summary.
 */
async function tagged(tag: string, n: number): Promise<Device[]> {
  const devices: Device[] = [];
  for (let i = 0; i < n; i++) {
    const device = await pairedTo(hub, ada);
    await call('PATCH', `/api/screens/${device.id}`, { name: `${tag} ${i + 1}` });
    expect((await call('PUT', `/api/screens/${device.id}/tags`, { tags: [tag] })).statusCode).toBe(200);
    devices.push(device);
  }
  return devices;
}

/**
 * The clock moves first, so the jobs see the new time. However long the jump, the jobs are run
 * once per call; a test that wants two checks has to call this twice.
 */
async function later(ms: number) {
  hub.clock.now += ms;
  await hub.app.jobs.runAll();
}

async function bundleAndPlaylist() {
  const bundle = (await call('POST', '/api/bundles', { code: 'module.exports = 1;', name: 'Alarm' })).json();
  // Sent by inject directly because the picture goes as raw bytes with its own content type, where
  // call passes a JSON payload.
  const picture = (
    await hub.app.inject({
      method: 'POST',
      url: '/api/media',
      headers: { ...ada, 'content-type': 'application/octet-stream' },
      payload: png(4, 4),
    })
  ).json();
  // Made last, since its items need the hashes from both uploads. The picture comes first and the
  // mini app second, an order the playlist test checks.
  const playlist = (
    await call('POST', '/api/playlists', {
      name: 'Evacuate',
      items: [
        { kind: 'image', hash: picture.hash, duration: 5_000 },
        { kind: 'miniapp', hash: bundle.hash, duration: 5_000 },
      ],
    })
  ).json();
  return { bundle, picture, playlist };
}

test('a message to a tag goes over the schedule at the next heartbeat, ends on time, and the screens return to their own', async () => {
  const [one, two] = await tagged('lobby', 2);
  const other = (await tagged('till', 1))[0];
  const { bundle } = await bundleAndPlaylist();
  // A schedule on every day at priority 100 gives the lobby screens something of their own to
  // play, so the test can tell an interrupt laid over it from one that replaces it.
  await call('POST', '/api/rules/schedule', {
    target: { tag: 'lobby' },
    days: [1, 2, 3, 4, 5, 6, 7],
    start: '00:00',
    end: '23:59',
    priority: 100,
    miniapp: bundle.hash,
  });
  expect((await beat(one)).miniapp).toEqual({ hash: bundle.hash });

  // Two minutes ahead, which is four heartbeats of 30,000 ms and well past the 60,000 ms after
  // which an alert is due.
  const until = hub.clock.now + 120_000;
  const sent = await call('POST', '/api/interrupts', {
    name: 'Fire drill',
    selector: { tag: 'lobby' },
    expect: 2,
    message: { text: 'Leave by the north door', background: '#cc0000' },
    until,
  });
  expect(sent.statusCode).toBe(201);
  expect(sent.json()).toMatchObject({
    state: 'active',
    screens: 2,
    taken: 0,
    heartbeatMs: 30_000,
    alertAfterMs: 60_000,
  });

  const reply = await beat(one);
  // The message was sent with a background only, so the white text colour is the default filled in
  // when it was sent.
  expect(readInterrupt(reply.interrupt)).toEqual({
    id: sent.json().id,
    until,
    message: { text: 'Leave by the north door', color: '#ffffff', background: '#cc0000' },
  });
  // the schedule's mini app stays underneath, for when the interrupt ends
  expect(reply.miniapp).toEqual({ hash: bundle.hash });
  // The screen tagged till lies outside the selector and must see nothing, although it belongs to
  // the same account.
  expect((await beat(other)).interrupt).toBeUndefined();
  await beat(two);
  const shown = (await call('GET', `/api/interrupts/${sent.json().id}`)).json();
  expect(shown).toMatchObject({ taken: 2, unable: 0 });
  expect(shown.list.map((s: { name: string; shown: string }) => [s.name, s.shown])).toEqual([
    ['lobby 1', 'full'],
    ['lobby 2', 'full'],
  ]);

  // The clock advances by the same 120,000 ms that until was set ahead, so the end time itself
  // already counts as over.
  await later(120_000);
  expect((await beat(one)).interrupt).toBeUndefined();
  expect((await call('GET', `/api/interrupts/${sent.json().id}`)).json().state).toBe('ended');
  const audit = (await call('GET', '/api/audit?action=interrupt send')).json().entries;
  expect(audit.map((e: { target: string; detail: string }) => [e.target, e.detail])).toEqual([
    ['Fire drill', expect.stringMatching(/^message to 2 screens until 20\d\d-.*Z, /)],
  ]);
});

test('an interrupt until cleared stays until an operator clears it; a viewer may not send or clear', async () => {
  const [device] = await tagged('lobby', 1);
  const viewer = await memberOf(hub, ada, 'Vic', 'viewer');
  const body = { selector: { ids: [device.id] }, message: { text: 'Closed today' } };
  expect((await call('POST', '/api/interrupts', body, viewer)).statusCode).toBe(403);
  const id = (await call('POST', '/api/interrupts', body)).json().id;
  // A whole day passes without an until, to show that no hidden time limit ends the interrupt.
  await later(86_400_000);
  expect((await beat(device)).interrupt).toMatchObject({ id, message: { text: 'Closed today' } });
  expect((await call('POST', `/api/interrupts/${id}/clear`, undefined, viewer)).statusCode).toBe(403);

  const cleared = await call('POST', `/api/interrupts/${id}/clear`);
  expect(cleared.json()).toMatchObject({ state: 'cleared', clearedBy: 'Ada' });
  expect((await beat(device)).interrupt).toBeUndefined();
  expect((await call('POST', `/api/interrupts/${id}/clear`)).statusCode).toBe(409);
  const audit = (await call('GET', '/api/audit?action=interrupt clear')).json().entries;
  // Three clears were tried: the viewer's was refused with 403, the owner's first worked, and the
  // second got 409. Only the one that took effect leaves an audit entry.
  expect(audit).toHaveLength(1);
});

// Each row gives the title, the members added to a body that already has a valid selector, the
// status and the expected error. The media hash is 64 hex characters, so it has the right shape
// and fails at the library lookup. The last row expects 5 screens where one is tagged, hence a
// conflict and not a bad request.
test.each([
  [
    'a message and a playlist at once',
    { message: { text: 'x' }, playlist: 'p' },
    400,
    /either a message or a playlist/,
  ],
  ['neither', {}, 400, /either a message or a playlist/],
  ['an end already past', { message: { text: 'x' }, until: 1 }, 400, /end time has passed/],
  ['a colour that is none', { message: { text: 'x', color: 'red' } }, 400, /pattern/],
  ['media not in the library', { message: { text: 'x', media: 'ab'.repeat(32) } }, 400, /media library/],
  ['a playlist of another account', { playlist: 'nope' }, 400, /no such playlist/],
  ['another number than confirmed', { message: { text: 'x' }, expect: 5 }, 409, /not the 5 you confirmed/],
] as const)('refused: %s', async (_name, extra, status, error) => {
  await tagged('lobby', 1);
  const reply = await call('POST', '/api/interrupts', { selector: { tag: 'lobby' }, ...extra });
  expect(reply.statusCode).toBe(status);
  expect(reply.json().error).toMatch(error);
});

test('each kind of screen gets what it can show of a playlist interrupt, and may fetch its mini app', async () => {
  const { bundle, picture, playlist } = await bundleAndPlaylist();
  const screens = await tagged('lobby', 4);
  const id = (
    await call('POST', '/api/interrupts', { selector: { tag: 'lobby' }, playlist: playlist.id })
  ).json().id;
  const [current, playsOnly, old, pinned] = screens;

  const full = await beat(current);
  expect(readInterrupt(full.interrupt)?.playlist?.items.map((i) => i.hash)).toEqual([
    picture.hash,
    bundle.hash,
  ]);
  // The playlist travels inside the interrupt for this screen, so it must not appear a second time
  // as the screen's ordinary playlist.
  expect(full.playlist).toBeUndefined();
  // a screen that plays playlists but knows no interrupts plays it as its playlist
  expect((await beat(playsOnly, { appVersion: '1.9', playlists: 1 })).playlist.id).toBe(playlist.id);
  // This build reports neither interrupts nor playlists, so it gets the one item it can run, the
  // mini app, as its plain assignment. The fetch below proves it may also download that bundle,
  // which was never assigned to it otherwise.
  const oldReply = await beat(old, { appVersion: '1.0' });
  expect(oldReply.interrupt).toBeUndefined();
  expect(oldReply.miniapp).toEqual({ hash: bundle.hash });
  const fetched = await old.call('GET', `/screen/bundle/${bundle.hash}`, undefined);
  expect([fetched.statusCode, fetched.body]).toEqual([200, 'module.exports = 1;']);
  // signed-only: an unsigned playlist would show nothing
  const refused = await beat(pinned, { ...CURRENT, signedOnly: true });
  expect(refused.interrupt).toBeUndefined();

  const list = (await call('GET', `/api/interrupts/${id}`)).json().list;
  // The order is that of the screens' names. The second counts as full although its reply carried
  // a playlist and not an interrupt.
  expect(list.map((s: { shown: string }) => s.shown)).toEqual(['full', 'full', 'stand-in', 'none']);
});

test('screens that did not take it within two heartbeats raise one alert through the account channels', async () => {
  const [taker, silent, old] = await tagged('lobby', 3);
  await call('POST', '/api/alerts/webhooks', { url: 'http://127.0.0.1:9/hook' });
  const id = (
    await call('POST', '/api/interrupts', {
      name: 'Storm',
      selector: { tag: 'lobby' },
      message: { text: 'Stay inside' },
    })
  ).json().id;
  await beat(taker);
  // a screen of an older build can show no message
  await beat(old, { appVersion: '1.0' });
  await later(30_000);
  // Only 30,000 of the 60,000 ms have passed, so no alert is due yet. The next jump reaches the
  // limit, and the one after it checks that the same interrupt is not alerted twice.
  expect((await call('GET', '/api/alerts/deliveries')).json().deliveries).toEqual([]);
  await later(30_000);
  await later(30_000);

  const deliveries = (await call('GET', '/api/alerts/deliveries')).json().deliveries;
  expect(deliveries.map((d: { summary: string }) => d.summary)).toEqual([
    '2 screens did not take the interrupt “Storm” within two heartbeats: lobby 2, lobby 3',
  ]);
  // The old build answered, so it is in taken and in unable as well. Missed is therefore 3 screens
  // - 2 taken + 1 unable = 2: the silent one and the old one.
  expect((await call('GET', `/api/interrupts/${id}`)).json()).toMatchObject({
    missed: 2,
    taken: 2,
    unable: 1,
  });
  // This screen never beats on purpose; the statement only marks the variable as used.
  void silent;
});

test('an interrupt every screen took, or one cleared before two heartbeats, raises no alert', async () => {
  const [device] = await tagged('lobby', 1);
  const other = (await tagged('till', 1))[0];
  await call('POST', '/api/alerts/webhooks', { url: 'http://127.0.0.1:9/hook' });
  await call('POST', '/api/interrupts', { selector: { tag: 'lobby' }, message: { text: 'a' } });
  const cleared = (
    await call('POST', '/api/interrupts', { selector: { tag: 'till' }, message: { text: 'b' } })
  ).json();
  await beat(device);
  // Clearing at 10 seconds is well before the limit. The two jumps that follow bring the clock to
  // 70 and 130 seconds, so the check runs twice when an alert would have been due.
  await later(10_000);
  await call('POST', `/api/interrupts/${cleared.id}/clear`);
  await later(60_000);
  await later(60_000);
  expect((await call('GET', '/api/alerts/deliveries')).json().deliveries).toEqual([]);
  void other;
});

test('of two interrupts in effect the newer shows; a message picture goes only to screens that can keep it', async () => {
  const { picture } = await bundleAndPlaylist();
  const [device] = await tagged('lobby', 1);
  await call('POST', '/api/interrupts', { selector: { tag: 'lobby' }, message: { text: 'first' } });
  // The gap gives the two interrupts different creation times, so which one is newer does not
  // depend on a tie.
  await later(1_000);
  await call('POST', '/api/interrupts', {
    selector: { ids: [device.id] },
    message: { text: 'second', media: picture.hash },
  });
  expect((await beat(device)).interrupt.message).toEqual({
    text: 'second',
    color: '#ffffff',
    background: '#b00020',
    media: { hash: picture.hash, kind: 'image' },
  });
  // Without playlists in its report the screen still gets the text, but the picture is left out.
  expect(
    (await beat(device, { appVersion: '2.0.0', interrupts: 1 })).interrupt.message.media,
  ).toBeUndefined();
  const listed = (await call('GET', '/api/interrupts')).json().interrupts;
  // Newest first. Neither was given a name, so each takes its message's text.
  expect(listed.map((i: { name: string }) => i.name)).toEqual(['second', 'first']);
});
