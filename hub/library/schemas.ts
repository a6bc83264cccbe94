// JSON schemas of the mini-app library.
import { bundleReply } from '../owner/schemas';

export const libraryBundle = {
  ...bundleReply,
  properties: { ...bundleReply.properties, screens: { type: 'integer' } },
} as const;

export const libraryReply = {
  type: 'object',
  properties: { bundles: { type: 'array', items: libraryBundle } },
} as const;

export const uploadReply = {
  ...bundleReply,
  properties: {
    ...bundleReply.properties,
    /** True when this code was in the library already; its entry and name are kept as they were. */
    existing: { type: 'boolean' },
  },
} as const;

export const renameBody = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: { name: { type: 'string', minLength: 1, maxLength: 120 } },
} as const;
