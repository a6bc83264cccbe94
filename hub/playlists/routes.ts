/*
 * Serves an account's playlists to its owner: reading, creating, changing, signing, deleting and
 * giving them to screens. Incoming items carry only a kind, a hash and perhaps a duration; they
 * are resolved against the account's stored bundles and media before a playlist is written.
 * Replies that hold a playlist pass through one function that adds the signed state and the
 * manifest text, so the text a publisher signs is the same one the signature route later verifies.
 * Store calls take the owner's id next to the playlist's, and handlers turn their empty or named
 * results into 404, 409 or 400 answers. Writes are audited after they succeed.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { randomUUID } from 'node:crypto';

import { playlistManifestText, type PlaylistItem } from '../../src/link/playlist';
import { verifiesText } from '../device/keys';
import type { Limiter } from '../limits';
import { audit, fail, ownerOf, requireOwner } from '../owner/auth';
import { errorReply } from '../owner/schemas';
import type { Store, StoredPlaylist } from '../store';
import {
  assignBody,
  changePlaylistBody,
  idParams,
  newPlaylistBody,
  playlistReply,
  playlistsReply,
  signatureBody,
  versionsReply,
} from './schemas';

/**
 * `now` stamps created and changed playlists, while `failures` is only handed on to the owner
 * check.
 */
export interface PlaylistRoutesOptions {
  store: Store;
  now: () => number;
  failures?: Limiter;
}

/**
 * What a client may say about an item. Signature, signer, url and origins are missing here because
 * resolve fills them from stored records.
 */
type ItemInput = { kind: PlaylistItem['kind']; hash: string; duration?: number };

/**
 * Caps the screen names quoted when a deletion is refused, so the message stays short however many
 * screens play the playlist.
 */
const NAMED_SCREENS = 5;
/**
 * A function rather than a constant, so each throw carries a fresh error.
 */
const noSuchPlaylist = () => fail(404, 'no such playlist in your account');

/** A playlist as the console shows it: whether its current version is signed, and the text to sign. */
const shown = (playlist: StoredPlaylist) => ({
  ...playlist,
  signed: !!(playlist.sig && playlist.signer),
  manifest: playlistManifestText(playlist),
});

