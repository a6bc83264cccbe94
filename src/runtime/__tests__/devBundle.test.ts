/*
 * Checks how devBundle picks an address out of the page's bundle query, downloads it and returns
 * the code with a SHA-256 hash. Each test sets the page address with at() and then calls
 * devBundle(), while the hooks swap the global fetch for a mock and restore the globals
 * afterwards. Because the mock is new for each test, a refusal can be proved by fetch never having
 * been called.
 */
import { createHash } from 'node:crypto';

import { devBundle } from '../devBundle.web';

const g = globalThis as unknown as { location?: URL; fetch: typeof fetch; __DEV__: boolean };
const savedFetch = g.fetch;

function at(address: string) {
  g.location = new URL(address);
}

let fetched: jest.Mock;
beforeEach(() => {
  // Builds a new Response for each call, because the body of a Response can be read only once.
  fetched = jest.fn(async () => new Response('exports.default = () => null;'));
  g.fetch = fetched as unknown as typeof fetch;
});
afterEach(() => {
  delete g.location;
  g.fetch = savedFetch;
  // The production case turns this global flag off, so it has to be put back for the tests that
  // follow.
  g.__DEV__ = true;
});

test.each([
  [
    'a path on the page server',
    'http://127.0.0.1:8081/?bundle=/examples/clock/bundle.js',
    'http://127.0.0.1:8081/examples/clock/bundle.js',
  ],
  [
    'another port on this computer',
    'http://127.0.0.1:8081/?bundle=http://localhost:9000/b.js',
    'http://localhost:9000/b.js',
  ],
] as const)('loads %s, with the hash of its bytes', async (_name, address, url) => {
  at(address);
  await expect(devBundle()).resolves.toEqual({
    code: 'exports.default = () => null;',
    hash: createHash('sha256').update('exports.default = () => null;').digest('hex'),
  });
  expect(fetched).toHaveBeenCalledWith(url, { cache: 'no-store' });
});

test.each([
  ['no bundle is named', 'http://127.0.0.1:8081/', true],
  ['the build is a production build', 'http://127.0.0.1:8081/?bundle=/b.js', false],
] as const)('is null when %s', async (_name, address, dev) => {
  at(address);
  g.__DEV__ = dev;
  await expect(devBundle()).resolves.toBeNull();
  expect(fetched).not.toHaveBeenCalled();
});

test('refuses code from another computer, and says when the download fails', async () => {
  at('http://127.0.0.1:8081/?bundle=https://example.com/b.js');
  await expect(devBundle()).rejects.toThrow(
    "development bundle: https://example.com is neither this page's server nor this computer",
  );
  expect(fetched).not.toHaveBeenCalled();

  at('http://127.0.0.1:8081/?bundle=/missing.js');
  // Replaces only the next answer; later calls would get the default body again.
  fetched.mockResolvedValueOnce(new Response('', { status: 404 }));
  await expect(devBundle()).rejects.toThrow(
    'development bundle: http://127.0.0.1:8081/missing.js answered 404',
  );
});
