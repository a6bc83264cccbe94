/**
 * The store of a playlist's items: each fetched by its hash (mini apps from
 * "/screen/bundle/", pictures and videos from "/screen/media/"), proved
 * against that hash and kept as a file, so that the playlist plays again
 * after a restart before the hub is reached. Also the publisher's say on a
 * playlist in signed-only mode.
 */
import { base64, fromBase64 } from '../bytes/codecs';
import { kioskFunction } from '../kiosk';
import { digestSha256, digestText } from '../platform/crypto';
import { failureText } from '../platform/failure';
import { call, getBytes, haltedError, isHalted } from './hub';
import { playlistManifestText, webPageText, type Playlist, type PlaylistItem } from './playlist';
import { pinned, verify } from './publisher';

/** The folder, in the kiosk's file storage, that holds the items of the current playlist. */
export const CONTENT_DIR = '.kelvora/content';
/** A media download may take this long, body included. */
export const MEDIA_TIMEOUT_MS = 600_000;
/** How much of an item's failure the report keeps. */
const REASON_CHARS = 80;

/** An item ready to show: a mini app's code, or the file of a picture or video. */
export type ReadyItem = { item: PlaylistItem; code?: string; file?: string };

/** A playlist with its items proved: those ready, in order, and those that failed, with why. */
export type PreparedPlaylist = {
  playlist: Playlist;
  ready: ReadyItem[];
  broken: { hash: string; reason: string }[];
};

let problem: string | undefined;

/** The file of an item: its hash, with ".js" for a mini app. */
export function itemFile(item: Pick<PlaylistItem, 'hash' | 'kind'>): string {
  return `${CONTENT_DIR}/${item.hash}${item.kind === 'miniapp' ? '.js' : ''}`;
}

async function proves(item: PlaylistItem, content: string | Uint8Array): Promise<boolean> {
  try {
    const digest = typeof content === 'string' ? await digestText(content) : await digestSha256(content);
    return digest === item.hash;
  } catch {
    return false;
  }
}

async function readKept(item: PlaylistItem): Promise<string | Uint8Array | undefined> {
  const readFile = kioskFunction('readFile');
  if (!readFile) return undefined;
  try {
    const text = await readFile(itemFile(item), item.kind !== 'miniapp');
    if (typeof text !== 'string' || text === '') return undefined;
    return item.kind === 'miniapp' ? text : fromBase64(text);
  } catch {
    return undefined;
  }
}

function ready(item: PlaylistItem, content: string | Uint8Array | undefined): ReadyItem {
  if (item.kind === 'miniapp') return { item, code: content as string };
  if (item.kind === 'web') return { item };
  return { item, file: itemFile(item) };
}

async function webProves(item: PlaylistItem): Promise<boolean> {
  return typeof item.url === 'string' && (await proves(item, webPageText(item.url, item.origins ?? [])));
}

/** The item from its own file when that proves good (a web item by its address); never fetches. */
export async function keptItem(item: PlaylistItem): Promise<ReadyItem> {
  if (item.kind === 'web') {
    if (!(await webProves(item))) throw new Error('the web page does not match its hash');
    return ready(item, undefined);
  }
  const kept = await readKept(item);
  if (kept === undefined || !(await proves(item, kept))) throw new Error('not on the tablet');
  return ready(item, kept);
}

/**
 * The item ready to show: its own file when that proves good, otherwise
 * downloaded, proved and kept. Fails when it cannot be had or proved, when
 * the tablet cannot keep files, and with the halted error once halted.
 */
export async function fetchItem(screenId: string | undefined, item: PlaylistItem): Promise<ReadyItem> {
  try {
    return await keptItem(item);
  } catch {
    if (item.kind === 'web') throw new Error('the web page does not match its hash');
  }
  const writeFile = kioskFunction('writeFile');
  // an item that cannot be kept would not play after a restart without the hub
  if (!writeFile) throw new Error('no file storage');
  const content =
    item.kind === 'miniapp'
      ? (await call('GET', `/screen/bundle/${item.hash}`, undefined, screenId)).text
      : await getBytes(`/screen/media/${item.hash}`, screenId, MEDIA_TIMEOUT_MS);
  if (!(await proves(item, content))) throw new Error('the download does not match its hash');
  if (isHalted()) throw haltedError();
  const text = typeof content === 'string' ? content : base64(content);
  const written = await writeFile(itemFile(item), text, typeof content !== 'string', false);
  if (written === false) throw new Error('the file could not be written');
  return ready(item, content);
}

function isHaltedFailure(failure: unknown): boolean {
  return !!failure && typeof failure === 'object' && (failure as { halted?: unknown }).halted === true;
}

/**
 * Every item of the playlist through `get`, one after the other, so that
 * only one download is held in memory. A failed item is set aside with its
 * reason; a halted link fails the whole.
 */
export async function preparePlaylist(
  playlist: Playlist,
  get: (item: PlaylistItem) => Promise<ReadyItem>,
): Promise<PreparedPlaylist> {
  const prepared: PreparedPlaylist = { playlist, ready: [], broken: [] };
  for (const item of playlist.items) {
    try {
      prepared.ready.push(await get(item));
    } catch (failure) {
      if (isHaltedFailure(failure) || isHalted()) throw failure;
      prepared.broken.push({ hash: item.hash, reason: failureText(failure).slice(0, REASON_CHARS) });
    }
  }
  return prepared;
}

/**
 * Removes the files of the content folder that no item of `playlist` uses;
 * the first failure ends it quietly (leftovers only cost space).
 */
export function pruneContent(playlist: Playlist): void {
  try {
    const list = kioskFunction('listFiles');
    const remove = kioskFunction('removeFile');
    if (!list || !remove) return;
    const keep = new Set(playlist.items.map((item) => itemFile(item).slice(CONTENT_DIR.length + 1)));
    for (const entry of list(CONTENT_DIR)) {
      const name = entry.name.slice(entry.name.lastIndexOf('/') + 1);
      if (keep.has(name)) continue;
      const removed: unknown = remove(entry.name);
      if (typeof (removed as PromiseLike<unknown> | null)?.then === 'function')
        Promise.resolve(removed).catch(() => {});
    }
  } catch {
    // as above
  }
}

/**
 * Whether the playlist may play: always without a pinned publisher key;
 * with one, only when its manifest carries that key's signature. Its items
 * are then proved by their hashes alone.
 */
export async function playlistMayPlay(playlist: Playlist): Promise<boolean> {
  const pin = await pinned();
  if (!pin) return true;
  return playlist.signer === pin.pub && verify(playlist.sig, playlistManifestText(playlist), pin.pub);
}

/** What went wrong with the playlist's items, for the report's `error`; undefined when nothing did. */
export function contentProblem(): string | undefined {
  return problem;
}

/** Sets (or, with undefined, clears) the playlist's problem text. */
export function setContentProblem(text: string | undefined): void {
  problem = text;
}
