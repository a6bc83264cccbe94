import { ed25519 } from '@noble/curves/ed25519.js';

import { bundleSigningText, isHexKey } from '../../src/link/protocol';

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

const P = 2n ** 255n - 19n;
/** The y of every point of small order: 1 (identity), p - 1 (order 2), 0 (order 4) and two of order 8. */
const Y8 = 0x7a03ac9277fdc74ec6cc392cfa53202a0f67100d760b3cba4fd84d3d706a17c7n;
const SMALL_ORDER_Y = new Set([1n, P - 1n, 0n, Y8, P - Y8]);

/**
 * isStrictKey without decoding the point, for the check of every signed call: a comparison instead of
 * a square root, which every process would otherwise pay once for each screen after its start. It
 * differs only for a y that lies on no point, and under such a key no signature verifies.
 */
export function isStrictSigningKey(pub: string): boolean {
  if (!isHexKey(pub)) return false;
  const bytes = Buffer.from(pub, 'hex');
  bytes[31] &= 0x7f;
  const y = BigInt(`0x${bytes.reverse().toString('hex')}`);
  return y < P && !SMALL_ORDER_Y.has(y);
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

/** Whether `sig` (base64url) is the Ed25519 signature of a text under the strict key `signer`. */
export function verifiesText(text: string, sig: string, signer: string): boolean {
  if (!isStrictKey(signer)) return false;
  try {
    return ed25519.verify(Buffer.from(sig, 'base64url'), encoder.encode(text), Buffer.from(signer, 'hex'), {
      zip215: false,
    });
  } catch {
    return false;
  }
}
