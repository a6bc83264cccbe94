/*
 * Serves the update descriptor and the package files it points to. Both routes read the package
 * records from the store on each request and choose by flavour. The descriptor carries the modern
 * package at its top level and the compat one nested below it, while the download route turns a
 * record into a file under dataDir and streams it.
 */
import type { FastifyPluginAsync } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, join } from 'node:path';

import { openToEveryOrigin } from '../cors';
import { APK_DIR } from '../files';
import type { Apk, Store } from '../store/types';
import { FLAVOURS } from './publish';

/** What the update routes need. */
export interface UpdateRoutesOptions {
  store: Store;
  dataDir: string;
}

/**
 * As a response schema this also filters: Fastify writes out just the listed properties.
 */
const entrySchema = {
  type: 'object',
  properties: { versionCode: { type: 'integer' }, version: { type: 'string' }, sha256: { type: 'string' } },
} as const;

const descriptorSchema = {
  type: 'object',
  properties: { ...entrySchema.properties, compat: entrySchema },
} as const;

function entry(apk: Apk) {
  return { versionCode: apk.versionCode, version: apk.version, sha256: apk.sha256 };
}

/** The update descriptor and the packages it offers. */
export const updateRoutes: FastifyPluginAsync<UpdateRoutesOptions> = async (app, { store, dataDir }) => {
  openToEveryOrigin(app, ['/apk.json', '/apk/*']);

  app.get('/apk.json', { schema: { response: { 200: descriptorSchema } } }, async (_request, reply) => {
    const apks = await store.apks();
    const modern = apks.find((apk) => apk.flavour === 'modern');
    const compat = apks.find((apk) => apk.flavour === 'compat');
    reply.header('cache-control', 'no-cache');
    // Either flavour may be missing. Spreading undefined adds nothing, so a hub with just a compat
    // package answers with the compat key alone, and one with neither answers {}.
    return { ...(modern && entry(modern)), ...(compat && { compat: entry(compat) }) };
  });

  app.get<{ Params: { flavour: string } }>(
    '/apk/:flavour',
    {
      schema: {
        params: {
          type: 'object',
          required: ['flavour'],
          properties: { flavour: { type: 'string', enum: [...FLAVOURS] } },
        },
      },
    },
    async (request, reply) => {
      const apk = (await store.apks()).find((a) => a.flavour === request.params.flavour);
      // basename drops directories from the stored name, so a/b.apk is looked up as b.apk directly
      // inside APK_DIR.
      const file = apk && join(dataDir, APK_DIR, basename(apk.file));
      // A failed stat counts as no file, so a record whose file is gone gets the 404 below before
      // any package header is set.
      const info = file && (await stat(file).catch(() => undefined));
      if (!apk || !file || !info)
        return reply.code(404).send({ error: `no ${request.params.flavour} package published` });
      return reply
        .type('application/vnd.android.package-archive')
        .header('content-length', String(info.size))
        .header('content-disposition', `attachment; filename="kelvora-${apk.flavour}-${apk.versionCode}.apk"`)
        .header('cache-control', 'no-cache')
        .header('etag', `"${apk.sha256}"`)
        .send(createReadStream(file));
    },
  );
};
