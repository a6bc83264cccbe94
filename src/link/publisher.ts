import { fromBase64url } from '../bytes/codecs';
import { verifyEd25519 } from '../platform/crypto';
import * as store from '../platform/store';
import { bundleSigningText, isHexKey, signedOnlyText } from './protocol';
import { fromHex, utf8 } from './signing';

import { KEY_PUBLISHER, KEY_SIGNATURE_PREFIX } from '../platform/keys';

export { fromBase64url } from '../bytes/codecs';

/** The pinned publisher key and the time stamp of the command that pinned it. */
export type PublisherPin = { pub: string; ts: number };

/** The JSON that follows "signed-only:" in a hub command. */
export type SignedOnlyPayload = { on: boolean; pub: string; ts: number; sig: string };

/** What `signedOnlyCommand` says happened to a command. */
export type SignedOnlyResult =
  'invalid' | 'old' | 'not signed by the pinned key' | 'not on' | 'bad signature' | 'on' | 'off';

const SIGNATURE_BYTES = 64;

// undefined: not read yet; null: no pin.
let pin: PublisherPin | null | undefined;

/** Whether `sig` is a base64url Ed25519 signature of `text` by the hex public key `pub`; never throws. */
export function verify(sig: unknown, text: string, pub: unknown): boolean {
  try {
    if (typeof sig !== 'string' || !isHexKey(pub)) return false;
    const bytes = fromBase64url(sig);
    if (!bytes || bytes.length !== SIGNATURE_BYTES) return false;
    return verifyEd25519(bytes, utf8(text), fromHex(pub));
  } catch {
    return false;
  }
}

/** The pin as last read or written; read from the store once per run. */
export async function pinned(): Promise<PublisherPin | null> {
  if (pin !== undefined) return pin;
  let found: PublisherPin | null = null;
  try {
    const parsed: unknown = JSON.parse((await store.getItem(KEY_PUBLISHER)) ?? 'null');
    if (isPin(parsed)) found = { pub: parsed.pub, ts: parsed.ts };
  } catch {
    found = null;
  }
  // A write that landed while we were reading wins.
  if (pin === undefined) pin = found;
  return pin;
}

/**
 * Judges one "signed-only:" command (the text after the prefix) for this screen.
 * Fails only when storing an accepted change fails; the pin then stays as it was.
 */
export async function signedOnlyCommand(payload: string, screenId: string): Promise<SignedOnlyResult> {
  let command: unknown;
  try {
    command = JSON.parse(payload);
  } catch {
    return 'invalid';
  }
  if (!isPayload(command)) return 'invalid';
  const { on, pub, ts, sig } = command;
  const text = signedOnlyText(screenId, on, pub, ts);

  const current = await pinned();
  if (current) {
    if (ts <= current.ts) return 'old';
    // A command naming another key is a hand-over, which only the old key may sign.
    if (!verify(sig, text, current.pub)) return 'not signed by the pinned key';
  } else {
    if (!on) return 'not on';
    if (!verify(sig, text, pub)) return 'bad signature';
  }

  if (on) {
    const next: PublisherPin = { pub, ts };
    await store.setItem(KEY_PUBLISHER, JSON.stringify(next));
    pin = next;
    return 'on';
  }
  await store.removeItem(KEY_PUBLISHER);
  pin = null;
  return 'off';
}

/**
 * Whether the bundle with this hash may run: always without a pin; with one,
 * only under a signature of the pinned key, given now or verified before.
 */
export async function mayRun(hash: string, sig?: unknown, signer?: unknown): Promise<boolean> {
  const current = await pinned();
  if (!current) return true;
  const text = bundleSigningText(hash);
  if (typeof sig === 'string' && sig !== '' && signer === current.pub && verify(sig, text, current.pub)) {
    try {
      await store.setItem(KEY_SIGNATURE_PREFIX + hash, sig);
    } catch {
      // The bundle still runs; next time the hub has to send the signature again.
    }
    return true;
  }
  let saved: string | null = null;
  try {
    saved = await store.getItem(KEY_SIGNATURE_PREFIX + hash);
  } catch {
    saved = null;
  }
  return saved !== null && verify(saved, text, current.pub);
}

function isPin(value: unknown): value is PublisherPin {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return isHexKey(record.pub) && typeof record.ts === 'number';
}

function isPayload(value: unknown): value is SignedOnlyPayload {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.on === 'boolean' &&
    isHexKey(record.pub) &&
    // An infinite `ts` would be stored as null and lose the pin at the next start.
    typeof record.ts === 'number' &&
    Number.isFinite(record.ts) &&
    typeof record.sig === 'string'
  );
}
