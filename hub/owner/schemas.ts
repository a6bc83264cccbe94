// JSON schemas of the owner API.
import { settingsReportSchema } from '../../src/link/enrolment';
import { HEX_64, screenInfoSchema } from '../device/schemas';
import { networkInfoSchema } from '../../src/link/live';
import { OWN_NUL_CHECK } from '../input';

/** A refusal; `field` names the request's part and member (`body/minutes`) where the words do not. */
export const errorReply = {
  type: 'object',
  properties: { error: { type: 'string' }, field: { type: 'string' } },
} as const;

/** A tag: no comma, no blank at either end. */
export const tagSchema = {
  type: 'string',
  minLength: 1,
  maxLength: 40,
  pattern: '^[^\\s,](?:[^,]*[^\\s,])?$',
} as const;

/**
 * In JSON Schema maxLength and pattern apply to strings alone, so null passes both. With 12 and
 * '^[0-9]{4,12}$', null and "0420" are accepted and "042" is not. Without a pattern the key is
 * left out altogether.
 */
const nullableString = (maxLength: number, pattern?: string) =>
  ({ type: ['string', 'null'], maxLength, ...(pattern && { pattern }) }) as const;

/**
 * Used for screens and for pairing requests, so it sets a length and no format; an unknown id gets
 * as far as the store and ends as a 404.
 */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 100 } },
} as const;

export const commandParams = {
  type: 'object',
  required: ['id', 'commandId'],
  properties: { id: { type: 'string', maxLength: 100 }, commandId: { type: 'string', maxLength: 100 } },
} as const;

/**
 * A malformed hash is refused by validation, before the store is asked, while a well-formed
 * unknown one gets the handler's 404.
 */
export const hashParams = {
  type: 'object',
  required: ['hash'],
  properties: { hash: { type: 'string', pattern: HEX_64 } },
} as const;

/**
 * Takes the code as a person typed it, so there is no pattern: normalCode tidies it in the
 * handler, and an unusable one becomes a 404 rather than a validation error.
 */
export const codeParams = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', maxLength: 40 } },
} as const;

/**
 * No property is required, so a reply may leave out user, as the /api/me handler that sends just
 * id and name does.
 */
export const ownerReply = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    user: {
      type: 'object',
      properties: {
        id: { type: 'string' },
        name: { type: 'string' },
        role: { type: 'string', enum: ['owner', 'admin', 'operator', 'viewer'] },
        /** The tags of the screens the role holds for; empty: the whole account. */
        tags: { type: 'array', items: { type: 'string' } },
      },
    },
  },
} as const;

/**
 * Fastify serialises by this schema and drops properties it does not name, at the top level and
 * inside info and miniapp. A new field must be added here as well as in the handler, or it goes
 * missing from replies without an error.
 */
export const screenReply = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: ['string', 'null'] },
    code: { type: 'string' },
    online: { type: 'boolean' },
    lastSeen: { type: 'integer' },
    pairedAt: { type: ['integer', 'null'] },
    pinSet: { type: 'boolean' },
    coming: { type: ['string', 'null'] },
    miniapp: {
      type: ['object', 'null'],
      properties: { hash: { type: 'string' }, name: { type: 'string' }, signed: { type: 'boolean' } },
    },
    /** The id of the screen's own playlist, which screens that play playlists show over the mini app. */
    playlist: { type: ['string', 'null'] },
    info: {
      type: 'object',
      properties: {
        ...screenInfoSchema.properties,
        // as the screen reported it last
        network: { type: 'object', properties: networkInfoSchema.properties },
        settings: settingsReportSchema,
      },
    },
  },
} as const;

/**
 * Reuses screenReply, so a screen has the same shape in the list as on its own, and a change there
 * reaches both.
 */
export const screensReply = {
  type: 'object',
  properties: { screens: { type: 'array', items: screenReply } },
} as const;

/**
 * An empty object is refused, since it would change nothing. A property set to null is passed on
 * to the store, while one left out is not part of the patch. The pin is text, so leading zeros
 * survive: "0042" stays four digits.
 */
export const screenPatch = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: {
    name: nullableString(80),
    pin: nullableString(12, '^[0-9]{4,12}$'),
    coming: nullableString(120),
    miniapp: { type: ['string', 'null'], pattern: HEX_64 },
    /** An IANA zone over the one the screen reports; `null` goes back to the reported one. */
    timeZone: nullableString(100),
  },
} as const;

/**
 * The source of both the request enum and the command type in commandText, so the two cannot drift
 * apart. A word added here is treated as taking no payload until commandText says otherwise.
 */
export const COMMANDS = ['restart', 'reload', 'update', 'message', 'signed-only'] as const;

/**
 * The payload is JSON inside a string, not a nested object, and may be 65,536 characters long.
 * Whether a command needs one is left to commandText, as this schema lets any of them come with or
 * without it.
 */
export const commandBody = {
  type: 'object',
  required: ['command'],
  additionalProperties: false,
  properties: {
    command: { type: 'string', enum: COMMANDS },
    payload: { type: 'string', maxLength: 64 * 1024 },
  },
} as const;

