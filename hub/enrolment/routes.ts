// Enrolment tokens of an account: made (the secret shown once), listed and revoked by its admins.
import type { FastifyPluginAsync } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { randomUUID } from 'node:crypto';

import { newEnrolmentToken, usable } from '../enrol';
import type { Limiter } from '../limits';
import { audit, fail, ownerOf, requireOwner, userOf } from '../owner/auth';
import { errorReply, idParams } from '../owner/schemas';
import type { EnrolmentToken, ImportProgress } from '../store/enrolment';
import type { Store } from '../store/types';
import { importRound, readImport } from './import';
import {
  enrolmentTokenBody,
  enrolmentTokenCreated,
  enrolmentTokenReply,
  enrolmentTokensReply,
  importBody,
  importReply,
} from './schemas';

/**
 * What the plugin gets from the hub that registers it.
 */
export interface EnrolmentRoutesOptions {
  store: Store;
  /**
   * The time in milliseconds, asked for anew at each request and round, so that a moved clock
   * takes effect at once.
   */
  now: () => number;
  /** Counts failed owner tokens; none when absent. */
  failures?: Limiter;
  /** Codes an account may pair a minute, which imports keep to. */
  pairingPerMinute: number;
}

/** Tokens are an admin's business: one lets any device join the account. */
const ADMIN = { role: 'admin' } as const;
/** How often imports claim their next codes. */
export const IMPORT_ROUND_MS = 5_000;
/** Rows that did not pair shown with an import's progress. */
const PROBLEMS_SHOWN = 100;

/**
 * Shapes an import for the reply. `done` is the sum of the four results, so rows still waiting are
 * `total - done`; the job's owner, user and address are left out.
 */
function importView({ job, counts, problems }: ImportProgress) {
  const done = counts.paired + counts.yours + counts.taken + counts.missing;
  const { id, state, total, note, createdAt, finishedAt } = job;
  return { id, state, total, done, counts, problems, note, createdAt, finishedAt };
}

/**
 * Sets up the access check and the import job, then the routes. A posted import is only checked
 * and stored; the repeating job does the pairing, and a client follows it by asking for its
 * progress.
 */
export const enrolmentRoutes: FastifyPluginAsync<EnrolmentRoutesOptions> = async (
  app,
  { store, now, failures, pairingPerMinute },
) => {
  requireOwner(app, store, now, failures);
  // The full limit is passed every time because importRound subtracts the codes tried in the last
  // minute. At 20 a minute, a round that tries 20 leaves nothing for the next ones until those are
  // a minute old.
  app.jobs.every('pairing imports', IMPORT_ROUND_MS, () => importRound(store, now(), pairingPerMinute));
  const view = (token: EnrolmentToken) => {
    // The ids of owner and creator stay out of replies. `usable` is worked out for each reply and
    // not stored, so a token turns unusable at its expiry without a write.
    const { ownerId: _owner, createdBy: _by, ...shown } = token;
    return { ...shown, usable: usable(token, now()) };
  };

  app.post<{ Body: FromSchema<typeof enrolmentTokenBody> }>(
    '/api/enrolment-tokens',
    {
      config: ADMIN,
      schema: { body: enrolmentTokenBody, response: { 201: enrolmentTokenCreated, 400: errorReply } },
    },
    async (request, reply) => {
      // Fields left out become an empty name pattern, no tags, and null, which usable() reads as
      // no expiry and no limit on uses.
      const { name, screenName = '', tags = [], expiresAt = null, maxUses = null } = request.body;
      const time = now();
      if (!name.trim()) throw fail(400, 'a token needs a name');
      // An expiry equal to the current time is refused too, since usable() would never accept such
      // a token.
      if (expiresAt !== null && expiresAt <= time) throw fail(400, 'the expiry must lie in the future');
      // The store gets only the selector and the hash; the whole token exists just for the length
      // of this request.
      const made = newEnrolmentToken();
      const token = await store.addEnrolmentToken({
        id: randomUUID(),
        ownerId: ownerOf(request).id,
        name: name.trim(),
        screenName: screenName.trim(),
        tags,
        expiresAt,
        maxUses,
        createdBy: userOf(request).id,
        createdAt: time,
        selector: made.selector,
        tokenHash: made.hash,
      });
      const limits = [
        maxUses === null ? 'no use limit' : `${maxUses} uses`,
        expiresAt === null ? 'no expiry' : `until ${new Date(expiresAt).toISOString()}`,
      ];
      audit(request, 'enrolment token', token.name, `made: ${limits.join(', ')}`);
      // The token text has to be added here, as it cannot be rebuilt later from the stored hash.
      return reply.code(201).send({ ...view(token), token: made.token });
    },
  );

  app.get(
    '/api/enrolment-tokens',
    { config: ADMIN, schema: { response: { 200: enrolmentTokensReply } } },
    async (request) => ({ tokens: (await store.enrolmentTokens(ownerOf(request).id)).map(view) }),
  );

  app.delete<{ Params: { id: string } }>(
    '/api/enrolment-tokens/:id',
    { config: ADMIN, schema: { params: idParams, response: { 200: enrolmentTokenReply, 404: errorReply } } },
    async (request) => {
      // The owner's id is part of the lookup, so another account's token gives the same 404 as an
      // unknown id.
      const token = await store.revokeEnrolmentToken(ownerOf(request).id, request.params.id, now());
      if (!token) throw fail(404, 'no such enrolment token');
      audit(request, 'enrolment token', token.name, 'revoked');
      return view(token);
    },
  );

  app.post<{ Body: FromSchema<typeof importBody> }>(
    '/api/pair/imports',
    { config: ADMIN, schema: { body: importBody, response: { 202: importReply, 400: errorReply } } },
    async (request, reply) => {
      // Throws at the first row it cannot use, before anything is stored, so a bad list leaves no
      // job behind.
      const rows = readImport(request.body.csv);
      const user = userOf(request);
      // The user's name and address are kept with the job because its audit entries are written in
      // later rounds, when there is no request to take them from.
      const job = {
        id: randomUUID(),
        ownerId: ownerOf(request).id,
        userId: user.id,
        userName: user.name,
        address: request.ip,
        createdAt: now(),
      };
      await store.addPairingImport(job, rows);
      audit(request, 'pair import', `${rows.length} codes`, `import ${job.id}`);
      const progress = await store.pairingImport(job.ownerId, job.id, PROBLEMS_SHOWN);
      // The progress is there because the job was stored just above under the same owner. The
      // status is 202 since no row has been tried by this request.
      return reply.code(202).send(importView(progress!));
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/pair/imports/:id',
    { config: ADMIN, schema: { params: idParams, response: { 200: importReply, 404: errorReply } } },
    async (request) => {
      // The cap applies to the listed problems only; the counts still cover every row tried.
      const progress = await store.pairingImport(ownerOf(request).id, request.params.id, PROBLEMS_SHOWN);
      if (!progress) throw fail(404, 'no such import');
      return importView(progress);
    },
  );
};
