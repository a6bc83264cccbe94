/**
 * The simulated device's shape, read once from the page's URL so that tests
 * and demos can decide what kind of tablet the browser pretends to be, e.g.
 * `?deviceOwner=1&api=34&overlayNeeded=1&safeModeMs=0&versionCode=41`.
 */
export type DeviceShape = {
  deviceOwner: boolean;
  api: number;
  overlayNeeded: boolean;
  overlay: boolean;
  batteryNeeded: boolean;
  batteryExempt: boolean;
  defaultLauncher: boolean;
  safeModeMs: number;
  versionCode: number;
  versionName: string;
  /** Permissions reported as granted: "all", "none" or a comma-separated list of short names. */
  granted: string;
};

export const DEFAULT_SHAPE: DeviceShape = {
  deviceOwner: false,
  api: 34,
  overlayNeeded: false,
  overlay: false,
  batteryNeeded: false,
  batteryExempt: false,
  defaultLauncher: false,
  safeModeMs: 0,
  versionCode: 1,
  versionName: '1.0.0',
  granted: 'none',
};

function flag(value: string | null, fallback: boolean): boolean {
  if (value === null) return fallback;
  return value === '1' || value.toLowerCase() === 'true' || value === '';
}

function int(value: string | null, fallback: number): number {
  if (value === null || value.trim() === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** Reads the shape from a query string such as `location.search`. */
export function readShape(search: string): DeviceShape {
  const q = new URLSearchParams(search);
  const d = DEFAULT_SHAPE;
  return {
    deviceOwner: flag(q.get('deviceOwner'), d.deviceOwner),
    api: int(q.get('api'), d.api),
    overlayNeeded: flag(q.get('overlayNeeded'), d.overlayNeeded),
    overlay: flag(q.get('overlay'), d.overlay),
    batteryNeeded: flag(q.get('batteryNeeded'), d.batteryNeeded),
    batteryExempt: flag(q.get('batteryExempt'), d.batteryExempt),
    defaultLauncher: flag(q.get('defaultLauncher'), d.defaultLauncher),
    safeModeMs: int(q.get('safeModeMs'), d.safeModeMs),
    versionCode: int(q.get('versionCode'), d.versionCode),
    versionName: q.get('versionName') ?? d.versionName,
    granted: q.get('granted') ?? d.granted,
  };
}
