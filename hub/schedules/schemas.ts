// JSON schemas of schedule, display and restart rules as owners send them. Checks the schemas cannot
// make (a real calendar day, until after from) are `ruleProblem` and `windowProblem`.
import { HEX_64 } from '../device/schemas';

export const TIME_OF_DAY = '^([01][0-9]|2[0-3]):[0-5][0-9]$';
export const CALENDAR_DAY = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$';

export const targetSchema = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  maxProperties: 1,
  properties: {
    screen: { type: 'string', minLength: 1, maxLength: 100 },
    tag: { type: 'string', minLength: 1, maxLength: 64 },
  },
} as const;

const windowProperties = {
  days: {
    type: 'array',
    minItems: 1,
    maxItems: 7,
    uniqueItems: true,
    items: { type: 'integer', minimum: 1, maximum: 7 },
  },
  start: { type: 'string', pattern: TIME_OF_DAY },
  end: { type: 'string', pattern: TIME_OF_DAY },
  from: { type: 'string', pattern: CALENDAR_DAY },
  until: { type: 'string', pattern: CALENDAR_DAY },
} as const;

/** A schedule rule without its id, which the hub gives: a mini app or a playlist in a window. */
export const scheduleRuleBody = {
  type: 'object',
  additionalProperties: false,
  required: ['target', 'days', 'start', 'end'],
  properties: {
    target: targetSchema,
    ...windowProperties,
    priority: { type: 'integer', minimum: -1000, maximum: 1000, default: 0 },
    miniapp: { type: 'string', pattern: HEX_64 },
    playlist: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const;

export const displayRuleBody = {
  type: 'object',
  additionalProperties: false,
  required: ['target', 'days', 'start', 'end'],
  properties: { target: targetSchema, ...windowProperties },
} as const;

export const restartRuleBody = {
  type: 'object',
  additionalProperties: false,
  required: ['target', 'at'],
  properties: { target: targetSchema, at: { type: 'string', pattern: TIME_OF_DAY } },
} as const;

/**
 * `GET /api/screens/<id>/effective?at=`: a moment, ISO 8601 (without an offset, the screen's local
 * time) or milliseconds; now when absent.
 */
export const effectiveQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { at: { type: 'string', maxLength: 40 } },
} as const;

export const effectiveReply = {
  type: 'object',
  properties: {
    at: { type: 'integer' },
    zone: { type: 'string' },
    miniapp: { type: ['string', 'null'] },
    /** The playlist in force; a screen that plays playlists shows it over `miniapp`. */
    playlist: { type: ['string', 'null'] },
    ruleId: { type: ['string', 'null'] },
    until: { type: ['integer', 'null'] },
    next: {
      type: ['object', 'null'],
      properties: {
        at: { type: 'integer' },
        miniapp: { type: ['string', 'null'] },
        playlist: { type: ['string', 'null'] },
        ruleId: { type: ['string', 'null'] },
      },
    },
    display: { type: 'string', enum: ['on', 'off'] },
  },
} as const;

/** `GET /api/screens/<id>/week?from=`: the first local day; the Monday of this week when absent. */
export const weekQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { from: { type: 'string', pattern: CALENDAR_DAY } },
} as const;

const dayPiece = {
  start: { type: 'integer' },
  end: { type: 'integer' },
  /** Minutes on the screen's wall clock, 0 to 1440. */
  from: { type: 'number' },
  to: { type: 'number' },
} as const;

export const weekReply = {
  type: 'object',
  properties: {
    now: { type: 'integer' },
    /** The zone in force, the one the screen reports and the owner's override. */
    zone: { type: 'string' },
    reported: { type: ['string', 'null'] },
    override: { type: ['string', 'null'] },
    days: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          day: { type: 'string' },
          weekday: { type: 'integer' },
          start: { type: 'integer' },
          end: { type: 'integer' },
          blocks: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                ...dayPiece,
                miniapp: { type: 'string' },
                playlist: { type: 'string' },
                ruleId: { type: ['string', 'null'] },
                continued: { type: 'boolean' },
              },
            },
          },
          dark: { type: 'array', items: { type: 'object', properties: dayPiece } },
          restart: {
            type: ['object', 'null'],
            properties: { at: { type: 'integer' }, minute: { type: 'number' } },
          },
        },
      },
    },
  },
} as const;
