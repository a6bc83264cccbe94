/**
 * The simulator has no permission service: it reports the grants that the
 * page's URL gives the simulated device (`?granted=all`, `none`, or names such
 * as `CAMERA,RECORD_AUDIO`) and its API level (`?api=34`), read the way the
 * browser kiosk reads its shape. A request shows no dialog and changes nothing,
 * as if the user had refused whatever was not granted already.
 */
const PREFIX = 'android.permission.';
const DEFAULT_API = 34;

function param(name: string): string | null {
  return new URLSearchParams(typeof location === 'undefined' ? '' : location.search).get(name);
}

const shortName = (name: string) =>
  (name.toLowerCase().startsWith(PREFIX) ? name.slice(PREFIX.length) : name).trim().toUpperCase();

/** The simulated device's API level. */
export function apiLevel(): number {
  const value = param('api');
  if (value === null || value.trim() === '') return DEFAULT_API;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : DEFAULT_API;
}

/** Whether the URL grants this permission to the simulated device. */
export async function checkPermission(name: string): Promise<boolean> {
  const granted = (param('granted') ?? 'none').trim();
  if (granted.toLowerCase() === 'all') return true;
  if (granted.toLowerCase() === 'none') return false;
  return granted.split(',').map(shortName).includes(shortName(name));
}

/** Resolves at once: the simulated user leaves the grants as the URL set them. */
export async function requestPermissions(_names: readonly string[]): Promise<void> {}
