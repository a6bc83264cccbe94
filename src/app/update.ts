/**
 * The update manager: reads the hub's update descriptor, turns a higher
 * version code into an offer, and installs it through the kiosk module, one
 * installation at a time. Its state lives in the controller's `update` field.
 */
import { protection } from '../control/protection';
import { callKiosk, callKioskAsync, kioskFunction } from '../kiosk';
import { serverUrl } from '../link/server';
import { frameworkMinor } from '../platform/build';
import { apiLevel } from '../platform/permissions';
import { patchUpdate, type UpdateOffer, type UpdateState } from './controller';
import { failureText } from '../platform/failure';

export type { UpdateOffer, UpdateState };

/** What the update notice is given: the state and the operations it may call. */
export type UpdateControls = UpdateState & {
  install(offer: UpdateOffer, force?: boolean): Promise<void>;
  installNow(verbose?: boolean, force?: boolean): Promise<void>;
  closeResult(): void;
};

/** Pause between automatic checks: six hours. */
export const CHECK_PERIOD_MS = 21_600_000;
/** The whole descriptor exchange, body included, must end within this. */
export const DESCRIPTOR_TIMEOUT_MS = 20_000;
/** Builds of the UI framework below this minor number run the compat flavour. */
const COMPAT_BELOW_MINOR = 80;
/** Without a framework version, devices below this API level run the compat flavour. */
const COMPAT_BELOW_API = 25;

// Process-wide: tested and set before the first wait, so installs never overlap.
let installing = false;

function compatFlavour(): boolean {
  const minor = frameworkMinor();
  if (minor !== null) return minor < COMPAT_BELOW_MINOR;
  let api = apiLevel();
  if (!(api > 0)) {
    // a browser reports no level of its own; the simulated tablet does
    const reported = callKiosk('status', null)?.android;
    api = typeof reported === 'number' ? reported : 0;
  }
  return api < COMPAT_BELOW_API;
}

async function readDescriptor(base: string): Promise<unknown> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error('timeout'));
    }, DESCRIPTOR_TIMEOUT_MS);
  });
  const exchange = (async () => {
    // the status is not examined: whatever the body holds decides
    const response = await fetch(base + '/apk.json', {
      headers: { 'cache-control': 'no-cache' },
      signal: abort.signal,
    });
    return response.text();
  })();
  exchange.catch(() => undefined);
  try {
    return JSON.parse(await Promise.race([exchange, timeout]));
  } finally {
    clearTimeout(timer);
  }
}

function compatMember(descriptor: unknown): unknown {
  return descriptor && typeof descriptor === 'object'
    ? (descriptor as { compat?: unknown }).compat
    : undefined;
}

function installedVersionCode(): number {
  const version = kioskFunction('version');
  if (!version) throw new Error('version: not available');
  const code = version()?.versionCode;
  if (typeof code !== 'number' || !Number.isFinite(code)) throw new Error('no installed version code');
  return code;
}

/**
 * Reads the hub's descriptor and yields the offer of a newer package for this
 * device's flavour, or null. A check that finds nothing newer withdraws an
 * earlier offer; a check that fails yields null and changes nothing.
 */
export async function checkForUpdate(): Promise<UpdateOffer | null> {
  let offer: UpdateOffer | null = null;
  try {
    const base = await serverUrl();
    const descriptor = await readDescriptor(base);
    const compat = compatFlavour();
    const picked: unknown = compat ? compatMember(descriptor) : descriptor;
    const installed = installedVersionCode();
    if (picked && typeof picked === 'object') {
      const { versionCode, version, sha256 } = picked as {
        versionCode?: unknown;
        version?: unknown;
        sha256?: unknown;
      };
      const code =
        typeof versionCode === 'number' || typeof versionCode === 'string' ? Number(versionCode) : NaN;
      if (code > installed) {
        offer = {
          version: typeof version === 'string' && version !== '' ? version : String(code),
          sha256: typeof sha256 === 'string' ? sha256 : '',
          // never taken from the descriptor: the package comes from the hub this device trusts
          url: base + (compat ? '/apk/compat' : '/apk/modern'),
        };
      }
    }
  } catch {
    return null;
  }
  patchUpdate({ available: offer });
  return offer;
}

async function mayInstallPackages(): Promise<boolean> {
  return (await callKioskAsync('canInstallPackages', true)) !== false;
}

/**
 * Installs `offer` unless an installation is already running. Unless
 * `force`d, a paired device that may not install packages gets the
 * "permissionMenu" result instead. Never fails: the outcome lands in `result`.
 */
export async function install(offer: UpdateOffer, force = false): Promise<void> {
  if (installing) return;
  // set before the permission question, which may itself be a wait
  installing = true;
  try {
    if (!force && protection.paired && !(await mayInstallPackages())) {
      patchUpdate({ result: 'permissionMenu' });
      return;
    }
    patchUpdate({ busy: true, result: null });
    let result: string;
    try {
      const installUpdate = kioskFunction('installUpdate');
      if (!installUpdate) throw new Error('installUpdate: not available on this tablet');
      const text: unknown = await installUpdate(offer.url, offer.sha256);
      result = typeof text === 'string' ? text : String(text ?? '');
    } catch (failure) {
      result = 'error: ' + failureText(failure);
    }
    patchUpdate({ result, busy: false });
  } finally {
    installing = false;
  }
}

/**
 * Checks, then installs the offer (not waited for). With `verbose`, no offer
 * is reported as "upToDate", whether nothing newer exists or the check failed.
 */
export async function installNow(verbose = false, force = false): Promise<void> {
  const offer = await checkForUpdate();
  if (offer) void install(offer, force);
  else if (verbose) patchUpdate({ result: 'upToDate' });
}

/** The hidden menu's update check: reports "upToDate" when there is nothing to install; not waited for. */
export function updateFromMenu(force: boolean): void {
  void Promise.resolve()
    .then(() => installNow(true, force))
    .catch(() => undefined);
}

/** Hides the outcome on the notice. */
export function closeResult(): void {
  patchUpdate({ result: null });
}

function isDeviceOwner(): boolean {
  return callKiosk('status', null)?.deviceOwner === true;
}

async function automaticCheck(): Promise<void> {
  const offer = await checkForUpdate();
  if (offer && isDeviceOwner()) void install(offer);
}

/**
 * The automatic check: now and every six hours; a device owner installs what
 * it finds without asking. Returns the stop.
 */
export function startUpdateChecks(): () => void {
  void automaticCheck();
  const timer = setInterval(() => void automaticCheck(), CHECK_PERIOD_MS);
  return () => clearInterval(timer);
}
