/**
 * The report's `network` member: what the device knows of its network, for
 * support staff. Each source is optional and guarded; the member is left out
 * only when not even the hub address can be read.
 */
import { callKiosk } from '../kiosk';
import type { NetworkInfo } from '../link/live';
import { networkInfoSchema } from '../link/live';
import { serverUrl } from '../link/server';
import { clockOffset } from '../link/signing';
import { guarded } from './report';

const MAX_ADDRESSES = networkInfoSchema.properties.addresses.maxItems;
const MAX_TEXT = networkInfoSchema.properties.ssid.maxLength;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Local addresses as the kiosk lists them, loopback left out. */
function addresses(): string[] {
  const listed: unknown = callKiosk('localAddresses', []);
  if (!Array.isArray(listed)) return [];
  return listed
    .map((entry: unknown) =>
      entry && typeof entry === 'object' ? (entry as { address?: unknown }).address : entry,
    )
    .filter((address): address is string => typeof address === 'string' && address !== '')
    .filter((address) => !address.startsWith('127.') && address !== '::1')
    .slice(0, MAX_ADDRESSES)
    .map((address) => address.slice(0, 64));
}

/** The network as the device knows it; undefined when the hub address cannot be read. */
export async function networkInfo(): Promise<NetworkInfo | undefined> {
  let hub: string;
  try {
    hub = await serverUrl();
  } catch {
    return undefined;
  }
  const offset = guarded(clockOffset);
  const info: NetworkInfo = { hub: hub.slice(0, 300), clockOffset: finite(offset) ? Math.round(offset) : 0 };
  const local = guarded(addresses) ?? [];
  if (local.length > 0) info.addresses = local;
  const wifi: unknown = callKiosk('wifi', null);
  if (wifi && typeof wifi === 'object') {
    const { ssid, rssi, level } = wifi as { ssid?: unknown; rssi?: unknown; level?: unknown };
    if (typeof ssid === 'string' && ssid !== '') info.ssid = ssid.slice(0, MAX_TEXT);
    if (finite(rssi)) info.rssi = rssi;
    if (finite(level)) info.level = level;
  }
  return info;
}

/** The report with its `network` member, when there is one. */
export async function withNetwork<T extends object>(info: T): Promise<T & { network?: NetworkInfo }> {
  let network: NetworkInfo | undefined;
  try {
    network = await networkInfo();
  } catch {
    network = undefined;
  }
  return network ? { ...info, network } : info;
}
