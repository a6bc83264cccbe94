/*
 * Exercises the routes a screen calls, announce, heartbeat and bundle download, against a hub
 * started afresh for each test. Device signs the calls as a real screen would, and a bend spoils
 * one part of a call to show which failures are refused. Pairing, assignments and commands are set
 * up through the owner's API, then seen from the screen's side in its heartbeat replies. Time
 * comes from the hub's clock, which a test can read or move, so time windows and timestamps are
 * compared exactly.
 */
import { randomBytes } from '@noble/hashes/utils.js';

import {
  announced,
  Device,
  ORIGIN,
  pairedTo,
  startHub,
  type Bend,
  type TestHub,
} from '../../__tests__/helpers';
import { boundedInfoSchema, CUT_LENGTHS } from '../schemas';
import { hostOfOrigin, poolVerifier } from '../verify';

/**
 * Some tests close this hub and put another in its place. They must close the first themselves,
 * because the hook after each test closes just the one this variable then holds.
 */
let hub: TestHub;

beforeEach(async () => {
  hub = await startHub();
});

afterEach(async () => {
  await hub.app.close();
});

describe('announce', () => {
  test('a new key is a new screen with an id and a pairing code; the same key gets them again', async () => {
    const device = new Device(hub);
    const first = await device.announce();
    expect(first.statusCode).toBe(200);
    expect(first.headers.date).toEqual(expect.any(String));
    const { id, code } = first.json();
    expect(id).toEqual(expect.any(String));
    // Two groups of four from 25 characters. Pairs that are easily misread, such as 0 and O, 1 and
    // I, 2 and Z, 5 and S or 8 and B, are absent.
    expect(code).toMatch(/^[34679ACDEFGHJKMNPQRTUVWXY]{4}-[34679ACDEFGHJKMNPQRTUVWXY]{4}$/);

    // Announcing is repeatable: the key finds its screen again, so a device that lost the first
    // reply neither makes a second screen nor changes its code.
    expect((await device.announce()).json()).toEqual({ id, code });
    const other = await announced(hub);
    expect(other.id).not.toBe(id);
    expect(other.code).not.toBe(code);
  });

  test('a body that is not a valid announce is refused once the signature holds', async () => {
    const device = new Device(hub);
    // The width should be a number, but the call is properly signed, so the answer is 400 and not
    // the 401 of a failed signature.
    const reply = await device.call('POST', '/screen/announce', { key: device.key, info: { width: 'wide' } });
    expect(reply.statusCode).toBe(400);
  });
});

