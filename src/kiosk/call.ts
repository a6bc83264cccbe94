import { KelvoraKiosk } from './module';
import type { KioskFunctionName, KioskModule } from './types';

type Kiosk = Required<Pick<KioskModule, KioskFunctionName>>;
type Fn = (...args: never[]) => unknown;

/** The kiosk function of that name, looked up now and bound to the module; null when the module lacks it. */
export function kioskFunction<K extends KioskFunctionName>(name: K): Kiosk[K] | null {
  const fn = (KelvoraKiosk as Partial<Kiosk>)[name];
  return typeof fn === 'function' ? ((fn as Fn).bind(KelvoraKiosk) as Kiosk[K]) : null;
}

/**
 * Calls an optional kiosk function; `fallback` when the module lacks it or
 * the call throws. A promise it returns is handed back as it is.
 */
export function callKiosk<K extends KioskFunctionName, F>(
  name: K,
  fallback: F,
  ...args: Parameters<Kiosk[K]>
): ReturnType<Kiosk[K]> | F {
  const fn = kioskFunction(name) as ((...a: Parameters<Kiosk[K]>) => ReturnType<Kiosk[K]>) | null;
  if (!fn) return fallback;
  try {
    return fn(...args);
  } catch {
    return fallback;
  }
}

/** Like {@link callKiosk}, for functions that may answer with a promise: a rejection gives `fallback` too. */
export async function callKioskAsync<K extends KioskFunctionName, F>(
  name: K,
  fallback: F,
  ...args: Parameters<Kiosk[K]>
): Promise<Awaited<ReturnType<Kiosk[K]>> | F> {
  try {
    return (await callKiosk(name, fallback, ...args)) as Awaited<ReturnType<Kiosk[K]>> | F;
  } catch {
    return fallback;
  }
}
