/** In-memory stand-ins for `src/platform/store` and `src/platform/secureStore`. */

type Op = 'getItem' | 'setItem' | 'removeItem' | 'multiGet' | 'getAllKeys' | 'multiRemove';

export type FakeStore = {
  data: Map<string, string>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiGet(keys: readonly string[]): Promise<[string, string | null][]>;
  getAllKeys(): Promise<string[]>;
  multiRemove(keys: readonly string[]): Promise<void>;
  /**
   * Makes an operation fail: always, or only for keys the predicate picks,
   * or only the next `times` calls. Returns an undo.
   */
  failOn(op: Op, opts?: { key?: string | ((key: string) => boolean); times?: number; error?: Error }): () => void;
  /** Every call so far, in order, as [op, key or keys]. */
  log: [Op, unknown][];
  /** Empties data, failures and log. */
  clear(): void;
  /** Plain object of the data, handy in assertions. */
  snapshot(): Record<string, string>;
};

type Failure = { op: Op; match: (key: string) => boolean; times: number; error: Error };

export function createFakeStore(name = 'store'): FakeStore {
  const data = new Map<string, string>();
  let failures: Failure[] = [];
  const log: [Op, unknown][] = [];

  const check = (op: Op, keys: readonly string[]) => {
    for (const f of failures) {
      if (f.op !== op || f.times === 0) continue;
      if (keys.length === 0 ? f.match('') : keys.some(f.match)) {
        f.times -= 1;
        throw f.error;
      }
    }
  };
  const run = async <T>(op: Op, keys: readonly string[], arg: unknown, body: () => T): Promise<T> => {
    log.push([op, arg]);
    await Promise.resolve();
    check(op, keys);
    return body();
  };

  const store: FakeStore = {
    data,
    log,
    getItem: (key) => run('getItem', [key], key, () => data.get(key) ?? null),
    setItem: (key, value) =>
      run('setItem', [key], key, () => {
        data.set(key, String(value));
      }),
    removeItem: (key) =>
      run('removeItem', [key], key, () => {
        data.delete(key);
      }),
    multiGet: (keys) =>
      run('multiGet', keys, [...keys], () => keys.map((k) => [k, data.get(k) ?? null] as [string, string | null])),
    getAllKeys: () => run('getAllKeys', [], null, () => [...data.keys()]),
    multiRemove: (keys) =>
      run('multiRemove', keys, [...keys], () => {
        for (const k of keys) data.delete(k);
      }),
    failOn(op, opts = {}) {
      const key = opts.key;
      const failure: Failure = {
        op,
        match: key === undefined ? () => true : typeof key === 'function' ? key : (k) => k === key,
        times: opts.times ?? Infinity,
        error: opts.error ?? new Error(`${name}.${op} failed`),
      };
      failures.push(failure);
      return () => {
        failures = failures.filter((f) => f !== failure);
      };
    },
    clear() {
      data.clear();
      failures = [];
      log.length = 0;
    },
    snapshot: () => Object.fromEntries(data),
  };
  return store;
}

/** The fake behind `src/platform/store` in the current module registry. */
export function fakeStore(): FakeStore {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('../../src/platform/store') as FakeStore;
}

/** The fake behind `src/platform/secureStore` in the current module registry. */
export function fakeSecureStore(): FakeStore {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('../../src/platform/secureStore') as FakeStore;
}
