/**
 * The owner reset: forgets the owner, the PIN, the device key, the screen id,
 * the pinned publisher, the mini app and everything mini apps stored, then
 * restarts the app, which announces itself as a new device. Setup stays done.
 *
 * A kiosk module with `wipe` does the whole job natively; otherwise the steps
 * run here, under a record in the key-value store that lets the next start
 * resume a reset cut short.
 */
import { KelvoraKiosk, kioskFunction } from '../kiosk';
import { halt } from '../link/hub';
import { changeServer } from '../link/server';
import { forget } from '../link/signing';
import * as secureStore from '../platform/secureStore';
import * as store from '../platform/store';
import { resetMiniapp } from '../runtime/sandbox';
import { clearProtection } from './protection';
import { KEY_PROTECTION, KEY_WIPED, KEY_WIPING, onReset } from '../platform/keys';

/**
 * The stored record of a step-by-step reset. `next` is left out to keep the
 * server, null to go back to the default hub, a text to move to that hub;
 * `tries` counts attempts, 1 for the first.
 */
export type WipeRecord = { next?: string | null; tries?: number };


/** Lets the mini app leave the screen before its storage and files go. */
export const SETTLE_MS = 300;
/** Lets the last writes land before the app restarts. */
export const BEFORE_RESTART_MS = 800;
/**
 * Attempts up to this one run the native clean-ups, and leave their record in
 * place when a step failed so that the next start tries again; later attempts
 * skip the clean-ups (one of them may kill the app every time) and finish.
 */
export const RETRIED_TRIES = 3;

/**
 * Drops the current mini app: installed by the screen controller at its first
 * display, null before and after. Read at the moment of the reset.
 */
export let stopMiniAppHook: (() => void) | null = null;

/** Installs (or, with null, empties) {@link stopMiniAppHook}. */
export function installStopMiniAppHook(hook: (() => void) | null): void {
  stopMiniAppHook = hook;
}

type NativeCleanUp = 'removeInstalledApps' | 'wipeWebData' | 'resetDevicePolicies';
const CLEAN_UPS: readonly NativeCleanUp[] = ['removeInstalledApps', 'wipeWebData', 'resetDevicePolicies'];

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs one step whose failure the reset goes past; resolves whether it succeeded. */
async function attempt(step: () => unknown): Promise<boolean> {
  try {
    await step();
    return true;
  } catch {
    return false;
  }
}

/**
 * The stored record of a reset in progress: null when `kelvora.wiping` is
 * absent, empty, unreadable, not JSON, or not a JSON object. Members of the
 * wrong type are left out. Never fails.
 */
export async function wipeInProgress(): Promise<WipeRecord | null> {
  try {
    const text = await store.getItem(KEY_WIPING);
    if (typeof text !== 'string' || text === '') return null;
    const parsed: unknown = JSON.parse(text);
    // "5" or "[]" is as damaged as bad JSON; treating it as a record would crash the start-up
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const { next, tries } = parsed as Record<string, unknown>;
    const record: WipeRecord = {};
    if (next === null || typeof next === 'string') record.next = next;
    if (typeof tries === 'number' && Number.isInteger(tries) && tries >= 0) record.tries = tries;
    return record;
  } catch {
    return null;
  }
}

function stopMiniApp(): void {
  try {
    stopMiniAppHook?.();
  } catch {
    // the reset goes on without the screen's cooperation
  }
}

/** The record's JSON text: `next` first and only when there is a choice, then `tries`. */
function recordText(choice: string | null | undefined, tries: number): string {
  return JSON.stringify(choice === undefined ? { tries } : { next: choice, tries });
}

async function clearStore(keepServer: boolean): Promise<void> {
  const keys = await store.getAllKeys();
  const gone = keys.filter((key) => {
    const kept = onReset(key);
    return kept === 'removed' || (kept === 'kept unless the hub changes' && !keepServer);
  });
  if (gone.length > 0) await store.multiRemove(gone);
}

async function clearFiles(): Promise<void> {
  const list = kioskFunction('listFiles');
  if (!list) return;
  const entries: unknown = await list('');
  if (!Array.isArray(entries)) return;
  for (const entry of entries) {
    const remove = kioskFunction('removeFile');
    if (!remove) return;
    const name: unknown = (entry as { name?: unknown } | null)?.name;
    // "" would name the whole file area
    if (typeof name === 'string' && name !== '') await remove(name);
  }
}

async function nativeCleanUps(): Promise<void> {
  for (const name of CLEAN_UPS) {
    const fn = kioskFunction(name);
    if (fn) await attempt(fn);
  }
}

// storeProtection swallows a failed write, so the stored record is read back.
async function resetProtection(): Promise<void> {
  await clearProtection();
  const text = await secureStore.getItem(KEY_PROTECTION);
  const stored = JSON.parse(text ?? '') as { paired?: unknown; pin?: unknown } | null;
  if (stored?.paired !== false || stored.pin !== null)
    throw new Error('the protection record was not stored');
}

/**
 * Resets the device to the unpaired state and restarts the app. `next`:
 * absent keeps the server, null goes back to the default hub, a text moves
 * to that hub. With the kiosk's `wipe` it returns once `wipe` is called;
 * otherwise it resolves only if `restart` returns. Fails when `wipe` or
 * `restart` throws; every other step's failure is passed over.
 */
export async function forgetOwner(next?: string | null): Promise<void> {
  const wipe = kioskFunction('wipe');
  // Before anything else, so no late hub reply can pair the device again.
  halt();

  if (wipe) {
    stopMiniApp();
    const stored = await wipeInProgress();
    const choice = next !== undefined ? next : stored?.next;
    const result: unknown = wipe(choice === undefined ? null : choice === null ? '' : choice);
    // not waited for: the module restarts the app when it is done
    const pending = result as PromiseLike<unknown> | null | undefined;
    if (typeof pending?.then === 'function') pending.then(undefined, () => undefined);
    return;
  }

  const stored = await wipeInProgress();
  const tries = (stored?.tries ?? 0) + 1;
  const choice = next === undefined && stored && 'next' in stored ? stored.next : next;
  const keepServer = choice === undefined;
  await attempt(() => store.setItem(KEY_WIPING, recordText(choice, tries)));

  stopMiniApp();
  await attempt(() => resetMiniapp());
  await pause(SETTLE_MS);

  // Steps whose failure leaves the device short of the end state; a later attempt repeats them.
  const done: boolean[] = [];
  done.push(await attempt(() => clearStore(keepServer)));
  done.push(await attempt(clearFiles));
  if (tries <= RETRIED_TRIES) await nativeCleanUps();
  done.push(await attempt(forget));
  if (!keepServer) done.push(await attempt(() => changeServer(choice)));
  done.push(await attempt(resetProtection));
  done.push(await attempt(() => store.setItem(KEY_WIPED, '1')));

  if (done.every(Boolean) || tries > RETRIED_TRIES) {
    await attempt(() => store.removeItem(KEY_WIPING));
  } else {
    // written again in case the first write was what failed
    await attempt(() => store.setItem(KEY_WIPING, recordText(choice, tries)));
  }

  await pause(BEFORE_RESTART_MS);
  KelvoraKiosk.restart();
}
