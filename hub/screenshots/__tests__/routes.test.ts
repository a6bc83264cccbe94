/*
 * Runs the screenshot routes end to end against a hub started for each test, with one account and
 * one screen paired to it. Requests from the owner go through api, uploads from the screen through
 * device, and both meet in the hub's store. Time is the hub's own clock, which a test moves by
 * hand to reach the expiry.
 */
import { announced, pairedTo, startHub, type Device, type TestHub } from '../../__tests__/helpers';
import { SCREENSHOT_KEEP_MS } from '../../device/jpeg';
import { jpeg, picture as pictureOf } from './fixture';

let hub: TestHub;
let owner: { authorization: string; id: string };
let device: Device;

// The order matters: the account needs the hub, and pairing needs both. A fresh hub each time
// keeps pictures, used nonces and audit entries from leaking between tests.
beforeEach(async () => {
  hub = await startHub();
  owner = await hub.owner('Ada');
  device = await pairedTo(hub, owner);
});

afterEach(async () => {
  await hub.app.close();
});

/**
 * Reads device and owner when called, so it follows what beforeEach last set. The payload key is
 * left out when none is given.
 */
const api = (method: 'GET' | 'POST' | 'PUT', path: string, payload?: object) =>
  hub.app.inject({
    method,
    url: `/api/screens/${device.id}${path}`,
    headers: owner,
    ...(payload && { payload }),
  });

/**
 * Really encoded, since an upload with plausible headers around filler is refused.
 */
const picture = pictureOf(640, 400);
/**
 * A function, so that the time is read at each upload and follows a moved clock.
 */
const at = () => `at=${hub.clock.now}`;

test('asked for, the screen takes the command, uploads, and the owner gets the picture with its time', async () => {
  const asked = await api('POST', '/screenshot');
  expect(asked.statusCode).toBe(201);
  const { id } = asked.json();
  expect((await api('GET', '/screenshots')).json()).toEqual({ allowed: true, takenAt: null, waiting: true });

  expect((await device.beat()).json()).toMatchObject({ command: 'screenshot', commandId: id });
  // Taken 1.5 seconds before the hub's present time, so comparing times alone could leave the
  // request waiting. The commandId in the query is what ties the picture to the request.
  const takenAt = hub.clock.now - 1_500;
  const upload = await device.upload(picture, `commandId=${encodeURIComponent(id)}&at=${takenAt}`);
  expect(upload.statusCode).toBe(200);

  const shot = await api('GET', '/screenshot');
  expect(shot.statusCode).toBe(200);
  expect(shot.headers['content-type']).toBe('image/jpeg');
  // a browser never reads the picture as a page, whatever its bytes
  expect(shot.headers['x-content-type-options']).toBe('nosniff');
  expect(shot.headers['x-taken-at']).toBe(String(takenAt));
  expect(shot.rawPayload.equals(Buffer.from(picture))).toBe(true);
  expect((await api('GET', '/screenshots')).json()).toEqual({ allowed: true, takenAt, waiting: false });
  const audit = await hub.app.inject({ url: '/api/audit?action=screenshot', headers: owner });
  // The match is on the whole array, so the upload must not add a second entry under this action.
  expect(audit.json().entries).toEqual([
    expect.objectContaining({ action: 'screenshot', target: device.code, detail: 'asked' }),
  ]);
});

test('the latest picture replaces the one before and is gone after 24 hours', async () => {
  // The two pictures differ in size, so their bytes tell which one was kept.
  await device.upload(pictureOf(320, 200), at());
  await device.upload(picture, at());
  expect((await api('GET', '/screenshot')).rawPayload.equals(Buffer.from(picture))).toBe(true);
  // Exactly the keeping time, the first moment at which the picture counts as gone.
  hub.clock.now += SCREENSHOT_KEEP_MS;
  const gone = await api('GET', '/screenshot');
  expect(gone.statusCode).toBe(404);
  expect(gone.json().error).toBe('no screenshot of this screen in the last 24 hours');
});

