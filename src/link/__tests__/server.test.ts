/*
 * Pins down which hub addresses are accepted, how they are reduced to a host, and how the chosen
 * one is stored, cached and replaced. Address rules are checked with tables of examples and with
 * generated text. The storage tests write to a fake store directly, behind the module's back, to
 * tell a cached answer from a fresh read. The module keeps its cached address and its default in
 * module state, so a new copy is loaded before each test, and again wherever the build setting
 * changes.
 */
import * as fc from 'fast-check';

import { fakeStore, type FakeStore } from '../../../test/fakes/stores';
import { KEY_SCREEN_ID, KEY_SERVER } from '../../platform/keys';

type Server = typeof import('../server');

let server: Server;
let store: FakeStore;

beforeEach(() => {
  // Without the reset, the address cached by one test would answer `serverUrl()` in the next.
  jest.resetModules();
  server = jest.requireActual('../server');
  store = fakeStore();
});

describe('allowedServer', () => {
  test.each([
    ['  https://10.0.0.5:8443/ \n', true],
    ['https://hub.example-1.org', true],
    ['https://a', true],
    ['http://localhost:3000', true],
    ['HTTP://LOCALHOST', true],
    ['http://127.0.0.1', true],
    ['http://10.255.0.1/', true],
    ['http://192.168.01.1', true],
    ['http://192.168.001.1', false],
    ['http://172.16.0.1', true],
    ['http://172.31.255.255', true],
    ['http://172.15.0.1', false],
    ['http://172.32.0.1', false],
    ['http://172.016.0.1', false],
    ['http://169.254.0.1', false],
    ['http://0.0.0.0', false],
    ['http://10.0.0.256', false],
    ['http://10.0.0', false],
    ['http://10.0.0.1.5', false],
    ['http://localhost.', false],
    ['http://example.com', false],
    ['http://10.0.0.5.nip.io', false],
    ['https://10.0.0.5/path', false],
    ['https://10.0.0.5?x=1', false],
    ['https://10.0.0.5#top', false],
    ['https://10.0.0.5//', false],
    ['https://user@10.0.0.5', false],
    ['https://user:pw@10.0.0.5', false],
    ['https://10.0.0.5:99999', true],
    ['https://10.0.0.5:0', true],
    ['https://10.0.0.5:123456', false],
    ['https://10.0.0.5:', false],
    ['https://[::1]', false],
    ['https://hub_1.example', false],
    ['https://hüb.example', false],
    ['https://', false],
    ['ftp://10.0.0.5', false],
    ['', false],
  ] as const)('%j → %s', (address, expected) => {
    expect(server.allowedServer(address)).toBe(expected);
  });

  // Limited to plain host characters, so that in the refusal test below the added piece is what
  // makes the address wrong.
  const part = fc.stringMatching(/^[A-Za-z0-9.-]{1,12}$/);
  const scheme = fc.constantFrom('http', 'https', 'HTTPS', 'Http');

  test('never throws, whatever the text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(typeof server.allowedServer(text)).toBe('boolean');
      }),
    );
  });

  test('refuses user information, a path, a query or a fragment', () => {
    const extra = fc.oneof(
      fc.tuple(part, part).map(([user, host]) => ({ before: `${user}@`, host, after: '' })),
      fc.tuple(part, part).map(([host, path]) => ({ before: '', host, after: `/${path}` })),
      fc.tuple(part, fc.string()).map(([host, q]) => ({ before: '', host, after: `?${q}` })),
      fc.tuple(part, fc.string()).map(([host, f]) => ({ before: '', host, after: `#${f}` })),
    );
    fc.assert(
      fc.property(scheme, extra, fc.boolean(), (s, { before, host, after }, slash) => {
        const address = `${s}://${before}${host}${slash ? '/' : ''}${after}`;
        expect(server.allowedServer(address)).toBe(false);
      }),
    );
  });
});

