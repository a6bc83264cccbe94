import * as ed from '@noble/ed25519';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import * as ExpoCrypto from 'expo-crypto';

import { toHex } from './codecs';

ed.hashes.sha512 = sha512;

/** The order of the Ed25519 base point. */
const L = 0x1000000000000000000000000000000014def9dea2f79cd65812631a5cf5d3edn;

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

type ExpandedKey = ReturnType<typeof ed.utils.getExtendedPublicKey>;

// The last seed expanded: hashing the seed and deriving its public point cost a base-point
// multiply that every signature by the same key would otherwise pay again.
let expandedSeed: Uint8Array | null = null;
let expanded: ExpandedKey | null = null;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function expand(seed: Uint8Array): ExpandedKey {
  if (expanded && expandedSeed && sameBytes(seed, expandedSeed)) return expanded;
  // the first expansion also builds the library's base-point table, once per run
  const key = ed.utils.getExtendedPublicKey(seed);
  expandedSeed = seed.slice();
  expanded = key;
  return key;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Little-endian bytes as a number modulo L. */
function modL(bytes: Uint8Array): bigint {
  return BigInt('0x' + toHex(bytes.slice().reverse())) % L;
}

/** A number below 2^256 as 32 little-endian bytes. */
function littleEndian32(n: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) {
    out[i] = Number(n & 255n);
    n >>= 8n;
  }
  return out;
}

/** Ed25519 (RFC 8032) public key of a 32-byte seed. */
export function publicKeyOf(seed: Uint8Array): Uint8Array {
  return expand(seed).pointBytes.slice();
}

/** Ed25519 (RFC 8032) signature of `message` by the 32-byte seed, its expanded key kept for the next call. */
export function signEd25519(message: Uint8Array, seed: Uint8Array): Uint8Array {
  const { prefix, scalar, pointBytes } = expand(seed);
  const r = modL(sha512(concat(prefix, message)));
  const R = ed.Point.BASE.multiply(r).toBytes();
  const k = modL(sha512(concat(R, pointBytes, message)));
  return concat(R, littleEndian32((r + k * scalar) % L));
}

/** Ed25519 verification; false for any malformed input instead of throwing. */
export function verifyEd25519(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    // strict RFC 8032, as the hub's and the tools' verifiers are
    return ed.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}