describe('every failure of a signed call is a 401 with a date and nothing more', () => {
  let device: Device;
  beforeEach(async () => {
    device = await announced(hub);
  });

  const body = { info: {}, ack: null };
  // Each bend is a function because this table is built while tests are being collected, before
  // any hub or device exists. It is called inside the test, when the clock and the device are
  // there to read.
  const cases: [string, (d: Device) => Bend][] = [
    ['a time 301 s behind', () => ({ ts: Math.floor(hub.clock.now / 1000) - 301 })],
    ['a time 301 s ahead', () => ({ ts: Math.floor(hub.clock.now / 1000) + 301 })],
    ['a wrong host', () => ({ host: 'evil.test:8080' })],
    ['the scheme default port named although the origin has another', () => ({ host: 'hub.test' })],
    ['a body changed after signing', () => ({ sent: JSON.stringify({ info: { model: 'x' }, ack: null }) })],
    ['a wrong key', () => ({ seed: randomBytes(32) })],
    ['an unknown screen id', () => ({ screen: 'not-a-screen' })],
    ['no x-ts', () => ({ drop: 'x-ts' })],
    ['no x-nonce', () => ({ drop: 'x-nonce' })],
    ['no x-signature', () => ({ drop: 'x-signature' })],
    ['no x-sig', () => ({ drop: 'x-sig' })],
    ['no x-screen', () => ({ drop: 'x-screen' })],
    ['a nonce of the wrong form', () => ({ nonce: 'abc' })],
  ];

  test.each(cases)('%s', async (_name, bend) => {
    const reply = await device.call('POST', '/screen/heartbeat', body, bend(device));
    expect(reply.statusCode).toBe(401);
    // The date follows the hub's clock, not the machine's, and is in whole seconds. A device
    // refused for a wrong time can still learn the right one from it.
    expect(reply.headers.date).toBe(new Date(hub.clock.now).toUTCString());
    // The body is the same for every cause, so the caller does not learn which check failed.
    expect(reply.json()).toEqual({ error: 'unauthorized' });
  });

  test('a replayed nonce, while a fresh one from the same screen passes', async () => {
    // 32 hex digits, a form the hub accepts, as the first call shows. The second call repeats it
    // with the clock standing still, so the nonce is the reason for its refusal.
    const nonce = 'ab'.repeat(16);
    expect((await device.call('POST', '/screen/heartbeat', body, { nonce })).statusCode).toBe(200);
    const replay = await device.call('POST', '/screen/heartbeat', body, { nonce });
    expect(replay.statusCode).toBe(401);
    expect(replay.headers.date).toEqual(expect.any(String));
    expect((await device.beat()).statusCode).toBe(200);
  });

  test('a time 300 s off is still inside the window', async () => {
    // The clock counts milliseconds and x-ts whole seconds, hence the division. With the 301 s
    // cases above, this pins the edge: 300 passes and 301 does not.
    const ts = Math.floor(hub.clock.now / 1000) + 300;
    expect((await device.call('POST', '/screen/heartbeat', body, { ts })).statusCode).toBe(200);
  });

  test('an announce signed by another key than the one it announces', async () => {
    // The body names the device's own key while the signature comes from a random seed, so an
    // announce has to prove that the sender holds the key it names.
    const reply = await device.call(
      'POST',
      '/screen/announce',
      { key: device.key, info: {} },
      { seed: randomBytes(32) },
    );
    expect(reply.statusCode).toBe(401);
  });

  test('a download for which the signature was made over another path', async () => {
    const hash = 'a'.repeat(64);
    // The path is part of the signed text, so headers made for one hash do not open another. The
    // 401, where a missing bundle would give 404, shows that the signature is judged first.
    const headers = device.headers('GET', `/screen/bundle/${'b'.repeat(64)}`, '');
    const reply = await hub.app.inject({ method: 'GET', url: `/screen/bundle/${hash}`, headers });
    expect(reply.statusCode).toBe(401);
  });
});

test('a body over 256 KiB is refused', async () => {
  const device = await announced(hub);
  // The text alone fills the 262,144 bytes, and the JSON around it takes the body over the limit.
  const reply = await device.call('POST', '/screen/heartbeat', {
    info: { error: 'x'.repeat(256 * 1024) },
    ack: null,
  });
  expect(reply.statusCode).toBe(413);
});

test.each(['text/plain', 'application/json'] as const)(
  'a %s body over 256 KiB is refused before any signature check',
  async (type) => {
    for (const url of ['/screen/announce', '/screen/heartbeat']) {
      // No signature headers are sent and the text is not JSON. A 401 or a 400 here would mean
      // that the hub had checked or parsed the body before measuring it.
      const reply = await hub.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': type },
        payload: 'x'.repeat(256 * 1024 + 1),
      });
      expect(reply.statusCode).toBe(413);
    }
  },
);

