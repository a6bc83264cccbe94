/*
 * Serves the HTTP side of an owner's media library. An upload streams into a temporary file, is
 * probed, moves to its place under its hash and only then gets a store entry, while a web page
 * becomes an entry alone, with no file behind it. Entries are looked up by account and hash
 * together, and deleting one drops the file only when the store reports that nobody holds it any
 * more. Handlers count on requireOwner having set the account, and changes they note with audit
 * are written by its hook as the reply leaves.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { createHash } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';

import { webPageText } from '../../src/link/playlist';
import type { Limiter } from '../limits';
import { audit, fail, ownerOf, requireOwner } from '../owner/auth';
import { errorReply, hashParams } from '../owner/schemas';
import type { Store } from '../store';
import { pictureThumb, probeMedia } from './check';
import { drop, keep, MEDIA_MAX_MB, MEDIA_QUOTA_MB, receive } from './files';
import {
  mediaListReply,
  mediaRenameBody,
  mediaReply,
  mediaUploadReply,
  uploadQuery,
  webBody,
} from './schemas';

/** How large a file and an account's files may be. */
export interface MediaLimits {
  maxFileBytes: number;
  quotaBytes: number;
}

export interface MediaRoutesOptions extends MediaLimits {
  store: Store;
  dataDir: string;
  now: () => number;
  /**
   * Counts failed tokens and sessions for the lockout; without it requireOwner still refuses them
   * but locks nobody out.
   */
  failures?: Limiter;
}

