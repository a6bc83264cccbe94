// JSON schemas of the enrolment token routes.
import { SCREEN_NAME_LENGTH } from '../enrol';
import { tagSchema } from '../owner/schemas';

const TOKEN_NAME_LENGTH = 80;
/** The end of the year 9999, the last moment a date is written out for. */
const LAST_EXPIRY = 253_402_300_799_999;

export const enrolmentTokenBody = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: TOKEN_NAME_LENGTH },
    /** The name screens get; `{n}` stands for the number of the use. */
    screenName: { type: 'string', maxLength: SCREEN_NAME_LENGTH, default: '' },
    tags: { type: 'array', maxItems: 20, uniqueItems: true, items: tagSchema, default: [] },
    expiresAt: { type: ['integer', 'null'], minimum: 0, maximum: LAST_EXPIRY, default: null },
    maxUses: { type: ['integer', 'null'], minimum: 1, default: null },
  },
} as const;

const tokenProperties = {
  id: { type: 'string' },
  name: { type: 'string' },
  screenName: { type: 'string' },
  tags: { type: 'array', items: { type: 'string' } },
  expiresAt: { type: ['integer', 'null'] },
  maxUses: { type: ['integer', 'null'] },
  uses: { type: 'integer' },
  createdAt: { type: 'integer' },
  revokedAt: { type: ['integer', 'null'] },
  /** Whether a screen may enrol with it now. */
  usable: { type: 'boolean' },
} as const;

export const enrolmentTokenReply = {
  type: 'object',
  required: [
    'id',
    'name',
    'screenName',
    'tags',
    'expiresAt',
    'maxUses',
    'uses',
    'createdAt',
    'revokedAt',
    'usable',
  ],
  properties: tokenProperties,
} as const;

/** A new token: its secret appears here once and nowhere else. */
export const enrolmentTokenCreated = {
  type: 'object',
  required: [...enrolmentTokenReply.required, 'token'],
  properties: { ...tokenProperties, token: { type: 'string' } },
} as const;

export const enrolmentTokensReply = {
  type: 'object',
  required: ['tokens'],
  properties: { tokens: { type: 'array', items: enrolmentTokenReply } },
} as const;

/** A list of codes as CSV text: a header with `code` and optionally `name` and `tags`. */
export const importBody = {
  type: 'object',
  required: ['csv'],
  additionalProperties: false,
  properties: { csv: { type: 'string', minLength: 1, maxLength: 1_000_000 } },
} as const;

const result = { type: 'string', enum: ['paired', 'yours', 'taken', 'missing'] } as const;

export const importReply = {
  type: 'object',
  required: ['id', 'state', 'total', 'done', 'counts', 'problems', 'createdAt', 'finishedAt', 'note'],
  properties: {
    id: { type: 'string' },
    state: { type: 'string', enum: ['running', 'done', 'stopped'] },
    total: { type: 'integer' },
    done: { type: 'integer' },
    counts: {
      type: 'object',
      properties: {
        paired: { type: 'integer' },
        yours: { type: 'integer' },
        taken: { type: 'integer' },
        missing: { type: 'integer' },
      },
    },
    /** The rows that did not pair: codes of no screen, or of another account's. */
    problems: {
      type: 'array',
      items: {
        type: 'object',
        properties: { line: { type: 'integer' }, code: { type: 'string' }, result },
      },
    },
    note: { type: ['string', 'null'] },
    createdAt: { type: 'integer' },
    finishedAt: { type: ['integer', 'null'] },
  },
} as const;
