// JSON schemas of password sign-in, sessions and resets.
import { MAX_PASSWORD } from '../owner/passwords';
import { base64url, ownerReply, passkeyAnswer } from '../owner/schemas';

// the length rule's message is the hub's own, so the schema only bounds the body
const password = { type: 'string', minLength: 1, maxLength: MAX_PASSWORD * 4 } as const;

export const signInBody = {
  type: 'object',
  required: ['name', 'password'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 254 },
    password,
    /** The code of the authenticator app, or a recovery code, when the person has a second factor. */
    code: { type: 'string', maxLength: 20 },
    /** Or a passkey's answer to the challenge of the refusal that asked for a second factor. */
    passkey: passkeyAnswer,
  },
} as const;

export const signInRefusal = {
  type: 'object',
  properties: {
    error: { type: 'string' },
    /** The password was right; the code of the second factor is needed. */
    secondFactor: { type: 'boolean' },
    /** With a passkey as second factor: the options for navigator.credentials, good 5 minutes, once. */
    passkey: { type: 'object', additionalProperties: true },
  },
} as const;

export const codeBody = {
  type: 'object',
  required: ['code'],
  additionalProperties: false,
  properties: { code: { type: 'string', maxLength: 20 } },
} as const;

export const removeFactorBody = {
  type: 'object',
  required: ['password'],
  additionalProperties: false,
  properties: { password },
} as const;

export const totpReply = {
  type: 'object',
  properties: {
    /** Base32, for typing into the app; shown now only. */
    secret: { type: 'string' },
    /** The otpauth:// URI, for a QR code. */
    uri: { type: 'string' },
  },
} as const;

export const factorReply = {
  type: 'object',
  properties: { recoveryCodes: { type: 'array', items: { type: 'string' } } },
} as const;

export const tokenSignInBody = {
  type: 'object',
  required: ['token'],
  additionalProperties: false,
  properties: { token: { type: 'string', maxLength: 200 } },
} as const;

/** Who signed in, as `/api/me` says it, and the session made. */
export const signedInReply = {
  ...ownerReply,
  properties: {
    ...ownerReply.properties,
    session: { type: 'object', properties: { id: { type: 'string' }, expiresAt: { type: 'integer' } } },
  },
} as const;

export const credentialBody = {
  type: 'object',
  required: ['password'],
  additionalProperties: false,
  properties: {
    password,
    /** The password set now, needed to change one. */
    current: password,
    login: { type: 'string', minLength: 1, maxLength: 80 },
    email: { type: ['string', 'null'], maxLength: 254, pattern: '^[^\\s@<>,;"]+@[^\\s@<>,;"]+$' },
  },
} as const;

export const credentialReply = {
  type: 'object',
  properties: {
    passwordSet: { type: 'boolean' },
    login: { type: ['string', 'null'] },
    email: { type: ['string', 'null'] },
    changedAt: { type: ['integer', 'null'] },
    secondFactor: { type: 'boolean' },
    recoveryCodesLeft: { type: 'integer' },
  },
} as const;

export const sessionsReply = {
  type: 'object',
  properties: {
    sessions: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'string' },
          device: { type: 'string' },
          address: { type: 'string' },
          createdAt: { type: 'integer' },
          lastUsedAt: { type: 'integer' },
          expiresAt: { type: 'integer' },
          current: { type: 'boolean' },
        },
      },
    },
  },
} as const;

export const resetBody = {
  type: 'object',
  required: ['token', 'password'],
  additionalProperties: false,
  properties: { token: { type: 'string', maxLength: 200 }, password },
} as const;

export const resetReply = {
  type: 'object',
  properties: { token: { type: 'string' }, link: { type: 'string' }, expiresAt: { type: 'integer' } },
} as const;

export const resetMailBody = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: { name: { type: 'string', minLength: 1, maxLength: 254 } },
} as const;

export const passkeyAnswerBody = {
  type: 'object',
  required: ['response'],
  additionalProperties: false,
  properties: { response: passkeyAnswer },
} as const;

export const newPasskeyBody = {
  type: 'object',
  required: ['response'],
  additionalProperties: false,
  properties: { response: passkeyAnswer, name: { type: 'string', maxLength: 80 } },
} as const;

export const joinPasskeyBody = {
  type: 'object',
  required: ['token', 'name'],
  additionalProperties: false,
  properties: {
    token: { type: 'string', maxLength: 200 },
    name: { type: 'string', minLength: 1, maxLength: 80 },
  },
} as const;

export const removePasskeyBody = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: { password },
} as const;

export const passkeyParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { ...base64url, maxLength: 1400 } },
} as const;

/** Options for navigator.credentials, as @simplewebauthn/browser takes them; the challenge is good 5 minutes, once. */
export const passkeyOptionsReply = {
  type: 'object',
  properties: { options: { type: 'object', additionalProperties: true } },
} as const;

export const passkeyReply = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    createdAt: { type: 'integer' },
    lastUsedAt: { type: ['integer', 'null'] },
  },
} as const;

export const passkeysReply = {
  type: 'object',
  properties: { passkeys: { type: 'array', items: passkeyReply } },
} as const;

export const recoveryCodesBody = {
  type: 'object',
  required: ['password'],
  additionalProperties: false,
  properties: { password },
} as const;

export const factorsRemovedReply = {
  type: 'object',
  properties: { authenticatorApp: { type: 'boolean' }, passkeys: { type: 'integer' } },
} as const;
