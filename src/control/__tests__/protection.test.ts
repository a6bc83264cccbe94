/* eslint-disable @typescript-eslint/no-require-imports */
import { fakeSecureStore, fakeStore } from '../../../test/fakes/stores';
import { advance, deferred, useFakeClock } from '../../../test/fakes/timers';
import { KEY_PROTECTION, KEY_SCREEN_ID, KEY_WIPED } from '../../platform/keys';

/**
 * A type-only reference, which loads nothing at run time. The module itself comes from `require`
 * after a registry reset, so each run has its own record and lock.
 */
type Protection = typeof import('../protection');

/**
 * Read through a function at each call, so a test can halt the link after the module has loaded.
 * The object lives outside the module registry, hence its reset before each test.
 */
const halted = { value: false };
jest.mock('../../link/hub', () => ({
  isHalted: () => halted.value,
}));

const MINUTE = 60_000;

/** Starts a fresh run of the app with the given stores, and waits for the load at start. */
async function start(
  secure: Record<string, string> = {},
  plain: Record<string, string> = {},
  prepare?: () => void,
): Promise<Protection> {
  // The order matters: a new registry first, then the stores, then the failures set by `prepare`,
  // and the module last, so that its load already meets all of them.
  jest.resetModules();
  for (const [k, v] of Object.entries(secure)) fakeSecureStore().data.set(k, v);
  for (const [k, v] of Object.entries(plain)) fakeStore().data.set(k, v);
  prepare?.();
  const module: Protection = require('../protection');
  await module.loadProtection();
  return module;
}

/**
 * The 'null' fallback makes an absent record read as null, so a comparison fails clearly instead
 * of the parser throwing.
 */
const stored = () => JSON.parse(fakeSecureStore().data.get(KEY_PROTECTION) ?? 'null');
const record = (p: Protection) => {
  const { paired, pin, wrong, lockLeftMs } = p.protection;
  return { paired, pin, wrong, lockLeftMs };
};

beforeEach(() => {
  halted.value = false;
  useFakeClock();
});

describe('load at start', () => {
  // Without a record, pairing is derived from the plain store: a non-empty screen id counts as
  // paired unless the reset mark is set.
  test.each([
    ['no screen id', {}, false],
    ['a screen id and no reset mark', { [KEY_SCREEN_ID]: 's1' }, true],
    ['a screen id after an owner reset', { [KEY_SCREEN_ID]: 's1', [KEY_WIPED]: '1' }, false],
    ['an empty screen id', { [KEY_SCREEN_ID]: '' }, false],
  ] as const)('without a record, %s gives paired %p', async (_case, plain, paired) => {
    const p = await start({}, plain);
    expect(record(p)).toEqual({ paired, pin: null, wrong: 0, lockLeftMs: 0 });
    expect(p.protection.loaded).toBe(true);
    // The migrated record is not written back.
    expect(fakeSecureStore().data.size).toBe(0);
  });

  test('an unreadable secure store counts as no record', async () => {
    const p = await start({ [KEY_PROTECTION]: '{"paired":false}' }, { [KEY_SCREEN_ID]: 's1' }, () =>
      fakeSecureStore().failOn('getItem'),
    );
    // The stored text says unpaired, so `true` can only come from the screen id.
    expect(p.protection.paired).toBe(true);
  });

  // Two hours is 120 minutes and is cut to the longest lock, 64 minutes or 3,840,000 ms. A
  // negative value or a text loads as 0, and the count of wrong entries is kept.
  test.each([
    ['two hours', 7_200_000, 3_840_000],
    ['negative', -5, 0],
    ['text', '60000', 0],
  ] as const)('a stored lockLeftMs of %s loads as %p', async (_case, lockLeftMs, loaded) => {
    const p = await start({
      [KEY_PROTECTION]: JSON.stringify({ paired: true, pin: '1234', wrong: 6, lockLeftMs }),
    });
    expect(record(p)).toEqual({ paired: true, pin: '1234', wrong: 6, lockLeftMs: loaded });
  });

  test('an empty stored PIN is no PIN', async () => {
    const p = await start({ [KEY_PROTECTION]: '{"paired":false,"pin":"","wrong":"x","lockLeftMs":0}' });
    expect(record(p)).toEqual({ paired: false, pin: null, wrong: 0, lockLeftMs: 0 });
  });

  test.each([['not JSON', '{"paired":'], ['JSON null', 'null']] as const)(
    'a record that is %s keeps the defaults, unloaded',
    async (_case, text) => {
      const p = await start({ [KEY_PROTECTION]: text }, { [KEY_SCREEN_ID]: '' });
      // The empty screen id would give unpaired if the record were treated as absent. `paired:
      // true` shows that a damaged record leaves the defaults in place, not the fallback for a
      // missing one.
      expect(record(p)).toEqual({ paired: true, pin: null, wrong: 0, lockLeftMs: 0 });
      expect(p.protection.loaded).toBe(false);
    },
  );

  test('until the load finishes the record says paired with no PIN', async () => {
    jest.resetModules();
    fakeSecureStore().data.set(KEY_PROTECTION, '{"paired":false,"pin":"9","wrong":0,"lockLeftMs":0}');
    const p: Protection = require('../protection');
    // These defaults are the closed state: `checkPin` accepts nothing against a null PIN, so an
    // entry made before the load finishes cannot open.
    expect(p.protection).toMatchObject({ loaded: false, paired: true, pin: null });
    await p.loadProtection();
    expect(p.protection).toMatchObject({ loaded: true, paired: false, pin: '9' });
  });
});

