// JSON schemas of the media library.
import { MAX_ORIGINS, MAX_URL_CHARS } from '../../src/link/playlist';

export const mediaReply = {
  type: 'object',
  properties: {
    hash: { type: 'string' },
    kind: { type: 'string', enum: ['image', 'video', 'web'] },
    name: { type: 'string' },
    mime: { type: 'string' },
    size: { type: 'integer' },
    width: { type: ['integer', 'null'] },
    height: { type: ['integer', 'null'] },
    durationMs: { type: ['integer', 'null'] },
    url: { type: ['string', 'null'] },
    origins: { type: ['array', 'null'], items: { type: 'string' } },
    thumb: { type: 'boolean' },
    createdAt: { type: 'integer' },
  },
} as const;

export const mediaUploadReply = {
  ...mediaReply,
  properties: {
    ...mediaReply.properties,
    /** True when the account had this file already; its entry and name are kept as they were. */
    existing: { type: 'boolean' },
  },
} as const;

export const mediaListReply = {
  type: 'object',
  properties: {
    media: { type: 'array', items: mediaReply },
    /** Bytes of the account's files, its quota and the largest file it may upload. */
    used: { type: 'integer' },
    quota: { type: 'integer' },
    maxFile: { type: 'integer' },
  },
} as const;

export const uploadQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { name: { type: 'string', maxLength: 120 } },
} as const;

export const webBody = {
  type: 'object',
  required: ['url'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', maxLength: 120 },
    url: { type: 'string', minLength: 9, maxLength: MAX_URL_CHARS },
    origins: {
      type: 'array',
      maxItems: MAX_ORIGINS,
      items: { type: 'string', minLength: 1, maxLength: MAX_URL_CHARS },
    },
  },
} as const;

export const mediaRenameBody = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: { name: { type: 'string', minLength: 1, maxLength: 120 } },
} as const;
