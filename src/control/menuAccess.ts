/**
 * The hidden menu's access rules: the setup window, and what the main page
 * offers from whether a PIN is set, the pairing, the hub's reachability and
 * the setup window.
 */
import { callKiosk } from '../kiosk';
import { isDefaultServer } from '../link/server';
import { now } from '../platform/clock';
import { KEY_SET_UP_AT, KEY_SET_UP_CLOCK } from '../platform/keys';
import * as store from '../platform/store';

/** How long after the setup screen the device counts as being set up. */
export const SETUP_WINDOW_MS = 1_800_000;

function within(from: number, to: number): boolean {
  const since = to - from;
  return since >= 0 && since < SETUP_WINDOW_MS;
}

function bootClockTest(storedText: string | null | undefined): boolean {
  try {
    const stored: unknown = storedText == null ? null : JSON.parse(storedText);
    const current = callKiosk('bootClock', null);
    if (!stored || typeof stored !== 'object' || !current) return false;
    const { boot, elapsed } = stored as { boot?: unknown; elapsed?: unknown };
    if (typeof boot !== 'string' || boot === '' || boot !== current.boot) return false;
    return (
      typeof elapsed === 'number' && typeof current.elapsed === 'number' && within(elapsed, current.elapsed)
    );
  } catch {
    return false;
  }
}

/**
 * Whether the device is within 30 minutes of its setup by both the wall
 * clock and the boot clock: a reboot or a wall clock set back closes it.
 */
export async function inSetupWindow(): Promise<boolean> {
  try {
    const values = new Map(await store.multiGet([KEY_SET_UP_AT, KEY_SET_UP_CLOCK]));
    const at = Number(values.get(KEY_SET_UP_AT) ?? 0);
    const setUpAt = Number.isFinite(at) ? at : 0;
    return setUpAt > 0 && within(setUpAt, now()) && bootClockTest(values.get(KEY_SET_UP_CLOCK));
  } catch {
    return false;
  }
}

/** What the main page offers. */
export type MenuAccess = {
  fullAccess: boolean;
  wifiOnly: boolean;
  serverEditable: boolean;
  defaultServerOffer: boolean;
};

/** The access predicates for the facts at hand; `serverField` is the server field's text. */
export function menuAccess(facts: {
  pinSet: boolean;
  paired: boolean;
  online: boolean;
  setupWindow: boolean;
  serverField: string;
}): MenuAccess {
  const { pinSet, paired, online, setupWindow, serverField } = facts;
  const offlineUnpaired = !paired && !online;
  const fullAccess = pinSet || (offlineUnpaired && setupWindow);
  const serverEditable = pinSet || (!paired && setupWindow);
  return {
    fullAccess,
    wifiOnly: offlineUnpaired && !fullAccess,
    serverEditable,
    defaultServerOffer: !serverEditable && offlineUnpaired && !isDefaultServer(serverField),
  };
}
