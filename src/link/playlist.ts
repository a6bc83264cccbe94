/**
 * Playlists as a hub assigns them and proof of play as a screen reports it:
 * the reply and report members and the texts that are signed or chained.
 * Plain data and functions, like `protocol.ts`, so that the hub and the
 * command-line tool can import them under Node.
 */
import { decimal, HEX_64, isHexKey } from './protocol';

/** The playlist format a screen understands; reported as `playlists` in its `ScreenInfo`. */
export const PLAYLIST_FORMAT = 1;

/** What an item shows: a mini app from the library, a picture, a video or a web page. */
export const ITEM_KINDS = ['miniapp', 'image', 'video', 'web'] as const;
export type ItemKind = (typeof ITEM_KINDS)[number];

/** Most items in one playlist; a longer list is not a playlist. */
export const MAX_ITEMS = 200;
/** Shortest and longest time one item shows, ms. */
export const MIN_DURATION_MS = 1_000;
export const MAX_DURATION_MS = 86_400_000;
/** Longest web address and most origins of a web item. */
export const MAX_URL_CHARS = 2_048;
export const MAX_ORIGINS = 32;
const MAX_ID_CHARS = 128;

/** One item of a playlist, as the heartbeat reply's `playlist.items` carries it. */
export type PlaylistItem = {
  /**
   * SHA-256, lowercase hex: of the bundle text (mini app), of the file's bytes
   * (image, video), or of `webPageText(url, origins)` (web page).
   */
  hash: string;
  kind: ItemKind;
  /** How long the item shows, ms; a video without it plays to its own end. */
  duration?: number;
  /** Web pages: the https address shown. */
  url?: string;
  /** Web pages: the origin patterns the page may load; empty means the address's own origin only. */
  origins?: string[];
  /** Mini apps: the publisher's bundle signature and key, as a single assignment carries them. */
  sig?: string;
  signer?: string;
};

/** The heartbeat reply's optional `playlist` member. */
export type Playlist = {
  id: string;
  /** Grows with every change of the playlist. */
  version: number;
  items: PlaylistItem[];
  /** The publisher's Ed25519 signature of `playlistManifestText`, base64url; needed on a pinned screen. */
  sig?: string;
  /** The publisher key that made `sig`, 64 lowercase hex. */
  signer?: string;
};

/**
 * The `playlist` member as a JSON schema, for a hub's replies. A screen
 * also refuses a picture, a mini app or a web page without a `duration`,
 * a web item without an https `url`, and texts with spaces or control
 * characters where `readPlaylist` says.
 */
export const playlistSchema = {
  type: 'object',
  required: ['id', 'version', 'items'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: MAX_ID_CHARS },
    version: { type: 'integer', minimum: 0 },
    items: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_ITEMS,
      items: {
        type: 'object',
        required: ['hash', 'kind'],
        properties: {
          hash: { type: 'string', pattern: HEX_64 },
          kind: { type: 'string', enum: ITEM_KINDS },
          duration: { type: 'integer', minimum: MIN_DURATION_MS, maximum: MAX_DURATION_MS },
          url: { type: 'string', maxLength: MAX_URL_CHARS },
          origins: {
            type: 'array',
            maxItems: MAX_ORIGINS,
            items: { type: 'string', maxLength: MAX_URL_CHARS },
          },
          sig: { type: 'string' },
          signer: { type: 'string' },
        },
      },
    },
    sig: { type: 'string' },
    signer: { type: 'string' },
  },
} as const;

// ---------------------------------------------------------------------------
// Signed and hashed texts (lines joined by "\n", no line feed at the end, UTF-8)

/**
 * The text a publisher signs for a playlist: "kelvora-playlist-1", the id,
 * the version, then one line per item: kind, hash and duration in ms ("-"
 * for a video without one), separated by single spaces.
 */
export function playlistManifestText(playlist: Pick<Playlist, 'id' | 'version' | 'items'>): string {
  const lines = playlist.items.map(
    (item) => `${item.kind} ${item.hash} ${item.duration === undefined ? '-' : decimal(item.duration)}`,
  );
  return ['kelvora-playlist-1', playlist.id, decimal(playlist.version), ...lines].join('\n');
}

/**
 * The text whose SHA-256 is a web item's hash: "kelvora-web-1", the address,
 * then one origin pattern per line. A signed manifest thereby vouches for
 * the address and the origins too.
 */
export function webPageText(url: string, origins: readonly string[]): string {
  return ['kelvora-web-1', url, ...origins].join('\n');
}

// ---------------------------------------------------------------------------
// Reading the reply member

const CONTROL = /[\u0000-\u001f\u007f\s]/;

function idText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value !== 'string' || value === '' || value.length > MAX_ID_CHARS) return undefined;
  // the id is a line of the signed manifest
  return CONTROL.test(value) ? undefined : value;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function isDuration(value: unknown): value is number {
  return (
    Number.isInteger(value) && (value as number) >= MIN_DURATION_MS && (value as number) <= MAX_DURATION_MS
  );
}

function plainText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value !== '' && value.length <= max && !CONTROL.test(value);
}

