/**
 * Tests how the device and browser engine modules hook into uncaught errors and unhandled promise
 * rejections. Each test puts fake or real hooks on the global object, loads a fresh copy of a
 * module, installs a callback through it and then fires the hook by hand. The boolean an install
 * call returns tells whether the hook was installed, and the one an error callback returns tells
 * whether it took the error. Globals are shared by all tests here, so they are put back after use.
 */
type Engine = typeof import('../engine');

type Handler = (error: unknown, isFatal?: boolean) => void;
type ErrorUtilsLike = { getGlobalHandler(): Handler; setGlobalHandler(handler: Handler): void };

/**
 * ErrorUtils and HermesInternal are optional here so that tests can delete them and play an engine
 * that lacks them.
 */
const g = globalThis as unknown as { ErrorUtils?: ErrorUtilsLike; HermesInternal?: unknown; window: unknown };

/**
 * A module copy refuses a second installation, so each call loads its own copy; with a shared one,
 * the first test to install a hook would make later installs return false.
 */
function load(path: '../engine' | '../engine.web'): Engine {
  let engine!: Engine;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    engine = require(path);
  });
  return engine;
}

describe('on a device', () => {
  const utils = g.ErrorUtils!;
  const original = utils.getGlobalHandler();
  afterEach(() => {
    utils.setGlobalHandler(original);
    delete g.HermesInternal;
  });

  test.each([
    ['taken', (): boolean => true, false],
    ['left', (): boolean => false, true],
    [
      'failing to take it',
      (): boolean => {
        // A callback that throws counts as not having taken the error, so the previous handler
        // still gets it.
        throw new Error('taker broke');
      },
      true,
    ],
  ] as const)(
    'an uncaught error %s goes to the previous handler only when not taken',
    (_name, take, forwarded) => {
      const previous = jest.fn();
      // Must come before the installation, because errors that are not taken go on to the handler
      // in place at that moment.
      utils.setGlobalHandler(previous);
      const taker = jest.fn(take);
      expect(load('../engine').handleUncaughtErrors(taker)).toBe(true);
      const error = new Error('boom');
      utils.getGlobalHandler()(error, true);
      expect(taker).toHaveBeenCalledWith(error, true);
      expect(previous.mock.calls).toEqual(forwarded ? [[error, true]] : []);
    },
  );

  test('installs each hook once', () => {
    const engine = load('../engine');
    g.HermesInternal = { enablePromiseRejectionTracker: jest.fn() };
    expect(engine.handleUncaughtErrors(() => true)).toBe(true);
    // Remembered to show that the refused second call leaves the handler alone, rather than
    // wrapping it again and handing one error over twice.
    const installed = utils.getGlobalHandler();
    expect(engine.handleUncaughtErrors(() => false)).toBe(false);
    expect(utils.getGlobalHandler()).toBe(installed);
    expect(engine.trackUnhandledRejections(() => {})).toBe(true);
    expect(engine.trackUnhandledRejections(() => {})).toBe(false);
  });

  test('tracks all rejections through Hermes and reports each unhandled reason', () => {
    const enable = jest.fn();
    g.HermesInternal = { enablePromiseRejectionTracker: enable };
    const onUnhandled = jest.fn(() => {
      // The reporter throws on purpose: the callback given to Hermes must swallow that, yet the
      // call still counts as one report.
      throw new Error('report broke');
    });
    expect(load('../engine').trackUnhandledRejections(onUnhandled)).toBe(true);
    const options = enable.mock.calls[0][0];
    expect(options.allRejections).toBe(true);
    expect(() => options.onUnhandled(3, 'why')).not.toThrow();
    // A rejection handled later must be accepted without a second report, hence the count of one
    // below.
    options.onHandled(3);
    expect(onUnhandled).toHaveBeenCalledTimes(1);
    expect(onUnhandled).toHaveBeenCalledWith('why');
  });

  test('an engine without the hooks, or failing to install them, is left alone quietly', () => {
    // A tracker that throws while being enabled must lead to false, just like having no tracker at
    // all.
    g.HermesInternal = {
      enablePromiseRejectionTracker: () => {
        throw new Error('no tracker');
      },
    };
    expect(load('../engine').trackUnhandledRejections(() => {})).toBe(false);
    delete g.HermesInternal;
    expect(load('../engine').trackUnhandledRejections(() => {})).toBe(false);
    const saved = g.ErrorUtils;
    // The real global is removed here, so the finally block has to put it back even when the
    // expectation fails.
    delete g.ErrorUtils;
    try {
      expect(load('../engine').handleUncaughtErrors(() => true)).toBe(false);
    } finally {
      g.ErrorUtils = saved;
    }
  });
});

describe('in a browser', () => {
  const savedWindow = g.window;
  let win: EventTarget;
  beforeEach(() => {
    // A bare EventTarget is enough of a window for listeners and dispatch; a new one per test
    // keeps listeners of earlier copies from firing.
    win = new EventTarget();
    g.window = win;
  });
  afterEach(() => {
    g.window = savedWindow;
  });

  // The event must be cancelable, since preventDefault does nothing otherwise and defaultPrevented
  // would stay false even for a taken error.
  const errorEvent = (error: unknown) =>
    Object.assign(new Event('error', { cancelable: true }), { error, message: 'Uncaught boom' });

  test.each([
    ['taken and kept from the console', true],
    ['left to the browser', false],
  ] as const)('an uncaught error is %s', (_name, taken) => {
    const take = jest.fn(() => taken);
    expect(load('../engine.web').handleUncaughtErrors(take)).toBe(true);
    const error = new Error('boom');
    const event = errorEvent(error);
    win.dispatchEvent(event);
    expect(take).toHaveBeenCalledWith(error, true);
    expect(event.defaultPrevented).toBe(taken);
  });

  test('an error event without an error object hands over its message', () => {
    const take = jest.fn(() => true);
    load('../engine.web').handleUncaughtErrors(take);
    // With null as the error, the callback gets the event's message text in its place.
    win.dispatchEvent(errorEvent(null));
    expect(take).toHaveBeenCalledWith('Uncaught boom', true);
  });

  test('reports the reason of each unhandled rejection, once installed', () => {
    const engine = load('../engine.web');
    const onUnhandled = jest.fn();
    expect(engine.trackUnhandledRejections(onUnhandled)).toBe(true);
    expect(engine.trackUnhandledRejections(() => {})).toBe(false);
    win.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'why' }));
    expect(onUnhandled).toHaveBeenCalledWith('why');
  });

  test('no window: nothing installed, nothing thrown', () => {
    g.window = undefined;
    const engine = load('../engine.web');
    expect(engine.handleUncaughtErrors(() => true)).toBe(false);
    expect(engine.trackUnhandledRejections(() => {})).toBe(false);
  });
});
