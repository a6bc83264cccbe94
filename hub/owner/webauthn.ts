// The relying party of passkeys: its id and origins from the hub's public address, and the ceremonies
// through @simplewebauthn/server with their challenges kept in the database.
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { getRandomValues } from 'node:crypto';
import { isIP } from 'node:net';

import type { ChallengePurpose, Store, StoredPasskey } from '../store';
import { fail } from './auth';

/** A challenge is answered within this, once. */
export const CHALLENGE_MS = 5 * 60_000;
const RP_NAME = 'Kelvora';

export interface RelyingParty {
  /** The host of the hub's public address. */
  id: string;
  /** The origins a browser may answer from: those of the public addresses on that host or below it. */
  origins: string[];
}

/**
 * The relying party of the first public address, or why there is none: browsers take a domain name
 * (or localhost) as the id, never an IP address.
 */
export function relyingParty(origins: readonly string[]): RelyingParty | string {
  const first = origins[0];
  if (!first) return 'the hub has no public address';
  const id = new URL(first).hostname;
  if (isIP(id.replace(/^\[|\]$/g, ''))) {
    return `passkeys need the hub at a domain name, not ${id}: set KELVORA_HUB_ORIGIN`;
  }
  const under = (origin: string) => {
    const host = new URL(origin).hostname;
    return host === id || host.endsWith(`.${id}`);
  };
  return { id, origins: origins.filter(under) };
}

/** The challenge a browser's answer signed, as its client data says, before anything is checked. */
export function challengeOf(response: { response?: { clientDataJSON?: unknown } }): string | undefined {
  const data = response.response?.clientDataJSON;
  if (typeof data !== 'string') return undefined;
  try {
    const parsed = JSON.parse(Buffer.from(data, 'base64url').toString('utf8')) as { challenge?: unknown };
    return typeof parsed.challenge === 'string' ? parsed.challenge : undefined;
  } catch {
    return undefined;
  }
}

/** A fresh challenge kept for one answer of `purpose` by `subject`. */
async function newChallenge(
  store: Store,
  purpose: ChallengePurpose,
  subject: string,
  now: number,
): Promise<Uint8Array<ArrayBuffer>> {
  // as bytes: the library would take a string for text to encode, and the browser answer with that
  const bytes = getRandomValues(new Uint8Array(32));
  const challenge = Buffer.from(bytes).toString('base64url');
  await store.addChallenge({ challenge, purpose, subject, createdAt: now, expiresAt: now + CHALLENGE_MS });
  return bytes;
}

const descriptor = (passkey: StoredPasskey) => ({
  id: passkey.id,
  transports: passkey.transports as AuthenticatorTransportFuture[],
});

export async function registrationOptions(
  rp: RelyingParty,
  store: Store,
  who: { purpose: 'register' | 'join'; subject: string; handle: string; name: string; have: StoredPasskey[] },
  now: number,
): Promise<PublicKeyCredentialCreationOptionsJSON> {
  return generateRegistrationOptions({
    rpName: RP_NAME,
    rpID: rp.id,
    userName: who.name,
    userID: Buffer.from(who.handle, 'utf8'),
    challenge: await newChallenge(store, who.purpose, who.subject, now),
    timeout: CHALLENGE_MS,
    attestationType: 'none',
    excludeCredentials: who.have.map(descriptor),
    // a passkey signs in alone: it must be found without a name and check its holder
    authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
  });
}

export async function authenticationOptions(
  rp: RelyingParty,
  store: Store,
  who: { purpose: 'sign-in' | 'second-factor'; subject: string; allow: StoredPasskey[] },
  now: number,
): Promise<PublicKeyCredentialRequestOptionsJSON> {
  return generateAuthenticationOptions({
    rpID: rp.id,
    challenge: await newChallenge(store, who.purpose, who.subject, now),
    timeout: CHALLENGE_MS,
    allowCredentials: who.allow.map(descriptor),
    userVerification: who.purpose === 'sign-in' ? 'required' : 'preferred',
  });
}

/** Why an answer was refused, in the words the person sees. */
export class PasskeyRefused extends Error {}

/**
 * Uses up the challenge the answer names: the subject it was made for, whatever comes of the check
 * after; a challenge used, expired or of another purpose is refused.
 */
export async function takeChallenge(
  store: Store,
  response: { response?: { clientDataJSON?: unknown } },
  purpose: ChallengePurpose,
  now: number,
): Promise<{ challenge: string; subject: string }> {
  const challenge = challengeOf(response);
  const subject = challenge === undefined ? undefined : await store.takeChallenge(challenge, purpose, now);
  if (challenge === undefined || subject === undefined) {
    throw new PasskeyRefused('this passkey request was used or has expired: try again');
  }
  return { challenge, subject };
}

export async function checkRegistration(
  rp: RelyingParty,
  response: RegistrationResponseJSON,
  challenge: string,
): Promise<{ id: string; publicKey: Buffer; counter: number; transports: string[] }> {
  let verified;
  try {
    verified = await verifyRegistrationResponse({
      response,
      expectedChallenge: challenge,
      expectedOrigin: rp.origins,
      expectedRPID: rp.id,
      requireUserVerification: true,
    });
  } catch (error) {
    throw new PasskeyRefused(`the passkey was refused: ${(error as Error).message}`);
  }
  if (!verified.verified) throw new PasskeyRefused('the passkey was refused');
  const { credential } = verified.registrationInfo;
  return {
    id: credential.id,
    publicKey: Buffer.from(credential.publicKey),
    counter: credential.counter,
    transports: credential.transports ?? response.response.transports ?? [],
  };
}

/** Checks an answer signed by `passkey`; its new counter. */
export async function checkAssertion(
  rp: RelyingParty,
  response: AuthenticationResponseJSON,
  challenge: string,
  passkey: StoredPasskey,
  userVerification: boolean,
): Promise<number> {
  let verified;
  try {
    verified = await verifyAuthenticationResponse({
      response,
      expectedChallenge: challenge,
      expectedOrigin: rp.origins,
      expectedRPID: rp.id,
      requireUserVerification: userVerification,
      credential: {
        id: passkey.id,
        publicKey: new Uint8Array(passkey.publicKey),
        counter: passkey.counter,
        transports: passkey.transports as AuthenticatorTransportFuture[],
      },
    });
  } catch (error) {
    throw new PasskeyRefused(`the passkey was refused: ${(error as Error).message}`);
  }
  if (!verified.verified) throw new PasskeyRefused('the passkey was refused');
  return verified.authenticationInfo.newCounter;
}

export const partyOf = (rp: RelyingParty | string): RelyingParty => {
  if (typeof rp === 'string') throw fail(409, rp);
  return rp;
};

export const refused = (error: unknown, status = 400) =>
  error instanceof PasskeyRefused ? fail(status, error.message) : error;

/** Checks a registration made at joining an invitation: the passkey to keep once the user is made. */
export async function joinPasskey(
  ctx: { store: Store; now: () => number; rp: RelyingParty | string },
  inviteId: string,
  response: RegistrationResponseJSON,
) {
  const rp = partyOf(ctx.rp);
  try {
    const { challenge, subject } = await takeChallenge(ctx.store, response, 'join', ctx.now());
    if (subject !== inviteId)
      throw new PasskeyRefused('this passkey request was made for another invitation');
    return await checkRegistration(rp, response, challenge);
  } catch (error) {
    throw refused(error);
  }
}
