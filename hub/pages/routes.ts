import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

import { clientAddress, limiter } from '../limits';
import { hubFile } from '../paths';

// The pages build every element with textContent, so owner and device strings can never become markup;
// the policy below keeps it so even if a page were to go wrong.
const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  // the pairing page's address holds the code
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
} as const;

/** Pairing page loads per address are this many times the pairing look-ups: each pairing loads it once. */
const PAGE_FACTOR = 3;

export interface PageRoutesOptions {
  /** Pairing look-ups a minute per client address. */
  pairingPerMinute: number;
}

/** The owner's pages: the pairing page that the QR code opens and the console. */
export const pageRoutes: FastifyPluginAsync<PageRoutesOptions> = async (app, { pairingPerMinute }) => {
  // the page is the same for every code, so it tells a guesser nothing; the limit only keeps floods off
  const pairingPages = limiter(app, {
    max: pairingPerMinute * PAGE_FACTOR,
    windowMs: 60_000,
    key: clientAddress,
    what: 'pairing pages from this address',
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(PAGE_HEADERS);
    return payload;
  });
  await app.register(fastifyStatic, { root: hubFile('public'), prefix: '/hub-assets/', index: false });

  app.get('/', { schema: {} }, async (_request, reply) => reply.redirect('/console'));
  app.get('/console', { schema: {} }, async (_request, reply) =>
    reply.sendFile('console.html', { maxAge: 0 }),
  );
  app.get<{ Params: { code: string } }>(
    '/app/:code',
    {
      onRequest: pairingPages.take,
      schema: { params: { type: 'object', properties: { code: { type: 'string', maxLength: 40 } } } },
    },
    async (_request, reply) => reply.sendFile('app.html', { maxAge: 0 }),
  );
};
