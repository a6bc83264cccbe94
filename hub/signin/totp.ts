// TOTP (RFC 6238: SHA-1, 6 digits, 30 s) and recovery codes.
import { authenticator } from 'otplib';
import { randomBytes } from 'node:crypto';

import { hashSecret } from '../owner/tokens';

/** Seals the TOTP secrets at rest with the hub's secret key. */
export interface Sealer {
  seal(plain: string, context: string): string;
  open(sealed: string, context: string): string;
}

const STEP_MS = 30_000;
/** Codes of the step before and after are taken too: clocks of phones drift. */
const WINDOW = 1;
export const RECOVERY_CODES = 10;
const BASE32 = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** The sealed secret names its user, so that a secret copied to another user's row does not open. */
export const totpContext = (userId: string) => `totp:${userId}`;

/** A new secret of 160 bits, as RFC 4226 recommends, and the URI an authenticator app scans. */
export function newTotp(account: string): { secret: string; uri: string } {
  const secret = authenticator.generateSecret(20);
  return { secret, uri: authenticator.keyuri(account, 'Kelvora', secret) };
}

/** The time step of a code that holds at `now`, or undefined. */
export function totpStep(secret: string, code: string, now: number): number | undefined {
  const delta = authenticator.clone({ epoch: now, window: WINDOW }).checkDelta(code, secret);
  return delta === null ? undefined : Math.floor(now / STEP_MS) + delta;
}

/** The code of `secret` at `now`, for tests. */
export const totpCode = (secret: string, now: number) => authenticator.clone({ epoch: now }).generate(secret);

/** Recovery codes as they are shown once: "ABCDE-FGHJK". */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODES }, () => {
    const letters = [...randomBytes(10)].map((byte) => BASE32[byte % BASE32.length]).join('');
    return `${letters.slice(0, 5)}-${letters.slice(5)}`;
  });
}

/** A recovery code as typed (any case, with or without the dash) to what is stored. */
export const recoveryHash = (code: string) => hashSecret(code.toUpperCase().replace(/[\s-]/g, ''));

/** Whether a text looks like a TOTP code rather than a recovery code. */
export const isTotpCode = (code: string) => /^\d{6}$/.test(code.replace(/\s/g, ''));
