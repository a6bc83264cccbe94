// Prometheus metrics of a hub process. Under `serve --processes N` the primary process gathers the
// figures of all workers, so that one scrape of /metrics sees the whole hub whichever process answers.
import cluster from 'node:cluster';
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AggregatorRegistry, Counter, Gauge, Histogram, register, Registry } from 'prom-client';

import type { Verifier } from './device/verify';
import type { Store, StoreObserver } from './store/types';

const ASK = 'kelvora:metrics';
const ANSWER = 'kelvora:metrics-answer';

/** The hub's metrics, in the process-wide registry that the primary process aggregates. */
export interface HubMetrics {
  verifier(inner: Verifier): Verifier;
  observer: StoreObserver;
}

let made: ReturnType<typeof make> | undefined;
/** What the gauges read when they are collected, in each process. */
const sources: { store?: Store; now: () => number; live: Set<{ held(): number }> } = {
  now: Date.now,
  live: new Set(),
};

function make() {
  // a worker answers the primary's requests for its figures only once an aggregator exists in it
  if (cluster.isWorker) new AggregatorRegistry();
  return {
    requests: new Counter({
      name: 'kelvora_device_requests_total',
      help: 'Device calls answered, by route and status',
      labelNames: ['route', 'status'],
    }),
    verify: new Histogram({
      name: 'kelvora_verify_seconds',
      help: 'Time to check one device signature',
      buckets: [0.0001, 0.0002, 0.0005, 0.001, 0.002, 0.005, 0.01, 0.05],
    }),
    batch: new Histogram({
      name: 'kelvora_batch_rows',
      help: 'Rows written by one batched write, by kind',
      labelNames: ['kind'],
      buckets: [1, 5, 10, 25, 50, 100, 250, 500, 1000, 4000],
    }),
    database: new Histogram({
      name: 'kelvora_database_seconds',
      help: 'Time of one database statement or batch',
      buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5, 1],
    }),
    pool: new Gauge({
      name: 'kelvora_database_connections',
      help: 'Database connections of the pool, by state',
      labelNames: ['state'],
      collect() {
        const pool = sources.store?.poolUse?.();
        if (!pool) return;
        this.set({ state: 'open' }, pool.total);
        this.set({ state: 'idle' }, pool.idle);
        this.set({ state: 'waiting' }, pool.waiting);
      },
    }),
    online: new Gauge({
      name: 'kelvora_screens_online',
      help: 'Screens heard from within the last 90 s',
      // every process counts the same screens
      aggregator: 'max',
      async collect() {
        if (sources.store) this.set(await sources.store.screensOnline(sources.now() - 90_000));
      },
    }),
    held: new Gauge({
      name: 'kelvora_live_held_calls',
      help: 'Quick-channel calls of screens held open now, one socket each',
      collect() {
        let count = 0;
        for (const live of sources.live) count += live.held();
        this.set(count);
      },
    }),
  };
}

/** The metrics of this process; made once. */
export function hubMetrics(): HubMetrics {
  made ??= make();
  const m = made;
  return {
    verifier: (inner) => ({
      async verify(pub, message, signature) {
        const end = m.verify.startTimer();
        try {
          return await inner.verify(pub, message, signature);
        } finally {
          end();
        }
      },
      close: () => inner.close(),
    }),
    observer: {
      batch: (kind, rows, seconds) => {
        m.batch.observe({ kind }, rows);
        m.database.observe(seconds);
      },
      query: (seconds) => m.database.observe(seconds),
    },
  };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Loopback callers that did not come through a proxy, or anyone with the metrics token. */
function allowed(request: FastifyRequest, token: string | undefined): boolean {
  if (token) {
    const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
    return !!match && sameText(match[1], token);
  }
  const loopback = /^(127\.|::1$|::ffff:127\.)/.test(request.socket.remoteAddress ?? '');
  // a balancer on this machine makes every caller look local
  return (
    loopback && request.headers['x-forwarded-for'] === undefined && request.headers.forwarded === undefined
  );
}

/** What this process, or under the cluster all processes together, have counted. */
async function gathered(): Promise<{ text: string; type: string }> {
  if (!cluster.isWorker || !process.send) {
    return { text: await register.metrics(), type: register.contentType };
  }
  const id = Math.random().toString(36).slice(2);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', listen);
      reject(new Error('the primary process did not answer'));
    }, 5_000);
    const listen = (message: { type?: string; id?: string; text?: string }) => {
      if (message?.type !== ANSWER || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', listen);
      resolve({ text: message.text ?? '', type: AggregatorRegistry.PROMETHEUS_CONTENT_TYPE });
    };
    process.on('message', listen);
    process.send!({ type: ASK, id });
  });
}

/**
 * In the primary process: answers the workers' requests for the figures of all of them, its own among
 * them; returns what counts a worker started again.
 */
export function serveClusterMetrics(): { restarted: () => void } {
  const aggregator = new AggregatorRegistry();
  // the primary's own figures: no worker holds them, and they outlive every worker
  const own = new Registry();
  const restarts = new Counter({
    name: 'kelvora_process_restarts_total',
    help: 'Hub processes started again after one ended on its own',
    registers: [own],
  });
  cluster.on('message', (worker, message: { type?: string; id?: string }) => {
    if (message?.type !== ASK) return;
    Promise.all([aggregator.clusterMetrics(), own.metrics()]).then(
      ([workers, primary]) => worker.send({ type: ANSWER, id: message.id, text: `${workers}\n${primary}` }),
      () => worker.send({ type: ANSWER, id: message.id, text: '' }),
    );
  });
  return { restarted: () => restarts.inc() };
}

/** GET /metrics, and the counting of device calls and of what the store reports. */
export function metricsRoute(
  app: FastifyInstance,
  store: Store,
  options: { token?: string; now: () => number; live?: { held(): number } },
) {
  const m = (made ??= make());
  sources.store = store;
  sources.now = options.now;
  const { live } = options;
  if (live) {
    sources.live.add(live);
    app.addHook('onClose', async () => void sources.live.delete(live));
  }
  // the counters of each route and status, found once: labelling a count each time costs more than it
  const counters = new Map<string, { inc(): void }>();
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url;
    if (route?.startsWith('/screen/')) {
      const status = reply.statusCode;
      const id = `${status} ${route}`;
      let counter = counters.get(id);
      if (!counter) counters.set(id, (counter = m.requests.labels({ route, status: String(status) })));
      counter.inc();
    }
    done();
  });
  app.get('/metrics', async (request, reply) => {
    if (!allowed(request, options.token)) return reply.code(404).send({ error: 'not found' });
    const { text, type } = await gathered();
    return reply.type(type).header('cache-control', 'no-store').send(text);
  });
}
