import { playlistManifestText, readPlaylist } from '../../src/link/playlist';
import { CliError, EXIT } from '../errors';
import { type Io, readText, resolvePath } from '../io';
import { loadSeed } from '../keys';
import { base64url, publicKeyOf, utf8 } from '../signing';
import { ed25519 } from '@noble/curves/ed25519.js';

/** A publisher's signature of one playlist version, as the hub takes it. */
export type PlaylistSignature = { id: string; version: number; sig: string; signer: string };

export type SignPlaylistOptions = { key: string; json?: boolean };

/**
 * `kelvora sign-playlist FILE --key FILE`: signs the manifest of a playlist (the JSON the hub shows
 * for it, `GET /api/playlists/<id>`), the text a pinned screen checks before it plays the playlist.
 */
export function signPlaylist(io: Io, file: string, options: SignPlaylistOptions): PlaylistSignature {
  const seed = loadSeed(io, options.key);
  const full = resolvePath(io, file);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readText(full, 'the playlist'));
  } catch (error) {
    if (error instanceof CliError) throw error;
    throw new CliError(EXIT.input, `${full} is not JSON`);
  }
  // the hub's own view of it carries more than a screen gets; the screen's reading is what is signed
  const playlist = readPlaylist(parsed);
  if (!playlist) throw new CliError(EXIT.input, `${full} is not a playlist a screen would play`);
  const manifest = playlistManifestText(playlist);
  const signature: PlaylistSignature = {
    id: playlist.id,
    version: playlist.version,
    sig: base64url(ed25519.sign(utf8(manifest), seed)),
    signer: publicKeyOf(seed),
  };
  if (options.json) io.out(JSON.stringify(signature));
  else {
    io.out(`playlist ${signature.id} version ${signature.version}, ${playlist.items.length} items`);
    io.out(`sig      ${signature.sig}`);
    io.out(`signer   ${signature.signer}`);
  }
  return signature;
}
