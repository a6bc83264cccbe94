/**
 * The script engine's failure hooks in a browser: the window's "error" and
 * "unhandledrejection" events. Each installs once; a failure to install is
 * ignored.
 */
import type { UncaughtTaker } from './engine';

export type { UncaughtTaker } from './engine';

let errorsInstalled = false;
let rejectionsInstalled = false;

type Target = {
  addEventListener?(type: string, listener: (event: Event & Record<string, unknown>) => void): void;
};

function target(): Target | undefined {
  return typeof window === 'undefined' ? undefined : (window as unknown as Target);
}

/**
 * Routes every uncaught error to `take` first; one it takes is kept from the
 * browser's own reporting. Returns whether it was installed now.
 */
export function handleUncaughtErrors(take: UncaughtTaker): boolean {
  if (errorsInstalled) return false;
  errorsInstalled = true;
  try {
    const win = target();
    if (!win || typeof win.addEventListener !== 'function') return false;
    win.addEventListener('error', (event) => {
      let taken = false;
      try {
        taken = take(event.error ?? event.message, true);
      } catch {
        // leave it to the browser
      }
      if (taken) event.preventDefault();
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * Calls `onUnhandled` with the reason of every rejection the browser reports
 * unhandled. Returns whether it was installed now.
 */
export function trackUnhandledRejections(onUnhandled: (reason: unknown) => void): boolean {
  if (rejectionsInstalled) return false;
  rejectionsInstalled = true;
  try {
    const win = target();
    if (!win || typeof win.addEventListener !== 'function') return false;
    win.addEventListener('unhandledrejection', (event) => {
      try {
        onUnhandled(event.reason);
      } catch {
        // reporting is best effort
      }
    });
    return true;
  } catch {
    return false;
  }
}