/** Owners' playlists: ordered items of their library and media, versions, signatures, assignment. */
export const playlistRoutes: FastifyPluginAsync<PlaylistRoutesOptions> = async (
  app,
  { store, now, failures },
) => {
  // Sets up the owner check for this plugin; the handlers below rely on ownerOf(request) to name
  // the account.
  requireOwner(app, store, now, failures);

  /** The items as screens get them, each checked against the account's library and media. */
  async function resolve(ownerId: string, input: readonly ItemInput[]): Promise<PlaylistItem[]> {
    // Bundles are read once and looked up by hash, so a list of many mini apps costs one store
    // call. Media are read item by item further down.
    const bundles = new Map((await store.bundlesOf(ownerId)).map((b) => [b.hash, b]));
    const items: PlaylistItem[] = [];
    // Input order is play order and is kept. The first bad item ends the whole request, and its
    // message counts from 1: index 0 is reported as "item 1".
    for (const [n, { kind, hash, duration }] of input.entries()) {
      const at = `item ${n + 1}`;
      // Only a video may leave its duration out. The schema allows the omission for each kind, so
      // the rule has to be enforced here.
      if (duration === undefined && kind !== 'video')
        throw fail(
          400,
          `${at}: ${kind === 'miniapp' ? 'a mini app' : kind === 'image' ? 'a picture' : 'a web page'} needs a duration`,
        );
      // With no duration the key is left out altogether, not set to undefined.
      const item: PlaylistItem = { hash, kind, ...(duration !== undefined && { duration }) };
      if (kind === 'miniapp') {
        const bundle = bundles.get(hash);
        if (!bundle) throw fail(400, `${at}: no such bundle in your library`);
        // A signature is copied only together with its signer; a bundle lacking either goes in as
        // unsigned.
        if (bundle.sig && bundle.signer) Object.assign(item, { sig: bundle.sig, signer: bundle.signer });
      } else {
        // The stored kind must match the one asked for: the hash of a picture sent as a video is
        // refused even though the media exists.
        const media = await store.mediaItem(ownerId, hash);
        if (!media || media.kind !== kind) throw fail(400, `${at}: no such ${kind} in your media library`);
        // The address and its origins come from the stored media, never from the request, so a
        // client cannot point an item elsewhere.
        if (kind === 'web') Object.assign(item, { url: media.url, origins: media.origins ?? [] });
      }
      items.push(item);
    }
    return items;
  }

  app.get('/api/playlists', { schema: { response: { 200: playlistsReply } } }, async (request) => ({
    playlists: (await store.playlistsOf(ownerOf(request).id)).map(shown),
  }));

  app.get<{ Params: { id: string } }>(
    '/api/playlists/:id',
    { schema: { params: idParams, response: { 200: playlistReply, 404: errorReply } } },
    async (request) => {
      const found = await store.playlist(ownerOf(request).id, request.params.id);
      if (!found) throw noSuchPlaylist();
      return shown(found);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/playlists/:id/versions',
    { schema: { params: idParams, response: { 200: versionsReply, 404: errorReply } } },
    async (request) => {
      const versions = await store.playlistVersions(ownerOf(request).id, request.params.id);
      if (!versions) throw noSuchPlaylist();
      // The raw signature is dropped from each version and replaced by a yes or no, while the
      // signer stays visible.
      return {
        versions: versions.map(({ sig, signer, ...v }) => ({ ...v, signed: !!(sig && signer), signer })),
      };
    },
  );

  app.post<{ Body: FromSchema<typeof newPlaylistBody> }>(
    '/api/playlists',
    { schema: { body: newPlaylistBody, response: { 201: playlistReply, 400: errorReply } } },
    async (request, reply) => {
      const owner = ownerOf(request);
      // The schema counts characters before trimming, so a name of three spaces passes it and is
      // caught only by the check below.
      const name = request.body.name.trim();
      if (!name) throw fail(400, 'a playlist needs a name');
      const items = await resolve(owner.id, request.body.items);
      // Reached only once all items have resolved, so a refused item leaves no playlist behind.
      const made = await store.addPlaylist(owner.id, { id: randomUUID(), name, items }, now());
      audit(request, 'playlist create', made.name, `${items.length} items`);
      return reply.code(201).send(shown(made));
    },
  );

  app.put<{ Params: { id: string }; Body: FromSchema<typeof changePlaylistBody> }>(
    '/api/playlists/:id',
    {
      schema: {
        params: idParams,
        body: changePlaylistBody,
        response: { 200: playlistReply, 400: errorReply, 404: errorReply },
      },
    },
    async (request) => {
      const owner = ownerOf(request);
      const name = request.body.name?.trim();
      // A name left out is undefined and passes, meaning no new name; only one that trims to
      // nothing is refused.
      if (name === '') throw fail(400, 'a playlist needs a name');
      // Stays undefined when the body has no items, which tells the store, and the audit below,
      // that only the name changes.
      const items = request.body.items && (await resolve(owner.id, request.body.items));
      const changed = await store.changePlaylist(owner.id, request.params.id, { name, items }, now());
      if (!changed) throw noSuchPlaylist();
      // Items take precedence in the record: a call with a new name and three items that yields
      // version 4 is logged as "version 4, 3 items", and "renamed" appears only when no items
      // came.
      audit(
        request,
        'playlist change',
        changed.name,
        items ? `version ${changed.version}, ${items.length} items` : 'renamed',
      );
      return shown(changed);
    },
  );

  app.post<{ Params: { id: string }; Body: FromSchema<typeof signatureBody> }>(
    '/api/playlists/:id/signature',
    {
      schema: {
        params: idParams,
        body: signatureBody,
        response: { 200: playlistReply, 400: errorReply, 404: errorReply },
      },
    },
    async (request) => {
      const owner = ownerOf(request);
      const { version, sig, signer } = request.body;
      // The manifest is rebuilt from this stored playlist, so the signature is checked against
      // what the hub holds and not against text sent by the client.
      const current = await store.playlist(owner.id, request.params.id);
      if (!current) throw noSuchPlaylist();
      // only the version screens get now: an older one's items are no longer sent
      if (current.version !== version)
        throw fail(400, `the playlist is at version ${current.version}, not ${version}: sign that one`);
      if (!verifiesText(playlistManifestText(current), sig, signer))
        throw fail(400, "the signature does not verify for this version's manifest under the signer key");
      // The version goes along with the signature, so the store is told which version was
      // verified.
      await store.signPlaylist(owner.id, current.id, version, sig, signer);
      audit(request, 'playlist signed', current.name, `version ${version}, ${signer.slice(0, 12)}`);
      // The reply joins the playlist read above with the new signature, which saves a second read.
      return shown({ ...current, sig, signer });
    },
  );

  // The one route here whose config asks for the admin role; the handler itself does not look at
  // the role.
  app.delete<{ Params: { id: string } }>(
    '/api/playlists/:id',
    {
      config: { role: 'admin' },
      schema: { params: idParams, response: { 404: errorReply, 409: errorReply } },
    },
    async (request, reply) => {
      const owner = ownerOf(request);
      // Read before the removal because the audit entry needs the name, which can no longer be
      // looked up afterwards.
      const found = await store.playlist(owner.id, request.params.id);
      const removed = found && (await store.removePlaylist(owner.id, request.params.id));
      if (!found || !removed || removed === 'missing') throw noSuchPlaylist();
      // What is left is an object listing the screens that still play it. With seven screens the
      // message quotes five and adds "and more"; with exactly five it adds nothing.
      if (removed !== 'removed') {
        const named = removed.screens.slice(0, NAMED_SCREENS).map((s) => `"${s}"`);
        const more = removed.screens.length > NAMED_SCREENS ? ' and more' : '';
        throw fail(409, `screens play this playlist: ${named.join(', ')}${more}; give them another first`);
      }
      audit(request, 'playlist delete', found.name);
      return reply.code(204).send();
    },
  );

  app.put<{ Params: { id: string }; Body: FromSchema<typeof assignBody> }>(
    '/api/screens/:id/playlist',
    { schema: { params: idParams, body: assignBody, response: { 404: errorReply } } },
    async (request, reply) => {
      const owner = ownerOf(request);
      // Null takes the playlist away from the screen; a string is the id of the one to play.
      const { playlist } = request.body;
      const result = await store.assignPlaylist(owner.id, request.params.id, playlist);
      if (result === 'no-screen') throw fail(404, 'no such screen in your account');
      if (result === 'no-playlist') throw noSuchPlaylist();
      // This read and the next serve only the audit entry. If either record is gone by now, its id
      // is logged in place of the name.
      const screen = await store.screenOf(owner.id, request.params.id);
      const named =
        playlist === null ? 'none' : ((await store.playlist(owner.id, playlist))?.name ?? playlist);
      audit(request, 'playlist assign', screen?.name ?? request.params.id, named);
      return reply.code(204).send();
    },
  );
};
