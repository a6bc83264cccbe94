// Enrolment tokens: what one is made of, whether a presented one may be used, and the use itself.
// A token is a bearer secret: only the hash of its secret part is kept, and it is never logged.
import { randomBytes } from 'node:crypto';

import { isEnrolmentToken } from '../src/link/enrolment';
import { hashSecret, secretMatches } from './owner/tokens';
import type { Enrolled, EnrolmentToken } from './store/enrolment';
import type { Store } from './store/types';

// "kve_" + a public selector that finds the token + a secret that only its hash is kept of
const TOKEN = /^kve_([0-9a-f]{16})_([A-Za-z0-9_-]{43})$/;
/** Where a screen name pattern puts the number of the use. */
export const USE_NUMBER = '{n}';
/** The longest screen name, as the owner API takes it. */
export const SCREEN_NAME_LENGTH = 80;

/** A new enrolment token and what the store keeps of it. */
export function newEnrolmentToken(): { token: string; selector: string; hash: Buffer } {
  const selector = randomBytes(8).toString('hex');
  const secret = randomBytes(32).toString('base64url');
  return { token: `kve_${selector}_${secret}`, selector, hash: hashSecret(secret) };
}

/** Whether a token may enrol a screen at `now`. */
export function usable(token: EnrolmentToken, now: number): boolean {
  return (
    token.revokedAt === null &&
    (token.expiresAt === null || token.expiresAt > now) &&
    (token.maxUses === null || token.uses < token.maxUses)
  );
}

/**
 * The token a screen presented, while it may enrol; undefined for anything else (unknown, revoked,
 * expired, used up, of another form), which the announce treats as no token at all.
 */
export async function presentedToken(
  store: Store,
  presented: unknown,
  now: number,
): Promise<EnrolmentToken | undefined> {
  if (!isEnrolmentToken(presented)) return undefined;
  const match = TOKEN.exec(presented);
  if (!match) return undefined;
  const found = await store.enrolmentTokenBySelector(match[1]);
  if (!secretMatches(match[2], found?.tokenHash) || !found) return undefined;
  return usable(found.token, now) ? found.token : undefined;
}

/** The name a screen gets from a pattern and the number of its use, cut to what a name may hold. */
export function screenNameOf(pattern: string, use: number): string {
  return pattern.split(USE_NUMBER).join(String(use)).slice(0, SCREEN_NAME_LENGTH).trim();
}

/** Pairs an announced screen with a token and writes the use to the account's audit log. */
export async function enrolWith(
  store: Store,
  token: EnrolmentToken,
  screenId: string,
  { now, address }: { now: number; address: string },
): Promise<Enrolled | undefined> {
  const enrolled = await store.enrolScreen(token.id, screenId, now, screenNameOf);
  if (typeof enrolled === 'string') return undefined;
  await store.addAudit(enrolled.ownerId, {
    at: now,
    userId: token.createdBy,
    userName: `enrolment token “${token.name}”`,
    address,
    action: 'enrol',
    target: enrolled.name || screenId,
    detail: `screen ${screenId}, use ${enrolled.use}${enrolled.tags.length ? `, tags ${enrolled.tags.join(', ')}` : ''}`,
  });
  return enrolled;
}