describe('every string of a report is bounded', () => {
  test.each([
    ['a model name', { info: { model: 'm'.repeat(201) }, ack: null }, 'body/info/model'],
    ['a brand', { info: { brand: 'b'.repeat(201) }, ack: null }, 'body/info/brand'],
    ['an Android version', { info: { android: '1'.repeat(101) }, ack: null }, 'body/info/android'],
    ['an app version', { info: { appVersion: '1'.repeat(101) }, ack: null }, 'body/info/appVersion'],
    ['a time zone', { info: { timeZone: 'Z'.repeat(101) }, ack: null }, 'body/info/timeZone'],
    ['an acknowledgement', { info: {}, ack: 'c'.repeat(101) }, 'body/ack'],
    [
      'a pairing answer',
      { info: {}, ack: null, confirm: { id: 'p'.repeat(101), accept: true } },
      'body/confirm/id',
    ],
  ])('%s too long is refused, naming it', async (_name, body, member) => {
    const device = await announced(hub);
    const reply = await device.call('POST', '/screen/heartbeat', body);
    expect(reply.statusCode).toBe(400);
    // The message carries the member's path, such as body/info/model, so whoever reads it can tell
    // which string was too long.
    expect(reply.json().error).toContain(member);
  });

  test('no string member of the report is left unbounded, a new one included', () => {
    // Reads the schema itself rather than a list of names. A string member must either have a
    // maxLength, which refuses longer text, or stand in CUT_LENGTHS, which shortens it; the name
    // of one with neither shows up in the failure.
    const unbounded = Object.entries(boundedInfoSchema.properties)
      .filter(
        ([name, member]) => member.type === 'string' && !('maxLength' in member) && !(name in CUT_LENGTHS),
      )
      .map(([name]) => name);
    expect(unbounded).toEqual([]);
  });

  test('an announce with an over-long name makes no screen', async () => {
    const device = new Device(hub);
    expect((await device.announce({ model: 'm'.repeat(201) })).statusCode).toBe(400);
    expect(await hub.store.screenByKey(device.key)).toBeUndefined();
  });

  // In the last row the emoji takes two UTF-16 units, the 2,000th and the 2,001st. A plain cut at
  // 2,000 would keep half of it, so the text ends at 1,999 instead.
  test.each([
    ['error', 'e'.repeat(5_000), 'e'.repeat(1_000)],
    ['miniappStatus', 's'.repeat(3_000), 's'.repeat(2_000)],
    ['miniappStatus', `${'s'.repeat(1_999)}😀 and more`, 's'.repeat(1_999)],
  ])('the free text %s is kept cut, never in half a character', async (field, sent, kept) => {
    // An owner is needed because the stored report is read back through the owner's API.
    const owner = await hub.owner('Ada');
    const device = await pairedTo(hub, owner);
    expect((await device.beat({ info: { [field]: sent } })).statusCode).toBe(200);
    const screen = (await hub.app.inject({ url: `/api/screens/${device.id}`, headers: owner })).json();
    expect(screen.info[field]).toBe(kept);
  });
});

test('several public origins are accepted, each with its own host', async () => {
  await hub.app.close();
  // The second origin is written with capitals while the device signs kiosk.example.com, so the
  // comparison has to use lower case. The plain announce further down shows that the first origin
  // still works beside it.
  hub = await startHub({ origins: [ORIGIN, 'https://Kiosk.Example.com'] });
  const device = new Device(hub);
  expect(
    (
      await device.call(
        'POST',
        '/screen/announce',
        { key: device.key, info: {} },
        { host: 'kiosk.example.com' },
      )
    ).statusCode,
  ).toBe(200);
  expect((await device.announce()).statusCode).toBe(200);
});

// A port is dropped only when it is the default of the origin's own scheme: 443 goes with https
// and 80 with http, but https with port 80 keeps it. Letter case, outer spaces and a closing slash
// do not reach the host.
test.each([
  ['https://10.0.0.5:443/', '10.0.0.5'],
  ['HTTP://10.0.0.5:80', '10.0.0.5'],
  ['http://10.0.0.5:8080', '10.0.0.5:8080'],
  ['https://10.0.0.5:80', '10.0.0.5:80'],
  ['http://10.0.0.5:443', '10.0.0.5:443'],
  [' https://Hub.Example.com ', 'hub.example.com'],
  // a device signs the address as written, not in the URL parser's normal form
  ['http://192.168.01.1:8080', '192.168.01.1:8080'],
  ['http://10.0.0.5:08080', '10.0.0.5:08080'],
] as const)('an origin %s is signed by devices as host %s', (origin, host) => {
  expect(hostOfOrigin(origin)).toBe(host);
});

