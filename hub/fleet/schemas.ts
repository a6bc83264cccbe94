// JSON schemas of the fleet routes: pages of screens, tags and bulk actions.
import { HEX_64 } from '../device/schemas';
import { SCREEN_SORTS } from '../store/fleet';
import { batchReply, commandBody, screenReply, tagSchema } from '../owner/schemas';
import { BULK_LIMIT } from '../rules';

/**
 * The ceiling a caller may ask for in one page of screens. A larger limit, such as 1,001, fails
 * validation; it is not lowered to fit.
 */
export const PAGE_LIMIT = 1_000;

export { tagSchema };

/**
 * Shared by the body that sets one screen's tags and by the add and remove lists of a bulk change.
 * A repeated tag or a 21st one is refused, but an empty list passes, since there is no minItems.
 */
const tagList = { type: 'array', maxItems: 20, uniqueItems: true, items: tagSchema } as const;

/**
 * Spread into the query string of the screen list and used as the filter of a bulk selector, so a
 * member added here is accepted in both places. None is required: a condition left out is simply
 * absent.
 */
const filterProperties = {
  q: { type: 'string', maxLength: 100 },
  tag: tagSchema,
  online: { type: 'boolean' },
  error: { type: 'boolean' },
  safeMode: { type: 'boolean' },
  displayOff: { type: 'boolean' },
  miniapp: { type: 'string', pattern: HEX_64 },
} as const;

/**
 * Query values arrive as text and are coerced by Fastify's Ajv, so limit=50 becomes the number 50,
 * and a missing limit becomes 100. sort and dir have no default here, so the code that reads them
 * has to handle their absence.
 */
export const screensQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...filterProperties,
    sort: { type: 'string', enum: SCREEN_SORTS },
    dir: { type: 'string', enum: ['asc', 'desc'] },
    limit: { type: 'integer', minimum: 1, maximum: PAGE_LIMIT, default: 100 },
    cursor: { type: 'string', maxLength: 400 },
  },
} as const;

/**
 * Spreading screenReply alone is not enough: the new properties object replaces the old one whole,
 * so the old properties are spread again inside it. Without that, tags would be the only member
 * described.
 */
export const listedScreen = {
  ...screenReply,
  properties: { ...screenReply.properties, tags: { type: 'array', items: { type: 'string' } } },
} as const;

export const screenPageReply = {
  type: 'object',
  properties: {
    screens: { type: 'array', items: listedScreen },
    total: { type: 'integer' },
    next: { type: ['string', 'null'] },
  },
} as const;

export const tagsReply = {
  type: 'object',
  properties: {
    tags: {
      type: 'array',
      items: { type: 'object', properties: { tag: { type: 'string' }, screens: { type: 'integer' } } },
    },
  },
} as const;

export const tagsBody = {
  type: 'object',
  required: ['tags'],
  additionalProperties: false,
  properties: { tags: tagList },
} as const;

export const screenTagsReply = {
  type: 'object',
  properties: { tags: { type: 'array', items: { type: 'string' } } },
} as const;

/**
 * Exactly one branch must match, and each branch requires its own member: { tag: 'lobby' } lacks
 * ids and filter, so only the second accepts it. An empty ids list is refused, yet a repeated id
 * passes, as there is no uniqueItems. An empty filter passes too, because none of its conditions
 * is required.
 */
export const selectorSchema = {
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
        filter: { type: 'object', additionalProperties: false, properties: filterProperties },
      },
    },
  ],
} as const;

/** How many screens the owner saw and confirmed: the action is refused when the selection covers another number. */
const expectSchema = { type: 'integer', minimum: 1, maximum: BULK_LIMIT } as const;

/**
 * Only the selector is required. Either list may be absent, and the schema does not compare the
 * two, so the same tag can stand in both.
 */
export const bulkTagsBody = {
  type: 'object',
  required: ['selector'],
  additionalProperties: false,
  properties: { selector: selectorSchema, add: tagList, remove: tagList, expect: expectSchema },
} as const;

/**
 * miniapp may be null but not left out, so a caller has to say null in so many words. The pattern
 * applies to text only, which is why null gets past it.
 */
export const bulkAssignBody = {
  type: 'object',
  required: ['selector', 'miniapp'],
  additionalProperties: false,
  properties: {
    selector: selectorSchema,
    miniapp: { type: ['string', 'null'], pattern: HEX_64 },
    expect: expectSchema,
  },
} as const;

/**
 * As with miniapp above, null is accepted and absence is not. minLength constrains text only, so
 * it refuses an empty string without touching null.
 */
export const bulkPlaylistBody = {
  type: 'object',
  required: ['selector', 'playlist'],
  additionalProperties: false,
  properties: {
    selector: selectorSchema,
    playlist: { type: ['string', 'null'], minLength: 1, maxLength: 128 },
    expect: expectSchema,
  },
} as const;

/**
 * The command's properties lie flat beside the selector. Only the properties of commandBody are
 * taken over, not its required list, so command is named again here. The spread comes after
 * selector, so a property of that name in commandBody would replace it.
 */
export const bulkCommandBody = {
  type: 'object',
  required: ['selector', 'command'],
  additionalProperties: false,
  properties: { selector: selectorSchema, ...commandBody.properties, expect: expectSchema },
} as const;

export const batchesReply = {
  type: 'object',
  properties: { batches: { type: 'array', items: batchReply } },
} as const;

export const batchesQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 } },
} as const;
export const batchParams = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'string', maxLength: 100 } },
} as const;

/**
 * The maximum equals the most ids a selector may name, so a batch of that size can be read in one
 * request; without a limit 200 are asked for.
 */
export const batchScreensQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { limit: { type: 'integer', minimum: 1, maximum: BULK_LIMIT, default: 200 } },
} as const;

export const batchScreensReply = {
  type: 'object',
  properties: {
    screens: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'string' },
          name: { type: ['string', 'null'] },
          code: { type: ['string', 'null'] },
          done: { type: 'boolean' },
        },
      },
    },
  },
} as const;

/**
 * Reused for versions, models and tags. Mini apps need a name beside the value, so overviewReply
 * spells out their shape itself.
 */
const counts = {
  type: 'array',
  items: { type: 'object', properties: { value: { type: 'string' }, screens: { type: 'integer' } } },
} as const;

export const overviewReply = {
  type: 'object',
  properties: {
    total: { type: 'integer' },
    online: { type: 'integer' },
    offline: { type: 'integer' },
    error: { type: 'integer' },
    safeMode: { type: 'integer' },
    displayOff: { type: 'integer' },
    byVersion: counts,
    byModel: counts,
    byMiniapp: {
      type: 'array',
      items: {
        type: 'object',
        properties: { value: { type: 'string' }, name: { type: 'string' }, screens: { type: 'integer' } },
      },
    },
    byTag: counts,
    silent: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'string' },
          name: { type: ['string', 'null'] },
          code: { type: 'string' },
          lastSeen: { type: 'integer' },
        },
      },
    },
  },
} as const;
