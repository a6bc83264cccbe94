import type { BootClock, KioskModule, KioskStatus } from '../types';
import type { BrowserContext } from './context';

const BOOT_KEY = 'kelvora-sim.boot';

/**
 * A boot lasts as long as the tab's session: a reload keeps the boot id and
 * the elapsed time goes on, as it does on a device until it is switched off.
 */
function bootClock(): BootClock {
  let boot: { id: string; at: number } | null = null;
  try {
    const raw = sessionStorage.getItem(BOOT_KEY);
    if (raw) boot = JSON.parse(raw);
  } catch {
    boot = null;
  }
  if (!boot || typeof boot.id !== 'string' || typeof boot.at !== 'number') {
    const bytes = crypto.getRandomValues(new Uint8Array(8));
    boot = { id: Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(''), at: Date.now() };
    try {
      sessionStorage.setItem(BOOT_KEY, JSON.stringify(boot));
    } catch {
      // without session storage every load is a new boot
    }
  }
  return { boot: boot.id, elapsed: Math.max(0, Date.now() - boot.at) };
}

/** Kiosk and device functions of the simulated tablet. */
export function deviceFunctions({ shape }: BrowserContext): Partial<KioskModule> {
  const state = { locked: false, lastAlive: 0 };
  const status = (): KioskStatus => ({
    deviceOwner: shape.deviceOwner,
    locked: state.locked,
    defaultLauncher: shape.defaultLauncher,
    overlayNeeded: shape.overlayNeeded,
    overlay: shape.overlay,
    batteryNeeded: shape.batteryNeeded,
    batteryExempt: shape.batteryExempt,
    android: shape.api,
  });
  return {
    version: () => ({ versionName: shape.versionName, versionCode: shape.versionCode }),
    alive: () => {
      state.lastAlive = Date.now();
    },
    safeModeMs: () => shape.safeModeMs,
    fullScreen: () => {
      // Browsers allow full screen only from a user gesture; the page already fills the window.
    },
    status,
    lock: () => {
      if (shape.deviceOwner) state.locked = true;
    },
    unlock: () => {
      state.locked = false;
    },
    bootClock,
    restart: () => {
      location.reload();
    },
    deviceOwnerCommand: () => 'adb shell dpm set-device-owner com.kelvora.kiosk/.KioskAdmin',
    openSettings: () => {},
    openAppSettings: () => {},
    requestOverlay: () => {
      if (!shape.overlayNeeded) return false;
      shape.overlay = true;
      return true;
    },
    requestBatteryExemption: () => {
      if (!shape.batteryNeeded) return false;
      shape.batteryExempt = true;
      return true;
    },
    chooseLauncher: () => {
      shape.defaultLauncher = true;
      return true;
    },
  };
}
