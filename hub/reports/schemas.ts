// JSON schemas of the report routes.

const DAY = '^\\d{4}-\\d{2}-\\d{2}$';

/**
 * The pattern checks the shape of a day, not that it exists: 2027-02-30 passes here and is turned
 * down by reportSpan, which also checks the order of the days and their number. `screen` and `tag`
 * may come together; both are then handed to the store.
 */
export const reportQuery = {
  type: 'object',
  required: ['from', 'to'],
  properties: {
    from: { type: 'string', pattern: DAY, description: 'the first local day, YYYY-MM-DD' },
    to: { type: 'string', pattern: DAY, description: 'the last local day, YYYY-MM-DD (included)' },
    screen: { type: 'string', minLength: 1, maxLength: 100, description: 'one screen by id' },
    tag: { type: 'string', minLength: 1, maxLength: 100, description: 'the screens with this tag' },
    format: { type: 'string', enum: ['json', 'csv'], description: 'csv, or send Accept: text/csv' },
  },
  additionalProperties: false,
} as const;

/**
 * `screenName` is a plain string although UptimeRow allows null, because the routes fall back to
 * the screen's code when it has no name.
 */
const uptimeRow = {
  type: 'object',
  properties: {
    screenId: { type: 'string' },
    screenName: { type: 'string' },
    day: { type: 'string', description: "the screen's local day" },
    onlineMs: { type: 'integer' },
    dayMs: { type: 'integer', description: 'the length of that day: 23 or 25 hours on a change of clocks' },
  },
  required: ['screenId', 'screenName', 'day', 'onlineMs', 'dayMs'],
} as const;

/**
 * `miniappName` is required yet may be null: playReport writes null for a hash without a known
 * name, so the field is there either way.
 */
const playRow = {
  type: 'object',
  properties: {
    screenId: { type: 'string' },
    screenName: { type: 'string' },
    zone: { type: 'string' },
    day: { type: 'string', description: "the screen's local day" },
    miniapp: { type: 'string', description: "the bundle's hash" },
    miniappName: { type: ['string', 'null'], description: 'null once the bundle left the library' },
    start: { type: 'integer', description: 'ms since 1970' },
    end: { type: 'integer' },
    source: {
      type: 'string',
      enum: ['device', 'inferred'],
      description: 'device: reported and signed by the screen; inferred: what the hub sent it',
    },
  },
  required: ['screenId', 'screenName', 'zone', 'day', 'miniapp', 'miniappName', 'start', 'end', 'source'],
} as const;

/**
 * Generic so that the row schema keeps its literal types. `from` and `to` repeat the days of the
 * query as text, not as instants.
 */
const body = <R>(row: R) =>
  ({
    type: 'object',
    properties: {
      from: { type: 'string' },
      to: { type: 'string' },
      rows: { type: 'array', items: row },
    },
    required: ['from', 'to', 'rows'],
  }) as const;

export const uptimeBody = body(uptimeRow);
export const playsBody = body(playRow);

/**
 * One status with two content types: the routes set the type before sending, so rows go out under
 * the JSON schema and CSV as a plain string.
 */
const reply = (schema: object, description: string) =>
  ({
    description,
    content: { 'application/json': { schema }, 'text/csv': { schema: { type: 'string' } } },
  }) as const;

export const uptimeReply = reply(uptimeBody, 'online time per screen and local day');
export const playsReply = reply(playsBody, 'what played on each screen, a row per play and local day');
