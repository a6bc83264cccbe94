/**
 * The script engine's failure hooks on a device: React Native's global error
 * handler and Hermes' promise rejection tracker. Each installs once; a failure
 * to install is ignored, since the app runs on without them.
 */

/**
 * Takes an uncaught error; returns true when it has handled it, false to let
 * the engine's previous handling have it.
 */
export type UncaughtTaker = (error: unknown, isFatal: boolean) => boolean;

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

type ErrorUtilsShape = {
  getGlobalHandler?(): GlobalHandler | undefined;
  setGlobalHandler(handler: GlobalHandler): void;
};

type RejectionTracker = (options: {
  allRejections: boolean;
  onUnhandled: (id: number, reason: unknown) => void;
  onHandled: (id: number) => void;
}) => void;

let errorsInstalled = false;
let rejectionsInstalled = false;

/**
 * Routes every uncaught error to `take` first; what it does not take goes to
 * the handler that was there before. Returns whether it was installed now.
 */
export function handleUncaughtErrors(take: UncaughtTaker): boolean {
  if (errorsInstalled) return false;
  errorsInstalled = true;
  try {
    const utils = (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils;
    if (!utils || typeof utils.setGlobalHandler !== 'function') return false;
    const previous = typeof utils.getGlobalHandler === 'function' ? utils.getGlobalHandler() : undefined;
    utils.setGlobalHandler((error, isFatal) => {
      let taken = false;
      try {
        taken = take(error, isFatal === true);
      } catch {
        // fall through to the previous handling
      }
      if (!taken && typeof previous === 'function') previous(error, isFatal);
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * Switches on tracking of all promise rejections and calls `onUnhandled`
 * with the reason of each one reported unhandled; a rejection handled later
 * is not reported again. Returns whether it was installed now.
 */
export function trackUnhandledRejections(onUnhandled: (reason: unknown) => void): boolean {
  if (rejectionsInstalled) return false;
  rejectionsInstalled = true;
  try {
    const hermes = (globalThis as { HermesInternal?: { enablePromiseRejectionTracker?: RejectionTracker } })
      .HermesInternal;
    if (!hermes || typeof hermes.enablePromiseRejectionTracker !== 'function') return false;
    hermes.enablePromiseRejectionTracker({
      allRejections: true,
      onUnhandled: (_id, reason) => {
        try {
          onUnhandled(reason);
        } catch {
          // reporting is best effort
        }
      },
      onHandled: () => {},
    });
    return true;
  } catch {
    return false;
  }
}
