import { now } from '../platform/clock';
import { publicKeyOf, randomBytes, sha256Hex, signEd25519 } from '../platform/crypto';
import * as secureStore from '../platform/secureStore';
import * as store from '../platform/store';
import { canonicalRequestText } from './protocol';

/** Secure-store key of the device's Ed25519 seed, 64 lowercase hexadecimal characters. */
const KEY_DEVICE_KEY = 'kelvora.device-key';
/** Key-value key of the first failed read of the device key, ms since the epoch. */
const KEY_UNREADABLE_SINCE = 'kelvora.key-unreadable-since';

/** How long a device key may stay unreadable before the device makes a new one. */
const UNREADABLE_GRACE_MS = 86_400_000;
/** Hub and device clocks this close (in seconds) count as agreeing. */
const CLOCK_DEAD_BAND_S = 10;

const SEED_BYTES = 32;
const NONCE_BYTES = 16;

/** The device's key pair. The seed is kept out of enumeration so that logging the record never shows it. */
export type KeyPair = {
  /** The 32-byte Ed25519 seed. */
  readonly privateKey: Uint8Array;
  /** The Ed25519 public key, 64 lowercase hexadecimal characters. */
  readonly publicKey: string;
};

/** The four headers that sign one hub call. */
export type SignatureHeaders = {
  'x-ts': string;
  'x-nonce': string;
  'x-signature': string;
  'x-sig': string;
};

let cachedPair: KeyPair | null = null;
let offsetSeconds = 0;

const HEX = '0123456789abcdef';
const BYTE_HEX = Array.from({ length: 256 }, (_, b) => HEX[b >> 4] + HEX[b & 15]);

/** Bytes as lowercase hexadecimal, two digits a byte. */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += BYTE_HEX[bytes[i]];
  return out;
}

function hexDigit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48; // 0-9
  if (code >= 97 && code <= 102) return code - 87; // a-f
  if (code >= 65 && code <= 70) return code - 55; // A-F
  return -1;
}

/** Hexadecimal text (two digits a byte) as bytes; throws on an odd length or a non-hex digit. */
export function fromHex(text: string): Uint8Array {
  if (text.length % 2 !== 0) throw new Error('hexadecimal text of odd length');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = hexDigit(text.charCodeAt(2 * i));
    const lo = hexDigit(text.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) throw new Error('not a hexadecimal digit');
    out[i] = (hi << 4) | lo;
  }
  return out;
}

// Only where the engine can also tell well-formed text apart (Hermes may lack either).
const platformEncoder =
  typeof TextEncoder === 'function' && typeof ''.isWellFormed === 'function' ? new TextEncoder() : null;

/**
 * The UTF-8 bytes of a text, the one encoder for everything signed or
 * verified. A surrogate pair is one code point; a lone surrogate is encoded
 * as its own three-byte value (0xED …), never as a replacement character.
 */
export function utf8(text: string): Uint8Array {
  // For well-formed text the platform's encoder gives exactly these bytes, several times faster.
  if (platformEncoder && text.isWellFormed()) return platformEncoder.encode(text);
  const n = text.length;
  // three bytes per unit is the most any text needs (a pair's four bytes cover two units)
  const out = new Uint8Array(3 * n);
  let p = 0;
  let i = 0;
  while (i < n) {
    let c = text.charCodeAt(i++);
    if (c < 0x80) {
      out[p++] = c;
      continue;
    }
    if (c < 0x800) {
      out[p] = 0xc0 | (c >> 6);
      out[p + 1] = 0x80 | (c & 0x3f);
      p += 2;
      continue;
    }
    if (c >= 0xd800 && c <= 0xdbff && i < n) {
      const low = text.charCodeAt(i);
      if (isLowSurrogate(low)) {
        c = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
        i++;
        out[p] = 0xf0 | (c >> 18);
        out[p + 1] = 0x80 | ((c >> 12) & 0x3f);
        out[p + 2] = 0x80 | ((c >> 6) & 0x3f);
        out[p + 3] = 0x80 | (c & 0x3f);
        p += 4;
        continue;
      }
    }
    // the rest of the basic plane, lone surrogates included
    out[p] = 0xe0 | (c >> 12);
    out[p + 1] = 0x80 | ((c >> 6) & 0x3f);
    out[p + 2] = 0x80 | (c & 0x3f);
    p += 3;
  }
  // a copy of the exact length, so that `.buffer` holds only these bytes
  return p === out.length ? out : out.slice(0, p);
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Bytes in RFC 4648 base64url, without "=" padding. */
export function base64url(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += BASE64URL[v >> 18] + BASE64URL[(v >> 12) & 63] + BASE64URL[(v >> 6) & 63] + BASE64URL[v & 63];
  }
  const left = bytes.length - i;
  if (left === 1) {
    const v = bytes[i] << 16;
    out += BASE64URL[v >> 18] + BASE64URL[(v >> 12) & 63];
  } else if (left === 2) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += BASE64URL[v >> 18] + BASE64URL[(v >> 12) & 63] + BASE64URL[(v >> 6) & 63];
  }
  return out;
}

