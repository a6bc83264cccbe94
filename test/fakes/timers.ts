/** Helpers for tests that control time. */

/** Fake timers with a fixed start; call `useRealTimers` in `afterEach`. */
export function useFakeClock(start = Date.UTC(2026, 0, 1, 12, 0, 0)): void {
  jest.useFakeTimers({ now: start, doNotFake: ['queueMicrotask'] });
}

/** Lets pending promise continuations run without moving the clock. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Advances fake time and lets the continuations of the timers that fired run. */
export async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

export type Deferred<T> = {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
};

/** A promise held open until the test settles it, to hold a reply in flight. */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