describe('hostOf', () => {
  // A port is dropped only when it is the default of its own scheme: 443 goes from https but stays
  // on http. Unlike `allowedServer`, this does not judge the address, so user information, path
  // and query are cut off rather than refused. An empty result means no http(s) host was found.
  test.each([
    ['https://10.0.0.5:443/', '10.0.0.5'],
    ['HTTP://10.0.0.5:80', '10.0.0.5'],
    ['http://10.0.0.5:8080', '10.0.0.5:8080'],
    ['https://10.0.0.5:80', '10.0.0.5:80'],
    ['http://10.0.0.5:443', '10.0.0.5:443'],
    ['  HTTPS://Hub.Example:8443/screen?x#y ', 'hub.example:8443'],
    ['https://user:pw@Hub.Example:443/', 'hub.example'],
    ['https://hub.example:8443', 'hub.example:8443'],
    ['https:///path', ''],
    ['ftp://10.0.0.5', ''],
    ['10.0.0.5', ''],
  ] as const)('%j → %j', (address, expected) => {
    expect(server.hostOf(address)).toBe(expected);
  });

  test('of an allowed https address never keeps ":443"', () => {
    const host = fc.stringMatching(/^[A-Za-z0-9.-]{1,20}$/);
    const port = fc.option(fc.stringMatching(/^[0-9]{1,5}$/), { nil: undefined });
    fc.assert(
      fc.property(host, port, fc.boolean(), (h, p, slash) => {
        const address = `https://${h}${p === undefined ? '' : `:${p}`}${slash ? '/' : ''}`;
        fc.pre(server.allowedServer(address));
        expect(server.hostOf(address).endsWith(':443')).toBe(false);
      }),
    );
    // Only the port may go; a host that itself ends in "443" keeps its last label.
    expect(server.hostOf('https://a.443:443')).toBe('a.443');
  });
});

