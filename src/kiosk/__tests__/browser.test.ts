/*
 * Checks how a device shape is read from a URL query, and how the simulated device built on a
 * shape keeps its boot clock and its lock state. The device tests run against an in-memory session
 * storage that is renewed before each test, and `load` evaluates the device module afresh, so
 * calling it twice in one test stands for a page reload. What one load hands to the next is the
 * `session` map, which a test may also swap or set to null midway.
 */
import type { BrowserContext } from '../browser/context';
import { deviceFunctions } from '../browser/device';
import { DEFAULT_SHAPE, readShape } from '../browser/shape';

describe('readShape', () => {
  test('gives the defaults for an empty query', () => {
    expect(readShape('')).toEqual(DEFAULT_SHAPE);
  });

  // A bare key counts as true and `0` as false, while a number that cannot be read falls back to
  // its default: `api=abc` gives `DEFAULT_SHAPE.api`.
  test.each([
    ['?deviceOwner=1', { deviceOwner: true }],
    ['?deviceOwner=true&api=22', { deviceOwner: true, api: 22 }],
    ['?deviceOwner', { deviceOwner: true }],
    [
      '?deviceOwner=0&overlayNeeded=1&batteryNeeded=1',
      { deviceOwner: false, overlayNeeded: true, batteryNeeded: true },
    ],
    ['?safeModeMs=4000&versionCode=41', { safeModeMs: 4000, versionCode: 41 }],
    ['?api=abc&safeModeMs=', { api: DEFAULT_SHAPE.api, safeModeMs: DEFAULT_SHAPE.safeModeMs }],
    ['?versionName=2.1.0&granted=all', { versionName: '2.1.0', granted: 'all' }],
  ] as const)('%s', (search, expected) => {
    // Spreading over the defaults also proves that fields the query does not name stay untouched.
    expect(readShape(search)).toEqual({ ...DEFAULT_SHAPE, ...expected });
  });
});

describe('the simulated device', () => {
  const context: BrowserContext = {
    shape: readShape('?deviceOwner=1&safeModeMs=2500&versionCode=7'),
    emit: () => {},
  };
  // Null stands for a browser with storage disabled: reading `sessionStorage` itself then throws.
  let session: Map<string, string> | null;

  beforeEach(() => {
    session = new Map();
    Object.defineProperty(globalThis, 'sessionStorage', {
      configurable: true,
      // A getter, so that each access sees the current `session` even after a test has replaced
      // it.
      get() {
        if (!session) throw new Error('SecurityError: storage is disabled');
        const s = session;
        return {
          getItem: (k: string) => s.get(k) ?? null,
          setItem: (k: string, v: string) => void s.set(k, v),
        };
      },
    });
  });

  afterEach(() => {
    delete (globalThis as { sessionStorage?: unknown }).sessionStorage;
  });

  // A reload loads the module afresh while the tab's session storage stays.
  function load() {
    // The assertion is needed because the compiler cannot tell that the callback below runs before
    // `isolateModules` returns.
    let device!: typeof import('../browser/device');
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      device = require('../browser/device');
    });
    // Each load gets its own copy of the shape, so a change made by one device could not reach the
    // next.
    return device.deviceFunctions({ ...context, shape: { ...context.shape } });
  }

  test('boots at the first load, keeps the boot across a reload and lets the elapsed time go on', () => {
    jest.useFakeTimers({ now: 1_000_000 });
    const kiosk = load();
    jest.setSystemTime(1_001_000);
    const first = kiosk.bootClock!()!;
    expect(first.elapsed).toBe(1000);
    jest.setSystemTime(1_004_000);
    const afterReload = load().bootClock!()!;
    expect(afterReload.boot).toBe(first.boot);
    // Counted from the first load at 1,000,000, not from the reload: 1,004,000 - 1,000,000 = 4000.
    expect(afterReload.elapsed).toBe(4000);
    expect(first.boot).toMatch(/^[0-9a-f]{16}$/);
  });

  test('starts a new boot when the session ends, and keeps one boot per load without session storage', () => {
    const first = load().bootClock!()!;
    session = new Map();
    expect(load().bootClock!()!.boot).not.toBe(first.boot);

    session = null;
    const kiosk = load();
    expect(kiosk.bootClock!()!.boot).toBe(kiosk.bootClock!()!.boot);
  });

  test('a damaged stored boot is replaced', () => {
    // Valid JSON with an id of the wrong type, so parsing alone does not reveal the damage.
    session!.set('kelvora-sim.boot', '{"id":42}');
    const clock = load().bootClock!()!;
    expect(clock.boot).toMatch(/^[0-9a-f]{16}$/);
    expect(JSON.parse(session!.get('kelvora-sim.boot')!).id).toBe(clock.boot);
  });

  test('reports the shape from the URL; lock locks a device owner and pins any other tablet', () => {
    const kiosk = load();
    expect(kiosk.version!()).toEqual({ versionName: '1.0.0', versionCode: 7 });
    expect(kiosk.safeModeMs!()).toBe(2500);
    expect(kiosk.status!().locked).toBe(false);
    kiosk.lock!();
    expect(kiosk.status!()).toMatchObject({ deviceOwner: true, locked: true });
    kiosk.unlock!();
    expect(kiosk.status!().locked).toBe(false);

    const plain = deviceFunctions({ ...context, shape: readShape('') });
    plain.lock!();
    expect(plain.status!()).toMatchObject({ deviceOwner: false, locked: true });
  });
});
