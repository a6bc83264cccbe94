// Webhook bodies are signed with the receiver's secret, so that it can tell them from forgeries.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** The time of signing, whole seconds since the epoch. */
export const TIMESTAMP_HEADER = 'x-kelvora-timestamp';
/** "sha256=" and the hex HMAC-SHA256 of the time stamp, ".", and the body. */
export const SIGNATURE_HEADER = 'x-kelvora-signature';
/**
 * The delivery's id, the same in every retry of it (and in the body's `deliveryId`), so that a
 * receiver can drop a repeat: an answer lost on the way makes the hub send again what arrived.
 */
export const DELIVERY_HEADER = 'x-kelvora-delivery';
/** How old a signed body a receiver should still accept. */
export const SIGNATURE_TOLERANCE_S = 300;

/** The signature header's value for a body signed at a time stamp. */
export function signBody(secret: string, timestamp: number, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

/** The two headers a signed body travels with. */
export function signatureHeaders(secret: string, nowMs: number, body: string): Record<string, string> {
  const timestamp = Math.floor(nowMs / 1000);
  return { [TIMESTAMP_HEADER]: String(timestamp), [SIGNATURE_HEADER]: signBody(secret, timestamp, body) };
}

/**
 * Whether a received body carries a valid signature made within the tolerance; what a receiver
 * runs, given here for receivers written in TypeScript and for tests.
 */
export function verifyBody(
  secret: string,
  headers: Record<string, string | string[] | undefined>,
  body: string,
  nowMs: number,
  toleranceS = SIGNATURE_TOLERANCE_S,
): boolean {
  const stamp = headers[TIMESTAMP_HEADER];
  const given = headers[SIGNATURE_HEADER];
  if (typeof stamp !== 'string' || !/^\d{1,12}$/.test(stamp) || typeof given !== 'string') return false;
  if (Math.abs(nowMs / 1000 - Number(stamp)) > toleranceS) return false;
  const expected = Buffer.from(signBody(secret, Number(stamp), body));
  const actual = Buffer.from(given);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
