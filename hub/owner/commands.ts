// The commands an owner may queue, as the texts a device reads.
import { isStrictKey } from '../device/keys';
import { fail } from './auth';
import type { COMMANDS } from './schemas';

/** The text of a command as the device reads it, or an error that says what is wrong with the payload. */
export function commandText(command: (typeof COMMANDS)[number], payload: string | undefined): string {
  if (command !== 'message' && command !== 'signed-only') {
    if (payload !== undefined && payload !== '') throw fail(400, `the ${command} command takes no payload`);
    return command;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload ?? '');
  } catch {
    throw fail(400, `the ${command} payload must be JSON text`);
  }
  if (command === 'signed-only') {
    const p = parsed as Record<string, unknown> | null;
    const good =
      !!p &&
      typeof p === 'object' &&
      typeof p.on === 'boolean' &&
      typeof p.pub === 'string' &&
      isStrictKey(p.pub) &&
      typeof p.ts === 'number' &&
      typeof p.sig === 'string';
    if (!good) throw fail(400, 'the signed-only payload must be a JSON object with on, pub, ts and sig');
  }
  return `${command}:${payload}`;
}
