import rateLimit from '@fastify/rate-limit';
import fastifySwagger, { type FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';

import { DELIVERY_KEEP_MS } from './alerts/delivery';
import { deliveriesFor } from './alerts/fanout';
import type { AlertEvent } from './alerts/message';
import { alertRoutes } from './alerts/routes';
import { mailTransport, sendMail } from './alerts/mail';
import { DeliveryRunner, openChannels } from './alerts/runner';
import { allowedAddress } from './alerts/webhook';
import { secretBox } from './alerts/secrets';
import { ALERT_CHECK_MS, watchAlerts } from './alerts/watcher';
import { DEFAULT_LIMITS, type HubLimits } from './config';
import { deviceRoutes } from './device/routes';
import { enrolmentRoutes } from './enrolment/routes';
import { profileRoutes } from './profiles/routes';
import { provisioningRoutes } from './provisioning/routes';
import { hostOfOrigin, inlineVerifier, type Verifier } from './device/verify';
import { fleetRoutes } from './fleet/routes';
import { checkedSchemas } from './input';
import { libraryRoutes } from './library/routes';
import { allOf, clientAddress, limiter } from './limits';
import { failedTokenKey, LOCKOUT_MS } from './owner/auth';
import { ruleRoutes } from './schedules/routes';
import { screenRoutes } from './screens/routes';
import { screenshotRoutes } from './screenshots/routes';
import { LiveHub } from './live';
import { liveRoutes } from './live/routes';
import { pageRoutes } from './pages/routes';
import { hubMetrics, metricsRoute } from './metrics';
import { Jobs } from './jobs';
import { recordOnce, RECORD_MS, REPORT_KEEP_DAYS } from './reports/recorder';
import { proofRoutes } from './reports/proof';
import { reportRoutes } from './reports/routes';
import { rolloutRoutes } from './rollouts/routes';
import type { AlertDeliveries } from './rollouts/runner';
import { MEDIA_MAX_MB, MEDIA_QUOTA_MB, mediaRoutes, type MediaLimits } from './media/routes';
import { mediaScreenRoutes } from './media/screen';
import { playlistRoutes } from './playlists/routes';
import { interruptHook } from './interrupts/rules';
import { interruptRoutes } from './interrupts/routes';
import { sweep } from './rules';
import { SCREENSHOT_KEEP_MS } from './device/jpeg';
import { StoreUnavailable, type Store } from './store/types';
import { updateRoutes } from './updates/routes';
import { usersRoutes } from './users/routes';
import { signInRoutes } from './signin/routes';
import { relyingParty } from './owner/webauthn';
import { ssoRoutes } from './sso/routes';
import { DEFAULT_SESSION_RULES, type SessionRules } from './owner/sessions';
import fastifyCookie from '@fastify/cookie';

/** Expired nonces and pairing requests are swept this often. */
export const SWEEP_MS = 60_000;
const REPORT_KEEP_MS = REPORT_KEEP_DAYS * 86_400_000;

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

/** Due deliveries are looked for this often, besides right after each evaluation. */
export const DELIVERY_POLL_MS = 2_000;

/** How alerts are evaluated and delivered. */
export interface AlertSettings {
  /** How often every rule is evaluated. */
  checkMs?: number;
  /** How long transitions are held so that many screens make one message (`ALERT_GROUP_MS`). */
  groupMs?: number;
  /** Lets webhooks and mail servers be on loopback and private networks. */
  allowPrivate?: boolean;
  /** The key that seals webhook secrets and mail passwords. */
  secretKey?: Buffer;
  /** Where the key is made and kept when no key is given; without either, secrets cannot be kept. */
  keyFile?: string;
  /** The longest one delivery attempt may take. */
  timeoutMs?: number;
  /** Sends to one webhook or mail server at once. */
  perTarget?: number;
}

/** What the hub is built from. */
export interface HubOptions {
  /** Closed with the app. */
  store: Store;
  /** The origins devices reach this hub at. */
  origins: readonly string[];
  dataDir: string;
  /** Closed with the app; verification on the event loop when absent. */
  verifier?: Verifier;
  /** The hub's time, for everything it decides by time; the machine's when absent. */
  now?: () => number;
  /** The built console application; the one beside the hub when absent. */
  consoleDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** Screens never paired and silent this long are forgotten by the sweeper. */
  forgetUnpairedMs?: number;
  /** How often the recorder turns heartbeats into report runs; 0 leaves it off (tests run it themselves). */
  reportRecordMs?: number;
  /** Report runs are kept this long. */
  reportKeepMs?: number;
  /** How often running rollouts are ticked; 0 leaves it off (tests tick them themselves). */
  rolloutTickMs?: number;
  /** Lets callers other than this machine read /metrics with this bearer token. */
  metricsToken?: string;
  /** Defaults for what is not given. */
  limits?: Partial<HubLimits>;
  /** Reverse proxies trusted to name the client in x-forwarded-for. */
  trustProxy?: readonly string[];
  alerts?: AlertSettings;
  /** Seconds every online screen is asked to hold the quick channel; 0 (the default): only screens with work. */
  quickHoldS?: number;
  /** The largest media file and each account's media quota; the settings' defaults when absent. */
  media?: Partial<MediaLimits>;
  /** How long browser sessions last. */
  session?: SessionRules;
}

// Pairing codes travel in these paths; a log line shows only where the request went.
const SECRET_PATH = /^(\/+(?:app|api\/+pair)\/+)[^?]*/i;

/** A request's address as a log line may show it: no pairing code, no query. */
export function loggedUrl(url: string): string {
  const query = url.indexOf('?');
  const path = query === -1 ? url : url.slice(0, query);
  return path.replace(SECRET_PATH, '$1…') + (query === -1 ? '' : '?…');
}

function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: loggedUrl(request.url),
    remoteAddress: request.ip,
  };
}

