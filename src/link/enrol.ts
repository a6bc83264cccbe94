/**
 * How an unpaired screen comes by an enrolment token, and when it announces
 * with it. Three sources, each an optional kiosk function: the provisioning
 * extras of a factory-reset tablet (read once, kept in the secure store until
 * the screen is paired, and forgotten by the kiosk), a managed configuration
 * (read whenever it is needed; its owner keeps it), and in the simulator the
 * `?enrol=…&hub=…` of its address, offered as provisioning extras.
 *
 * The token is a bearer secret: it is sent only to the hub it came with,
 * never logged or shown, and removed from the store once the screen is
 * paired.
 */
import { callKiosk, kioskFunction } from '../kiosk';
import { KEY_ENROLMENT, KEY_PROVISIONING_READ } from '../platform/keys';
import * as secureStore from '../platform/secureStore';
import * as store from '../platform/store';
import { readEnrolmentSource, type AnnounceEnrolment, type EnrolmentSource } from './enrolment';
import { allowedServer, changeServer, hostOf, serverUrl } from './server';

// The token last sent in an announce of this run, so a pending one is announced once.
let announced: string | null = null;
let forgotten = false;
// Whether the provisioning extras were read, in this run or an earlier one.
let extrasRead = false;

function schemeOf(address: string): string {
  return address.trim().slice(0, address.trim().indexOf(':')).toLowerCase();
}

/** Whether two hub addresses name the same hub. */
function sameHub(a: string, b: string): boolean {
  return schemeOf(a) === schemeOf(b) && hostOf(a) !== '' && hostOf(a) === hostOf(b);
}

/** A source whose hub, when it names one, may be used as a hub; others are refused whole. */
function usable(source: EnrolmentSource | null): source is EnrolmentSource {
  return source !== null && (source.hub === undefined || allowedServer(source.hub));
}

// What the secure store holds, read once per run; undefined = not read yet.
let kept: EnrolmentSource | null | undefined;

async function stored(): Promise<EnrolmentSource | null> {
  if (kept === undefined) {
    const source = readEnrolmentSource(await secureStore.getItem(KEY_ENROLMENT));
    kept = usable(source) ? source : null;
  }
  return kept;
}

/**
 * Reads the provisioning extras the first time only: kept when they hold a
 * token for an allowed hub, then forgotten by the kiosk whatever they held.
 */
async function fromExtras(): Promise<EnrolmentSource | null> {
  if (extrasRead || !kioskFunction('provisioningExtras')) return null;
  const before = (await store.getItem(KEY_PROVISIONING_READ)) === '1';
  extrasRead = true;
  if (before) return null;
  try {
    const source = readEnrolmentSource(callKiosk('provisioningExtras', null));
    if (!usable(source)) return null;
    // extras that name no hub belong to the hub the screen talks to now
    const taken = { hub: source.hub ?? (await serverUrl()), token: source.token };
    // held in memory for this run even when the store fails (after a restart the screen pairs by code)
    kept = taken;
    try {
      await secureStore.setItem(KEY_ENROLMENT, JSON.stringify(taken));
    } catch {
      // see above
    }
    // the screen moves to the hub it was provisioned for, once
    if (!sameHub(taken.hub, await serverUrl())) await changeServer(taken.hub);
    return taken;
  } finally {
    // read once, whatever they held and whatever failed
    await store.setItem(KEY_PROVISIONING_READ, '1').catch(() => undefined);
    callKiosk('forgetProvisioningExtras', null);
  }
}

/** The managed configuration, when it names a token; its hub wins while the screen is unpaired. */
async function fromManagedConfig(): Promise<EnrolmentSource | null> {
  const source = readEnrolmentSource(callKiosk('managedConfig', null));
  if (!usable(source)) return null;
  if (source.hub !== undefined && !sameHub(source.hub, await serverUrl())) await changeServer(source.hub);
  return source;
}

async function source(): Promise<EnrolmentSource | null> {
  return (await stored()) ?? (await fromExtras()) ?? (await fromManagedConfig());
}

/**
 * The `enrolment` member for the announce of an unpaired screen, when it has
 * a token for the hub it talks to; undefined otherwise. May move the screen
 * to the hub its extras or managed configuration name (which forgets the
 * screen id). Never fails: a store that fails means no token.
 */
export async function enrolmentForAnnounce(paired: boolean): Promise<AnnounceEnrolment | undefined> {
  if (paired) return undefined;
  try {
    const found = await source();
    if (!found) return undefined;
    // a token given with one hub is never sent to another
    if (found.hub !== undefined && !sameHub(found.hub, await serverUrl())) return undefined;
    announced = found.token;
    return { token: found.token };
  } catch {
    return undefined;
  }
}

/**
 * Whether an unpaired screen holds a token it has not announced with in this
 * run (a managed configuration pushed while it waits for a code): the loop
 * then announces again. Never fails.
 */
export async function enrolmentWaiting(): Promise<boolean> {
  try {
    const found = await source();
    return found !== null && found.token !== announced;
  } catch {
    return false;
  }
}

/** Once paired: the stored token is removed (retried at the next reply until it is). Never fails. */
export async function forgetEnrolment(): Promise<void> {
  if (forgotten) return;
  kept = null;
  try {
    await secureStore.removeItem(KEY_ENROLMENT);
    forgotten = true;
  } catch {
    // the next paired reply tries again
  }
}
