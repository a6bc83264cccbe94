import fastifySwagger, { type FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { deviceRoutes } from './device/routes';
import { hostOfOrigin, inlineVerifier, type Verifier } from './device/verify';
import { fleetRoutes } from './fleet/routes';
import { libraryRoutes } from './library/routes';
import { usersRoutes } from './users/routes';
import { ownerRoutes } from './owner/routes';
import { pageRoutes } from './pages/routes';
import type { Store } from './store/types';
import { updateRoutes } from './updates/routes';

/** Expired nonces and pairing requests are swept this often. */
export const SWEEP_MS = 60_000;

const OPENAPI: NonNullable<FastifyDynamicSwaggerOptions['openapi']> = {
  info: {
    title: 'Kelvora hub',
    version: '1',
    description:
      'The owner API (screens, fleet, library, pairing) takes an owner token as a bearer token; the device routes are signed by the screens.',
  },
  components: { securitySchemes: { owner: { type: 'http', scheme: 'bearer' } } },
  security: [{ owner: [] }],
};

/** What the hub is built from. */
export interface HubOptions {
  /** Closed with the app. */
  store: Store;
  /** The origins devices reach this hub at. */
  origins: readonly string[];
  dataDir: string;
  /** Closed with the app; verification on the event loop when absent. */
  verifier?: Verifier;
  now?: () => number;
  /** The built console application; the one beside the hub when absent. */
  consoleDir?: string;
  logger?: FastifyServerOptions['logger'];
}

/** Builds the hub: device protocol, updates, owner API and pages. Closing it closes its store. */
export async function buildServer(options: HubOptions): Promise<FastifyInstance> {
  const { store, dataDir } = options;
  const now = options.now ?? Date.now;
  const verifier = options.verifier ?? inlineVerifier();
  const hosts = [...new Set(options.origins.map(hostOfOrigin))];
  const app = Fastify({
    logger: options.logger ?? false,
    // owner tokens travel in this header; make sure no log line ever carries it
    ...(options.logger &&
      typeof options.logger === 'object' && {
        logger: { ...options.logger, redact: ['req.headers.authorization'] },
      }),
    bodyLimit: 1024 * 1024,
    // unknown members are errors, so that a typo in an owner call is not silently ignored
    ajv: { customOptions: { allowUnionTypes: true, removeAdditional: false } },
    return503OnClosing: true,
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'internal error' });
    }
    return reply.code(status).send({ error: error.message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));

  await app.register(fastifySwagger, { openapi: OPENAPI });
  // public, like the pages: it tells how to call the hub, not what any account holds
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  await app.register(deviceRoutes, { store, verifier, hosts, now });
  await app.register(updateRoutes, { store, dataDir });
  await app.register(ownerRoutes, { store, now });
  await app.register(fleetRoutes, { store, now });
  await app.register(libraryRoutes, { store, now });
  await app.register(usersRoutes, { store, now });
  await app.register(pageRoutes, { consoleDir: options.consoleDir });
  app.get(
    '/health',
    { schema: { response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } } } },
    async () => ({
      ok: true,
    }),
  );

  const sweeper = setInterval(() => {
    store.sweep(now()).catch((error: unknown) => app.log.warn({ err: error }, 'sweep failed'));
  }, SWEEP_MS);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await verifier.close();
    await store.close();
  });
  return app;
}
