// JSON schemas of the device calls: what screens send and what the hub answers.

import { HEX_64, screenInfoSchema } from '../../src/link/protocol';

export { HEX_64, screenInfoSchema };

export const announceBody = {
  type: 'object',
  required: ['key', 'info'],
  properties: {
    key: { type: 'string', pattern: HEX_64 },
    info: screenInfoSchema,
  },
} as const;

export const announceReply = {
  type: 'object',
  required: ['id', 'code'],
  properties: { id: { type: 'string' }, code: { type: 'string' } },
} as const;

export const heartbeatBody = {
  type: 'object',
  required: ['info'],
  properties: {
    info: screenInfoSchema,
    confirm: {
      type: 'object',
      required: ['id', 'accept'],
      properties: { id: { type: ['string', 'number'] }, accept: { type: 'boolean' } },
    },
    ack: { type: ['string', 'null'], default: null },
  },
} as const;

export const heartbeatReply = {
  type: 'object',
  required: ['paired', 'code'],
  properties: {
    paired: { type: 'boolean' },
    pin: { type: 'string' },
    code: { type: 'string' },
    name: { type: 'string' },
    confirm: {
      type: 'object',
      required: ['id', 'by', 'check'],
      properties: { id: { type: 'string' }, by: { type: 'string' }, check: { type: 'string' } },
    },
    coming: { type: 'string' },
    command: { type: 'string' },
    commandId: { type: 'string' },
    miniapp: {
      type: 'object',
      required: ['hash'],
      properties: { hash: { type: 'string' }, sig: { type: 'string' }, signer: { type: 'string' } },
    },
  },
} as const;

export const bundleParams = {
  type: 'object',
  required: ['hash'],
  properties: { hash: { type: 'string', pattern: HEX_64 } },
} as const;

export const unauthorizedReply = {
  type: 'object',
  properties: { error: { type: 'string' } },
} as const;

/** The members of a report that the hub keeps. */
export const INFO_FIELDS = Object.keys(
  screenInfoSchema.properties,
) as (keyof typeof screenInfoSchema.properties)[];
