/** Standard Base64 (RFC 4648) over byte arrays, without line breaks. */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = '=';

const VALUE: Record<string, number> = {};
for (let i = 0; i < ALPHABET.length; i++) VALUE[ALPHABET[i]] = i;

/** Encodes byte values (0 to 255) as Base64 text with "=" padding. */
export function encode(bytes: ArrayLike<number>): string {
  let out = '';
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const chunk = ((bytes[i] & 255) << 16) | ((bytes[i + 1] & 255) << 8) | (bytes[i + 2] & 255);
    out +=
      ALPHABET[chunk >> 18] +
      ALPHABET[(chunk >> 12) & 63] +
      ALPHABET[(chunk >> 6) & 63] +
      ALPHABET[chunk & 63];
  }
  const rest = n - i;
  if (rest === 2) {
    const chunk = ((bytes[i] & 255) << 16) | ((bytes[i + 1] & 255) << 8);
    out += ALPHABET[chunk >> 18] + ALPHABET[(chunk >> 12) & 63] + ALPHABET[(chunk >> 6) & 63] + PAD;
  } else if (rest === 1) {
    const chunk = (bytes[i] & 255) << 16;
    out += ALPHABET[chunk >> 18] + ALPHABET[(chunk >> 12) & 63] + PAD + PAD;
  }
  return out;
}

/**
 * Decodes Base64 text. Every character outside the standard alphabet is
 * dropped first (padding, white space, and the URL-safe "-" and "_", which
 * are not translated); a trailing lone character yields nothing.
 */
export function decode(text: string): Uint8Array {
  const values: number[] = [];
  for (const ch of String(text)) {
    const v = VALUE[ch];
    if (v !== undefined) values.push(v);
  }
  const out = new Uint8Array(Math.floor((values.length * 3) / 4));
  let o = 0;
  for (let i = 0; i < values.length; i += 4) {
    const a = values[i];
    const b = values[i + 1] ?? 0;
    const c = values[i + 2] ?? 0;
    const d = values[i + 3] ?? 0;
    const chunk = (a << 18) | (b << 12) | (c << 6) | d;
    if (o < out.length) out[o++] = chunk >> 16;
    if (o < out.length) out[o++] = (chunk >> 8) & 255;
    if (o < out.length) out[o++] = chunk & 255;
  }
  return out;
}

/** The SDK's `base64` member. */
export const base64 = { encode, decode };