describe('uploads refused', () => {
  // Rows hold functions because the table is built before beforeEach has made a device. The jpeg
  // rows have filler scans: 1280 exceeds the width, 65,535 is the greatest height two bytes can
  // hold, and 640 by 400 fits the limits but does not decode.
  test.each([
    ['unsigned', (d: Device) => d.upload(picture, at(), { drop: 'x-signature' }), 401],
    ['signed for another query', (d: Device) => d.upload(picture, at(), { sentQuery: 'at=1' }), 401],
    ['not a JPEG', (d: Device) => d.upload(Buffer.from('GIF89a'), at()), 400],
    ['wider than 640 px', (d: Device) => d.upload(jpeg(1280, 800), at()), 400],
    ['taller than 2,560 px', (d: Device) => d.upload(jpeg(640, 65_535), at()), 400],
    ['headers around no picture', (d: Device) => d.upload(jpeg(640, 400), at()), 400],
    ['with no time', (d: Device) => d.upload(picture, 'commandId=x'), 400],
  ] as const)('%s', async (_name, send, status) => {
    const reply = await send(device);
    expect(reply.statusCode).toBe(status);
    // A refused upload must not leave a picture behind either.
    expect((await api('GET', '/screenshot')).statusCode).toBe(404);
  });

  test('a replayed upload', async () => {
    // Used for both uploads. The first must succeed, so that the 401 can be put down to the
    // repeated nonce.
    const nonce = 'cd'.repeat(16);
    expect((await device.upload(picture, at(), { nonce })).statusCode).toBe(200);
    expect((await device.upload(picture, at(), { nonce })).statusCode).toBe(401);
  });

  test('over 256 KiB, before any signature check', async () => {
    // The filler alone is 256 KiB, so the headers take it over. With the signature dropped as
    // well, 413 and not 401 shows that size is judged first.
    const big = jpeg(640, 400, { scanBytes: 256 * 1024 });
    const reply = await device.upload(big, at(), { drop: 'x-signature' });
    expect(reply.statusCode).toBe(413);
  });

  test('from a screen that is not paired', async () => {
    const stranger = await announced(hub);
    const reply = await stranger.upload(picture, at());
    expect(reply.statusCode).toBe(401);
  });

  test('while the owner has switched screenshots off, and the kept picture goes with the switch', async () => {
    await device.upload(picture, at());
    const off = await api('PUT', '/screenshots', { allowed: false });
    expect(off.json()).toEqual({ allowed: false, takenAt: null, waiting: false });
    expect((await api('GET', '/screenshot')).statusCode).toBe(404);

    // The two sides get different answers while the switch is off: 403 for the uploading screen,
    // 409 for the owner who asks.
    const upload = await device.upload(picture, at());
    expect(upload.statusCode).toBe(403);
    expect(upload.json().error).toBe('screenshots are switched off for this screen');
    const asked = await api('POST', '/screenshot');
    expect(asked.statusCode).toBe(409);

    // Switching back on restores uploads without pairing again.
    await api('PUT', '/screenshots', { allowed: true });
    expect((await device.upload(picture, at())).statusCode).toBe(200);
  });
});

test('another account sees nothing of the screen', async () => {
  await device.upload(picture, at());
  const eve = await hub.owner('Eve');
  for (const [method, path] of [
    ['GET', '/screenshot'],
    ['POST', '/screenshot'],
    ['GET', '/screenshots'],
  ] as const) {
    // Sent directly, because api would use the first account's headers. The answer is 404 and not
    // 403, so it does not confirm that the screen exists.
    const reply = await hub.app.inject({ method, url: `/api/screens/${device.id}${path}`, headers: eve });
    expect(reply.statusCode).toBe(404);
  }
});

test('the routes are in the API reference', async () => {
  // The reference writes a route's :id as {id}. arrayContaining lets other routes be added without
  // breaking this test.
  const paths = (await hub.app.inject({ url: '/api/openapi.json' })).json().paths;
  expect(Object.keys(paths)).toEqual(
    expect.arrayContaining([
      '/screen/screenshot',
      '/api/screens/{id}/screenshot',
      '/api/screens/{id}/screenshots',
    ]),
  );
});