/**
 * Here command is the full queued text, such as message: followed by its JSON, unlike the bare
 * word that commandBody takes.
 */
export const commandReply = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    command: { type: 'string' },
    state: { type: 'string', enum: ['waiting', 'acknowledged'] },
    createdAt: { type: 'integer' },
    ackedAt: { type: ['integer', 'null'] },
  },
} as const;

export const commandsReply = {
  type: 'object',
  properties: { commands: { type: 'array', items: commandReply } },
} as const;

/**
 * The code has no maximum length of its own; the route's bodyLimit of 8,388,608 bytes bounds the
 * whole request. The 86 base64url characters of sig are the unpadded form of 64 bytes, the size of
 * an Ed25519 signature. That sig and signer must come together is not expressed here: the upload
 * handler checks it.
 */
export const bundleBody = {
  type: 'object',
  required: ['code'],
  additionalProperties: false,
  properties: {
    // a binary file picked by mistake is told apart from a bundle by the check
    code: { type: 'string', minLength: 1, [OWN_NUL_CHECK]: true },
    name: { type: 'string', maxLength: 120 },
    sig: { type: 'string', pattern: '^[A-Za-z0-9_-]{86}$' },
    signer: { type: 'string', pattern: HEX_64 },
  },
} as const;

/**
 * Describes a bundle without its code, so the text would be dropped from a reply even if the store
 * returned it. An unsigned bundle has null for sig and signer.
 */
export const bundleReply = {
  type: 'object',
  properties: {
    hash: { type: 'string' },
    name: { type: 'string' },
    size: { type: 'integer' },
    sig: { type: ['string', 'null'] },
    signer: { type: ['string', 'null'] },
    createdAt: { type: 'integer' },
  },
} as const;

export const bundlesReply = {
  type: 'object',
  properties: { bundles: { type: 'array', items: bundleReply } },
} as const;

/**
 * Both flags are optional with opposite defaults in the handler: a missing confirm means no, a
 * missing check means yes. An empty object therefore acts like no body at all.
 */
export const pairBody = {
  type: 'object',
  additionalProperties: false,
  properties: { confirm: { type: 'boolean' }, check: { type: 'boolean' } },
} as const;

/**
 * screenId is there once the request is accepted, and check is an empty string when the claim was
 * sent with check: false.
 */
export const pairingReply = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    state: { type: 'string' },
    check: { type: 'string' },
    by: { type: 'string' },
    screenId: { type: 'string' },
  },
} as const;

/**
 * For a taken screen the handler fills in code and state alone, so a client must treat the other
 * properties as optional.
 */
export const pairTargetReply = {
  type: 'object',
  properties: {
    code: { type: 'string' },
    state: { type: 'string', enum: ['free', 'yours', 'taken'] },
    online: { type: 'boolean' },
    confirmPairing: { type: 'boolean' },
    model: { type: 'string' },
    brand: { type: 'string' },
    screenId: { type: 'string' },
  },
} as const;

/**
 * Covers both outcomes of a claim: paired comes with screenId and status 200, waiting with pairing
 * and status 202.
 */
export const pairReply = {
  type: 'object',
  properties: { state: { type: 'string' }, screenId: { type: 'string' }, pairing: pairingReply },
} as const;

/** A bulk action and how far its screens have come with it. */
export const batchReply = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    kind: { type: 'string', enum: ['tags', 'assign', 'playlist', 'command'] },
    detail: { type: 'string' },
    total: { type: 'integer' },
    acknowledged: { type: 'integer' },
    createdAt: { type: 'integer' },
  },
} as const;

/**
 * Unpadded, so "=" is refused, while an empty string passes. 16,384 characters decode to at most
 * 12,288 bytes. The passkey ids below spread this and lower the limit to 1,400 characters, or
 * 1,050 bytes.
 */
export const base64url = { type: 'string', maxLength: 16_384, pattern: '^[A-Za-z0-9_-]*$' } as const;

/** A browser's answer to a passkey's challenge, as @simplewebauthn/browser gives it. */
export const passkeyAnswer = {
  type: 'object',
  required: ['id', 'rawId', 'type', 'response'],
  properties: {
    id: { ...base64url, maxLength: 1400 },
    rawId: { ...base64url, maxLength: 1400 },
    type: { type: 'string', maxLength: 20 },
    authenticatorAttachment: { type: 'string', maxLength: 40 },
    clientExtensionResults: { type: 'object' },
    response: {
      type: 'object',
      required: ['clientDataJSON'],
      properties: {
        clientDataJSON: base64url,
        attestationObject: base64url,
        authenticatorData: base64url,
        signature: base64url,
        publicKey: base64url,
        publicKeyAlgorithm: { type: 'integer' },
        userHandle: { type: ['string', 'null'], maxLength: 1400 },
        transports: { type: 'array', maxItems: 10, items: { type: 'string', maxLength: 40 } },
      },
    },
  },
} as const;
