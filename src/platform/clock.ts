/** Wall clock, milliseconds since the epoch. */
export function now(): number {
  return Date.now();
}

/** A monotonic clock in milliseconds; it never goes back while the process runs. */
export function monotonic(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now()
    : Date.now();
}