describe('checkPin', () => {
  const withPin = () => start({ [KEY_PROTECTION]: '{"paired":true,"pin":"1234","wrong":0,"lockLeftMs":0}' });

  test('four wrong entries leave a fifth try; the fifth locks a minute; the sixth after it locks two', async () => {
    const p = await withPin();
    for (let i = 0; i < 4; i++) expect(p.checkPin('0000', '1234')).toBe(false);
    expect(p.protection.wrong).toBe(4);
    expect(p.checkPin('0000', '1234')).toBe(false);
    // Lets the write finish before the store is read; `checkPin` itself answers at once.
    await advance(0);
    expect(stored()).toEqual({ paired: true, pin: '1234', wrong: 5, lockLeftMs: MINUTE });

    // During the lock nothing is compared or counted, not even the right PIN.
    await advance(MINUTE - 1);
    expect(p.checkPin('1234', '1234')).toBe(false);
    expect(p.checkPin('0000', '1234')).toBe(false);
    expect(p.protection.wrong).toBe(5);

    await advance(1);
    // The count stays at 5 when a lock runs out, so a single wrong entry locks again, for twice as
    // long.
    expect(p.checkPin('0000', '1234')).toBe(false);
    await advance(0);
    expect(stored()).toMatchObject({ wrong: 6, lockLeftMs: 2 * MINUTE });
    await advance(2 * MINUTE);
    expect(p.checkPin('1234', '1234')).toBe(true);
    await advance(0);
    expect(stored()).toMatchObject({ wrong: 0, lockLeftMs: 0 });

    // After a right entry the count starts again.
    for (let i = 0; i < 4; i++) p.checkPin('0000', '1234');
    // Four misses and a right fifth entry open, which they would not if the count had gone on from
    // 6.
    expect(p.checkPin('1234', '1234')).toBe(true);
  });

  test('lock lengths double up to 64 minutes', async () => {
    const p = await withPin();
    for (let i = 0; i < 4; i++) p.checkPin('0', '1234');
    const locks: number[] = [];
    for (let wrong = 5; wrong <= 12; wrong++) {
      p.checkPin('0', '1234');
      await advance(0);
      locks.push(stored().lockLeftMs / MINUTE);
      // Entries during a lock are not counted, so each lock has to run out before the next one can
      // start.
      await advance(stored().lockLeftMs);
    }
    // The length is 2^(wrong - 5) minutes: 1 at the fifth miss, 64 at the eleventh. The twelfth
    // would give 128 and is held at 64.
    expect(locks).toEqual([1, 2, 4, 8, 16, 32, 64, 64]);
  });

  test.each([[null], [''], [undefined]] as const)('with no PIN set (%p) nothing opens and nothing counts', async (expected) => {
    const p = await withPin();
    // '' typed against '' is equal text, yet it must not open.
    expect(p.checkPin('', expected)).toBe(false);
    expect(p.protection.wrong).toBe(0);
  });

  test('a restart mid-lock resumes with the remaining time stored when the lock began', async () => {
    let p = await start({ [KEY_PROTECTION]: '{"paired":true,"pin":"1234","wrong":6,"lockLeftMs":0}' });
    p.checkPin('0', '1234');
    await advance(30_000);
    // The stored value is not counted down while the lock runs. A restart after 30 s therefore
    // begins the full 4 minutes again, which makes 4.5 minutes in all.
    expect(stored().lockLeftMs).toBe(4 * MINUTE);

    // The snapshot is taken as the argument, before `start` resets the registry.
    p = await start(fakeSecureStore().snapshot());
    expect(p.protection.wrong).toBe(7);
    await advance(4 * MINUTE - 1);
    expect(p.checkPin('1234', '1234')).toBe(false);
    await advance(1);
    expect(p.checkPin('1234', '1234')).toBe(true);
  });
});