function makePair(seed: Uint8Array): KeyPair {
  const pair = { publicKey: toHex(publicKeyOf(seed)) } as KeyPair;
  Object.defineProperty(pair, 'privateKey', { value: seed, enumerable: false });
  return Object.freeze(pair);
}

async function ignoreFailure(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // bookkeeping of the unreadable key must never decide the outcome
  }
}

/** When the device key first failed to read, or null when there is no record. */
async function unreadableSince(): Promise<number | null> {
  try {
    const since = Number(await store.getItem(KEY_UNREADABLE_SINCE));
    return Number.isFinite(since) && since !== 0 ? since : null;
  } catch {
    return null;
  }
}

/**
 * The device's key pair, made and stored on first use and cached for the
 * run. While the stored key cannot be read this fails with the secure store's
 * error, for 24 hours from the first failure; after that a new key replaces it.
 */
export async function keyPair(): Promise<KeyPair> {
  if (cachedPair) return cachedPair;

  let stored: string | null;
  try {
    stored = await secureStore.getItem(KEY_DEVICE_KEY);
    await ignoreFailure(() => store.removeItem(KEY_UNREADABLE_SINCE));
  } catch (readError) {
    const since = await unreadableSince();
    const time = now();
    if (since === null) await ignoreFailure(() => store.setItem(KEY_UNREADABLE_SINCE, String(time)));
    // a clock that went back also keeps the old key
    if (since === null || time - since < UNREADABLE_GRACE_MS) throw readError;
    await ignoreFailure(() => secureStore.removeItem(KEY_DEVICE_KEY));
    await ignoreFailure(() => store.removeItem(KEY_UNREADABLE_SINCE));
    stored = null;
  }

  let seedHex = stored;
  if (typeof seedHex !== 'string' || seedHex.length !== 2 * SEED_BYTES) {
    seedHex = toHex(randomBytes(SEED_BYTES));
    await secureStore.setItem(KEY_DEVICE_KEY, seedHex);
  }
  cachedPair = makePair(fromHex(seedHex));
  return cachedPair;
}

/**
 * Drops the cached key pair and deletes the stored seed, so the next
 * `keyPair()` makes a new one. A failure to delete is passed on.
 */
export async function forget(): Promise<void> {
  cachedPair = null;
  await secureStore.removeItem(KEY_DEVICE_KEY);
}

/** The correction, in whole seconds, added to the device clock in every signature. */
export function clockOffset(): number {
  return offsetSeconds;
}

/**
 * Signs one hub call: `body` is the exact text that will be sent ("" for
 * none), `host` what `hostOf` gives for the hub. Fails when `keyPair()` does.
 */
export async function sign(
  method: string,
  path: string,
  body: string,
  host: string,
): Promise<SignatureHeaders> {
  const { privateKey } = await keyPair();
  const ts = String(Math.floor(now() / 1000) + offsetSeconds);
  const nonce = toHex(randomBytes(NONCE_BYTES));
  const bodyHash = sha256Hex(utf8(body));
  const text = canonicalRequestText(host, method, path, bodyHash, ts, nonce);
  const signature = base64url(signEd25519(utf8(text), privateKey));
  return { 'x-ts': ts, 'x-nonce': nonce, 'x-signature': signature, 'x-sig': '2' };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// day, month, year, hh:mm:ss as in "Sun, 06 Nov 1994 08:49:37 GMT"
const FIXDATE = /(\d{1,2}) (\w{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2})/;

/** The time a date header names, ms since the epoch, or NaN when it names none. */
function hubTime(header: string): number {
  const found = FIXDATE.exec(header);
  if (found) {
    const month = MONTHS.indexOf(found[2]);
    if (month >= 0) {
      const [, day, , year, hour, minute, second] = found;
      // the setters carry fields beyond their range into the next unit; unlike Date.UTC,
      // setUTCFullYear takes a year below 100 as it is written, not as 19xx
      const time = new Date(0);
      time.setUTCFullYear(Number(year), month, Number(day));
      return time.setUTCHours(Number(hour), Number(minute), Number(second), 0);
    }
  }
  return Date.parse(header);
}

/**
 * Corrects the clock offset from a reply's date header: the hub's time wins
 * when it differs from the device clock by more than 10 s, otherwise the
 * offset is 0. An absent or unreadable header changes nothing. Never fails.
 */
export function syncClock(dateHeader?: string | null): void {
  try {
    if (typeof dateHeader !== 'string' || dateHeader === '') return;
    const hub = hubTime(dateHeader);
    if (!Number.isFinite(hub)) return;
    // Math.round takes halves towards positive infinity: 10.5 → 11, -10.5 → -10
    const difference = Math.round((hub - now()) / 1000);
    offsetSeconds = Math.abs(difference) > CLOCK_DEAD_BAND_S ? difference : 0;
  } catch {
    // a date we cannot read leaves the offset alone
  }
}
