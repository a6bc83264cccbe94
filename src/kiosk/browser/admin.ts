import type { KioskModule, KioskWifiJoin, KioskWifiNetwork } from '../types';
import type { BrowserContext } from './context';

type SimulatedNetwork = KioskWifiNetwork & { password?: string };

/**
 * The networks the simulated tablet sees. Those with a password take the
 * one given here (they are make-believe networks of the simulator, not
 * secrets); enterprise ones cannot be joined, as on the device.
 */
export const SIMULATED_NETWORKS: readonly SimulatedNetwork[] = [
  { ssid: 'Kelvora Office', security: 'wpa2', level: 3, password: 'office-2026' },
  { ssid: 'Guest', security: 'open', level: 2 },
  { ssid: 'Warehouse', security: 'wpa2', level: 1, password: 'forklift' },
  { ssid: 'Campus', security: 'enterprise', level: 3 },
  { ssid: 'Cafe Free Wi-Fi', security: 'open', level: 0 },
  { ssid: 'HQ-Staff', security: 'enterprise', level: 1 },
  { ssid: 'Printer-Direct', security: 'wpa3', level: -1, password: 'printer-setup' },
];

/** The network the simulated tablet is on when the page loads. */
export const FIRST_NETWORK = 'Kelvora Office';

/** A scan takes about this long, as on a tablet. */
const SCAN_MS = 700;
/** The answer to a join request comes after this. */
const JOIN_MS = 600;
/** The device is really on the new network this long after the answer. */
const ASSOCIATE_MS = 2_000;
/** A package download gives up after this. */
const DOWNLOAD_TIMEOUT_MS = 120_000;

const SCHEMES = new Set(['http:', 'https:']);

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  if (!subtle) throw new Error('checksums need a secure page (https or localhost)');
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

function installAllowed(): boolean {
  const search = typeof location === 'undefined' ? '' : location.search;
  const value = new URLSearchParams(search).get('installPackages');
  return value === null || !(value === '0' || value.toLowerCase() === 'false');
}

/**
 * Wi-Fi, settings and package installation of the simulated tablet. Wi-Fi is
 * make-believe: a few networks of each kind, a wrong password is refused,
 * and a join really changes `wifiCurrent` a moment later. `installUpdate`
 * downloads the package with `fetch` and proves its SHA-256, then reports
 * success without installing anything; `?installPackages=0` makes the tablet
 * refuse to install packages.
 */
export function adminFunctions(_context: BrowserContext): Partial<KioskModule> {
  let current = FIRST_NETWORK;
  let joining: ReturnType<typeof setTimeout> | null = null;

  const scan = async (): Promise<KioskWifiNetwork[]> => {
    await pause(SCAN_MS);
    return SIMULATED_NETWORKS.map(({ ssid, security, level }) => ({
      ssid,
      security,
      level,
      connected: ssid === current,
    }));
  };

  const connect = async (ssid: string, password: string, security: string): Promise<KioskWifiJoin> => {
    await pause(JOIN_MS);
    const network = SIMULATED_NETWORKS.find((n) => n.ssid === ssid);
    if (!network) return { ok: false, error: 'not in range' };
    if (network.security === 'enterprise')
      return { ok: false, error: 'enterprise networks need the system settings' };
    if (network.security === 'open') {
      if (security !== 'open') return { ok: false, error: 'this network has no password' };
    } else if (password !== network.password) {
      return { ok: false, error: 'wrong password' };
    }
    if (joining !== null) clearTimeout(joining);
    joining = setTimeout(() => {
      joining = null;
      current = ssid;
    }, ASSOCIATE_MS);
    return { ok: true };
  };

  const installUpdate = async (url: string, sha256: string): Promise<string> => {
    let address: URL;
    try {
      address = new URL(String(url));
    } catch {
      throw new Error(`not a URL: ${String(url).slice(0, 200)}`);
    }
    if (!SCHEMES.has(address.protocol)) throw new Error(`cannot download ${address.protocol} addresses`);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), DOWNLOAD_TIMEOUT_MS);
    let bytes: ArrayBuffer;
    try {
      const response = await fetch(address.href, { cache: 'no-store', signal: abort.signal });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      bytes = await response.arrayBuffer();
    } catch (error) {
      if (abort.signal.aborted) throw new Error('timeout');
      throw error;
    } finally {
      clearTimeout(timer);
    }
    const expected = String(sha256 ?? '')
      .trim()
      .toLowerCase();
    if (expected !== '' && (await sha256Hex(bytes)) !== expected) return 'checksum';
    // A browser cannot install an Android package: a proved download is as far as it goes.
    return 'installed';
  };

  return {
    wifiScan: scan,
    wifiConnect: connect,
    wifiCurrent: () => current,
    wifiCanConfigure: () => true,
    openWifi: () => {
      // a browser has no system Wi-Fi settings to open
    },
    openSettings: () => {
      // nor system settings
    },
    canInstallPackages: () => installAllowed(),
    installUpdate,
  };
}
