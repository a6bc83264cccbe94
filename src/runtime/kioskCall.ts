import { KelvoraKiosk, type KioskModule } from '../kiosk';

type Kiosk = Required<Omit<KioskModule, 'addListener'>>;

/** The kiosk function of that name, looked up now, bound to the module; null when it is not offered. */
export function offered<K extends keyof Kiosk>(name: K): Kiosk[K] | null {
  const fn = (KelvoraKiosk as Partial<Kiosk>)[name];
  return typeof fn === 'function'
    ? ((fn as (...args: unknown[]) => unknown).bind(KelvoraKiosk) as Kiosk[K])
    : null;
}

/** Empty as the kiosk module and mini apps' props mean it: absent, null, false, 0 or "". */
export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}
