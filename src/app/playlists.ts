/**
 * The controller's side of playlists: a playlist the hub assigns is judged
 * (signed-only), every item fetched and proved, and only then does it
 * replace what shows; it is kept so that the next start plays it before the
 * hub is reached. The rotation itself runs on screen (`PlaylistPlayer`).
 */
import {
  fetchItem,
  keptItem,
  playlistMayPlay,
  preparePlaylist,
  pruneContent,
  setContentProblem,
  type PreparedPlaylist,
  type ReadyItem,
} from '../link/content';
import { readPlaylist, type Playlist } from '../link/playlist';
import { KEY_LAST_BUNDLE, KEY_PLAYLIST } from '../platform/keys';
import { monotonic } from '../platform/clock';
import * as store from '../platform/store';
import { getState, mirrors, patch } from './controller';

/** The report's text while a playlist is refused on a signed-only screen. */
export const PLAYLIST_REFUSED_TEXT = "playlist not signed by this screen's publisher key: not played";
/** Pauses before items that failed are fetched again: doubling from the first to the last. */
const RETRY_FIRST_MS = 30_000;
const RETRY_MAX_MS = 1_800_000;

// Process-wide: whether `KEY_PLAYLIST` may hold something, so that a screen that never had a playlist never touches it.
let maybeStored = false;
// The playlist last prepared (its JSON), and when what failed of it is tried again.
let lastTried: string | undefined;
let retries = 0;
let retryAt = 0;

function problemOf(prepared: PreparedPlaylist): string | undefined {
  const [first] = prepared.broken;
  if (!first) return undefined;
  const count = prepared.broken.length;
  return `playlist: ${count} of ${prepared.playlist.items.length} items skipped (${first.hash.slice(0, 12)}: ${first.reason})`;
}

/**
 * Takes the playlist of a heartbeat reply. Resolves false when signed-only
 * mode refuses it (nothing then shows, and the caller retries soon); true
 * otherwise. Items that failed are fetched again at later replies, at a
 * growing pace. Fails with the halted error once the link is halted.
 */
export async function takePlaylist(
  screenId: string,
  playlist: Playlist,
  alive: () => boolean,
): Promise<boolean> {
  const text = JSON.stringify(playlist);
  const current = getState().currentPlaylist;
  const showing = current !== null || getState().currentMiniApp !== null;
  const same = !!current && !getState().currentMiniApp && JSON.stringify(current.playlist) === text;
  if (same && current.broken.length === 0) return true;
  // what failed is tried again at a growing pace, while something else shows
  if (text === lastTried && showing && monotonic() < retryAt) return true;

  if (!(await playlistMayPlay(playlist))) {
    patch({ currentPlaylist: null, currentMiniApp: null, refusedUnsigned: true });
    mirrors.lastError = PLAYLIST_REFUSED_TEXT;
    return false;
  }
  patch({ refusedUnsigned: false });

  // files already proved in this run are not read again; a web item is proved afresh, its hash being all it has
  const known = new Map<string, ReadyItem>(
    (current?.ready ?? []).filter((r) => r.item.kind !== 'web').map((r) => [r.item.kind + r.item.hash, r]),
  );
  const prepared = await preparePlaylist(playlist, async (item) => {
    const had = known.get(item.kind + item.hash);
    return had ? { ...had, item } : fetchItem(screenId, item);
  });
  if (!alive()) return true;

  mirrors.lastError = null;
  setContentProblem(problemOf(prepared));
  if (text !== lastTried) retries = 0;
  lastTried = text;
  if (prepared.broken.length > 0) {
    retryAt = monotonic() + Math.min(RETRY_FIRST_MS * 2 ** retries, RETRY_MAX_MS);
    retries += 1;
  } else {
    retries = 0;
  }
  // the same items again: the rotation on screen goes on undisturbed
  if (same && prepared.ready.length === current.ready.length) return true;
  // nothing could be had: what shows now stays rather than an empty screen
  if (prepared.ready.length === 0 && (getState().currentMiniApp || current)) return true;

  patch({ currentPlaylist: prepared, currentMiniApp: null });
  maybeStored = true;
  try {
    await store.setItem(KEY_PLAYLIST, text);
    // the next start plays the playlist, not an older mini app
    await store.removeItem(KEY_LAST_BUNDLE);
    pruneContent(playlist);
  } catch {
    // it plays all the same; after a restart the hub assigns it again
  }
  return true;
}

/**
 * At start, before any network traffic: the kept playlist, when it may play
 * and at least one of its items proves good from its own file. Resolves true
 * when it became current.
 */
export async function restorePlaylist(): Promise<boolean> {
  let text: string | null = null;
  try {
    text = await store.getItem(KEY_PLAYLIST);
  } catch {
    return false;
  }
  if (text === null) return false;
  maybeStored = true;
  let playlist: Playlist | undefined;
  try {
    playlist = readPlaylist(JSON.parse(text));
  } catch {
    playlist = undefined;
  }
  if (!playlist || !(await playlistMayPlay(playlist))) return false;
  const prepared = await preparePlaylist(playlist, keptItem);
  if (prepared.ready.length === 0) return false;
  // something the loop set in the meantime is newer
  if (getState().currentMiniApp || getState().currentPlaylist) return false;
  setContentProblem(problemOf(prepared));
  patch({ currentPlaylist: prepared });
  return true;
}

/** The hub assigns no playlist: stop playing one and keep none for the next start. */
export function dropPlaylist(): void {
  const had = getState().currentPlaylist !== null;
  if (had) patch({ currentPlaylist: null });
  if (had || maybeStored) setContentProblem(undefined);
  if (!maybeStored) return;
  maybeStored = false;
  void store.removeItem(KEY_PLAYLIST).catch(() => undefined);
}
