/*
 * Checks the simulated administration functions: scanning and joining Wi-Fi on a fake clock, and
 * installing an update from a stubbed download. The Wi-Fi tests start a call, advance the clock
 * and only then await the answer. The update tests replace the global `fetch` and `crypto`, which
 * are put back after each test.
 */
import { createHash, webcrypto } from 'node:crypto';

import { advance, useFakeClock } from '../../../test/fakes/timers';
import { adminFunctions, FIRST_NETWORK } from '../browser/admin';
import { readShape } from '../browser/shape';

const g = globalThis as Record<string, unknown>;
const saved = { fetch: g.fetch, crypto: g.crypto };
afterEach(() => Object.assign(g, saved));

function admin() {
  return adminFunctions({ shape: readShape(''), emit: () => undefined });
}

describe('simulated Wi-Fi', () => {
  beforeEach(() => useFakeClock());

  async function join(kiosk: ReturnType<typeof admin>, ssid: string, password: string, security: string) {
    // Not awaited yet: with the clock standing still, an answer that depends on a timer would
    // never come.
    const answer = kiosk.wifiConnect!(ssid, password, security);
    await advance(1_000);
    return answer;
  }

  test('lists networks of every kind, the current one marked', async () => {
    const kiosk = admin();
    const scan = Promise.resolve(kiosk.wifiScan!());
    await advance(1_000);
    const networks = (await scan) ?? [];
    // Sets leave order and repeats out of the comparison, but a missing or an additional kind of
    // security fails.
    expect(new Set(networks.map((n) => n.security))).toEqual(new Set(['wpa2', 'wpa3', 'open', 'enterprise']));
    expect(networks.filter((n) => n.connected).map((n) => n.ssid)).toEqual([FIRST_NETWORK]);
    expect(kiosk.wifiCanConfigure!()).toBe(true);
  });

  test.each([
    {
      name: 'a wrong password',
      ssid: 'Warehouse',
      password: 'guess',
      security: 'wpa2',
      error: 'wrong password',
    },
    {
      name: 'an enterprise network',
      ssid: 'Campus',
      password: 'x',
      security: 'enterprise',
      error: /enterprise/,
    },
    {
      name: 'a network out of reach',
      ssid: 'Nowhere',
      password: '',
      security: 'open',
      error: 'not in range',
    },
  ])('$name is refused and the device stays where it was', async ({ ssid, password, security, error }) => {
    const kiosk = admin();
    const answer = await join(kiosk, ssid, password, security);
    // `stringMatching` takes both the texts and the pattern of the table, and a partial match is
    // enough.
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(error) });
    // Longer than the 2 s a successful join is given below, so a late switch to the refused
    // network would show.
    await advance(5_000);
    expect(kiosk.wifiCurrent!()).toBe(FIRST_NETWORK);
  });

  test.each([
    { ssid: 'Warehouse', password: 'forklift', security: 'wpa2' },
    { ssid: 'Guest', password: '', security: 'open' },
  ])(
    'joining $ssid changes the current network a moment after the answer',
    async ({ ssid, password, security }) => {
      const kiosk = admin();
      await expect(join(kiosk, ssid, password, security)).resolves.toEqual({ ok: true });
      // `ok` only means that the request was accepted; the switch follows later. `joinNetwork`
      // relies on this order when it polls `wifiCurrent` after a good answer.
      expect(kiosk.wifiCurrent!()).toBe(FIRST_NETWORK);
      await advance(2_000);
      expect(kiosk.wifiCurrent!()).toBe(ssid);
    },
  );
});

describe('installUpdate', () => {
  const bytes = Buffer.from('PK\u0003\u0004 a package');
  const sha256 = createHash('sha256').update(bytes).digest('hex');

  function serve(status = 200) {
    const fetch = jest.fn(async () => ({
      ok: status >= 200 && status < 300,
      status,
      // A small Buffer may be a window into a larger shared pool, so the exact range is cut out;
      // the whole `bytes.buffer` could hold foreign bytes and give another checksum.
      arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
    }));
    Object.assign(g, { fetch, crypto: webcrypto });
    return fetch;
  }

  // The upper-case digest shows that letter case does not matter. A mismatch resolves to
  // `checksum` instead of rejecting, unlike the failures in the next table.
  test.each([
    { name: 'a matching package', expected: sha256.toUpperCase(), result: 'installed' },
    { name: 'no checksum to compare', expected: '', result: 'installed' },
    { name: 'a damaged download', expected: 'ab'.repeat(32), result: 'checksum' },
  ])('$name: "$result"', async ({ expected, result }) => {
    const fetch = serve();
    await expect(admin().installUpdate!('http://localhost:8080/apk/modern', expected)).resolves.toBe(result);
    expect(fetch).toHaveBeenCalledWith('http://localhost:8080/apk/modern', expect.anything());
  });

  // The two bad addresses come with status 200, so their failure must stem from the address and
  // not from the reply.
  test.each([
    { name: 'a refused download', url: 'http://localhost:8080/apk/modern', status: 404, error: 'HTTP 404' },
    {
      name: 'another scheme',
      url: 'file:///sdcard/k.apk',
      status: 200,
      error: 'cannot download file: addresses',
    },
    { name: 'no address', url: 'apk', status: 200, error: 'not a URL: apk' },
  ])('$name fails with "$error"', async ({ url, status, error }) => {
    serve(status);
    await expect(admin().installUpdate!(url, sha256)).rejects.toThrow(error);
  });
});
