// JSON schemas of the rollout routes.
import { HEX_64 } from '../device/schemas';
import { DEFAULT_GATES } from './gates';

/**
 * The first and last characters may be neither a space nor a comma, and commas are refused
 * everywhere, while spaces inside are fine: "lobby east" passes, " lobby" and "a,b" do not. The
 * optional group is what lets a one-character tag through.
 */
const tag = {
  type: 'string',
  minLength: 1,
  maxLength: 40,
  pattern: '^[^\\s,](?:[^,]*[^\\s,])?$',
} as const;

/** A target: the screens of a tag, of a filter, or the whole account. Online-ness is no target: it changes by the minute. */
export const targetSchema = {
  oneOf: [
    { type: 'object', required: ['tag'], additionalProperties: false, properties: { tag } },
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
            tag,
            error: { type: 'boolean' },
            miniapp: { type: 'string', pattern: HEX_64 },
          },
        },
      },
    },
    { type: 'object', required: ['all'], additionalProperties: false, properties: { all: { const: true } } },
  ],
} as const;

/**
 * A bare map of properties to spread into a wave's schema, not a schema in itself. It does not say
 * that the two exclude each other; each place that spreads it must add that rule if it needs it.
 */
const waveSize = {
  percent: { type: 'number', exclusiveMinimum: 0, maximum: 100 },
  count: { type: 'integer', minimum: 1, maximum: 1_000_000 },
} as const;

/**
 * A fraction with both ends allowed, unlike `percent` and `controlPercent` in the same body, which
 * count in hundredths: five percent is 0.05 here, and 5 is refused.
 */
const share = { type: 'number', minimum: 0, maximum: 1 } as const;

/**
 * Each wave must have exactly two members, one of them `soakMinutes`, so it names either `percent`
 * or `count`, never both or neither; another wave property would mean changing those limits. Waves
 * are checked one by one: 50% followed by 10% passes here, and it is `wavesProblem` that refuses
 * it, as it does a last wave other than 100%. In `content`, a body with both `bundle` and
 * `playlist` matches neither branch. The `significance` default sits inside `gates`, so it has no
 * effect on a body without `gates`.
 */
export const rolloutBody = {
  type: 'object',
  required: ['target', 'content', 'waves'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 100 },
    target: targetSchema,
    /** A library version, or a version of a playlist (its newest when none is named). */
    content: {
      oneOf: [
        {
          type: 'object',
          required: ['bundle'],
          additionalProperties: false,
          properties: { bundle: { type: 'string', pattern: HEX_64 } },
        },
        {
          type: 'object',
          required: ['playlist'],
          additionalProperties: false,
          properties: {
            playlist: { type: 'string', minLength: 1, maxLength: 128 },
            // versions are 32-bit integers in the database
            version: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
          },
        },
      ],
    },
    waves: {
      type: 'array',
      minItems: 1,
      maxItems: 20,
      items: {
        type: 'object',
        required: ['soakMinutes'],
        additionalProperties: false,
        minProperties: 2,
        maxProperties: 2,
        properties: { ...waveSize, soakMinutes: { type: 'number', minimum: 0, maximum: 43_200 } },
      },
    },
    controlPercent: { type: 'number', minimum: 0, exclusiveMaximum: 100 },
    gates: {
      type: 'object',
      additionalProperties: false,
      properties: {
        unhealthy: share,
        offline: share,
        notSwitched: share,
        margin: share,
        significance: {
          type: 'number',
          exclusiveMinimum: 0,
          exclusiveMaximum: 1,
          // left out, the gates' own
          default: DEFAULT_GATES.significance,
        },
      },
    },
  },
} as const;

/**
 * `rollBack` is required and has no default, so an abort must say outright whether screens are put
 * back; an empty body is refused.
 */
export const abortBody = {
  type: 'object',
  required: ['rollBack'],
  additionalProperties: false,
  properties: { rollBack: { type: 'boolean' } },
} as const;

/**
 * Neither number is required. `judgement` uses this as it stands for `wave` and widens it to allow
 * null for `baseline`.
 */
const count = {
  type: 'object',
  properties: { count: { type: 'integer' }, of: { type: 'integer' } },
} as const;

/**
 * Where this or `count` is spread, the wider `type` has to come after the spread, or 'object'
 * would overwrite it and null would no longer fit. The gate names repeat three keys of `gates` in
 * `rolloutBody`, so a new gate has to be added in both places.
 */
const judgement = {
  type: 'object',
  required: ['wave', 'at', 'held', 'gates'],
  properties: {
    wave: { type: 'integer' },
    at: { type: 'integer' },
    held: { type: 'boolean' },
    gates: {
      type: 'array',
      items: {
        type: 'object',
        required: ['gate', 'wave', 'baseline', 'bound', 'chance', 'failed'],
        properties: {
          gate: { type: 'string', enum: ['unhealthy', 'offline', 'notSwitched'] },
          wave: count,
          baseline: { ...count, type: ['object', 'null'] },
          bound: { type: 'number' },
          chance: { type: 'number' },
          failed: { type: 'boolean' },
        },
      },
    },
  },
} as const;

/**
 * One schema serves both the list and a single rollout, which is why `figures` is not among the
 * required members. `target` shares the request's schema, so narrowing what a request may target
 * also narrows what a reply may describe, including for rollouts made earlier. `content`, by
 * contrast, is flat here and told apart by `kind`; its `name` must be present but may be null.
 */
export const rolloutReply = {
  type: 'object',
  required: [
    'id',
    'name',
    'status',
    'target',
    'content',
    'controlPercent',
    'wave',
    'screens',
    'waves',
    'failure',
    'createdAt',
    'updatedAt',
  ],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    status: {
      type: 'string',
      enum: ['draft', 'running', 'paused', 'rollingBack', 'rolledBack', 'completed', 'aborted'],
    },
    target: targetSchema,
    /** `bundle` for a library version, `playlist` and `version` for a playlist's. */
    content: {
      type: 'object',
      required: ['kind', 'name'],
      properties: {
        kind: { type: 'string', enum: ['bundle', 'playlist'] },
        bundle: { type: 'string' },
        playlist: { type: 'string' },
        version: { type: 'integer' },
        name: { type: ['string', 'null'] },
      },
    },
    controlPercent: { type: 'number' },
    /** The wave under way, from 0; -1 before the start. */
    wave: { type: 'integer' },
    screens: { type: 'integer' },
    waves: {
      type: 'array',
      items: {
        type: 'object',
        required: ['soakMinutes', 'startedAt', 'moved', 'switched', 'healthy', 'failing'],
        properties: {
          ...waveSize,
          soakMinutes: { type: 'number' },
          startedAt: { type: ['integer', 'null'] },
          /** Screens the rollout moved in this wave and has not put back. */
          moved: { type: 'integer' },
          switched: { type: 'integer' },
          healthy: { type: 'integer' },
          failing: { type: 'integer' },
        },
      },
    },
    failure: { ...judgement, type: ['object', 'null'] },
    createdAt: { type: 'integer' },
    updatedAt: { type: 'integer' },
    /** The gates' figures over time, oldest first (only when one rollout is asked for). */
    figures: {
      type: 'array',
      items: {
        type: 'object',
        required: ['at', 'judgements'],
        properties: { at: { type: 'integer' }, judgements: { type: 'array', items: judgement } },
      },
    },
  },
} as const;

/**
 * No minimum is set, so an account without rollouts fits as an empty array.
 */
export const rolloutsReply = {
  type: 'object',
  required: ['rollouts'],
  properties: { rollouts: { type: 'array', items: rolloutReply } },
} as const;