describe('serverUrl', () => {
  test('offers the store key beside the default hub, the one every store user reads', () => {
    // The literal is repeated on purpose: under a renamed key, an address already stored on a
    // device would no longer be found.
    expect(server.KEY_SERVER).toBe('kelvora.server');
    expect(server.KEY_SERVER).toBe(KEY_SERVER);
  });

  test('is the default hub with nothing stored, an https origin without "/"', async () => {
    await expect(server.serverUrl()).resolves.toBe(server.DEFAULT_SERVER);
    expect(server.DEFAULT_SERVER).toMatch(/^https:\/\/[^/]+$/);
  });

  test.each([
    ['https://hub.example/', 'https://hub.example'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
  ] as const)('uses the stored %j as %j', async (stored, expected) => {
    store.data.set(KEY_SERVER, stored);
    await expect(server.serverUrl()).resolves.toBe(expected);
    // The trailing "/" is removed from the answer only; reading does not rewrite the store.
    expect(store.data.get(KEY_SERVER)).toBe(stored);
  });

  test('deletes a refused stored address and falls back to the default', async () => {
    store.data.set(KEY_SERVER, 'http://example.com');
    await expect(server.serverUrl()).resolves.toBe(server.DEFAULT_SERVER);
    expect(store.data.has(KEY_SERVER)).toBe(false);
  });

  test('reads the store once, then serves the cached address', async () => {
    store.data.set(KEY_SERVER, 'https://one.example');
    await server.serverUrl();
    store.data.set(KEY_SERVER, 'https://two.example');
    await expect(server.serverUrl()).resolves.toBe('https://one.example');
    expect(store.log.filter(([op]) => op === 'getItem')).toHaveLength(1);
  });

  test('passes a store failure on, caches nothing, and tries again next time', async () => {
    store.data.set(KEY_SERVER, 'https://one.example');
    // Fails once only, so the second call succeeds if it really reads again. Had the failure
    // cached the default hub, that call would return it instead of the stored address.
    store.failOn('getItem', { times: 1 });
    await expect(server.serverUrl()).rejects.toThrow('store.getItem failed');
    await expect(server.serverUrl()).resolves.toBe('https://one.example');
  });

  test('fails when a refused address cannot be removed', async () => {
    store.data.set(KEY_SERVER, 'ftp://x');
    store.failOn('removeItem', { times: 1 });
    await expect(server.serverUrl()).rejects.toThrow('store.removeItem failed');
    await expect(server.serverUrl()).resolves.toBe(server.DEFAULT_SERVER);
  });
});

describe('changeServer', () => {
  test('stores the trimmed address, forgets the screen id and the cached address', async () => {
    store.data.set(KEY_SCREEN_ID, 'screen-1');
    // Fills the cache with the default hub, so the last expectation holds only if the change also
    // drops the cached address.
    await server.serverUrl();
    await server.changeServer('  https://other.example/ \n');
    // Blanks are trimmed before storing but the "/" stays, as it is taken off when the address is
    // read. The exact snapshot also proves that the screen id is gone.
    expect(store.snapshot()).toEqual({ [KEY_SERVER]: 'https://other.example/' });
    await expect(server.serverUrl()).resolves.toBe('https://other.example');
  });

  test.each([[''], ['   '], [undefined], [null]] as const)(
    'with %j returns to the default hub',
    async (url) => {
      store.data.set(KEY_SERVER, 'https://other.example');
      store.data.set(KEY_SCREEN_ID, 'screen-1');
      await server.serverUrl();
      await server.changeServer(url);
      // Returning to the default removes the address key instead of storing an empty text.
      expect(store.snapshot()).toEqual({});
      await expect(server.serverUrl()).resolves.toBe(server.DEFAULT_SERVER);
    },
  );

  test('passes a store failure on and reads the store afresh next time', async () => {
    await server.serverUrl();
    // The failure hits only the screen id's removal. The new address must be in the store all the
    // same, and the default cached above must be dropped, or the next read would not give the
    // other hub.
    store.failOn('removeItem', { key: KEY_SCREEN_ID, times: 1 });
    await expect(server.changeServer('https://other.example')).rejects.toThrow('store.removeItem failed');
    await expect(server.serverUrl()).resolves.toBe('https://other.example');
  });
});

describe('isDefaultServer', () => {
  // Each row holds a function because the table is built before `beforeEach` has loaded the
  // module, when its default is not yet known.
  test.each([
    ['the default hub', (d: string) => d, true],
    ['with blanks and one trailing "/"', (d: string) => `  ${d}/ `, true],
    ['in capitals', (d: string) => d.toUpperCase(), true],
    ['with the scheme alone in capitals', (d: string) => d.replace(/^https/, 'HTTPS'), true],
    ['with two trailing "/"', (d: string) => `${d}//`, false],
    ['over plain http', (d: string) => d.replace(/^https/, 'http'), false],
    ['with a path', (d: string) => `${d}/Hub`, false],
    ['another hub', () => 'https://hub.example.org', false],
  ] as const)('%s: %p', (_n, make, expected) => {
    expect(server.isDefaultServer(make(server.DEFAULT_SERVER))).toBe(expected);
  });

  test('compares a path exactly, scheme and host in any case', () => {
    // The default is fixed when the module loads, so the copy loaded by `beforeEach` has to go
    // before the setting can take effect.
    jest.resetModules();
    process.env.EXPO_PUBLIC_KELVORA_HUB = 'https://Hub.example.org/Kelvora';
    try {
      const built: Server = jest.requireActual('../server');
      expect(built.isDefaultServer('HTTPS://HUB.EXAMPLE.ORG/Kelvora/')).toBe(true);
      expect(built.isDefaultServer('https://hub.example.org/kelvora')).toBe(false);
    } finally {
      delete process.env.EXPO_PUBLIC_KELVORA_HUB;
    }
  });
});

describe('DEFAULT_SERVER', () => {
  const saved = process.env.EXPO_PUBLIC_KELVORA_HUB;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_KELVORA_HUB;
    else process.env.EXPO_PUBLIC_KELVORA_HUB = saved;
  });

  // An empty setting counts as none, and a given one loses its blanks and trailing "/".
  test.each([
    [undefined, 'https://hub.kelvora.example'],
    ['', 'https://hub.kelvora.example'],
    [' https://hub.acme.example/ ', 'https://hub.acme.example'],
  ] as const)('from the build setting %j is %j', (setting, expected) => {
    if (setting === undefined) delete process.env.EXPO_PUBLIC_KELVORA_HUB;
    else process.env.EXPO_PUBLIC_KELVORA_HUB = setting;
    // A private module registry makes the module load again and read the setting just made,
    // leaving the shared copy alone.
    jest.isolateModules(() => {
      expect(jest.requireActual<Server>('../server').DEFAULT_SERVER).toBe(expected);
    });
  });
});
