import { ed25519 } from '@noble/curves/ed25519.js';

import { bundleSigningText, isHexKey } from '../../src/link/protocol';

const CACHE_LIMIT = 100_000;
const encoder = new TextEncoder();

/**
 * Whether a public key (64 hex) is one the device accepts: a canonical encoding (y < p, no sign bit on
 * x = 0) of a point that is not of small order. Under a small-order key one signature verifies for
 * every message, so anybody could speak for such a screen.
 */
export function isStrictKey(pub: string): boolean {
  if (!isHexKey(pub)) return false;
  try {
    return !ed25519.Point.fromHex(pub, false).isSmallOrder();
  } catch {
    return false;
  }
}

/** isStrictKey, remembered: a screen signs every thirty seconds with the same key. */
export function strictKeyCache(limit = CACHE_LIMIT): (pub: string) => boolean {
  const known = new Map<string, boolean>();
  return (pub) => {
    let strict = known.get(pub);
    if (strict === undefined) {
      strict = isStrictKey(pub);
      if (known.size >= limit) known.delete(known.keys().next().value as string);
      known.set(pub, strict);
    }
    return strict;
  };
}

/** Whether the library may call a bundle signed: only under a key that screens accept. */
export function listedAsSigned(bundle: { sig: string | null; signer: string | null } | undefined): boolean {
  return !!bundle?.sig && !!bundle.signer && isStrictKey(bundle.signer);
}

/** Whether `sig` (base64url) signs the bundle of this hash under `signer`, checked as the device checks it. */
export function verifiesBundle(hash: string, sig: string, signer: string): boolean {
  if (!isStrictKey(signer)) return false;
  try {
    return ed25519.verify(
      Buffer.from(sig, 'base64url'),
      encoder.encode(bundleSigningText(hash)),
      Buffer.from(signer, 'hex'),
      { zip215: false },
    );
  } catch {
    return false;
  }
}
