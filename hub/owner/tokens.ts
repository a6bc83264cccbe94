import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { Owner, Store } from '../store/types';

// "kvh_" + a public selector that finds the owner + a secret that only its hash is kept of
const TOKEN = /^kvh_([0-9a-f]{16})_([A-Za-z0-9_-]{43})$/;
const PLACEHOLDER_HASH = Buffer.alloc(32);

/** A new owner token with what the store keeps of it. */
export interface NewToken {
  token: string;
  selector: string;
  hash: Buffer;
}

export function hashSecret(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

/** Makes a token; the token itself is shown once and never stored. */
export function newToken(): NewToken {
  const selector = randomBytes(8).toString('hex');
  const secret = randomBytes(32).toString('base64url');
  return { token: `kvh_${selector}_${secret}`, selector, hash: hashSecret(secret) };
}

/** The owner a presented token belongs to, compared in constant time; undefined for any bad token. */
export async function ownerOfToken(store: Store, token: string): Promise<Owner | undefined> {
  const match = TOKEN.exec(token);
  if (!match) return undefined;
  const found = await store.ownerBySelector(match[1]);
  const presented = hashSecret(match[2]);
  // compare even when the selector is unknown, so that timing does not tell the two apart
  const stored = found && found.tokenHash.length === presented.length ? found.tokenHash : PLACEHOLDER_HASH;
  return timingSafeEqual(presented, stored) && found ? found.owner : undefined;
}

/** The selector and secret of a token of the right form. */
export function tokenParts(token: string): { selector: string; secret: string } | undefined {
  const match = TOKEN.exec(token);
  return match ? { selector: match[1], secret: match[2] } : undefined;
}

/** Whether a presented secret matches a stored hash, in constant time; a missing hash never does. */
export function secretMatches(secret: string, stored: Buffer | undefined): boolean {
  const presented = hashSecret(secret);
  const good = !!stored && stored.length === presented.length;
  return timingSafeEqual(presented, good ? stored : PLACEHOLDER_HASH) && good;
}

/** The token of an "authorization: Bearer …" header. */
export function bearer(header: string | undefined): string | undefined {
  const match = header && /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}
