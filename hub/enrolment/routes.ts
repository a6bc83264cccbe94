// Enrolment tokens of an account: made (the secret shown once), listed and revoked by its admins.
import type { FastifyPluginAsync } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { randomUUID } from 'node:crypto';

import { newEnrolmentToken, usable } from '../enrol';
import type { Limiter } from '../limits';
import { audit, fail, ownerOf, requireOwner, userOf } from '../owner/auth';
import { errorReply, idParams } from '../owner/schemas';
import type { EnrolmentToken } from '../store/enrolment';
import type { Store } from '../store/types';
import {
  enrolmentTokenBody,
  enrolmentTokenCreated,
  enrolmentTokenReply,
  enrolmentTokensReply,
} from './schemas';

export interface EnrolmentRoutesOptions {
  store: Store;
  now: () => number;
  /** Counts failed owner tokens; none when absent. */
  failures?: Limiter;
}

/** Tokens are an admin's business: one lets any device join the account. */
const ADMIN = { role: 'admin' } as const;

export const enrolmentRoutes: FastifyPluginAsync<EnrolmentRoutesOptions> = async (
  app,
  { store, now, failures },
) => {
  requireOwner(app, store, now, failures);
  const view = (token: EnrolmentToken) => {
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
      const { name, screenName = '', tags = [], expiresAt = null, maxUses = null } = request.body;
      const time = now();
      if (!name.trim()) throw fail(400, 'a token needs a name');
      if (expiresAt !== null && expiresAt <= time) throw fail(400, 'the expiry must lie in the future');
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
      const token = await store.revokeEnrolmentToken(ownerOf(request).id, request.params.id, now());
      if (!token) throw fail(404, 'no such enrolment token');
      audit(request, 'enrolment token', token.name, 'revoked');
      return view(token);
    },
  );
};
