/**
 * Texts and members that screens, the hub and the command-line tool must
 * agree on byte for byte. Plain data and functions, with imports of types
 * only, so that the hub and the tool can use them under Node.
 */
import type { FromSchema } from 'json-schema-to-ts';

/** The pattern of keys, seeds and hashes: exactly 64 lowercase hexadecimal characters. */
export const HEX_64 = '^[0-9a-f]{64}$';
const HEX_64_PATTERN = new RegExp(HEX_64);

/** True for exactly 64 lowercase hexadecimal characters (a public key, a seed or a hash). */
export function isHexKey(text: unknown): text is string {
  return typeof text === 'string' && HEX_64_PATTERN.test(text);
}

/** Whole numbers below 10^21 as plain digits; anything else in its shortest round-trip form. */
export function decimal(n: number): string {
  if (Number.isInteger(n) && n < 1e21) return BigInt(n).toString();
  return String(n);
}

/**
 * The text a device signs for one hub call: `bodyHash` is the SHA-256 of the
 * body's UTF-8 bytes in lowercase hexadecimal, `ts` and `nonce` are the
 * values of "x-ts" and "x-nonce".
 */
export function canonicalRequestText(
  host: string,
  method: string,
  path: string,
  bodyHash: string,
  ts: string,
  nonce: string,
): string {
  return ['kelvora-2', host.toLowerCase(), method.toUpperCase(), path, bodyHash, ts, nonce].join('\n');
}

/** The text a publisher signs to vouch for the bundle with this hash. */
export function bundleSigningText(hash: string): string {
  return `kelvora-bundle-1\n${hash}`;
}

/** The text signed by a signed-only command for one screen. */
export function signedOnlyText(screenId: string, on: boolean, pub: string, ts: number): string {
  return ['kelvora-signed-only-1', screenId, on ? '1' : '0', pub, decimal(ts)].join('\n');
}

/**
 * A screenshot upload: the JPEG's own bytes as the body ("image/jpeg"), signed
 * over their SHA-256 like every device call, and in the signed query the id of
 * the command it answers (when the command had one) and the moment it was
 * taken (milliseconds, on the hub's clock). Raw bytes rather than Base64 in
 * JSON: a JPEG of the full size limit then fits the hub's limit for device
 * bodies, which is the same. Width and height are in the JPEG's frame header.
 */
export const SCREENSHOT_PATH = '/screen/screenshot';
export const SCREENSHOT_TYPE = 'image/jpeg';
export const SCREENSHOT_MAX_BYTES = 256 * 1024;
export const SCREENSHOT_MAX_WIDTH = 640;

/** The path and signed query of one screenshot upload. */
export function screenshotPath(commandId: string | undefined, at: number): string {
  const command = commandId === undefined ? '' : `commandId=${encodeURIComponent(commandId)}&`;
  return `${SCREENSHOT_PATH}?${command}at=${decimal(Math.round(at))}`;
}

/**
 * The device's report (`ScreenInfo`), as a JSON schema whose members are in
 * the order devices send them. The hub allows members it does not know.
 */
export const screenInfoSchema = {
  type: 'object',
  properties: {
    confirmPairing: { type: 'boolean' },
    safeMode: { type: 'boolean' },
    freeStorageMb: { type: 'integer' },
    clockOffset: { type: 'integer' },
    model: { type: 'string' },
    brand: { type: 'string' },
    android: { type: 'string' },
    appVersion: { type: 'string' },
    width: { type: 'integer' },
    height: { type: 'integer' },
    battery: { type: 'number' },
    charging: { type: 'boolean' },
    error: { type: 'string' },
    miniappStatus: { type: 'string' },
    signedOnly: { type: 'boolean' },
    // the IANA zone of the screen's clock; a name a hub does not know is kept and not used
    timeZone: { type: 'string' },
  },
} as const;

/** The report's members in the order devices send them. */
export type ScreenInfoMember = keyof (typeof screenInfoSchema)['properties'];

/** The report as a hub keeps it: the schema's members only, each optional. */
export type KeptScreenInfo = FromSchema<{
  readonly type: 'object';
  readonly additionalProperties: false;
  readonly properties: (typeof screenInfoSchema)['properties'];
}>;

/**
 * The report a device sends: the members of {@link screenInfoSchema}, four of
 * them always; a member without a value is left out, never sent as null.
 */
export type ScreenInfo = FromSchema<{
  readonly type: 'object';
  readonly additionalProperties: false;
  readonly required: readonly ['confirmPairing', 'appVersion', 'width', 'height'];
  readonly properties: (typeof screenInfoSchema)['properties'];
}>;

/**
 * A pending request to add the screen to an account (`PairingConfirm`): `id`
 * is echoed in the answer, `by` says who asks, `check` holds the digits the
 * person at the screen must type when the hub asks for them.
 */
export const pairingConfirmSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'by'],
  properties: {
    id: { type: ['string', 'number'] },
    by: { type: 'string' },
    check: { type: 'string' },
  },
} as const;

/** The mini app assigned to a screen: the SHA-256 of its code, and its publisher's signature and key when signed. */
export const assignmentSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['hash'],
  properties: {
    hash: { type: 'string' },
    sig: { type: 'string' },
    signer: { type: 'string' },
  },
} as const;

/**
 * The heartbeat reply (`HeartbeatReply`), as a JSON schema: what a hub sends,
 * and what a screen takes from what it receives. `command` and `commandId` go
 * together: a command with an id is taken once, one without every time it
 * arrives. A member a screen does not know is ignored.
 */
export const heartbeatReplySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['paired'],
  properties: {
    paired: { type: 'boolean' },
    pin: { type: 'string' },
    code: { type: 'string' },
    name: { type: 'string' },
    confirm: pairingConfirmSchema,
    coming: { type: 'string' },
    command: { type: 'string' },
    commandId: { type: 'string', minLength: 1 },
    miniapp: assignmentSchema,
    // whether the display is lit
    display: { type: 'string', enum: ['on', 'off'] },
  },
} as const;

/** The announce reply: the screen id, named in every later call, and the pairing code. */
export const announceReplySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'code'],
  properties: {
    id: { type: 'string', minLength: 1 },
    code: { type: 'string' },
  },
} as const;

export type PairingConfirm = FromSchema<typeof pairingConfirmSchema>;
/** The heartbeat reply's members, each of its declared type. */
export type HeartbeatReply = FromSchema<typeof heartbeatReplySchema>;
/** The announce reply as a hub sends it. */
export type SentAnnounceReply = FromSchema<typeof announceReplySchema>;
