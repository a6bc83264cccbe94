// Password hashing and the rules a new password must pass.
import { Algorithm, hash, verify } from '@node-rs/argon2';
import { readFileSync } from 'node:fs';

import { hubFile } from '../paths';

/** argon2id with the memory and passes of OWASP's first recommendation: about 20 ms a hash. */
export const ARGON2 = {
  algorithm: Algorithm.Argon2id,
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
} as const;
export const MIN_PASSWORD = 10;
/** Longer ones are refused, so that nobody makes the hub hash megabytes. */
export const MAX_PASSWORD = 256;

let breached: Set<string> | undefined;

/** The most common passwords of public breaches, shipped with the hub: checked without the network. */
function breachedPasswords(): Set<string> {
  breached ??= new Set(
    readFileSync(hubFile('owner/breached-passwords.txt'), 'utf8')
      .split('\n')
      .map((line) => line.trim().toLowerCase())
      .filter((line) => line && !line.startsWith('#')),
  );
  return breached;
}

/** Why a new password is refused, or undefined when it may be used. */
export function passwordProblem(password: string, names: readonly string[] = []): string | undefined {
  if ([...password].length < MIN_PASSWORD) return `a password needs at least ${MIN_PASSWORD} characters`;
  if (password.length > MAX_PASSWORD) return `a password has at most ${MAX_PASSWORD} characters`;
  const lower = password.toLowerCase();
  if (breachedPasswords().has(lower))
    return 'this password is in lists of passwords leaked from other sites: choose another';
  if (names.some((name) => name && lower === name.toLowerCase()))
    return 'a password must not be your name or e-mail';
  return undefined;
}

export const hashPassword = (password: string) => hash(password, ARGON2);

/** A hash verified against nothing, so that an unknown name costs as long as a wrong password. */
let decoy: Promise<string> | undefined;

/** Whether `password` matches `stored`; with no stored hash, spends the same time and says no. */
export async function passwordMatches(password: string, stored: string | undefined): Promise<boolean> {
  if (!stored) {
    decoy ??= hashPassword('decoy password that matches nothing');
    await verify(await decoy, password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}
