/**
 * The byte codecs of the host: hexadecimal, Base64 (standard and URL-safe)
 * and UTF-8. One implementation of each for everything that signs, verifies,
 * stores or hands bytes to the kiosk module.
 */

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

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function valuesOf(alphabet: string): Int8Array {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}
const STANDARD_VALUE = valuesOf(STANDARD);
const URL_SAFE_VALUE = valuesOf(URL_SAFE);

const CHUNK = 0x3000;

function encodeWith(bytes: ArrayLike<number>, alphabet: string, pad: boolean): string {
  const n = bytes.length;
  const codes = new Uint16Array(Math.ceil(n / 3) * 4);
  const letter = (v: number) => alphabet.charCodeAt(v);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = ((bytes[i] & 255) << 16) | ((bytes[i + 1] & 255) << 8) | (bytes[i + 2] & 255);
    codes[o++] = letter(v >> 18);
    codes[o++] = letter((v >> 12) & 63);
    codes[o++] = letter((v >> 6) & 63);
    codes[o++] = letter(v & 63);
  }
  const rest = n - i;
  if (rest > 0) {
    const v = ((bytes[i] & 255) << 16) | (rest === 2 ? (bytes[i + 1] & 255) << 8 : 0);
    codes[o++] = letter(v >> 18);
    codes[o++] = letter((v >> 12) & 63);
    if (rest === 2) codes[o++] = letter((v >> 6) & 63);
    if (pad) while (o % 4 !== 0) codes[o++] = 61; // "="
  }
  let out = '';
  // in chunks, since one call with a large array overflows the stack
  for (let at = 0; at < o; at += CHUNK)
    out += String.fromCharCode.apply(
      null,
      codes.subarray(at, Math.min(o, at + CHUNK)) as unknown as number[],
    );
  return out;
}

/**
 * Decodes the characters of `text` that `table` knows; a character it does
 * not know ends the decoding with null when `strict`, else is dropped. Bits
 * left over at the end are dropped without being looked at.
 */
function decodeWith(text: string, table: Int8Array, strict: boolean): Uint8Array | null {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let o = 0;
  let queue = 0;
  let bits = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? table[code] : -1;
    if (value < 0) {
      if (strict) return null;
      continue;
    }
    queue = ((queue << 6) | value) & 0xfff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (queue >> bits) & 0xff;
    }
  }
  return o === out.length ? out : out.slice(0, o);
}

/** Bytes (values 0 to 255) in standard Base64 (RFC 4648) with "=" padding, without line breaks. */
export function base64(bytes: ArrayLike<number>): string {
  return encodeWith(bytes, STANDARD, true);
}

/**
 * Standard Base64 text as bytes. Every character outside the standard
 * alphabet is dropped first (padding, white space, and the URL-safe "-" and
 * "_", which are not translated); a trailing lone character yields nothing.
 */
export function fromBase64(text: string): Uint8Array {
  return decodeWith(String(text), STANDARD_VALUE, false)!;
}

/** Bytes in RFC 4648 base64url, without "=" padding. */
export function base64url(bytes: Uint8Array): string {
  return encodeWith(bytes, URL_SAFE, false);
}

/** base64url (no "=") to bytes; null for any character outside the alphabet. */
export function fromBase64url(text: string): Uint8Array | null {
  return decodeWith(text, URL_SAFE_VALUE, true);
}

// Absent on older Hermes, which then takes the exact encoder below for all text.
const platformEncoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;

/**
 * The UTF-8 bytes of a text, the one encoder for everything signed or
 * verified. A surrogate pair is one code point; a lone surrogate is encoded
 * as its own three-byte value (0xED …), never as a replacement character.
 *
 * With `wellFormed`, the caller vouches that the text cannot hold a lone
 * surrogate (text decoded by `fetch`, made by `JSON.stringify`), so the
 * platform's encoder needs no check.
 */
export function utf8(text: string, wellFormed = false): Uint8Array {
  if (!platformEncoder) return exactUtf8(text);
  const bytes = platformEncoder.encode(text);
  // the platform writes a lone surrogate as EF BF BD; where those bytes appear, encode exactly
  return wellFormed || !hasReplacement(bytes) ? bytes : exactUtf8(text);
}

let scratch = new Uint8Array(0);

/**
 * `utf8` of the text written into a buffer that the next call writes over:
 * for a consumer that copies or reads the bytes before it returns (a digest),
 * which then pays no allocation and no second pass to size it.
 */
export function utf8Transient(text: string, wellFormed = false): Uint8Array {
  if (!platformEncoder || typeof platformEncoder.encodeInto !== 'function') return utf8(text, wellFormed);
  // three bytes per unit is the most any text needs
  if (scratch.length < 3 * text.length) scratch = new Uint8Array(3 * text.length);
  const { written } = platformEncoder.encodeInto(text, scratch);
  const bytes = scratch.subarray(0, written);
  return wellFormed || !hasReplacement(bytes) ? bytes : exactUtf8(text);
}

function hasReplacement(bytes: Uint8Array): boolean {
  for (let i = bytes.indexOf(0xbd, 2); i >= 0; i = bytes.indexOf(0xbd, i + 1)) {
    if (bytes[i - 1] === 0xbf && bytes[i - 2] === 0xef) return true;
  }
  return false;
}

function exactUtf8(text: string): Uint8Array {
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
      if (low >= 0xdc00 && low <= 0xdfff) {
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