test.each(['ftp://10.0.0.5', 'http:10.0.0.5', 'not an address'])('%s is no origin', (origin) => {
  expect(() => hostOfOrigin(origin)).toThrow();
});

test('verification in worker threads accepts and refuses alike', async () => {
  await hub.app.close();
  // The hub gets a pool of one worker in place of its usual verifier. One good call and one signed
  // with a random seed must then end as they do elsewhere.
  hub = await startHub({ verifier: poolVerifier(1) });
  const device = await announced(hub);
  expect((await device.beat()).statusCode).toBe(200);
  expect(
    (await device.call('POST', '/screen/heartbeat', { info: {}, ack: null }, { seed: randomBytes(32) }))
      .statusCode,
  ).toBe(401);
});

// A browser sends a preflight without the device's headers, so it has to be answered with no
// signature. It must also list x-signature, or the browser would hold back the real call.
test('a preflight from a simulator on another origin is answered', async () => {
  const reply = await hub.app.inject({
    method: 'OPTIONS',
    url: '/screen/heartbeat',
    headers: { origin: 'http://127.0.0.1:8081' },
  });
  expect(reply.statusCode).toBe(204);
  expect(reply.headers['access-control-allow-origin']).toBe('*');
  expect(reply.headers['access-control-allow-headers']).toContain('x-signature');
});

describe('heartbeat', () => {
  test('an unpaired screen hears its code and nothing of an owner', async () => {
    const device = await announced(hub);
    // The unknown member does not fail the report, and the exact comparison below would catch any
    // owner's setting slipping into the reply.
    const reply = await device.beat({
      info: { battery: 0.5, charging: true, model: 'Tab 10', unknown: 'dropped' },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ paired: false, code: device.code });
  });

  test('the latest report and the time it came are stored', async () => {
    const owner = await hub.owner('Ada');
    const device = await pairedTo(hub, owner);
    // Moves the clock past the pairing, so that lastSeen can match only if this heartbeat set it.
    hub.clock.now += 5_000;
    await device.beat({
      info: { battery: 0.42, freeStorageMb: 900, miniappStatus: 'ready', timeZone: 'Europe/Rome', extra: 1 },
    });
    const screen = (await hub.app.inject({ url: `/api/screens/${device.id}`, headers: owner })).json();
    // The exact comparison shows that the member named extra was dropped before storing.
    expect(screen.info).toEqual({
      battery: 0.42,
      freeStorageMb: 900,
      miniappStatus: 'ready',
      timeZone: 'Europe/Rome',
    });
    expect(screen.lastSeen).toBe(hub.clock.now);
  });

  test('a paired screen hears its name, PIN, notice and assignment', async () => {
    const owner = await hub.owner('Ada');
    const device = await pairedTo(hub, owner);
    const upload = await hub.app.inject({
      method: 'POST',
      url: '/api/bundles',
      headers: owner,
      payload: { code: 'module.exports = 1;' },
    });
    const { hash } = upload.json();
    await hub.app.inject({
      method: 'PATCH',
      url: `/api/screens/${device.id}`,
      headers: owner,
      payload: { name: 'Lobby', pin: '2468', coming: 'Menu board', miniapp: hash },
    });
    // The reply names the bundle by its hash alone; the code is fetched separately. No command
    // member appears, since none was queued.
    expect((await device.beat()).json()).toEqual({
      paired: true,
      code: device.code,
      name: 'Lobby',
      pin: '2468',
      coming: 'Menu board',
      miniapp: { hash },
    });
  });

  // A screen has at most one command in hand: the oldest unacknowledged one is repeated, and its
  // acknowledgement brings the next in that same reply.
  test('a command stays in every reply until the screen acknowledges it; then the next one comes', async () => {
    const owner = await hub.owner('Ada');
    const device = await pairedTo(hub, owner);
    const send = (command: string, payload?: string) =>
      hub.app.inject({
        method: 'POST',
        url: `/api/screens/${device.id}/commands`,
        headers: owner,
        payload: { command, payload },
      });
    const restart = (await send('restart')).json();
    await send('message', '{"text":"hi"}');

    // the screen has not taken it yet: it is repeated
    device.ack = null;
    // Sent with call and an explicit null ack, because beat would report the command it had
    // received and so end the repetition.
    const unacked = { info: {}, ack: null };
    for (let i = 0; i < 2; i++) {
      const reply = (await device.call('POST', '/screen/heartbeat', unacked)).json();
      expect(reply).toMatchObject({ command: 'restart', commandId: restart.id });
    }
    // taken and acknowledged: the next one in line
    const taken = (await device.beat()).json();
    expect(taken.commandId).toBe(restart.id);
    // This heartbeat acknowledges the restart. A command with a payload arrives as one string, the
    // name, a colon and the payload.
    const next = (await device.beat()).json();
    expect(next.command).toBe('message:{"text":"hi"}');
    // Acknowledges the message, which leaves the queue empty for the heartbeat that follows.
    await device.beat();
    expect((await device.beat()).json().command).toBeUndefined();

    const history = (
      await hub.app.inject({ url: `/api/screens/${device.id}/commands`, headers: owner })
    ).json().commands;
    // The restart was delivered three times but counts once: repeating a command adds no entry.
    // The clock has not moved, so both acknowledgements carry its present time.
    expect(history).toHaveLength(2);
    expect(history.every((c: { ackedAt: number | null }) => c.ackedAt === hub.clock.now)).toBe(true);
  });
});

