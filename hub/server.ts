import fastifySwagger, { type FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { deviceRoutes } from './device/routes';
import { hostOfOrigin, inlineVerifier, type Verifier } from './device/verify';
import { fleetRoutes } from './fleet/routes';
import { libraryRoutes } from './library/routes';
import { usersRoutes } from './users/routes';
import { ownerRoutes } from './owner/routes';
import { pageRoutes } from './pages/routes';
import { hubMetrics, metricsRoute } from './metrics';
import { sweep } from './rules';
import { StoreUnavailable, type Store } from './store/types';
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
  /** Screens never paired and silent this long are forgotten by the sweeper. */
  forgetUnpairedMs?: number;
  /** Lets callers other than this machine read /metrics with this bearer token. */
  metricsToken?: string;
}

/** Builds the hub: device protocol, updates, owner API and pages. Closing it closes its store. */
export async function buildServer(options: HubOptions): Promise<FastifyInstance> {
  const { store, dataDir } = options;
  const now = options.now ?? Date.now;
  const metrics = hubMetrics();
  const verifier = metrics.verifier(options.verifier ?? inlineVerifier());
  store.observe(metrics.observer);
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
    if (error instanceof StoreUnavailable) {
      return reply.code(503).header('retry-after', String(error.retryAfter)).send({ error: error.message });
    }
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
  // before the routes, so that its hook counts their calls
  metricsRoute(app, store, { token: options.metricsToken, now });
  await app.register(deviceRoutes, { store, verifier, hosts, now });
  await app.register(updateRoutes, { store, dataDir });
  await app.register(ownerRoutes, { store, now });
  await app.register(fleetRoutes, { store, now });
  await app.register(libraryRoutes, { store, now });
  await app.register(usersRoutes, { store, now });
  await app.register(pageRoutes, { consoleDir: options.consoleDir });
  store.onProblem((problem, error) => {
    if (problem) app.log.error({ err: error, dataDir }, `database: ${problem}`);
    else app.log.info('database: writes go through again');
  });
  const healthReply = {
    type: 'object',
    properties: {
      ok: { type: 'boolean' },
      writable: { type: 'boolean' },
      problem: { type: 'string' },
      freeBytes: { type: 'number' },
    },
  } as const;
  // a balancer takes the hub out while its database takes no writes
  app.get(
    '/health',
    { schema: { response: { 200: healthReply, 503: healthReply } } },
    async (_request, reply) => {
      const health = await store.health();
      reply.header('cache-control', 'no-store');
      return reply.code(health.writable ? 200 : 503).send({ ok: health.writable, ...health });
    },
  );

  let closing = false;
  // for a balancer: this process serves and its database is reachable and takes writes
  app.get(
    '/ready',
    { schema: { response: { 200: healthReply, 503: healthReply } } },
    async (_request, reply) => {
      const health = closing ? { writable: false, problem: 'the hub is closing' } : await store.health();
      reply.header('cache-control', 'no-store');
      return reply.code(health.writable ? 200 : 503).send({ ok: health.writable, ...health });
    },
  );
  app.addHook('preClose', async () => {
    closing = true;
  });

  const sweeper = setInterval(() => {
    sweep(store, now(), options.forgetUnpairedMs).catch((error: unknown) =>
      app.log.warn({ err: error }, 'sweep failed'),
    );
  }, SWEEP_MS);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await verifier.close();
    await store.close();
  });
  return app;
}
