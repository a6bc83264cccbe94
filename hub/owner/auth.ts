import type { FastifyInstance } from 'fastify';

import type { Owner, Store } from '../store/types';
import { bearer, ownerOfToken } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** The owner whose token came with the request. */
    owner: Owner | null;
  }
}

/** Makes every route of this plugin answer 401 unless a valid owner token comes with the request. */
export function requireOwner(app: FastifyInstance, store: Store): void {
  app.decorateRequest('owner', null);
  // before the body is read, so that nobody without a token can make the hub parse megabytes
  app.addHook('onRequest', async (request, reply) => {
    const token = bearer(request.headers.authorization);
    const owner = token ? await ownerOfToken(store, token) : undefined;
    if (!owner) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer realm="kelvora"')
        .header('cache-control', 'no-store')
        .send({ error: 'a valid owner token is needed' });
    }
    request.owner = owner;
    reply.header('cache-control', 'no-store');
  });
}

/** The owner of a request that passed requireOwner. */
export const ownerOf = (request: { owner: Owner | null }) => request.owner as Owner;

export function fail(statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode });
}
