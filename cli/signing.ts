import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';

import { bundleSigningText, isHexKey, signedOnlyText } from '../src/link/protocol';

export { isHexKey };

/** The JSON that a device takes after "signed-only:". Members in this order. */
export type SignedOnlyPayload = { on: boolean; pub: string; ts: number; sig: string };

/** A publisher's signature of one bundle, as the hub relays it to screens. */
export type BundleSignature = { hash: string; sig: string; signer: string };

/** What the private key file names its content, so that a public key or a stray file is never taken for it. */
export const SECRET_KEY_KIND = 'kelvora-publisher-secret-key';

/** The UTF-8 bytes of a text. */
export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** SHA-256 of bytes, lowercase hexadecimal. */
export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** base64url without "=" padding. */
export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}


/** A fresh 32-byte Ed25519 seed from the system's cryptographic random source. */
export function newSeed(): Uint8Array {
  return randomBytes(32);
}

/** The hex public key of a seed. */
export function publicKeyOf(seed: Uint8Array): string {
  return bytesToHex(ed25519.getPublicKey(seed));
}

/** Signs the bundle whose code is `code` (its exact bytes). */
export function signBundle(code: Uint8Array, seed: Uint8Array): BundleSignature {
  const hash = sha256Hex(code);
  const sig = base64url(ed25519.sign(utf8(bundleSigningText(hash)), seed));
  return { hash, sig, signer: publicKeyOf(seed) };
}

/**
 * A signed-only command for `screenId`, signed by `seed`. `pub` is the key to pin
 * (the signer's own unless it hands over to another key).
 */
export function signedOnlyPayload(options: {
  on: boolean;
  screenId: string;
  seed: Uint8Array;
  pub?: string;
  ts: number;
}): SignedOnlyPayload {
  const { on, screenId, seed, ts } = options;
  const pub = options.pub ?? publicKeyOf(seed);
  const sig = base64url(ed25519.sign(utf8(signedOnlyText(screenId, on, pub, ts)), seed));
  return { on, pub, ts, sig };
}

/** The content of a private key file for this seed. */
export function formatSecretKey(seed: Uint8Array): string {
  return `${JSON.stringify({ kind: SECRET_KEY_KIND, seed: bytesToHex(seed), pub: publicKeyOf(seed) }, null, 2)}\n`;
}

/**
 * The seed held by a private key file's text. Throws an error that says what is wrong
 * with it (without ever quoting the file, which may hold a secret).
 */
export function parseSecretKey(text: string): Uint8Array {
  const trimmed = text.trim();
  if (isHexKey(trimmed.toLowerCase())) {
    throw new Error(
      'this is a public key, not a private key file (use the file that keygen wrote without ".pub")',
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    throw new Error('not a private key file written by "kelvora keygen"');
  }
  const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  if (record.kind !== SECRET_KEY_KIND) throw new Error('not a private key file written by "kelvora keygen"');
  if (!isHexKey(record.seed))
    throw new Error('the private key file is damaged: its seed is not 64 hexadecimal digits');
  const seed = hexToBytes(record.seed);
  if (record.pub !== undefined && record.pub !== publicKeyOf(seed)) {
    throw new Error('the private key file is damaged: its public key does not belong to its seed');
  }
  return seed;
}

/**
 * The public key in a key file's text: a ".pub" file (64 hexadecimal digits) or a
 * private key file, whose public key is derived from its seed.
 */
export function parsePublicKey(text: string): string {
  const trimmed = text.trim();
  if (isHexKey(trimmed.toLowerCase())) return trimmed.toLowerCase();
  return publicKeyOf(parseSecretKey(text));
}

