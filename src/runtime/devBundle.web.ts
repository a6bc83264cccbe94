/**
 * A bundle to run in place of the hub's, named in the simulator's address:
 * `?bundle=<url>`, relative to the page or on this computer (localhost,
 * 127.0.0.1, [::1]; that server must allow the page's origin). Only in
 * development builds: a production simulator ignores the parameter.
 */
import { utf8 } from '../bytes/codecs';
import { digestSha256 } from '../platform/crypto';
import type { DevBundle } from './devBundle';

export type { DevBundle } from './devBundle';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The bundle that `?bundle=` names, downloaded, with its hash; null when the
 * address names none or the build is not a development build. Fails with a
 * message that says what went wrong when the bundle cannot be had.
 */
export async function devBundle(): Promise<DevBundle | null> {
  if (!__DEV__ || typeof location === 'undefined') return null;
  const named = new URLSearchParams(location.search).get('bundle');
  if (named === null || named === '') return null;

  let url: URL;
  try {
    url = new URL(named, location.href);
  } catch {
    throw new Error(`development bundle: "${named}" is no address`);
  }
  // downloaded code runs with the host's rights: only from this page's server or this computer
  if (url.origin !== location.origin && !LOOPBACK.has(url.hostname)) {
    throw new Error(`development bundle: ${url.origin} is neither this page's server nor this computer`);
  }
  let reply: Response;
  try {
    reply = await fetch(url.href, { cache: 'no-store' });
  } catch (error) {
    throw new Error(`development bundle: cannot download ${url.href}: ${(error as Error).message}`);
  }
  if (!reply.ok) throw new Error(`development bundle: ${url.href} answered ${reply.status}`);
  const code = await reply.text();
  return { hash: await digestSha256(utf8(code, true)), code };
}
