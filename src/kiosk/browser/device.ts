import type { BootClock, KioskModule, KioskStatus } from '../types';
import type { BrowserContext } from './context';

const BOOT_KEY = 'kelvora-sim.boot';

type Boot = { id: string; at: number };

// Kept in memory too, so the boot stays the same within a load when session storage is unavailable.
let current: Boot | null = null;

function storedBoot(): Boot | null {
  try {
    const raw = sessionStorage.getItem(BOOT_KEY);
    const boot = raw ? (JSON.parse(raw) as Partial<Boot> | null) : null;
    if (
      boot &&
      typeof boot.id === 'string' &&
      boot.id !== '' &&
      typeof boot.at === 'number' &&
      Number.isFinite(boot.at)
    ) {
      return { id: boot.id, at: boot.at };
    }
  } catch {
    // unreadable: a new boot
  }
  return null;
}

/**
 * A boot lasts as long as the tab's session: a reload keeps the boot id and
 * the elapsed time goes on, as it does on a device until it is switched off.
 */
function bootClock(): BootClock {
  current ??= storedBoot();
  if (!current) {
    const bytes = crypto.getRandomValues(new Uint8Array(8));
    current = { id: Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(''), at: Date.now() };
    try {
      sessionStorage.setItem(BOOT_KEY, JSON.stringify(current));
    } catch {
      // without session storage every load is a new boot
    }
  }
  return { boot: current.id, elapsed: Math.max(0, Date.now() - current.at) };
}

/** Kiosk and device functions of the simulated tablet. */
export function deviceFunctions({ shape }: BrowserContext): Partial<KioskModule> {
  const state = { locked: false, lastAlive: 0 };
  // the simulated tablet boots when its tab session first loads, not at the first question
  bootClock();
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
      // without device owner Android pins the app once the person at the screen agrees; the simulator agrees
      state.locked = true;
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
