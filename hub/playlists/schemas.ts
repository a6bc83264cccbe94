// JSON schemas of playlists as owners make them.
import {
  ITEM_KINDS,
  MAX_DURATION_MS,
  MAX_ITEMS,
  MIN_DURATION_MS,
  playlistSchema,
} from '../../src/link/playlist';
import { HEX_64 } from '../../src/link/protocol';

/**
 * Describes one item as a client sends it. Duration is optional whatever the kind, since this
 * schema does not tie the two together; the route refuses a missing one for anything but a video.
 */
const itemInput = {
  type: 'object',
  required: ['kind', 'hash'],
  additionalProperties: false,
  properties: {
    kind: { type: 'string', enum: ITEM_KINDS },
    hash: { type: 'string', pattern: HEX_64 },
    // a video without one plays to its own end
    duration: { type: 'integer', minimum: MIN_DURATION_MS, maximum: MAX_DURATION_MS },
  },
} as const;

/**
 * Shared by creating and changing, so a playlist can never be emptied through a change: at least
 * one item is needed whenever items are sent.
 */
const items = { type: 'array', minItems: 1, maxItems: MAX_ITEMS, items: itemInput } as const;
/**
 * Length is measured on the raw text, spaces included; the routes trim it and refuse what is then
 * empty.
 */
const name = { type: 'string', minLength: 1, maxLength: 120 } as const;

export const newPlaylistBody = {
  type: 'object',
  required: ['name', 'items'],
  additionalProperties: false,
  properties: { name, items },
} as const;

/**
 * Neither field is required, but an empty object is refused, so a change has to name something to
 * change.
 */
export const changePlaylistBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: { name, items },
} as const;

/**
 * The version is sent so that the route can refuse a signature made for a version that is no
 * longer current. The signature's own form is only bounded in length here; verification decides
 * whether it is valid.
 */
export const signatureBody = {
  type: 'object',
  required: ['version', 'sig', 'signer'],
  additionalProperties: false,
  properties: {
    version: { type: 'integer', minimum: 1 },
    sig: { type: 'string', maxLength: 200 },
    signer: { type: 'string', pattern: HEX_64 },
  },
} as const;

/**
 * The field is required yet may be null, so taking a playlist off a screen has to be said outright
 * and cannot happen by leaving it out.
 */
export const assignBody = {
  type: 'object',
  required: ['playlist'],
  additionalProperties: false,
  properties: { playlist: { type: ['string', 'null'], maxLength: 128 } },
} as const;

/**
 * Fastify writes replies by this schema and drops properties it does not name, so a field added to
 * the route's reply must be added here too.
 */
export const playlistReply = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    version: { type: 'integer' },
    items: playlistSchema.properties.items,
    sig: { type: ['string', 'null'] },
    signer: { type: ['string', 'null'] },
    /** Whether this version's manifest carries a publisher's signature. */
    signed: { type: 'boolean' },
    /** The text a publisher signs for this version. */
    manifest: { type: 'string' },
    createdAt: { type: 'integer' },
    updatedAt: { type: 'integer' },
  },
} as const;

/**
 * Past versions carry neither manifest nor raw signature, so they can be inspected but not signed
 * from this reply.
 */
export const versionsReply = {
  type: 'object',
  properties: {
    versions: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          version: { type: 'integer' },
          items: playlistSchema.properties.items,
          signed: { type: 'boolean' },
          signer: { type: ['string', 'null'] },
          createdAt: { type: 'integer' },
        },
      },
    },
  },
} as const;

export const playlistsReply = {
  type: 'object',
  properties: { playlists: { type: 'array', items: playlistReply } },
} as const;

/**
 * The limit of 128 is the same as for the playlist id in assignBody, so an id usable in a path is
 * also assignable.
 */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 128 } },
} as const;
