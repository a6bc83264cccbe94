// JSON schemas of the device calls: what screens send and what the hub answers.

import { liveAskSchema, networkInfoSchema } from '../../src/link/live';
import { settingsProfileSchema, settingsReportSchema } from '../../src/link/enrolment';
import { interruptSchema } from '../../src/link/interrupt';
import { playlistSchema } from '../../src/link/playlist';
import { announceReplySchema, heartbeatReplySchema, HEX_64, screenInfoSchema } from '../../src/link/protocol';

export { HEX_64, screenInfoSchema };

/** Names a device reports are short; a longer one is refused. */
const NAME_LENGTH = 200;
const VERSION_LENGTH = 100;
/** Free texts of a report (a mini app's status, a failure in the device's language) are cut to this. */
export const CUT_LENGTHS = { error: 1_000, miniappStatus: 2_000 } as const;
const ID_LENGTH = 100;

const reported = screenInfoSchema.properties;

/** The report as the hub takes it: names and versions bounded (the free texts are cut instead). */
export const boundedInfoSchema = {
  ...screenInfoSchema,
  properties: {
    ...reported,
    model: { ...reported.model, maxLength: NAME_LENGTH },
    brand: { ...reported.brand, maxLength: NAME_LENGTH },
    android: { ...reported.android, maxLength: VERSION_LENGTH },
    appVersion: { ...reported.appVersion, maxLength: VERSION_LENGTH },
    timeZone: { ...reported.timeZone, maxLength: VERSION_LENGTH },
    network: networkInfoSchema,
    settings: settingsReportSchema,
  },
} as const;

export const announceBody = {
  type: 'object',
  required: ['key', 'info'],
  properties: {
    key: { type: 'string', pattern: HEX_64 },
    info: boundedInfoSchema,
    // read by the rules, not refused here: a token of the wrong form pairs by code as none would
    enrolment: { type: 'object', properties: { token: {} } },
  },
} as const;

export const announceReply = announceReplySchema;

export const heartbeatBody = {
  type: 'object',
  required: ['info'],
  properties: {
    info: boundedInfoSchema,
    confirm: {
      type: 'object',
      required: ['id', 'accept'],
      properties: { id: { type: ['string', 'number'], maxLength: ID_LENGTH }, accept: { type: 'boolean' } },
    },
    ack: { type: ['string', 'null'], maxLength: ID_LENGTH, default: null },
  },
} as const;

/**
 * The heartbeat reply as this hub sends it: always with the screen's pairing code; the live view's ask,
 * the settings profile, and for screens that play playlists themselves the playlist members.
 */
export const heartbeatReply = {
  ...heartbeatReplySchema,
  required: ['paired', 'code'],
  properties: {
    ...heartbeatReplySchema.properties,
    live: liveAskSchema,
    settings: settingsProfileSchema,
    playlist: playlistSchema,
    playsAck: { type: 'string', pattern: HEX_64 },
    interrupt: interruptSchema,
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

/** The members of a report that the hub keeps: the screen's own, and the network as it sees it. */
export const INFO_FIELDS = Object.keys(boundedInfoSchema.properties) as (
  keyof typeof screenInfoSchema.properties | 'network'
)[];

/** The query of a screenshot upload, signed with the path. */
export const screenshotQuery = {
  type: 'object',
  properties: {
    commandId: { type: 'string', minLength: 1, maxLength: ID_LENGTH },
    at: { type: 'integer', minimum: 0 },
  },
  required: ['at'],
  additionalProperties: false,
} as const;

export const screenshotReply = {
  type: 'object',
  properties: { saved: { type: 'boolean' } },
  required: ['saved'],
} as const;
