import { chmod, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { addOwner as addNamedOwner } from '../rules';
import { privateFolder } from '../files';
import type { Owner, Store } from '../store/types';
import { newToken } from './tokens';

/** The file, in the data folder, that receives the token of the owner made at the first start. */
export const FIRST_TOKEN_FILE = 'owner-token.txt';

/** Makes an owner; the token is returned once and only its hash is kept. */
export async function addOwner(
  store: Store,
  name: string,
  now: number,
): Promise<{ owner: Owner; token: string }> {
  const clean = name.trim();
  if (!clean || clean.length > 80) throw new Error('an owner name needs 1 to 80 characters');
  const made = newToken();
  const owner = await addNamedOwner(store, clean, made.selector, made.hash, now);
  return { owner, token: made.token };
}

/** Gives an owner a new token; the old one stops working at once. */
export async function replaceToken(store: Store, name: string): Promise<string | undefined> {
  const made = newToken();
  const owner = await store.setOwnerToken(name.trim(), made.selector, made.hash);
  return owner && made.token;
}

/**
 * On a hub without owners, makes the first one and writes its token to a file that only this user can
 * read. Returns that file, or undefined when owners exist already.
 */
export async function ensureFirstOwner(store: Store, dataDir: string, name: string, now: number) {
  if ((await store.owners()).length > 0) return undefined;
  const made = newToken();
  privateFolder(dataDir);
  const file = join(dataDir, FIRST_TOKEN_FILE);
  // the token is on disk before the owner exists, so that a failure can never leave an owner nobody can use
  await rm(file, { force: true });
  await writeFile(file, `${made.token}\n`, { mode: 0o600, flag: 'wx' });
  await chmod(file, 0o600);
  try {
    const owner = await addNamedOwner(store, name, made.selector, made.hash, now);
    return { owner, file };
  } catch (error) {
    await rm(file, { force: true });
    throw error;
  }
}
