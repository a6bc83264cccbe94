import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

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

/** The owner's pages: the pairing page that the QR code opens and the console. */
export const pageRoutes: FastifyPluginAsync = async (app) => {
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
    { schema: { params: { type: 'object', properties: { code: { type: 'string', maxLength: 40 } } } } },
    async (_request, reply) => reply.sendFile('app.html', { maxAge: 0 }),
  );
};
