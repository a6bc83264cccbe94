import { base64 as encodeBase64, fromBase64 } from '../bytes/codecs';

/** Encodes byte values (0 to 255) as standard Base64 text with "=" padding. */
export const encode = encodeBase64;

/**
 * Decodes Base64 text. Every character outside the standard alphabet is
 * dropped first (padding, white space, and the URL-safe "-" and "_", which
 * are not translated); a trailing lone character yields nothing.
 */
export const decode = fromBase64;

/** The SDK's `base64` member. */
export const base64 = { encode, decode };