describe('bundle download', () => {
  test('the assigned bundle is served to its screen as the exact stored text, and to no other', async () => {
    const owner = await hub.owner('Ada');
    const device = await pairedTo(hub, owner);
    const stranger = await pairedTo(hub, owner);
    // Holds characters of two, three and four UTF-8 bytes and a CRLF ending. Comparing raw bytes
    // below would reveal any re-encoding or trimming, which would also break the hash the bundle
    // goes by.
    const code = 'exports.default = () => "héllo ✓ 🙂";\r\n';
    const { hash } = (
      await hub.app.inject({ method: 'POST', url: '/api/bundles', headers: owner, payload: { code } })
    ).json();
    await hub.app.inject({
      method: 'PATCH',
      url: `/api/screens/${device.id}`,
      headers: owner,
      payload: { miniapp: hash },
    });

    const path = `/screen/bundle/${hash}`;
    const reply = await device.call('GET', path, undefined);
    expect(reply.statusCode).toBe(200);
    expect(reply.rawPayload.equals(Buffer.from(code, 'utf8'))).toBe(true);
    expect(reply.headers['content-type']).toContain('javascript');

    // The stranger has the same owner, so sharing an owner is not enough; the bundle must be
    // assigned to the very screen that asks. Its signature is good, hence 404 rather than 401.
    expect((await stranger.call('GET', path, undefined)).statusCode).toBe(404);
    const unpaired = await announced(hub);
    expect((await unpaired.call('GET', path, undefined)).statusCode).toBe(404);
  });

  test('a bundle that is no longer assigned is no longer served', async () => {
    const owner = await hub.owner('Ada');
    const device = await pairedTo(hub, owner);
    const { hash } = (
      await hub.app.inject({ method: 'POST', url: '/api/bundles', headers: owner, payload: { code: 'x' } })
    ).json();
    await hub.app.inject({
      method: 'PATCH',
      url: `/api/screens/${device.id}`,
      headers: owner,
      payload: { miniapp: hash },
    });
    // Only the assignment is cleared and the upload is not deleted, so the 404 below follows from
    // the assignment and not from a missing bundle.
    await hub.app.inject({
      method: 'PATCH',
      url: `/api/screens/${device.id}`,
      headers: owner,
      payload: { miniapp: null },
    });
    expect((await device.call('GET', `/screen/bundle/${hash}`, undefined)).statusCode).toBe(404);
  });
});
