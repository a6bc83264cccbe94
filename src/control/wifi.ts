import { kioskFunction } from '../kiosk';
import type { KioskWifiNetwork } from '../kiosk/types';
import { failureText } from '../platform/failure';
import { t } from '../ui/i18n';

/** Pause between the two scans of one refresh: a first scan often finds nothing yet. */
export const SECOND_SCAN_MS = 3_000;
/** Pause before each look at the network the device is on. */
export const JOIN_CHECK_MS = 1_000;
/** Looks at the current network before a join counts as timed out. */
export const JOIN_CHECKS = 15;

const BARS = '▂▄▆█';

/** The signal bars of a level from 0 to 3; none without a numeric level. */
export function barsOf(level: unknown): string {
  if (typeof level !== 'number' || Number.isNaN(level)) return '';
  return BARS.slice(0, Math.max(1, Math.min(4, Math.floor(level) + 1)));
}

/** Whether the panel can join a network itself; enterprise ones need the system settings. */
export function canJoin(network: KioskWifiNetwork): boolean {
  return network.security !== 'enterprise';
}

/** A scan result as a list of well-formed entries; undefined when there is no result. */
function networksOf(result: unknown): KioskWifiNetwork[] | undefined {
  if (!Array.isArray(result)) return undefined;
  return result.filter(
    (entry): entry is KioskWifiNetwork =>
      !!entry && typeof entry === 'object' && typeof (entry as { ssid?: unknown }).ssid === 'string',
  );
}

async function scanOnce(): Promise<KioskWifiNetwork[] | undefined> {
  const scan = kioskFunction('wifiScan');
  return scan ? networksOf(await scan()) : undefined;
}

/**
 * Scans, shows a non-empty first result at once, and after 3 s shows the
 * second (or keeps the first when the second gives none). A failure shows an
 * empty list.
 */
export async function scanTwice(
  wait: (ms: number) => Promise<void>,
  show: (list: KioskWifiNetwork[]) => void,
): Promise<void> {
  try {
    const first = (await scanOnce()) ?? [];
    if (first.length > 0) show(first);
    await wait(SECOND_SCAN_MS);
    show((await scanOnce()) ?? first);
  } catch {
    show([]);
  }
}

/** How a join ended: the message to show, and whether the device is on the network. */
export type JoinOutcome = { message: string; joined: boolean };

/**
 * Asks the kiosk module to join `ssid`, then watches up to 15 times, a
 * second apart, whether the device is on it. `watching` false stops the
 * watch early (the page or the panel is gone); the outcome is then the
 * time-out's, for nobody to see. Never fails.
 */
export async function joinNetwork(
  ssid: string,
  password: string,
  security: string,
  wait: (ms: number) => Promise<void>,
  watching: () => boolean,
): Promise<JoinOutcome> {
  const failed = (error: string): JoinOutcome => ({ message: t('wifiFailed', { error }), joined: false });
  try {
    const join = kioskFunction('wifiConnect');
    const result = join ? await join(ssid, password, security) : undefined;
    if (!result || result.ok !== true)
      return failed(result && typeof result.error === 'string' && result.error !== '' ? result.error : '?');
    for (let check = 0; check < JOIN_CHECKS && watching(); check++) {
      await wait(JOIN_CHECK_MS);
      if (!watching()) break;
      const current = kioskFunction('wifiCurrent');
      if (current && (await current()) === ssid)
        return { message: t('wifiConnected', { ssid }), joined: true };
    }
    return failed('timeout');
  } catch (failure) {
    return failed(failureText(failure));
  }
}