const SERVED = Symbol('requests served on this connection');

/** Messages of the framework's own refusals, which would otherwise echo the address or the body. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_BAD_URL: 'the address is not valid',
  FST_ERR_MAX_PARAM_LENGTH: 'the address is too long',
  FST_ERR_CTP_INVALID_JSON_BODY: 'the body is not valid JSON',
};

function publicMessage(error: FastifyError, status: number): string {
  if (error.code && FRAMEWORK_MESSAGES[error.code]) return FRAMEWORK_MESSAGES[error.code];
  // the JSON parser's message quotes the body
  if (error instanceof SyntaxError) return 'the body is not valid JSON';
  return status >= 500 ? 'internal error' : error.message;
}

/** Answers malformed or late requests without logging them: the raw bytes hold codes and tokens. */
function clientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'the request took too long']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'the request headers are too large']
        : [400, 'Bad Request', 'the request is not valid HTTP'];
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Length: ${body.length}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The timer-driven jobs: register one with `app.jobs.every(…)`; they read the hub's `now`. */
    jobs: Jobs;
    /** From now on /ready answers 503, so that balancers stop sending before the hub closes. */
    drain(): void;
  }
}

/** Builds the hub: device protocol, updates, owner API and pages. Closing it closes its store. */
export async function buildServer(options: HubOptions): Promise<FastifyInstance> {
  const { store, dataDir } = options;
  const now = options.now ?? Date.now;
  const metrics = hubMetrics();
  const verifier = metrics.verifier(options.verifier ?? inlineVerifier());
  store.observe(metrics.observer);
  const hosts = [...new Set(options.origins.map(hostOfOrigin))];
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const logger = options.logger === true ? {} : options.logger;
  const app = Fastify({
    logger: logger
      ? {
          ...logger,
          serializers: { req: requestForLog },
          // owner tokens travel in this header; make sure no log line ever carries it
          redact: ['req.headers.authorization'],
        }
      : false,
    bodyLimit: 1024 * 1024,
    // unknown members are errors, so that a typo in an owner call is not silently ignored
    ajv: { customOptions: { allowUnionTypes: true, removeAdditional: false } },
    // no number out of range and no NUL reaches an owner route, whatever its schema says
    schemaController: checkedSchemas(),
    return503OnClosing: true,
    trustProxy: options.trustProxy?.length ? [...options.trustProxy] : false,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.timeoutCheckMs,
    },
    clientErrorHandler: clientError,
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode ?? 500;
      return (reply as FastifyReply).code(status).send({ error: publicMessage(error, status) });
    },
  });
  app.server.maxConnections = limits.maxConnections;
  const jobs = new Jobs((name, error) => app.log.warn({ err: error }, `${name} failed`));
  app.decorate('jobs', jobs);
  // Node's own cap only asks the client to close and answers 503 to one that does not; this one closes
  app.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket as Socket & { [SERVED]?: number };
    const served = (socket[SERVED] ?? 0) + 1;
    socket[SERVED] = served;
    if (served >= limits.maxRequestsPerSocket) reply.raw.shouldKeepAlive = false;
    done();
  });
  // a picture is shown as one, never read as a page, whatever bytes an upload held
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('image/'))
      reply.header('x-content-type-options', 'nosniff');
    done(null, payload);
  });
  await app.register(rateLimit, { global: false });
  // sessions of the console travel in cookies; nothing else reads them
  await app.register(fastifyCookie);
  app.decorate('sessionRules', options.session ?? DEFAULT_SESSION_RULES);
  app.decorateRequest('session', null);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof StoreUnavailable) {
      return reply.code(503).header('retry-after', String(error.retryAfter)).send({ error: error.message });
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'internal error' });
    }
    const { field } = error as { field?: unknown };
    return reply
      .code(status)
      .send({ error: publicMessage(error, status), ...(typeof field === 'string' && { field }) });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));

  const { newScreensPerHour, pairingPerMinute } = limits;
  // one count for every owner route, so that no plugin gives a guesser tries of its own
  const failures = allOf(
    limiter(app, {
      max: limits.tokenFailures,
      windowMs: LOCKOUT_MS,
      key: failedTokenKey,
      what: 'failed tries of this token',
    }),
    // a prober that makes up a new token each time still meets a limit, far above anyone's mistakes
    limiter(app, {
      max: limits.tokenFailuresPerAddress,
      windowMs: LOCKOUT_MS,
      key: clientAddress,
      what: 'failed owner tokens from this address',
    }),
  );
  const auth = { store, now, failures };
  await app.register(fastifySwagger, { openapi: OPENAPI });
  // public, like the pages: it tells how to call the hub, not what any account holds
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  const live = new LiveHub({
    bus: store.liveBus?.((error) => app.log.warn({ err: error }, 'live view messages failed')),
    now,
    quickHoldS: options.quickHoldS,
    report: (error) => app.log.warn({ err: error }, 'live view failed'),
  });
  // before the routes, so that its hook counts their calls
  metricsRoute(app, store, { token: options.metricsToken, now, live });
  // webhook secrets, mail passwords and Wi-Fi passwords are sealed under one key
  const alerts = options.alerts ?? {};
  const box = secretBox({ key: alerts.secretKey, keyFile: alerts.keyFile });
  await live.ready();
  await app.register(deviceRoutes, {
    store,
    verifier,
    hosts,
    now,
    newScreensPerHour,
    live,
    secrets: box,
    interrupts: interruptHook(store),
  });
  await app.register(updateRoutes, { store, dataDir });
  // a command reaches a screen that holds the quick channel at once
  const nudge = (screenId: string) => live.nudge(screenId);
  await app.register(screenRoutes, { ...auth, pairingPerMinute, nudge });
  await app.register(screenshotRoutes, { ...auth, nudge });
  await app.register(liveRoutes, { ...auth, live });
  await app.register(fleetRoutes, auth);
  await app.register(ruleRoutes, auth);
  await app.register(reportRoutes, auth);
  await app.register(libraryRoutes, auth);
  await app.register(mediaRoutes, {
    ...auth,
    dataDir,
    maxFileBytes: options.media?.maxFileBytes ?? MEDIA_MAX_MB * 1_048_576,
    quotaBytes: options.media?.quotaBytes ?? MEDIA_QUOTA_MB * 1_048_576,
  });
  await app.register(mediaScreenRoutes, { store, dataDir, verifier, hosts, now });
  await app.register(playlistRoutes, auth);
  await app.register(proofRoutes, { ...auth, hosts });
  // passkeys are of the first public address's host
  const rp = relyingParty(options.origins);
  await app.register(usersRoutes, { ...auth, rp });
  await app.register(enrolmentRoutes, { ...auth, pairingPerMinute });
  await app.register(profileRoutes, { ...auth, box });
  await app.register(provisioningRoutes, { ...auth, origin: options.origins[0] });
  // a reset link goes through the account's own mail server, checked as alert mail is
  const mail = async (ownerId: string) => {
    const { channels, unreadable } = openChannels(ownerId, await store.alertChannels(ownerId), box);
    const smtp = channels.smtp;
    if (!smtp || unreadable.has('smtp')) return undefined;
    return async (message: { to: string; subject: string; text: string }) => {
      const { address } = await allowedAddress(smtp.host, alerts.allowPrivate ?? false);
      const transport = mailTransport(smtp, address);
      try {
        return (await sendMail(transport, { from: smtp.from, ...message }, now)).ok;
      } finally {
        transport.close();
      }
    };
  };
  await app.register(signInRoutes, { ...auth, box, mail, origin: options.origins[0], rp });
  await app.register(ssoRoutes, { ...auth, box, origin: options.origins[0] });
  const deliveryFailed = (error: unknown) => app.log.warn({ err: error }, 'alert delivery failed');
  const runner = new DeliveryRunner({
    store,
    box,
    now,
    allowPrivate: alerts.allowPrivate,
    timeoutMs: alerts.timeoutMs,
    perTarget: alerts.perTarget,
    report: deliveryFailed,
  });
  const deliver = () => {
    runner.kick().catch(deliveryFailed);
  };
  await app.register(alertRoutes, {
    ...auth,
    box,
    allowPrivate: alerts.allowPrivate ?? false,
    deliver,
  });
  // a failed rollout gate goes out through the account's alert channels, naming the rollout
  const rolloutAlert: AlertDeliveries = async (ownerId, { summary, rollout }, at) => {
    const event: AlertEvent & { rollout: typeof rollout } = {
      type: 'alert.opened',
      rule: null,
      screen: null,
      openedAt: new Date(at).toISOString(),
      resolvedAt: null,
      summary,
      rollout,
    };
    return deliveriesFor(event, await store.alertChannels(ownerId), randomUUID);
  };
  await app.register(rolloutRoutes, {
    ...auth,
    alertDeliveries: rolloutAlert,
    deliver,
    tickMs: options.rolloutTickMs,
  });
  // screens that missed an interrupt are named through the same channels
  await app.register(interruptRoutes, {
    ...auth,
    deliver,
    alertDeliveries: async (ownerId, { summary, interrupt, screen }, at) => {
      const event: AlertEvent & { interrupt: typeof interrupt } = {
        type: 'alert.opened',
        rule: null,
        screen,
        openedAt: new Date(at).toISOString(),
        resolvedAt: null,
        summary,
        interrupt,
      };
      return deliveriesFor(event, await store.alertChannels(ownerId), randomUUID);
    },
  });
  await app.register(pageRoutes, { consoleDir: options.consoleDir, pairingPerMinute });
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
  app.decorate('drain', () => {
    closing = true;
  });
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
    // open streams and held calls would keep the server from closing
    live.drain();
  });

  jobs.every('sweep', SWEEP_MS, () =>
    sweep(store, now(), options.forgetUnpairedMs, {
      runsMs: options.reportKeepMs ?? REPORT_KEEP_MS,
      screenshotsMs: SCREENSHOT_KEEP_MS,
      deliveriesMs: DELIVERY_KEEP_MS,
    }),
  );
  const recordMs = options.reportRecordMs ?? RECORD_MS;
  if (recordMs > 0) jobs.every('recording the reports', recordMs, () => recordOnce(store, now(), recordMs));
  // silence counts from the start at the earliest: no screen could call while the hub was down
  const listeningSince = now();
  const checkMs = alerts.checkMs ?? ALERT_CHECK_MS;
  // a round's deliveries are claimed and started at once; their sends never hold up the next round
  jobs.every('alerts', checkMs, async () => {
    if ((await watchAlerts(store, now(), { listeningSince, groupMs: alerts.groupMs })) > 0)
      await runner.kick();
  });
  jobs.every('deliveries', Math.min(DELIVERY_POLL_MS, checkMs), () => runner.kick());
  app.addHook('onClose', async () => {
    await live.close();
    await jobs.close();
    await runner.close();
    await verifier.close();
    await store.close();
  });
  return app;
}
