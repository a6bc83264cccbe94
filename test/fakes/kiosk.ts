import type { KioskFunctionName, KioskModule, KioskStatus, RawKioskEvent } from '../../src/kiosk/types';

type Listener = (event: RawKioskEvent) => void;

export type FakeKiosk = KioskModule & {
  /** Adds or replaces a function (wrapped in `jest.fn` so calls can be inspected). */
  set<K extends KioskFunctionName>(name: K, impl: NonNullable<KioskModule[K]>): jest.Mock;
  /** Makes the function absent, as on a kiosk that does not offer it. */
  remove(name: KioskFunctionName): void;
  /** Makes the function throw (or, with `async`, reject) with the given error. */
  fail(name: KioskFunctionName, error?: unknown, async?: boolean): jest.Mock;
  /** The mock behind a function, for call assertions. */
  fn(name: KioskFunctionName): jest.Mock;
  /** Emits one event on the channel; objects are sent as their JSON text. */
  emit(event: object | RawKioskEvent | string): void;
  listenerCount(): number;
  /** Puts every function back to the defaults below. */
  restore(): void;
};

export const DEFAULT_STATUS: KioskStatus = {
  deviceOwner: false,
  locked: false,
  defaultLauncher: false,
  overlayNeeded: false,
  overlay: false,
  batteryNeeded: false,
  batteryExempt: false,
  android: 34,
};

// The functions a plain tablet offers; everything else starts absent.
function defaults(): Partial<Record<KioskFunctionName, (...args: never[]) => unknown>> {
  return {
    status: () => ({ ...DEFAULT_STATUS }),
    lock: () => undefined,
    unlock: () => undefined,
    fullScreen: () => undefined,
    alive: () => undefined,
    safeModeMs: () => 0,
    bootClock: () => ({ boot: 'boot-1', elapsed: 1000 }),
    restart: () => undefined,
    version: () => ({ versionName: '1.0.0', versionCode: 1 }),
    openSettings: () => undefined,
    openAppSettings: () => undefined,
    installUpdate: () => Promise.resolve('ok'),
  };
}

/** A fresh fake kiosk module; `test/setup` installs one as `src/kiosk/module`. */
export function createFakeKiosk(): FakeKiosk {
  const listeners = new Set<Listener>();
  const fns = new Map<string, jest.Mock>();
  const fake = {} as FakeKiosk & Record<string, unknown>;

  const install = (name: string, impl: (...args: never[]) => unknown) => {
    const mock = jest.fn(impl as (...args: unknown[]) => unknown);
    fns.set(name, mock);
    fake[name] = mock;
    return mock;
  };

  Object.assign(fake, {
    addListener(_event: 'onEvent', listener: Listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    set(name: string, impl: (...args: never[]) => unknown) {
      return install(name, impl);
    },
    remove(name: string) {
      fns.delete(name);
      delete fake[name];
    },
    fail(name: string, error: unknown = new Error(`${name} failed`), async = false) {
      return install(name, () => (async ? Promise.reject(error) : (() => { throw error; })()));
    },
    fn(name: string) {
      const mock = fns.get(name);
      if (!mock) throw new Error(`fake kiosk has no ${name}`);
      return mock;
    },
    emit(event: object | RawKioskEvent | string) {
      const raw =
        typeof event === 'string'
          ? { json: event }
          : event && typeof event === 'object' && !('json' in event)
            ? { json: JSON.stringify(event) }
            : (event as RawKioskEvent);
      for (const listener of [...listeners]) listener(raw);
    },
    listenerCount: () => listeners.size,
    restore() {
      for (const name of [...fns.keys()]) {
        fns.delete(name);
        delete fake[name];
      }
      for (const [name, impl] of Object.entries(defaults())) install(name, impl);
    },
  });
  fake.restore();
  return fake;
}

/** The fake that stands in for `src/kiosk/module` in the current module registry. */
export function fakeKiosk(): FakeKiosk {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('../../src/kiosk/module').KelvoraKiosk as FakeKiosk;
}
