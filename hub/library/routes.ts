/*
 * Serves an owner's bundle library over HTTP, with each entry identified by the SHA-256 of its
 * code's UTF-8 bytes. The owner check is registered ahead of the routes, and handlers take the
 * owner from the request and pass its id to each store call. An upload goes through its text,
 * parse and signature checks before the library is read or written. Rollback and deletion go
 * through the shared rules, and changes are audited once they have been made.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { createHash } from 'node:crypto';

import { isStrictKey, verifiesBundle } from '../device/keys';
import type { Limiter } from '../limits';
import { audit, fail, ownerOf, requireOwner } from '../owner/auth';
import { batchReply, bundleBody, bundleReply, errorReply, hashParams } from '../owner/schemas';
import type { Bundle, Store } from '../store';
import { removeBundle, rollBack } from '../rules';
import { bundleProblem } from './check';
import { libraryReply, renameBody, uploadReply } from './schemas';

export interface LibraryRoutesOptions {
  store: Store;
  now: () => number;
  /** Counts failed tokens per client address; none when absent. */
  failures?: Limiter;
}

/** Names of screens listed when a bundle cannot go because they run it. */
const NAMED_SCREENS = 5;
/** Bundles may be far larger than device calls. */
export const BUNDLE_LIMIT = 8 * 1024 * 1024;

/**
 * Returns the error for the caller to throw. A hash held only by another owner gives the same 404
 * as an unknown one, since lookups cover the caller's own library.
 */
const noSuchBundle = () => fail(404, 'no such bundle in your library');

