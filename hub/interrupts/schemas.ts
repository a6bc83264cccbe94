// JSON schemas of interrupts as owners send, list and clear them.
import { MAX_MESSAGE_CHARS } from '../../src/link/interrupt';
import { HEX_64 } from '../../src/link/protocol';
import { tagSchema } from '../owner/schemas';
import { BULK_LIMIT } from '../rules';

const colour = { type: 'string', pattern: '^#[0-9a-fA-F]{6}$' } as const;

/** Screens by id, a tag, or a filter of the fleet's, resolved to screens when the interrupt is sent. */
const selectorSchema = {
  oneOf: [
    {
      type: 'object',
      required: ['ids'],
      additionalProperties: false,
      properties: {
        ids: { type: 'array', minItems: 1, maxItems: BULK_LIMIT, items: { type: 'string', maxLength: 100 } },
      },
    },
    { type: 'object', required: ['tag'], additionalProperties: false, properties: { tag: tagSchema } },
    {
      type: 'object',
      required: ['filter'],
      additionalProperties: false,
      properties: {
        filter: {
          type: 'object',
          additionalProperties: false,
          properties: {
            q: { type: 'string', maxLength: 100 },
            tag: tagSchema,
            online: { type: 'boolean' },
            error: { type: 'boolean' },
            miniapp: { type: 'string', pattern: HEX_64 },
          },
        },
      },
    },
  ],
} as const;

export const sendBody = {
  type: 'object',
  required: ['selector'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', maxLength: 120 },
    selector: selectorSchema,
    /** How many screens the owner saw and confirmed. */
    expect: { type: 'integer', minimum: 1, maximum: BULK_LIMIT },
    message: {
      type: 'object',
      required: ['text'],
      additionalProperties: false,
      properties: {
        text: { type: 'string', minLength: 1, maxLength: MAX_MESSAGE_CHARS },
        color: colour,
        background: colour,
        media: { type: 'string', pattern: HEX_64 },
      },
    },
    playlist: { type: 'string', minLength: 1, maxLength: 128 },
    /** When it ends, ms since the epoch; absent or null: until cleared. */
    until: { type: ['integer', 'null'], minimum: 0 },
  },
} as const;

const interruptView = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    kind: { type: 'string', enum: ['message', 'playlist'] },
    message: {
      type: 'object',
      properties: {
        text: { type: 'string' },
        color: { type: 'string' },
        background: { type: 'string' },
        media: { type: 'string' },
      },
    },
    playlist: {
      type: 'object',
      properties: { id: { type: 'string' }, version: { type: 'integer' }, items: { type: 'integer' } },
    },
    target: { type: 'object', additionalProperties: true },
    createdBy: { type: 'string' },
    createdAt: { type: 'number' },
    until: { type: ['number', 'null'] },
    clearedAt: { type: ['number', 'null'] },
    clearedBy: { type: ['string', 'null'] },
    state: { type: 'string', enum: ['active', 'ended', 'cleared'] },
    screens: { type: 'integer' },
    taken: { type: 'integer' },
    unable: { type: 'integer' },
    /** Screens that had not taken it (or could show nothing of it) when the alert went out. */
    missed: { type: 'integer' },
    /** When the screens that had not taken it are alerted on: two heartbeats after it was sent. */
    alertAt: { type: 'number' },
    alertedAt: { type: ['number', 'null'] },
  },
} as const;

/** How long screens take: the heartbeat's pace, and the alert after two of them. */
const pace = {
  heartbeatMs: { type: 'integer' },
  alertAfterMs: { type: 'integer' },
} as const;

export const interruptReply = {
  ...interruptView,
  properties: {
    ...interruptView.properties,
    ...pace,
    list: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'string' },
          name: { type: ['string', 'null'] },
          takenAt: { type: ['number', 'null'] },
          shown: { type: ['string', 'null'] },
        },
      },
    },
  },
} as const;

export const interruptsReply = {
  type: 'object',
  properties: { interrupts: { type: 'array', items: interruptView }, ...pace },
} as const;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 128 } },
} as const;

export const listQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 } },
} as const;