describe('saveProtection', () => {
  test('a change is stored; a reply with the same state and PIN writes nothing', async () => {
    const p = await start({}, { [KEY_WIPED]: '1' });
    // The reset mark makes this run start unpaired with no PIN, and '' means no PIN, so nothing
    // differs from the record.
    await p.saveProtection(false, '');
    expect(fakeSecureStore().log.filter(([op]) => op === 'setItem')).toHaveLength(0);

    await p.saveProtection(true, '4321');
    expect(stored()).toEqual({ paired: true, pin: '4321', wrong: 0, lockLeftMs: 0 });
    // Paired again: the reset mark goes.
    expect(fakeStore().data.has(KEY_WIPED)).toBe(false);
    await p.saveProtection(true, '4321');
    expect(fakeSecureStore().log.filter(([op]) => op === 'setItem')).toHaveLength(1);
  });

  test('an unpaired save keeps the reset mark', async () => {
    const p = await start({ [KEY_PROTECTION]: '{"paired":true,"pin":null,"wrong":0,"lockLeftMs":0}' }, {
      [KEY_WIPED]: '1',
    });
    await p.saveProtection(false, '');
    expect(stored()).toMatchObject({ paired: false });
    // The mark is removed when the screen is paired again, not by a save as such.
    expect(fakeStore().data.get(KEY_WIPED)).toBe('1');
  });

  test('a PIN changed by the hub during a lock keeps the lock and the count', async () => {
    const p = await start({ [KEY_PROTECTION]: '{"paired":true,"pin":"1234","wrong":0,"lockLeftMs":0}' });
    for (let i = 0; i < 5; i++) p.checkPin('0', '1234');
    await advance(10_000);
    await p.saveProtection(true, '5555');
    // The fifth miss locked for 60,000 ms and 10,000 have passed, so a save during the lock writes
    // the 50,000 that remain. The new PIN does not shorten the wait.
    expect(stored()).toEqual({ paired: true, pin: '5555', wrong: 5, lockLeftMs: 50_000 });
    expect(p.checkPin('5555', '5555')).toBe(false);
    await advance(50_000);
    expect(p.checkPin('5555', '5555')).toBe(true);
  });

  test('a reply handled while the link is halted changes nothing', async () => {
    const p = await start({}, { [KEY_WIPED]: '1' });
    // A reset halts the link first; a reply still being handled must not pair the screen again or
    // bring a PIN back.
    halted.value = true;
    await p.saveProtection(true, '1111');
    expect(record(p)).toEqual({ paired: false, pin: null, wrong: 0, lockLeftMs: 0 });
    expect(fakeSecureStore().data.size).toBe(0);
  });

  test('failed writes are ignored and the record in memory stays authoritative', async () => {
    const p = await start();
    fakeSecureStore().failOn('setItem');
    fakeStore().failOn('removeItem');
    // Both the record's write and the removal of the mark fail here, and the caller sees neither
    // failure.
    await expect(p.saveProtection(true, '1')).resolves.toBeUndefined();
    expect(record(p)).toMatchObject({ paired: true, pin: '1' });
  });
});

describe('storeProtection', () => {
  test('overlapping stores write whole snapshots in the order of their calls', async () => {
    const first = deferred();
    const writes: string[] = [];
    const p = await start({}, {}, () => {
      const secure = fakeSecureStore();
      const setItem = secure.setItem;
      secure.setItem = jest.fn(async (key: string, value: string) => {
        // `push` returns the new length, so just the first write waits. If stores were not queued,
        // the second would overtake it, and the late 'a' would then replace 'b'.
        if (writes.push(value) === 1) await first.promise;
        return setItem(key, value);
      });
    });

    p.protection.pin = 'a';
    const one = p.storeProtection();
    p.protection.pin = 'b';
    const two = p.storeProtection();
    await advance(0);
    first.resolve();
    await Promise.all([one, two]);
    expect(writes.map((w) => JSON.parse(w).pin)).toEqual(['a', 'b']);
    expect(stored().pin).toBe('b');
  });

  test('clearProtection forgets pairing, PIN, count and lock', async () => {
    const p = await start({ [KEY_PROTECTION]: '{"paired":true,"pin":"1","wrong":9,"lockLeftMs":900000}' });
    await p.clearProtection();
    expect(stored()).toEqual({ paired: false, pin: null, wrong: 0, lockLeftMs: 0 });
    // The stored lock of 15 minutes is gone.
    expect(p.checkPin('1', '1')).toBe(true);
  });
});

describe('wipedBefore', () => {
  // The mark counts by its value, not by being there: '0' is no reset.
  test.each([
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['absent', undefined, false],
  ] as const)('is %s → %p', async (_case, value, expected) => {
    const p = await start({}, value === undefined ? {} : { [KEY_WIPED]: value });
    await expect(p.wipedBefore()).resolves.toBe(expected);
  });

  test('a failed read is false', async () => {
    const p = await start();
    fakeStore().failOn('getItem');
    await expect(p.wipedBefore()).resolves.toBe(false);
  });
});