/** The owner's library of mini-app bundles: checked uploads, versions under one name, rollback. */
export const libraryRoutes: FastifyPluginAsync<LibraryRoutesOptions> = async (
  app,
  { store, now, failures },
) => {
  requireOwner(app, store, now, failures);

  async function entry(ownerId: string, hash: string): Promise<Bundle> {
    const found = (await store.bundlesOf(ownerId)).find((b) => b.hash === hash);
    if (!found) throw noSuchBundle();
    return found;
  }

  app.get('/api/bundles', { schema: { response: { 200: libraryReply } } }, async (request) => ({
    bundles: await store.library(ownerOf(request).id),
  }));

  app.post<{ Body: FromSchema<typeof bundleBody> }>(
    '/api/bundles',
    {
      // what a token for publishing may do, and nothing else of the fleet
      config: { scope: 'publish' },
      bodyLimit: BUNDLE_LIMIT,
      schema: { body: bundleBody, response: { 200: uploadReply, 201: uploadReply, 400: errorReply } },
    },
    async (request, reply) => {
      const owner = ownerOf(request);
      const { code, sig, signer } = request.body;
      // the device hashes what it downloads as UTF-8; a lone surrogate would make the two hashes differ
      if (!code.isWellFormed()) throw fail(400, 'the bundle is not well-formed Unicode text');
      // a device reads the download as text, which drops a leading byte-order mark before hashing
      if (code.startsWith('\ufeff'))
        throw fail(400, 'the bundle starts with a byte-order mark, which screens drop: remove it');
      // True when exactly one of the two is given: a signature alone makes this false !== true and
      // is refused, while both or neither pass.
      if (!sig !== !signer)
        throw fail(400, 'a signature needs its signer key, and a signer key its signature');
      const problem = bundleProblem(code);
      if (problem) throw fail(400, problem);
      // One buffer gives both the hash and the stored size, so the size counts bytes, not
      // characters.
      const bytes = Buffer.from(code, 'utf8');
      const hash = createHash('sha256').update(bytes).digest('hex');
      // The signature is checked against the hash, not the code, so the hash has to be computed
      // first. The key is tested on its own beforehand so that a bad key gets its own message.
      if (sig && signer) {
        if (!isStrictKey(signer)) throw fail(400, 'the signer key is not a usable Ed25519 public key');
        if (!verifiesBundle(hash, sig, signer))
          throw fail(400, 'the signature does not verify for this bundle under the signer key');
      }
      // Looked up only after the checks, so sending known code again with a bad signature is still
      // refused. An entry that already has a signature keeps it, whatever the new upload carries.
      const known = (await store.bundlesOf(owner.id)).find((b) => b.hash === hash);
      if (known) {
        // the same code again keeps its entry and name; only a missing signature is added
        const kept =
          sig && signer && !known.sig ? await store.signBundle(owner.id, hash, sig, signer) : known;
        if (kept !== known) audit(request, 'bundle signed', known.name, hash.slice(0, 12));
        return reply.code(200).send({ ...(kept ?? known), existing: true });
      }
      // A name that is absent or only spaces falls back to "bundle " and the first eight digits of
      // the hash.
      const added = await store.addBundle(
        owner.id,
        {
          hash,
          code,
          name: request.body.name?.trim() || `bundle ${hash.slice(0, 8)}`,
          size: bytes.length,
          sig: sig ?? null,
          signer: signer ?? null,
        },
        now(),
      );
      audit(
        request,
        'bundle upload',
        added.name,
        `${hash.slice(0, 12)}, ${added.size} bytes${added.sig ? ', signed' : ''}`,
      );
      return reply.code(201).send({ ...added, existing: false });
    },
  );

  // The hash picks the entry to rename, because several versions may share a name.
  app.patch<{ Params: { hash: string }; Body: FromSchema<typeof renameBody> }>(
    '/api/bundles/:hash',
    {
      config: { role: 'admin' },
      schema: { params: hashParams, body: renameBody, response: { 200: bundleReply, 404: errorReply } },
    },
    async (request) => {
      const name = request.body.name.trim();
      // The schema's minimum length lets a name of spaces through; trimming leaves it empty, so it
      // is refused here.
      if (!name) throw fail(400, 'a bundle needs a name');
      const renamed = await store.renameBundle(ownerOf(request).id, request.params.hash, name);
      if (!renamed) throw noSuchBundle();
      audit(request, 'bundle rename', renamed.name, request.params.hash.slice(0, 12));
      return renamed;
    },
  );

  app.post<{ Params: { hash: string } }>(
    '/api/bundles/:hash/rollback',
    { schema: { params: hashParams, response: { 201: batchReply, 400: errorReply, 404: errorReply } } },
    async (request, reply) => {
      const owner = ownerOf(request);
      // Ends in a 404 before any screen is reassigned when the owner has no such bundle.
      const target = await entry(owner.id, request.params.hash);
      const batch = await rollBack(store, owner.id, target, now());
      audit(request, 'rollback', target.name, `${target.hash.slice(0, 12)} on ${batch.total} screens`);
      return reply.code(201).send(batch);
    },
  );

  app.delete<{ Params: { hash: string } }>(
    '/api/bundles/:hash',
    {
      config: { role: 'admin' },
      schema: { params: hashParams, response: { 404: errorReply, 409: errorReply } },
    },
    async (request, reply) => {
      const owner = ownerOf(request);
      // Asks for one name more than will be shown. With six names back, five are listed and the
      // sixth only tells that " and more" is due. This runs before the entry is looked up, so a
      // bundle in use gets the 409 first.
      const running = await store.screensRunning(owner.id, request.params.hash, NAMED_SCREENS + 1);
      if (running.length > 0) {
        const shown = running
          .slice(0, NAMED_SCREENS)
          .map((name) => `"${name}"`)
          .join(', ');
        const more = running.length > NAMED_SCREENS ? ' and more' : '';
        throw fail(409, `screens run this bundle: ${shown}${more}; assign them another first`);
      }
      // Read before the removal, because the audit line needs the name once the entry is gone. If
      // the removal itself reports nothing removed, the answer is the same 404.
      const gone = (await store.bundlesOf(owner.id)).find((b) => b.hash === request.params.hash);
      if (!gone || !(await removeBundle(store, owner.id, request.params.hash))) {
        throw noSuchBundle();
      }
      audit(request, 'bundle delete', gone.name, gone.hash.slice(0, 12));
      return reply.code(204).send();
    },
  );
};
