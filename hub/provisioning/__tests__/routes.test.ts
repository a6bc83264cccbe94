import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { decodeQr } from '../../../e2e/support/qr';
import { ORIGIN, startHub, type TestHub } from '../../__tests__/helpers';
import { publishApk } from '../../updates/publish';
import { ADMIN_COMPONENT, PROVISIONING } from '../qr';

let hub: TestHub;
let dir: string;
let ada: { authorization: string; id: string };

// The folder has to exist before the hub starts on it, and packages are later published into the
// same folder so that the hub can serve them.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvora-hub-'));
  hub = await startHub({ dataDir: dir });
  ada = await hub.owner('Ada');
});

// The hub is closed before its folder is deleted, so nothing is still using the files.
afterEach(async () => {
  await hub.app.close();
  rmSync(dir, { recursive: true, force: true });
});

const api = (
  url: string,
  who: { authorization: string },
  payload: object,
  method: 'POST' | 'DELETE' = 'POST',
) => hub.app.inject({ method, url, headers: { authorization: who.authorization }, payload });

/**
 * Writes the four bytes that open a ZIP file, which an APK is, followed by the given text. The
 * version code 7 set here is the one the reply must show later.
 */
async function publish(body: string) {
  const file = join(dir, 'kiosk.apk');
  writeFileSync(file, Buffer.concat([Buffer.from('PK\u0003\u0004', 'latin1'), Buffer.from(body)]));
  await publishApk(
    hub.store,
    dir,
    { file, flavour: 'modern', versionCode: 7, version: '1.7.0' },
    hub.clock.now,
  );
}

/**
 * Returns both halves of a token: the secret text goes into the QR request, while the id is what
 * revoking needs.
 */
async function tokenOf(who: { authorization: string }) {
  return (await api('/api/enrolment-tokens', who, { name: 'Monday' })).json() as {
    id: string;
    token: string;
  };
}

test('the QR code decodes to the documented extras, the checksum that of the package this hub serves', async () => {
  await publish('the kiosk');
  const { token } = await tokenOf(ada);
  // The curly quotes are not ASCII, so the name also proves that text survives encoding into the
  // picture and back.
  const wifi = { ssid: 'Shop “North”', security: 'WPA', password: 'correct horse' };
  const made = await api('/api/provisioning/qr', ada, { token, wifi });
  expect(made.statusCode).toBe(200);
  // The reply holds the enrolment token and the Wi-Fi password, so it must not be stored by
  // caches.
  expect(made.headers['cache-control']).toBe('no-store');
  const { png, text, versionCode } = made.json();
  const decoded = decodeQr(Buffer.from(png, 'base64'));
  expect(decoded).toBe(text);
  const extras = JSON.parse(decoded!);
  // An exact comparison of keys: one extra or one missing fails. It holds only because this
  // request gives a network with its password, which fills the Wi-Fi keys too.
  expect(Object.keys(extras).sort()).toEqual(Object.values(PROVISIONING).sort());
  expect(extras[PROVISIONING.component]).toBe(ADMIN_COMPONENT);
  expect(extras[PROVISIONING.adminExtras]).toEqual({ hub: ORIGIN, token });
  expect(extras).toMatchObject({
    [PROVISIONING.wifiSsid]: wifi.ssid,
    [PROVISIONING.wifiSecurity]: 'WPA',
    [PROVISIONING.wifiPassword]: wifi.password,
  });
  expect(versionCode).toBe(7);

  const location = new URL(extras[PROVISIONING.download]);
  expect(location.origin).toBe(ORIGIN);
  // Only the path is used, since the request is injected into the app and never goes over the
  // network.
  const served = await hub.app.inject({ url: location.pathname });
  expect(served.statusCode).toBe(200);
  // Hashes the raw bytes, because decoding a binary package to a string could alter them and give
  // another checksum.
  const checksum = createHash('sha256').update(served.rawPayload).digest('base64url');
  expect(extras[PROVISIONING.checksum]).toBe(checksum);
  // A SHA-256 digest is 32 bytes: 44 characters in plain base64 with one "=" at the end, 43 in the
  // URL form without it. Padding, "+" or "/" would show the wrong alphabet.
  expect(extras[PROVISIONING.checksum]).not.toMatch(/[=+/]/);
});

test('without Wi-Fi the code holds no network', async () => {
  await publish('the kiosk');
  const { token } = await tokenOf(ada);
  const extras = JSON.parse((await api('/api/provisioning/qr', ada, { token })).json().text);
  // The keys must be absent, not present with empty values.
  expect(extras[PROVISIONING.wifiSsid]).toBeUndefined();
  expect(extras[PROVISIONING.wifiPassword]).toBeUndefined();
});

test.each([
  ['a token of another account', 400],
  ['a revoked token', 400],
  ['no published package', 409],
  ['a secured network without its password', 400],
] as const)('%s is refused', async (which, status) => {
  // Publishing is skipped for one case only. Its token is valid, so the 409 comes from the missing
  // package; the other cases have a package and fail for their own reason.
  if (which !== 'no published package') await publish('the kiosk');
  const own = await tokenOf(ada);
  const token =
    which === 'a token of another account' ? (await tokenOf(await hub.owner('Bea'))).token : own.token;
  // Revoked through its id before the QR request, which then sends the text of a token that did
  // exist.
  if (which === 'a revoked token') await api(`/api/enrolment-tokens/${own.id}`, ada, {}, 'DELETE');
  const wifi =
    which === 'a secured network without its password' ? { ssid: 'Shop', security: 'WPA' } : undefined;
  // The wifi key is sent only in the case about it, so the token cases cannot fail because of a
  // network.
  expect((await api('/api/provisioning/qr', ada, { token, ...(wifi && { wifi }) })).statusCode).toBe(status);
});
