import { isHalted } from '../link/hub';
import { monotonic } from '../platform/clock';
import * as secureStore from '../platform/secureStore';
import * as store from '../platform/store';
import { KEY_PROTECTION, KEY_SCREEN_ID, KEY_WIPED } from '../platform/keys';

/** What the device remembers of its pairing and of PIN entries, as stored. */
export type ProtectionRecord = {
  paired: boolean;
  /** The PIN the hub set; null when none is set. */
  pin: string | null;
  /** Wrong PIN entries since the last right one or the last reset. */
  wrong: number;
  /** Lockout time left at the moment of the last store, in ms. */
  lockLeftMs: number;
};


/** The longest lock, and the cap on a stored remaining time. */
export const MAX_LOCK_MS = 3_840_000;
const FIRST_LOCK_MS = 60_000;
const WRONG_BEFORE_LOCK = 5;

/**
 * The record for this run. Until the load has finished it says paired with no
 * PIN, which is what the hidden menu sees before the first hub reply.
 */
export const protection: ProtectionRecord & { loaded: boolean } = {
  loaded: false,
  paired: true,
  pin: null,
  wrong: 0,
  lockLeftMs: 0,
};

// A monotonic reading; the lock holds while the clock reads less than this.
let lockDeadline = 0;
let lastReading = 0;
// Writes are chained so overlapping stores land in the order they were called.
let writes: Promise<void> = Promise.resolve();

function clock(): number {
  lastReading = Math.max(lastReading, monotonic());
  return lastReading;
}

function asNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Serialises the record as it is now and writes it; a failed write is ignored. */
export function storeProtection(): Promise<void> {
  protection.lockLeftMs = Math.max(0, lockDeadline - clock());
  const { paired, pin, wrong, lockLeftMs } = protection;
  const text = JSON.stringify({ paired, pin, wrong, lockLeftMs });
  const write = writes.then(() => secureStore.setItem(KEY_PROTECTION, text)).catch(() => undefined);
  writes = write;
  return write;
}

/** Resolves true when an owner reset has left its mark and the device was not paired since. */
export async function wipedBefore(): Promise<boolean> {
  try {
    return (await store.getItem(KEY_WIPED)) === '1';
  } catch {
    return false;
  }
}

async function load(): Promise<void> {
  let text: string | null = null;
  try {
    text = await secureStore.getItem(KEY_PROTECTION);
  } catch {
    text = null;
  }
  let source: Record<string, unknown>;
  if (text === null || text === '') {
    let id: string | null = null;
    try {
      id = await store.getItem(KEY_SCREEN_ID);
    } catch {
      id = null;
    }
    // Devices from before the record existed: paired when they hold a screen id and no reset mark.
    source = { paired: !!id && !(await wipedBefore()) };
  } else {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    // A damaged record keeps the defaults for this run; the next store overwrites it.
    if (typeof parsed !== 'object' || parsed === null) return;
    source = parsed as Record<string, unknown>;
  }
  protection.paired = !!source.paired;
  protection.pin = typeof source.pin === 'string' && source.pin !== '' ? source.pin : null;
  protection.wrong = asNumber(source.wrong);
  protection.lockLeftMs = Math.max(0, Math.min(asNumber(source.lockLeftMs), MAX_LOCK_MS));
  lockDeadline = clock() + protection.lockLeftMs;
  protection.loaded = true;
}

let loading: Promise<void> | undefined;

/** The load at start; runs once per run (started when this module loads) and never fails. */
export function loadProtection(): Promise<void> {
  loading ??= load().catch(() => undefined);
  return loading;
}

/** Takes the pairing state and PIN of an accepted hub reply; never fails. */
export async function saveProtection(paired: boolean, pin: string | null): Promise<void> {
  try {
    // A reset in progress has halted the link: a late reply must not pair the device again.
    if (isHalted()) return;
    const nextPin = pin === '' || pin === undefined ? null : pin;
    if (paired === protection.paired && nextPin === protection.pin) return;
    // A PIN changed by the hub neither clears the count nor ends a running lock.
    protection.paired = paired;
    protection.pin = nextPin;
    await storeProtection();
    if (paired) await store.removeItem(KEY_WIPED).catch(() => undefined);
  } catch {
    // nothing here is worth stopping a heartbeat for
  }
}

/**
 * The hidden menu's PIN check. Counts wrong entries and locks for 1 minute
 * from the fifth, doubling up to 64; entries during a lock are not counted.
 */
export function checkPin(entered: string, expected: string | null | undefined): boolean {
  if (!expected) return false;
  const now = clock();
  if (now < lockDeadline) return false;
  if (entered === expected) {
    protection.wrong = 0;
    lockDeadline = 0;
    void storeProtection();
    return true;
  }
  protection.wrong += 1;
  if (protection.wrong >= WRONG_BEFORE_LOCK) {
    lockDeadline = now + FIRST_LOCK_MS * 2 ** Math.min(protection.wrong - WRONG_BEFORE_LOCK, 6);
  }
  void storeProtection();
  return false;
}

/** Forgets pairing, PIN, count and lock, as the owner reset does, and stores the result. */
export function clearProtection(): Promise<void> {
  protection.paired = false;
  protection.pin = null;
  protection.wrong = 0;
  protection.lockLeftMs = 0;
  lockDeadline = 0;
  return storeProtection();
}

void loadProtection();