/** Content types an upload may be sent as; what it is, is told by its bytes. */
const UPLOAD_TYPES = /^(application\/octet-stream|image\/|video\/)/;
/** Pictures up to this size get a thumbnail; it is decoded in memory. */
const THUMB_SOURCE_BYTES = 8 * 1024 * 1024;
/** An origin a web page may load: https, a host or a domain with its subdomains, a port. */
const ORIGIN = /^https:\/\/(\*|(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*)(:\d{1,5})?\/?\*?$/i;

export { MEDIA_MAX_MB, MEDIA_QUOTA_MB };

/**
 * Makes a new error per call, shared by rename and delete.
 */
const noSuchMedia = () => fail(404, 'no such file in your media library');

/** The owner's media library: checked uploads of pictures and videos, web pages, their quota. */
export const mediaRoutes: FastifyPluginAsync<MediaRoutesOptions> = async (
  app,
  { store, dataDir, now, failures, maxFileBytes, quotaBytes },
) => {
  // Its onRequest hook refuses a caller before the body is read, so an upload without a valid
  // token never reaches the disk.
  requireOwner(app, store, now, failures);
  // the body is streamed to a file, never gathered: the cap is the route's own
  app.addContentTypeParser(UPLOAD_TYPES, (_request, payload, done) => done(null, payload));

  app.get('/api/media', { schema: { response: { 200: mediaListReply } } }, async (request) => {
    const owner = ownerOf(request);
    const [media, used] = await Promise.all([store.mediaOf(owner.id), store.mediaUsed(owner.id)]);
    return { media, used, quota: quotaBytes, maxFile: maxFileBytes };
  });

  app.post<{ Querystring: FromSchema<typeof uploadQuery> }>(
    '/api/media',
    {
      schema: {
        querystring: uploadQuery,
        response: { 200: mediaUploadReply, 201: mediaUploadReply, 400: errorReply, 413: errorReply },
      },
    },
    async (request, reply) => {
      const owner = ownerOf(request);
      // Only the parser above hands over a stream; a JSON body arrives as a parsed object without
      // pipe and is refused here.
      if (!request.body || typeof (request.body as Readable).pipe !== 'function')
        throw fail(400, 'send the file itself as the body (application/octet-stream)');
      // Stays outside the try because the finally block needs upload.path, which exists only once
      // this has succeeded.
      const upload = await receive(dataDir, request.body as Readable, maxFileBytes);
      let placed = false;
      try {
        if (upload.size === 0) throw fail(400, 'the file is empty');
        const probed = await probeMedia(upload.path);
        // A string from probeMedia is the reason for refusal and goes to the client as it is.
        if (typeof probed === 'string') throw fail(400, probed);
        // A picture of exactly 8388608 bytes still gets a thumbnail, one byte more does not, and a
        // video never does. A failed thumbnail becomes null and does not stop the upload.
        const thumb =
          probed.kind === 'image' && upload.size <= THUMB_SOURCE_BYTES
            ? (pictureThumb(await readFile(upload.path), probed.mime, probed.width, probed.height) ?? null)
            : null;
        // The file is in place before its entry is added, so no entry points to a file still to
        // come. The result tells the quota branch below whether there is anything to undo.
        placed = await keep(dataDir, upload.path, upload.hash);
        // A name that is missing or only spaces falls back to kind and hash: an image whose hash
        // starts with 3fa9c1d2 is called "image 3fa9c1d2".
        const result = await store.addMedia(
          owner.id,
          {
            hash: upload.hash,
            kind: probed.kind,
            name: request.query.name?.trim() || `${probed.kind} ${upload.hash.slice(0, 8)}`,
            mime: probed.mime,
            size: upload.size,
            width: probed.width,
            height: probed.height,
            durationMs: probed.durationMs,
            url: null,
            origins: null,
            thumb,
          },
          quotaBytes,
          now(),
        );
        if (result === 'over-quota') {
          // a file this upload brought and no account keeps goes again
          if (placed && !(await store.mediaHeld(upload.hash))) await drop(dataDir, upload.hash);
          throw fail(413, `the file does not fit in your media quota of ${quotaBytes} bytes`);
        }
        // Nothing changed for this account, so no audit entry is noted and the status is 200
        // instead of 201.
        if (!result.added) return reply.code(200).send({ ...result.media, existing: true });
        const { media } = result;
        const length = media.durationMs === null ? '' : `, ${media.durationMs} ms`;
        audit(
          request,
          'media upload',
          media.name,
          `${media.hash.slice(0, 12)}, ${media.mime}, ${media.size} bytes, ${media.width} × ${media.height}${length}`,
        );
        return reply.code(201).send({ ...media, existing: false });
      } finally {
        // Runs after success and refusal alike; force keeps it from failing when the file is no
        // longer at this path.
        await rm(upload.path, { force: true });
      }
    },
  );

  app.post<{ Body: FromSchema<typeof webBody> }>(
    '/api/media/web',
    {
      schema: { body: webBody, response: { 200: mediaUploadReply, 201: mediaUploadReply, 400: errorReply } },
    },
    async (request, reply) => {
      const owner = ownerOf(request);
      const url = request.body.url.trim();
      let address: URL;
      try {
        address = new URL(url);
      } catch {
        throw fail(400, 'the address is not a web address');
      }
      if (address.protocol !== 'https:' || /[\s\u0000-\u001f\u007f]/.test(url))
        throw fail(400, 'a web page needs an https address');
      const origins = (request.body.origins ?? []).map((o) => o.trim());
      const wrong = origins.find((o) => !ORIGIN.test(o));
      if (wrong !== undefined)
        throw fail(
          400,
          `"${wrong}" is not an https origin such as https://example.com or https://*.example.com`,
        );
      // The name is not part of the hash, so the same address and origins sent under another name
      // meet the existing entry.
      const hash = createHash('sha256').update(webPageText(url, origins), 'utf8').digest('hex');
      const result = await store.addMedia(
        owner.id,
        {
          hash,
          kind: 'web',
          name: request.body.name?.trim() || address.host,
          mime: 'text/html',
          size: 0,
          width: null,
          height: null,
          durationMs: null,
          url,
          origins,
          thumb: null,
        },
        quotaBytes,
        now(),
      );
      // a web page takes no space, so it is never over the quota
      if (result === 'over-quota') throw fail(413, 'the media quota is full');
      if (!result.added) return reply.code(200).send({ ...result.media, existing: true });
      audit(request, 'media web page', result.media.name, `${hash.slice(0, 12)}, ${url}`);
      return reply.code(201).send({ ...result.media, existing: false });
    },
  );

  app.get<{ Params: { hash: string } }>(
    '/api/media/:hash/thumb',
    { schema: { params: hashParams, response: { 404: errorReply } } },
    async (request, reply) => {
      // Finding none is normal for videos, web pages and pictures above the thumbnail limit.
      const thumb = await store.mediaThumb(ownerOf(request).id, request.params.hash);
      if (!thumb) throw fail(404, 'no thumbnail for this file');
      return reply.type('image/jpeg').send(thumb);
    },
  );

  app.patch<{ Params: { hash: string }; Body: FromSchema<typeof mediaRenameBody> }>(
    '/api/media/:hash',
    { schema: { params: hashParams, body: mediaRenameBody, response: { 200: mediaReply, 404: errorReply } } },
    async (request) => {
      const name = request.body.name.trim();
      // The schema's minLength counts spaces, so a name of blanks gets this far and is caught
      // after trimming.
      if (!name) throw fail(400, 'a file needs a name');
      const renamed = await store.renameMedia(ownerOf(request).id, request.params.hash, name);
      if (!renamed) throw noSuchMedia();
      audit(request, 'media rename', renamed.name, request.params.hash.slice(0, 12));
      return renamed;
    },
  );

  app.delete<{ Params: { hash: string } }>(
    '/api/media/:hash',
    { config: { role: 'admin' }, schema: { params: hashParams, response: { 404: errorReply } } },
    async (request, reply) => {
      const owner = ownerOf(request);
      // Read before the removal, because the kind and name are still needed afterwards for the
      // file and the audit entry.
      const gone = await store.mediaItem(owner.id, request.params.hash);
      const removed = gone && (await store.removeMedia(owner.id, request.params.hash));
      // Also answers 404 when the entry was found but the removal itself reports nothing, as when
      // another request deleted it in between.
      if (!gone || !removed) throw noSuchMedia();
      // the same file uploaded by another account stays theirs
      if (!removed.held && gone.kind !== 'web') await drop(dataDir, gone.hash);
      audit(request, 'media delete', gone.name, gone.hash.slice(0, 12));
      return reply.code(204).send();
    },
  );
};
