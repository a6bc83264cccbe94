import { kioskFunction } from '../kiosk';
import { digestText } from '../platform/crypto';
import * as store from '../platform/store';
import { call, haltedError, isHalted } from './hub';
import { KEY_BUNDLE_PREFIX, KEY_LAST_BUNDLE } from '../platform/keys';
import { failureText } from '../platform/failure';
import { isHexKey } from './protocol';

/** The folder, in the kiosk's file storage, that holds the newest bundle. */
const BUNDLE_DIR = '.kelvora/bundles';
/** How much of a save failure's message the storage problem keeps. */
const PROBLEM_DETAIL_CHARS = 80;

let problem: string | undefined;

function bundleFile(hash: string): string {
  return `${BUNDLE_DIR}/${hash}.js`;
}

/**
 * Whether `code` is the text whose SHA-256 is `hash`; a failure to compute
 * counts as no. `decoded` says the text came from `fetch`, whose decoder
 * leaves no lone surrogate.
 */
async function matches(code: unknown, hash: string, decoded = false): Promise<boolean> {
  try {
    return typeof code === 'string' && (await digestText(code, decoded)) === hash;
  } catch {
    return false;
  }
}

/** The device's own copy of a bundle: its file, else an older key-value copy, else undefined. */
async function readLocal(hash: string): Promise<string | undefined> {
  const readFile = kioskFunction('readFile');
  if (readFile) {
    try {
      const text = await readFile(bundleFile(hash), false);
      if (typeof text === 'string' && text !== '') return text;
    } catch {
      // no file: the older copy may still be there
    }
  }
  try {
    return (await store.getItem(KEY_BUNDLE_PREFIX + hash)) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Removes every other file of the bundle folder; the first failure ends it quietly. */
function prune(hash: string): void {
  try {
    const list = kioskFunction('listFiles');
    if (!list) return;
    const keep = `${hash}.js`;
    for (const entry of list(BUNDLE_DIR)) {
      if (entry.name.endsWith(keep)) continue;
      const remove = kioskFunction('removeFile');
      if (!remove) continue;
      const removed: unknown = remove(entry.name);
      // not waited for, but a late failure must not surface as an unhandled rejection
      if (typeof (removed as PromiseLike<unknown> | null)?.then === 'function')
        Promise.resolve(removed).catch(() => {});
    }
  } catch {
    // leftovers only cost space
  }
}

/** Writes the bundle as the folder's only file and drops the older key-value copies. */
async function saveLocal(hash: string, code: string): Promise<void> {
  const writeFile = kioskFunction('writeFile');
  if (!writeFile) throw new Error('no file storage');
  const written = await writeFile(bundleFile(hash), code, false, false);
  if (written === false) throw new Error('the file could not be written');
  prune(hash);
  const old = (await store.getAllKeys()).filter((key) => key.startsWith(KEY_BUNDLE_PREFIX));
  if (old.length > 0) await store.multiRemove(old);
}

function problemDetail(error: unknown): string {
  return failureText(error).slice(0, PROBLEM_DETAIL_CHARS);
}

/** Code of the failure of a download whose bytes are not the bundle named. */
export const HASH_MISMATCH = 'hash-mismatch';

/** The failure of a download whose bytes do not prove against the hash. */
export type MismatchError = Error & { code: typeof HASH_MISMATCH };

/** Whether `failure` is a download that did not match its hash. */
export function isMismatch(failure: unknown): failure is MismatchError {
  return failure instanceof Error && (failure as { code?: unknown }).code === HASH_MISMATCH;
}

/**
 * The code of bundle `hash`: the device's own copy when it proves good,
 * otherwise downloaded from the hub, proved against the hash and saved. A
 * failed save is recorded as the storage problem; the code is returned anyway.
 */
export async function bundle(screenId: string | undefined, hash: string): Promise<string> {
  if (typeof hash !== 'string' || !isHexKey(hash)) throw new Error('invalid mini app hash');

  const local = await readLocal(hash);
  if (local !== undefined && (await matches(local, hash))) {
    problem = undefined;
    return local;
  }

  const reply = await call('GET', `/screen/bundle/${hash}`, undefined, screenId);
  const code = reply.text;
  if (!(await matches(code, hash, true))) {
    throw Object.assign(new Error('the mini app downloaded does not match its hash'), {
      code: HASH_MISMATCH,
    });
  }
  if (isHalted()) throw haltedError();

  try {
    await saveLocal(hash, code);
    await store.setItem(KEY_LAST_BUNDLE, hash);
  } catch (error) {
    problem = `storage: the mini app could not be saved on the tablet (${problemDetail(error)})`;
    return code;
  }
  problem = undefined;
  return code;
}

/** The last saved bundle when its local copy still proves good, else undefined. Store failures are passed on. */
export async function lastLocal(): Promise<{ hash: string; code: string } | undefined> {
  const hash = await store.getItem(KEY_LAST_BUNDLE);
  if (!hash || !isHexKey(hash)) return undefined;
  const code = await readLocal(hash);
  if (code === undefined || !(await matches(code, hash))) return undefined;
  return { hash, code };
}

/** Why the last download could not be saved, or undefined. */
export function storageProblem(): string | undefined {
  return problem;
}
