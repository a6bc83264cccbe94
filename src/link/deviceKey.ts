import { fromHex, toHex } from '../bytes/codecs';
import { now } from '../platform/clock';
import { publicKeyOf, randomBytes } from '../platform/crypto';
import * as secureStore from '../platform/secureStore';
import * as store from '../platform/store';

/** Secure-store key of the device's Ed25519 seed, 64 lowercase hexadecimal characters. */
const KEY_DEVICE_KEY = 'kelvora.device-key';
/** Key-value key of the first failed read of the device key, ms since the epoch. */
const KEY_UNREADABLE_SINCE = 'kelvora.key-unreadable-since';

/** How long a device key may stay unreadable before the device makes a new one. */
const UNREADABLE_GRACE_MS = 86_400_000;
const SEED_BYTES = 32;

/** The device's key pair. The seed is kept out of enumeration so that logging the record never shows it. */
export type KeyPair = {
  /** The 32-byte Ed25519 seed. */
  readonly privateKey: Uint8Array;
  /** The Ed25519 public key, 64 lowercase hexadecimal characters. */
  readonly publicKey: string;
};

let cachedPair: KeyPair | null = null;

function makePair(seed: Uint8Array): KeyPair {
  const pair = { publicKey: toHex(publicKeyOf(seed)) } as KeyPair;
  Object.defineProperty(pair, 'privateKey', { value: seed, enumerable: false });
  return Object.freeze(pair);
}

async function ignoreFailure(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // bookkeeping of the unreadable key must never decide the outcome
  }
}

/** When the device key first failed to read, or null when there is no record. */
async function unreadableSince(): Promise<number | null> {
  try {
    const since = Number(await store.getItem(KEY_UNREADABLE_SINCE));
    return Number.isFinite(since) && since !== 0 ? since : null;
  } catch {
    return null;
  }
}

/**
 * The device's key pair, made and stored on first use and cached for the
 * run. While the stored key cannot be read this fails with the secure store's
 * error, for 24 hours from the first failure; after that a new key replaces it.
 */
export async function keyPair(): Promise<KeyPair> {
  if (cachedPair) return cachedPair;

  let stored: string | null;
  try {
    stored = await secureStore.getItem(KEY_DEVICE_KEY);
    await ignoreFailure(() => store.removeItem(KEY_UNREADABLE_SINCE));
  } catch (readError) {
    const since = await unreadableSince();
    const time = now();
    if (since === null) await ignoreFailure(() => store.setItem(KEY_UNREADABLE_SINCE, String(time)));
    // a clock that went back also keeps the old key
    if (since === null || time - since < UNREADABLE_GRACE_MS) throw readError;
    await ignoreFailure(() => secureStore.removeItem(KEY_DEVICE_KEY));
    await ignoreFailure(() => store.removeItem(KEY_UNREADABLE_SINCE));
    stored = null;
  }

  let seedHex = stored;
  if (typeof seedHex !== 'string' || seedHex.length !== 2 * SEED_BYTES) {
    seedHex = toHex(randomBytes(SEED_BYTES));
    await secureStore.setItem(KEY_DEVICE_KEY, seedHex);
  }
  cachedPair = makePair(fromHex(seedHex));
  return cachedPair;
}

/**
 * Drops the cached key pair and deletes the stored seed, so the next
 * `keyPair()` makes a new one. A failure to delete is passed on.
 */
export async function forget(): Promise<void> {
  cachedPair = null;
  await secureStore.removeItem(KEY_DEVICE_KEY);
}
