// JSON schemas of the settings profile routes.
import { tagSchema } from '../owner/schemas';

const unit = { type: 'number', minimum: 0, maximum: 1 } as const;

const networkBody = {
  type: 'object',
  required: ['ssid', 'security'],
  additionalProperties: false,
  properties: {
    ssid: { type: 'string', minLength: 1, maxLength: 32 },
    /** As the tablet's Wi-Fi function takes it: "open" for none. */
    security: { type: 'string', minLength: 1, maxLength: 20, pattern: '^[a-z0-9-]+$' },
    /** A WPA passphrase; left out on a change, the one kept for that network stays. */
    password: { type: 'string', minLength: 8, maxLength: 63 },
  },
} as const;

export const profileBody = {
  type: 'object',
  required: ['name', 'tag'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 80 },
    /** The screens with this tag get the profile. */
    tag: tagSchema,
    brightness: unit,
    volume: unit,
    keepScreenOn: { type: 'boolean' },
    /** The hidden menu's PIN while the profile applies; "" for none. */
    menuPin: { type: 'string', pattern: '^(?:[0-9]{4,12})?$' },
    timeZone: { type: 'string', minLength: 1, maxLength: 100 },
    wifi: { type: 'array', maxItems: 16, items: networkBody },
  },
} as const;

const profileProperties = {
  id: { type: 'string' },
  name: { type: 'string' },
  tag: { type: 'string' },
  version: { type: 'integer' },
  brightness: unit,
  volume: unit,
  keepScreenOn: { type: 'boolean' },
  /** Whether the profile sets a PIN; the PIN itself is never shown. */
  menuPinSet: { type: 'boolean' },
  timeZone: { type: 'string' },
  wifi: {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        ssid: { type: 'string' },
        security: { type: 'string' },
        passwordSet: { type: 'boolean' },
      },
    },
  },
  createdAt: { type: 'integer' },
  updatedAt: { type: 'integer' },
} as const;

export const profileReply = {
  type: 'object',
  required: ['id', 'name', 'tag', 'version', 'wifi', 'createdAt', 'updatedAt'],
  properties: profileProperties,
} as const;

export const profilesReply = {
  type: 'object',
  required: ['profiles'],
  properties: { profiles: { type: 'array', items: profileReply } },
} as const;