function readItem(value: unknown): PlaylistItem | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const r = value as Record<string, unknown>;
  if (!isHexKey(r.hash)) return undefined;
  const kind = ITEM_KINDS.find((k) => k === r.kind);
  if (!kind) return undefined;
  if (r.duration !== undefined && !isDuration(r.duration)) return undefined;
  const duration = r.duration as number | undefined;
  // only a video has a length of its own
  if (duration === undefined && kind !== 'video') return undefined;
  const item: PlaylistItem = { hash: r.hash, kind };
  if (duration !== undefined) item.duration = duration;
  if (kind === 'web') {
    if (!plainText(r.url, MAX_URL_CHARS) || !r.url.startsWith('https://')) return undefined;
    const origins = r.origins ?? [];
    if (!Array.isArray(origins) || origins.length > MAX_ORIGINS) return undefined;
    if (!origins.every((o) => plainText(o, MAX_URL_CHARS))) return undefined;
    item.url = r.url;
    item.origins = origins as string[];
  }
  if (kind === 'miniapp') {
    const sig = optionalText(r.sig);
    const signer = optionalText(r.signer);
    if (sig) item.sig = sig;
    if (signer) item.signer = signer;
  }
  return item;
}

/**
 * The checked `playlist` member, or undefined when it is absent or not a
 * playlist: an id (text without spaces or control characters, or a whole
 * number), a whole `version` of 0 or more, 1 to `MAX_ITEMS` items each of a
 * known kind with a 64-hex hash and a duration (a video may omit it), web
 * items with an https `url` and text `origins`. One bad item spoils the list:
 * a manifest is signed whole.
 */
export function readPlaylist(value: unknown): Playlist | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const r = value as Record<string, unknown>;
  const id = idText(r.id);
  if (id === undefined) return undefined;
  if (!Number.isSafeInteger(r.version) || (r.version as number) < 0) return undefined;
  if (!Array.isArray(r.items) || r.items.length === 0 || r.items.length > MAX_ITEMS) return undefined;
  const items: PlaylistItem[] = [];
  for (const raw of r.items) {
    const item = readItem(raw);
    if (!item) return undefined;
    items.push(item);
  }
  const playlist: Playlist = { id, version: r.version as number, items };
  const sig = optionalText(r.sig);
  const signer = optionalText(r.signer);
  if (sig) playlist.sig = sig;
  if (signer) playlist.signer = signer;
  return playlist;
}

/** The checked `playsAck` member: the SHA-256 of the play batch the hub has kept, or undefined. */
export function readPlaysAck(value: unknown): string | undefined {
  return isHexKey(value) ? value : undefined;
}

// ---------------------------------------------------------------------------
// Proof of play

/** One finished play: the item's hash and when it showed, ms since the epoch on the hub's clock. */
export type Play = { hash: string; start: number; end: number };

/** The `prev` of a screen's first batch. */
export const FIRST_PREV = '0'.repeat(64);
/** Most plays in one batch, so that a heartbeat stays small. */
export const MAX_BATCH_PLAYS = 100;
/** Most finished plays a screen keeps while the hub does not acknowledge; older ones are dropped and counted. */
export const MAX_KEPT_PLAYS = 1_000;

/** A batch of finished plays; each names the SHA-256 of the batch before it. */
export type PlayBatch = {
  /** 1 for a screen's first batch, one more for each next one. */
  seq: number;
  /** `hash` of the batch before, `FIRST_PREV` for the first. */
  prev: string;
  /** Plays the screen dropped, unsent, since the batch before (its log was full). */
  dropped: number;
  plays: Play[];
  /** SHA-256 of `playBatchText` of this batch, lowercase hex; the hub acknowledges with it. */
  hash: string;
};

/**
 * The text whose SHA-256 is a batch's `hash`: "kelvora-plays-1", `seq`,
 * `prev`, `dropped`, then one line per play: hash, start and end, separated
 * by single spaces. Numbers in decimal.
 */
export function playBatchText(batch: Pick<PlayBatch, 'seq' | 'prev' | 'dropped' | 'plays'>): string {
  const lines = batch.plays.map((p) => `${p.hash} ${decimal(p.start)} ${decimal(p.end)}`);
  return ['kelvora-plays-1', decimal(batch.seq), batch.prev, decimal(batch.dropped), ...lines].join('\n');
}

/** The item a screen shows now. */
export type NowShowing = { playlist: string; version: number; hash: string; since: number };

/**
 * The `ScreenInfo` member `plays`: the item now showing and the oldest batch
 * the hub has not acknowledged (sent again in every report until its hash
 * comes back as `playsAck`). Left out when there is neither.
 */
export type PlaysReport = { now?: NowShowing; batch?: PlayBatch };

const playSchema = {
  type: 'object',
  required: ['hash', 'start', 'end'],
  properties: {
    hash: { type: 'string', pattern: HEX_64 },
    start: { type: 'integer', minimum: 0 },
    end: { type: 'integer', minimum: 0 },
  },
} as const;

/** The `ScreenInfo` member `plays` as a JSON schema, for a hub that takes reports. */
export const playsReportSchema = {
  type: 'object',
  properties: {
    now: {
      type: 'object',
      required: ['playlist', 'version', 'hash', 'since'],
      properties: {
        playlist: { type: 'string' },
        version: { type: 'integer', minimum: 0 },
        hash: { type: 'string', pattern: HEX_64 },
        since: { type: 'integer', minimum: 0 },
      },
    },
    batch: {
      type: 'object',
      required: ['seq', 'prev', 'dropped', 'plays', 'hash'],
      properties: {
        seq: { type: 'integer', minimum: 1 },
        prev: { type: 'string', pattern: HEX_64 },
        dropped: { type: 'integer', minimum: 0 },
        plays: { type: 'array', maxItems: MAX_BATCH_PLAYS, items: playSchema },
        hash: { type: 'string', pattern: HEX_64 },
      },
    },
  },
} as const;
