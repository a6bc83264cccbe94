import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Counters live in this process (a fixed window each, in an LRU of this many keys): behind a balancer
// every hub process counts for itself.
const TRACKED = 50_000;
/** IPv6 clients are told apart by their /64, the smallest network a subscriber is given. */
const IPV6_PREFIX = 64;

/** The client a request comes from, as the limits count it. */
export function clientAddress(request: FastifyRequest): string {
  return normalizeIP(request.ip, IPV6_PREFIX);
}

/** A count of requests per key in a fixed window; over the limit, a 429 with retry-after. */
export interface Limiter {
  /** Counts the request; fails once the limit is passed. */
  take(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** Fails while the limit is reached, without counting. */
  check(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}

export interface LimiterOptions {
  max: number;
  windowMs: number;
  key: (request: FastifyRequest) => string;
  /** What is counted, as the refusal names it: "pairing attempts". */
  what: string;
}

/** A limiter; the app must have @fastify/rate-limit registered. */
export function limiter(app: FastifyInstance, { max, windowMs, key, what }: LimiterOptions): Limiter {
  const options = { max, timeWindow: windowMs, keyGenerator: key, cache: TRACKED };
  // `cache` sizes the store of this limiter, though the types leave it out
  const count = app.createRateLimit(options as Parameters<FastifyInstance['createRateLimit']>[0]);
  const run = async (request: FastifyRequest, reply: FastifyReply, increment: boolean) => {
    const state = await count(request, { increment });
    if (state.isAllowed || !state.isExceeded) return;
    const seconds = Math.max(1, state.ttlInSeconds);
    reply.header('retry-after', String(seconds));
    throw Object.assign(new Error(`too many ${what}: try again in ${seconds} s`), { statusCode: 429 });
  };
  return {
    take: (request, reply) => run(request, reply, true),
    check: (request, reply) => run(request, reply, false),
  };
}

/** Limiters that count together: a request is counted by each, and refused while any one is over. */
export function allOf(...limiters: Limiter[]): Limiter {
  const every = async (run: (one: Limiter) => Promise<void>) => {
    // each one counts even when another refuses
    const results = await Promise.allSettled(limiters.map(run));
    const refused = results.find((result) => result.status === 'rejected');
    if (refused) throw (refused as PromiseRejectedResult).reason;
  };
  return {
    take: (request, reply) => every((one) => one.take(request, reply)),
    check: (request, reply) => every((one) => one.check(request, reply)),
  };
}
