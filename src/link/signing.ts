import { now } from '../platform/clock';
import { base64url, toHex, utf8 } from '../bytes/codecs';
import { randomBytes, sha256Hex, signEd25519 } from '../platform/crypto';
import { clockOffset } from './clockSync';
import { keyPair } from './deviceKey';
import { canonicalRequestText } from './protocol';

export { base64url, fromHex, toHex, utf8 } from '../bytes/codecs';
export { clockOffset, syncClock } from './clockSync';
export { forget, keyPair, type KeyPair } from './deviceKey';

const NONCE_BYTES = 16;

/** The four headers that sign one hub call. */
export type SignatureHeaders = {
  'x-ts': string;
  'x-nonce': string;
  'x-signature': string;
  'x-sig': string;
};

/**
 * Signs one hub call: `body` is the exact text or bytes that will be sent
 * ("" for none), `host` what `hostOf` gives for the hub. Fails when
 * `keyPair()` does.
 */
export async function sign(
  method: string,
  path: string,
  body: string | Uint8Array,
  host: string,
): Promise<SignatureHeaders> {
  const { privateKey } = await keyPair();
  const ts = String(Math.floor(now() / 1000) + clockOffset());
  const nonce = toHex(randomBytes(NONCE_BYTES));
  const bodyHash = sha256Hex(typeof body === 'string' ? utf8(body) : body);
  const text = canonicalRequestText(host, method, path, bodyHash, ts, nonce);
  const signature = base64url(signEd25519(utf8(text), privateKey));
  return { 'x-ts': ts, 'x-nonce': nonce, 'x-signature': signature, 'x-sig': '2' };
}
