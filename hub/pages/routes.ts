import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';

import { clientAddress, limiter } from '../limits';
import { hubFile } from '../paths';

// React builds every element from data, never from HTML text, so owner and device strings can never
// become markup; the policy below keeps it so even if a page were to go wrong. Screenshots reach the
// console's <img> as blob: addresses of pictures it fetched itself.
const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  // the pairing page's address holds the code
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
} as const;

/** The built console application; `npm run console:build` makes it. */
export const CONSOLE_DIST = hubFile('console/dist');

/** Pairing page loads per address are this many times the pairing look-ups: each pairing loads it once. */
const PAGE_FACTOR = 3;

export interface PageRoutesOptions {
  /** The built console; the one beside the hub when absent. */
  consoleDir?: string;
  /** Pairing look-ups a minute per client address. */
  pairingPerMinute: number;
}

/** The owner's pages: the console application, which also answers the pairing links of the QR codes. */
export const pageRoutes: FastifyPluginAsync<PageRoutesOptions> = async (app, options) => {
  const dist = options.consoleDir ?? CONSOLE_DIST;
  // the page is the same for every code, so it tells a guesser nothing; the limit only keeps floods off
  const pairingPages = limiter(app, {
    max: options.pairingPerMinute * PAGE_FACTOR,
    windowMs: 60_000,
    key: clientAddress,
    what: 'pairing pages from this address',
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(PAGE_HEADERS);
    return payload;
  });
  const built = existsSync(`${dist}/index.html`);
  if (built) {
    // file names carry their content hash: they may be kept for good
    await app.register(fastifyStatic, {
      root: `${dist}/assets`,
      prefix: '/console/assets/',
      index: false,
      immutable: true,
      maxAge: '365d',
    });
  }

  const page = async (_request: FastifyRequest, reply: FastifyReply) => {
    if (!built) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The console is not built on this hub: run "npm run console:build" and start the hub again.');
    }
    return reply.sendFile('index.html', dist, { maxAge: 0 });
  };
  app.get('/', { schema: { hide: true } }, async (_request, reply) => reply.redirect('/console'));
  app.get('/console', { schema: { hide: true } }, page);
  app.get('/console/*', { schema: { hide: true } }, page);
  // any text: the application says what is wrong with a code that cannot be one
  app.get('/app/*', { onRequest: pairingPages.take, schema: { hide: true } }, page);
};
