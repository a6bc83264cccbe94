/**
 * Interrupts as a hub sends them: a full-screen message or a playlist that
 * shows over whatever plays until its end time, or until the hub stops
 * sending it. Plain data and functions, like `playlist.ts`, so that the hub
 * imports them under Node.
 */
import { isHexKey } from './protocol';
import { playlistSchema, readPlaylist, type Playlist } from './playlist';

/** The interrupt format a screen understands; reported as `interrupts` in its `ScreenInfo`. */
export const INTERRUPT_FORMAT = 1;

/** Longest message text, in characters. */
export const MAX_MESSAGE_CHARS = 500;
const MAX_ID_CHARS = 128;
const COLOUR = '^#[0-9a-fA-F]{6}$';
const COLOUR_PATTERN = new RegExp(COLOUR);
/** The colours of a message that names none. */
export const DEFAULT_TEXT_COLOUR = '#ffffff';
export const DEFAULT_BACKGROUND = '#b00020';

/** A picture or video shown above a message's text, fetched like a playlist's media. */
export type InterruptMedia = { hash: string; kind: 'image' | 'video' };

/** A full-screen message. */
export type InterruptMessage = {
  text: string;
  /** `#rrggbb` */
  color: string;
  background: string;
  media?: InterruptMedia;
};

/** The heartbeat reply's optional `interrupt` member: exactly one of `message` and `playlist`. */
export type Interrupt = {
  id: string;
  /** When it ends, ms since the epoch on the hub's clock; absent: until the hub stops sending it. */
  until?: number;
  message?: InterruptMessage;
  playlist?: Playlist;
};

/** The `interrupt` member as a JSON schema, for a hub's replies. */
export const interruptSchema = {
  type: 'object',
  required: ['id'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: MAX_ID_CHARS },
    until: { type: 'integer', minimum: 0 },
    message: {
      type: 'object',
      required: ['text', 'color', 'background'],
      properties: {
        text: { type: 'string', maxLength: MAX_MESSAGE_CHARS },
        color: { type: 'string', pattern: COLOUR },
        background: { type: 'string', pattern: COLOUR },
        media: {
          type: 'object',
          required: ['hash', 'kind'],
          properties: {
            hash: { type: 'string', pattern: '^[0-9a-f]{64}$' },
            kind: { type: 'string', enum: ['image', 'video'] },
          },
        },
      },
    },
    playlist: playlistSchema,
  },
} as const;

const colour = (value: unknown): string | undefined =>
  typeof value === 'string' && COLOUR_PATTERN.test(value) ? value : undefined;

function readMessage(value: unknown): InterruptMessage | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const r = value as Record<string, unknown>;
  if (typeof r.text !== 'string' || r.text.length > MAX_MESSAGE_CHARS) return undefined;
  const message: InterruptMessage = {
    text: r.text,
    color: colour(r.color) ?? DEFAULT_TEXT_COLOUR,
    background: colour(r.background) ?? DEFAULT_BACKGROUND,
  };
  const media = r.media as Record<string, unknown> | undefined;
  // a picture that cannot be named leaves the text alone, which still says what matters
  if (media && isHexKey(media.hash) && (media.kind === 'image' || media.kind === 'video')) {
    message.media = { hash: media.hash, kind: media.kind };
  }
  return message;
}

/**
 * The checked `interrupt` member, or undefined when it is absent or
 * malformed (an id that is no text of 1 to 128 characters without spaces or
 * control characters, an end that is no whole number, neither or both of a
 * message and a playlist).
 */
export function readInterrupt(value: unknown): Interrupt | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const r = value as Record<string, unknown>;
  if (typeof r.id !== 'string' || r.id.length === 0 || r.id.length > MAX_ID_CHARS) return undefined;
  if (/[\s\u0000-\u001f\u007f]/.test(r.id)) return undefined;
  if (r.until !== undefined && (!Number.isSafeInteger(r.until) || (r.until as number) < 0)) return undefined;
  const message = r.message === undefined ? undefined : readMessage(r.message);
  const playlist = r.playlist === undefined ? undefined : readPlaylist(r.playlist);
  if ((message === undefined) === (playlist === undefined)) return undefined;
  return {
    id: r.id,
    ...(r.until !== undefined && { until: r.until as number }),
    ...(message && { message }),
    ...(playlist && { playlist }),
  };
}
