import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { mkdirSync } from 'node:fs';

import { openToEveryOrigin } from '../cors';
import { checkSignature, type Verifier } from '../device/verify';
import { bundleParams, unauthorizedReply } from '../device/schemas';
import type { Store } from '../store';
import { mediaFolder } from './files';

export interface MediaScreenOptions {
  store: Store;
  dataDir: string;
  verifier: Verifier;
  hosts: readonly string[];
  now: () => number;
}

const EMPTY = Buffer.alloc(0);

/**
 * `GET /screen/media/<hash>`: a file of the media library, signed like a bundle download, to a paired
 * screen of an account that holds it; streamed from its file with range requests for videos.
 */
export const mediaScreenRoutes: FastifyPluginAsync<MediaScreenOptions> = async (
  app,
  { store, dataDir, verifier, hosts, now },
) => {
  // made here, before the first upload, so that the file server starts on a folder that exists
  mkdirSync(mediaFolder(dataDir), { recursive: true, mode: 0o700 });
  await app.register(fastifyStatic, { root: mediaFolder(dataDir), serve: false });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('date', new Date(now()).toUTCString());
  });
  openToEveryOrigin(app, ['/screen/media/*']);
  // the file goes out with the type its check found; the static sender would guess from the name
  const types = new WeakMap<object, string>();
  app.addHook('onSend', async (request, reply, payload) => {
    const type = types.get(request);
    if (type && reply.statusCode < 300) reply.header('content-type', type);
    return payload;
  });

  app.get<{ Params: { hash: string } }>(
    '/screen/media/:hash',
    { schema: { params: bundleParams, response: { 401: unauthorizedReply } } },
    async (request, reply) => {
      const id = request.headers['x-screen'];
      const pub = typeof id === 'string' && id ? await store.deviceKey(id) : undefined;
      const time = now();
      const proven =
        pub !== undefined &&
        (await checkSignature(
          { method: request.method, url: request.url, headers: request.headers, body: EMPTY },
          pub,
          {
            hosts,
            verifier,
            now: time,
            claimNonce: (key, nonce, expiresAt) => store.claimNonce(key, nonce, expiresAt, time),
          },
        ));
      if (!proven) return reply.code(401).send({ error: 'unauthorized' });
      const file = await store.mediaForScreen(id as string, request.params.hash);
      // the same answer whether the file is unknown or another account's
      if (!file) return reply.code(404).send({ error: 'no such file for this screen' });
      // a file never changes under its hash
      types.set(request, file.mime);
      return reply.header('x-content-type-options', 'nosniff').sendFile(request.params.hash, {
        cacheControl: false,
        etag: true,
        lastModified: false,
        dotfiles: 'deny',
      });
    },
  );
};
