// JSON schemas of the device calls: what screens send and what the hub answers.

export const HEX_64 = '^[0-9a-f]{64}$';

/** Names a device reports are short; a longer one is refused. */
const NAME_LENGTH = 200;
const VERSION_LENGTH = 100;
/** Free texts of a report (a mini app's status, a failure in the device's language) are cut to this. */
export const CUT_LENGTHS = { error: 1_000, miniappStatus: 2_000 } as const;
const ID_LENGTH = 100;

/** The device's report. Members the hub does not know are allowed (newer devices) and not kept. */
export const screenInfoSchema = {
  type: 'object',
  properties: {
    confirmPairing: { type: 'boolean' },
    safeMode: { type: 'boolean' },
    freeStorageMb: { type: 'integer' },
    clockOffset: { type: 'integer' },
    model: { type: 'string', maxLength: NAME_LENGTH },
    brand: { type: 'string', maxLength: NAME_LENGTH },
    android: { type: 'string', maxLength: VERSION_LENGTH },
    appVersion: { type: 'string', maxLength: VERSION_LENGTH },
    width: { type: 'integer' },
    height: { type: 'integer' },
    battery: { type: 'number' },
    charging: { type: 'boolean' },
    error: { type: 'string' },
    miniappStatus: { type: 'string' },
    signedOnly: { type: 'boolean' },
  },
} as const;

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
      properties: { id: { type: ['string', 'number'], maxLength: ID_LENGTH }, accept: { type: 'boolean' } },
    },
    ack: { type: ['string', 'null'], maxLength: ID_LENGTH, default: null },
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
