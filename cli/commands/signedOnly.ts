import { CliError, EXIT } from '../errors';
import type { Io } from '../io';
import { loadPublicKey, loadSeed } from '../keys';
import { type SignedOnlyPayload, signedOnlyPayload } from '../signing';

/** Options of `kelvora signed-only`. */
export type SignedOnlyOptions = { screen: string; key: string; newKey?: string };

/** A screen id fit to be signed: one line, as the hub gave it. */
export function screenIdOf(text: string): string {
  if (text === '' || /[\u0000-\u001f\u007f]/.test(text)) {
    throw new CliError(EXIT.usage, '--screen: give the screen id as the hub shows it (one line, not empty)');
  }
  return text;
}

/**
 * `kelvora signed-only on|off`: the payload of a "signed-only:" command for one screen,
 * signed by `--key`. With `--new-key`, "on" hands the screen over to that key; the
 * time stamp is the current time in milliseconds, so each command is newer than the last.
 */
export function signedOnly(io: Io, mode: string, options: SignedOnlyOptions): SignedOnlyPayload {
  if (mode !== 'on' && mode !== 'off')
    throw new CliError(EXIT.usage, `signed-only: say "on" or "off", not "${mode}"`);
  const on = mode === 'on';
  if (!on && options.newKey)
    throw new CliError(EXIT.usage, '--new-key goes with "on" only: "off" removes the key');
  const screenId = screenIdOf(options.screen);
  const seed = loadSeed(io, options.key);
  const pub = options.newKey ? loadPublicKey(io, options.newKey) : undefined;
  const payload = signedOnlyPayload({ on, screenId, seed, pub, ts: Date.now() });
  io.out(JSON.stringify(payload));
  return payload;
}
