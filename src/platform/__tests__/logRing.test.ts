/*
 * Checks the log ring's two bounds, how it turns arguments into text, and how console output and
 * host warnings reach it. Each test loads its own copy of the module, because entries, the dropped
 * count and the console capture live in module state. The clock is fake and starts at a fixed
 * time, so entry times can be compared exactly.
 */
import { useFakeClock } from '../../../test/fakes/timers';

type Ring = typeof import('../logRing');

/** A fresh ring, as at the start of a run. */
function fresh(): Ring {
  let ring: Ring | undefined;
  jest.isolateModules(() => {
    ring = jest.requireActual<Ring>('../logRing');
  });
  return ring!;
}

beforeEach(() => useFakeClock(Date.UTC(2026, 0, 1, 12, 0, 0)));

describe('the ring', () => {
  test('keeps the newest entries, with their times, and counts what it let go', () => {
    const ring = fresh();
    for (let i = 1; i <= ring.LOG_MAX_ENTRIES + 3; i++) {
      ring.record('log', 'console', 'line', i);
      jest.advanceTimersByTime(1);
    }
    const { entries, dropped } = ring.logEntries();
    expect(entries).toHaveLength(ring.LOG_MAX_ENTRIES);
    expect(dropped).toBe(3);
    expect(entries[0]).toEqual({
      at: Date.UTC(2026, 0, 1, 12, 0, 0) + 3,
      level: 'log',
      source: 'console',
      text: 'line 4',
    });
    expect(entries.at(-1)!.text).toBe(`line ${ring.LOG_MAX_ENTRIES + 3}`);
  });

  test('is bounded by bytes, counted in UTF-8, and cuts a long entry', () => {
    const ring = fresh();
    // three bytes a character: 40 entries of 2000 characters are far beyond the bound
    for (let i = 0; i < 40; i++) ring.record('error', 'miniapp', '€'.repeat(5_000));
    const { entries, dropped } = ring.logEntries();
    expect(entries[0].text).toHaveLength(ring.LOG_ENTRY_CHARS);
    // "€" is one character in `length` but three bytes in UTF-8, so the byte count is three times
    // the length.
    const bytes = entries.reduce((sum, entry) => sum + entry.text.length * 3, 0);
    expect(bytes).toBeLessThanOrEqual(ring.LOG_MAX_BYTES);
    // One more full entry would pass the bound, so the ring dropped no more than it had to.
    expect(bytes + ring.LOG_ENTRY_CHARS * 3).toBeGreaterThan(ring.LOG_MAX_BYTES);
    expect(entries.length + dropped).toBe(40);
  });

  test('writes errors with their stack, objects as JSON, and survives what cannot be written', () => {
    const ring = fresh();
    const error = new Error('boom');
    const circular: Record<string, unknown> = {};
    // `JSON.stringify` throws on a cycle; the expected text shows the plain string form in its
    // place.
    circular.self = circular;
    ring.record('error', 'miniapp', error, { n: 1 }, circular);
    expect(ring.logEntries().entries[0].text).toBe(`${error.stack} {"n":1} [object Object]`);
  });
});

describe('the console', () => {
  test('what goes through it is kept, once however often it is captured, and still written', () => {
    const ring = fresh();
    const written: unknown[][] = [];
    const target = {
      log: (...args: unknown[]) => written.push(['log', ...args]),
      info: (...args: unknown[]) => written.push(['info', ...args]),
      warn: (...args: unknown[]) => written.push(['warn', ...args]),
      error: (...args: unknown[]) => written.push(['error', ...args]),
    } as unknown as Console;
    ring.captureConsole(target);
    // A second wrapper would still write once but record twice, so the check on the ring's entries
    // is the one that catches it.
    ring.captureConsole(target);
    target.log('visitors', 3);
    target.error('failed');
    expect(written).toEqual([
      ['log', 'visitors', 3],
      ['error', 'failed'],
    ]);
    expect(ring.logEntries().entries.map(({ level, source, text }) => [level, source, text])).toEqual([
      ['log', 'console', 'visitors 3'],
      ['error', 'console', 'failed'],
    ]);
  });

  test('the host’s warning reaches the ring once, whether or not the console is captured', () => {
    const ring = fresh();
    // Mocked before `captureConsole()`, so the capture wraps the mock and the test output stays
    // quiet.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      ring.hostWarn('[kelvora] heartbeat failed: 503');
      ring.captureConsole();
      // Now the warning passes through a captured console. It must be kept once, under "host",
      // with no second entry from "console".
      ring.hostWarn('[kelvora] heartbeat failed: 504');
      expect(warn).toHaveBeenCalledTimes(2);
      expect(ring.logEntries().entries.map(({ source, text }) => [source, text])).toEqual([
        ['host', '[kelvora] heartbeat failed: 503'],
        ['host', '[kelvora] heartbeat failed: 504'],
      ]);
    } finally {
      // In `finally`, so a failed expectation does not leave `console.warn` mocked for later
      // tests.
      warn.mockRestore();
    }
  });
});
