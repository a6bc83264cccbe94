/*
 * Runs settings profiles end to end against a started hub: an admin's request goes in through the
 * API and the result is read back from the heartbeat reply of a paired screen. Each test gets a
 * new hub with one account and two screens, of which only one has the profile's tag, so the other
 * shows what must not be delivered. The Wi-Fi password is followed from request to storage, lists,
 * audit log and screen. Refused bodies and roles are covered at the end.
 */
import { open } from '../../../src/link/sealed';
import { memberOf, pairedTo, startHub, type Device, type TestHub } from '../../__tests__/helpers';

const KEY = Buffer.alloc(32, 9);
/**
 * Its 21 characters lie within the 8 to 63 the schema allows. Tests search for this exact text to
 * prove it does not leak.
 */
const PASSWORD = 'correct horse battery';

let hub: TestHub;
let ada: { authorization: string; id: string };
let till: Device;
let office: Device;

// Both screens belong to Ada, but only the till is tagged, so a difference between them can come
// only from the tag. Pairing has to come first, because the tag's address needs the screen's id.
beforeEach(async () => {
  hub = await startHub({ alerts: { secretKey: KEY } });
  ada = await hub.owner('Ada');
  till = await pairedTo(hub, ada);
  office = await pairedTo(hub, ada);
  await api('PUT', `/api/screens/${till.id}/tags`, ada, { tags: ['tills'] });
});

afterEach(async () => {
  await hub.app.close();
});

/**
 * Sends a request straight into the app without a network port; the payload key is left out when
 * there is no body.
 */
const api = (
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  who: { authorization: string },
  payload?: object,
) =>
  hub.app.inject({ method, url, headers: { authorization: who.authorization }, ...(payload && { payload }) });

/**
 * Valid as a whole, so tests can spoil one field at a time. It pairs a secured network with an
 * open one because only the first may hold a password.
 */
const PROFILE = {
  name: 'Tills',
  tag: 'tills',
  brightness: 0.6,
  volume: 0.2,
  keepScreenOn: true,
  menuPin: '4321',
  timeZone: 'Europe/Paris',
  wifi: [
    { ssid: 'Shop', security: 'wpa2', password: PASSWORD },
    { ssid: 'Guests', security: 'open' },
  ],
};

/**
 * Profiles reach a screen only through its heartbeat, so each call makes the till or office report
 * once. The result is undefined when no profile applies.
 */
async function settingsOf(device: Device) {
  return (await device.beat()).json().settings;
}

test('the screens of the tag get the profile, the password sealed to each one and opened only by it', async () => {
  const made = await api('POST', '/api/profiles', ada, PROFILE);
  expect(made.statusCode).toBe(201);
  const { id } = made.json();
  const settings = await settingsOf(till);
  expect(settings).toMatchObject({
    id,
    version: 1,
    brightness: 0.6,
    volume: 0.2,
    keepScreenOn: true,
    menuPin: '4321',
    timeZone: 'Europe/Paris',
    wifi: [
      { ssid: 'Shop', security: 'wpa2' },
      { ssid: 'Guests', security: 'open' },
    ],
  });
  expect(settings.wifi[1].password).toBeUndefined();
  // The till's own seed recovers the password, while the office's seed must throw on the same
  // sealed text. That proves the sealing is per screen and not merely per account.
  expect(open(settings.wifi[0].password, till.seed)).toBe(PASSWORD);
  expect(() => open(settings.wifi[0].password, office.seed)).toThrow();
  expect(await settingsOf(office)).toBeUndefined();
});

test('the password is in the clear nowhere but on the screen: not at rest, not in the lists, not in the audit', async () => {
  await api('POST', '/api/profiles', ada, PROFILE);
  const [stored] = await hub.store.profilesOf(ada.id);
  expect(JSON.stringify(stored)).not.toContain(PASSWORD);
  // The stored form starts with a version mark, which shows that a sealed value was kept and the
  // password was not simply dropped.
  expect(stored.wifi[0].password).toMatch(/^v1\./);
  const listed = await api('GET', '/api/profiles', ada);
  expect(listed.json().profiles[0]).toMatchObject({
    menuPinSet: true,
    wifi: [
      { ssid: 'Shop', passwordSet: true },
      { ssid: 'Guests', passwordSet: false },
    ],
  });
  // The raw bodies are searched instead of parsed fields, so a leak under any property name would
  // fail the test. The menu PIN is looked for as well.
  for (const body of [listed.body, (await api('GET', '/api/audit', ada)).body]) {
    expect(body).not.toContain(PASSWORD);
    expect(body).not.toContain('4321');
  }
});

test('a change is a new version; a network given without its password keeps the one kept', async () => {
  const { id } = (await api('POST', '/api/profiles', ada, PROFILE)).json();
  // Shop comes back without a password and Guests is left out, so one request covers both keeping
  // a secret and removing a network.
  const changed = await api('PUT', `/api/profiles/${id}`, ada, {
    ...PROFILE,
    brightness: 1,
    wifi: [{ ssid: 'Shop', security: 'wpa2' }],
  });
  expect(changed.json()).toMatchObject({ version: 2, brightness: 1 });
  const settings = await settingsOf(till);
  expect(settings).toMatchObject({ version: 2, brightness: 1, wifi: [{ ssid: 'Shop' }] });
  // The screen can still open the password after the change, so the kept value is usable and not
  // just present.
  expect(open(settings.wifi[0].password, till.seed)).toBe(PASSWORD);
  expect((await api('DELETE', `/api/profiles/${id}`, ada)).statusCode).toBe(204);
  // Once the profile is deleted the next heartbeat carries no settings at all.
  expect(await settingsOf(till)).toBeUndefined();
});

test('the screen’s report of how it applied the profile is kept and shown', async () => {
  const { id } = (await api('POST', '/api/profiles', ada, PROFILE)).json();
  // Mixes an applied, an unavailable and a failed result, so the comparison below shows that the
  // report comes back unaltered, error text included.
  const report = {
    id,
    version: 1,
    results: {
      brightness: 'applied',
      timeZone: 'unavailable',
      wifi: [{ ssid: 'Shop', result: 'failed', error: 'not in range' }],
    },
  };
  expect((await till.beat({ info: { appVersion: '1.0.0', settings: report } })).statusCode).toBe(200);
  const screen = await api('GET', `/api/screens/${till.id}`, ada);
  expect(screen.json().info.settings).toEqual(report);
});

// Each change is spread over the valid profile and replaces whole top-level fields, so a `wifi`
// here stands in for both networks. The missing password is refused because a new profile has no
// earlier one to fall back on.
test.each([
  ['a zone that does not exist', { timeZone: 'Mars/Olympus' }, 400],
  ['a secured network without its password', { wifi: [{ ssid: 'Shop', security: 'wpa2' }] }, 400],
  [
    'an open network with a password',
    { wifi: [{ ssid: 'Guests', security: 'open', password: PASSWORD }] },
    400,
  ],
  ['a brightness above 1', { brightness: 1.5 }, 400],
])('%s is refused', async (_case, change, status) => {
  expect((await api('POST', '/api/profiles', ada, { ...PROFILE, ...change })).statusCode).toBe(status);
});

test('an operator may not make one', async () => {
  const operator = await memberOf(hub, ada, 'Cy', 'operator');
  // The body is the valid one, so the 403 can only come from the operator's role.
  expect((await api('POST', '/api/profiles', operator, PROFILE)).statusCode).toBe(403);
});
