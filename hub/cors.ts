import type { FastifyInstance } from 'fastify';

const DEVICE_HEADERS = 'content-type, cache-control, x-ts, x-nonce, x-signature, x-sig, x-screen';
const PREFLIGHT_MAX_AGE_S = 600;

/**
 * Lets a simulator served from another origin reach these routes. They are safe to open to every origin:
 * device calls are proven by their signatures and packages are public; no cookie or token is honoured.
 */
export function openToEveryOrigin(app: FastifyInstance, paths: readonly string[]): void {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('access-control-allow-origin', '*');
    // the device corrects its clock from the date of every reply
    reply.header('access-control-expose-headers', 'date');
    done();
  });
  for (const url of paths) {
    app.options(url, async (_request, reply) => {
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', DEVICE_HEADERS)
        .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S));
    });
  }
}
