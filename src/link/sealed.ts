/**
 * Sealed boxes to a screen's own key: a secret that only the screen holding
 * the Ed25519 device key can open. The format is libsodium's
 * `crypto_box_seal` to the Montgomery (X25519) form of that key, so a hub may
 * seal with libsodium (`crypto_sign_ed25519_pk_to_curve25519` then
 * `crypto_box_seal`) or with `seal` here:
 *
 *   box = ephemeral X25519 public key (32) ‖ Poly1305 tag (16) ‖ ciphertext
 *   nonce = BLAKE2b-192(ephemeral public key ‖ screen's X25519 public key)
 *   key = HSalsa20(X25519(ephemeral secret, screen's X25519 key), 0¹⁶)
 *   tag ‖ ciphertext = XSalsa20-Poly1305(key, nonce, message)
 *
 * In text, the box is base64url without "=". Pure functions and no platform
 * imports, so that the hub and the screen use the same module.
 */
import { hsalsa, xsalsa20poly1305 } from '@noble/ciphers/salsa.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { blake2b } from '@noble/hashes/blake2.js';
import { randomBytes } from '@noble/hashes/utils.js';

import { base64url, fromBase64url, fromHex, utf8 } from '../bytes/codecs';

const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
/** What a box adds to its message. */
export const SEAL_OVERHEAD = KEY_BYTES + TAG_BYTES;

// "expand 32-byte k", the Salsa20 constant, as little-endian words
const SIGMA = new Uint32Array([0x61707865, 0x3320646e, 0x79622d32, 0x6b206574]);

/** Words of little-endian bytes; the platforms the host runs on are all little-endian. */
function words(bytes: Uint8Array): Uint32Array {
  return new Uint32Array(bytes.slice().buffer);
}

/** `crypto_box_beforenm`: the box key of two X25519 keys. */
function boxKey(secret: Uint8Array, publicKey: Uint8Array): Uint8Array {
  const shared = x25519.getSharedSecret(secret, publicKey);
  const out = new Uint32Array(8);
  hsalsa(SIGMA, words(shared), new Uint32Array(4), out);
  shared.fill(0);
  return new Uint8Array(out.buffer);
}

function sealNonce(ephemeral: Uint8Array, recipient: Uint8Array): Uint8Array {
  const input = new Uint8Array(2 * KEY_BYTES);
  input.set(ephemeral, 0);
  input.set(recipient, KEY_BYTES);
  return blake2b(input, { dkLen: NONCE_BYTES });
}

/**
 * Seals `message` to the screen whose Ed25519 public key is given (32 bytes).
 * Every box has a fresh ephemeral key, so two boxes of one message differ.
 */
export function sealBytes(message: Uint8Array, screenPublicKey: Uint8Array): Uint8Array {
  const recipient = ed25519.utils.toMontgomery(screenPublicKey);
  const secret = randomBytes(KEY_BYTES);
  const ephemeral = x25519.getPublicKey(secret);
  const key = boxKey(secret, recipient);
  secret.fill(0);
  const sealed = xsalsa20poly1305(key, sealNonce(ephemeral, recipient)).encrypt(message);
  key.fill(0);
  const box = new Uint8Array(KEY_BYTES + sealed.length);
  box.set(ephemeral, 0);
  box.set(sealed, KEY_BYTES);
  return box;
}

/**
 * Opens a box with the screen's Ed25519 seed (32 bytes). Throws when the box
 * is too short, was sealed to another key or was changed on the way.
 */
export function openBytes(box: Uint8Array, screenSeed: Uint8Array): Uint8Array {
  if (box.length < SEAL_OVERHEAD) throw new Error('a sealed box is at least 48 bytes');
  const secret = ed25519.utils.toMontgomerySecret(screenSeed);
  const recipient = x25519.getPublicKey(secret);
  const ephemeral = box.subarray(0, KEY_BYTES);
  const key = boxKey(secret, ephemeral);
  secret.fill(0);
  try {
    return xsalsa20poly1305(key, sealNonce(ephemeral, recipient)).decrypt(box.subarray(KEY_BYTES));
  } catch {
    throw new Error('the sealed box does not open with this key');
  } finally {
    key.fill(0);
  }
}

/** Seals a text (its UTF-8 bytes) to a screen's public key given as 64 hexadecimal characters; base64url text. */
export function seal(text: string, screenPublicKeyHex: string): string {
  return base64url(sealBytes(utf8(text), fromHex(screenPublicKeyHex)));
}

// Absent on older Hermes; percent-decoding refuses bad UTF-8 the same way.
const platformDecoder = typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { fatal: true }) : null;

function fromUtf8(bytes: Uint8Array): string {
  if (platformDecoder) return platformDecoder.decode(bytes);
  let escaped = '';
  for (const b of bytes) escaped += `%${b < 16 ? '0' : ''}${b.toString(16)}`;
  return decodeURIComponent(escaped);
}

/** Opens a box made by `seal` with the screen's Ed25519 seed; throws like `openBytes`, or on text that is no box. */
export function open(boxText: string, screenSeed: Uint8Array): string {
  const box = fromBase64url(boxText);
  if (!box) throw new Error('a sealed box is base64url text');
  const message = openBytes(box, screenSeed);
  try {
    return fromUtf8(message);
  } catch {
    throw new Error('the sealed box holds no UTF-8 text');
  } finally {
    message.fill(0);
  }
}
