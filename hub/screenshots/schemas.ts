// JSON schemas of the owner's screenshot routes.

export const screenshotState = {
  type: 'object',
  properties: {
    allowed: { type: 'boolean' },
    takenAt: { type: ['integer', 'null'], description: 'when the latest picture was taken (ms)' },
    waiting: { type: 'boolean', description: 'a request was sent and its picture has not come yet' },
  },
  required: ['allowed', 'takenAt', 'waiting'],
} as const;

/**
 * The hub's validator does not strip unknown members, so a misspelled one is refused instead of
 * ignored.
 */
export const screenshotSwitch = {
  type: 'object',
  properties: { allowed: { type: 'boolean' } },
  required: ['allowed'],
  additionalProperties: false,
} as const;

/**
 * Describes the reply for the API reference; the route sets the content type itself and sends the
 * picture's bytes, not JSON.
 */
export const jpegReply = {
  description: 'the latest picture (image/jpeg); its time in `x-taken-at` (ms) and `last-modified`',
  type: 'string',
  format: 'binary',
} as const;
