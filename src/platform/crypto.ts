import * as ExpoCrypto from 'expo-crypto';

import { toHex, utf8Transient } from '../bytes/codecs';

// Loaded at the first key, signature or verification: a restored mini app starts without them.
let curve: typeof import('./ed25519') | null = null;
function ed25519(): typeof import('./ed25519') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  curve ??= require('./ed25519') as typeof import('./ed25519');
  return curve;
}

/** `count` bytes from the platform's cryptographic random source. */
export function randomBytes(count: number): Uint8Array {
  // Hermes has no Web Crypto; browsers and Node do.
  const webCrypto = (globalThis as { crypto?: Crypto }).crypto;
  if (webCrypto && typeof webCrypto.getRandomValues === 'function') {
    return webCrypto.getRandomValues(new Uint8Array(count));
  }
  return ExpoCrypto.getRandomBytes(count);
}

/** SHA-256 of the given bytes, lowercase hexadecimal, in JavaScript: for short texts and engines without a native digest. */
export function sha256Hex(bytes: Uint8Array): string {
  // loaded at the first use: where the platform digests, a start has no need of it
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { sha256 } = require('@noble/hashes/sha2.js') as typeof import('@noble/hashes/sha2.js');
  return toHex(sha256(bytes));
}

/**
 * SHA-256 of the given bytes, lowercase hexadecimal, by the platform's own
 * digest where it has one (Web Crypto in a browser, expo-crypto on a device),
 * else in JavaScript. The same result on every path.
 */
export async function digestSha256(bytes: Uint8Array): Promise<string> {
  // Web Crypto only exists in secure contexts: a simulator served over plain http falls through
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  if (subtle && typeof subtle.digest === 'function') {
    return toHex(new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
  }
  if (typeof ExpoCrypto.digest === 'function') {
    try {
      const digest = await ExpoCrypto.digest(
        ExpoCrypto.CryptoDigestAlgorithm.SHA256,
        bytes as Uint8Array<ArrayBuffer>,
      );
      return toHex(new Uint8Array(digest));
    } catch {
      // a build without the native module: the JavaScript hash gives the same answer
    }
  }
  return sha256Hex(bytes);
}

/**
 * `digestSha256` of the UTF-8 bytes of a text, encoded into a reused buffer:
 * every digest here takes its input at the call (Web Crypto copies it, the
 * native and JavaScript ones read it at once). `wellFormed` as for `utf8`.
 */
export function digestText(text: string, wellFormed = false): Promise<string> {
  return digestSha256(utf8Transient(text, wellFormed));
}

/** Ed25519 (RFC 8032) public key of a 32-byte seed. */
export function publicKeyOf(seed: Uint8Array): Uint8Array {
  return ed25519().publicKey(seed);
}

/** Ed25519 (RFC 8032) signature of `message` by the 32-byte seed, its expansion kept for the next call. */
export function signEd25519(message: Uint8Array, seed: Uint8Array): Uint8Array {
  return ed25519().sign(message, seed);
}

/** Ed25519 verification; false for any malformed input instead of throwing. */
export function verifyEd25519(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    return ed25519().verify(signature, message, publicKey);
  } catch {
    return false;
  }
}
