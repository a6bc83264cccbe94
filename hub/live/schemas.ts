// Schemas of the owner's live view calls.
import { liveInputSchema, logBodySchema } from '../../src/link/live';

const { seq: _seq, ...members } = liveInputSchema.properties;

/** One input of the viewer: points of its picture of w × h pixels; the hub numbers it. */
export const inputBody = {
  type: 'object',
  required: ['kind'],
  additionalProperties: false,
  properties: members,
} as const;

export const inputReply = {
  type: 'object',
  required: ['seq'],
  properties: { seq: { type: 'integer' } },
} as const;

/** The screen's log as it sent it: entries oldest first, on the device's clock, and that clock's offset. */
export const logReply = logBodySchema;

/** A screen's free storage over the last week, one sample an hour, oldest first. */
export const storageReply = {
  type: 'object',
  required: ['samples'],
  properties: {
    samples: {
      type: 'array',
      items: {
        type: 'object',
        required: ['at', 'freeMb'],
        properties: { at: { type: 'integer' }, freeMb: { type: 'integer' } },
      },
    },
  },
} as const;

/** An account's live view settings: whether remote control waits for a tap on the screen that allows it. */
export const liveSettings = {
  type: 'object',
  required: ['askControl'],
  additionalProperties: false,
  properties: { askControl: { type: 'boolean' } },
} as const;
