// The live view's device calls: frames, the held quick-channel call and the log, signed like the others.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';

import {
  LIVE_FRAME_PATH,
  LOG_PATH,
  WAIT_PATH,
  frameReplySchema,
  logBodySchema,
  waitBodySchema,
  waitReplySchema,
  type LogBody,
  type WaitBody,
} from '../../src/link/live';
import type { LiveHub } from '../live';
import { unauthorizedReply } from './schemas';

/** Beyond the hold, the time a held call's connection may stay silent before it is cut. */
const HELD_SLACK_MS = 10_000;

export const frameQuery = {
  type: 'object',
  required: ['session', 'seq', 'at'],
  additionalProperties: false,
  properties: {
    session: { type: 'string', minLength: 1, maxLength: 100 },
    seq: { type: 'integer', minimum: 1 },
    at: { type: 'integer', minimum: 0 },
  },
} as const;

const logReply = {
  type: 'object',
  required: ['taken'],
  properties: { taken: { type: 'boolean' } },
} as const;

type Prove = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/**
 * Lets one held call's connection stay silent longer than the server allows others, then gives the
 * server's limit back; the signal says the client went away before its answer.
 */
export function holdOpen(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, ms: number) {
  const socket = request.raw.socket as Partial<NodeJS.Socket> & {
    destroyed?: boolean;
    setTimeout?: (ms: number) => void;
  };
  const abort = new AbortController();
  socket.setTimeout?.(ms);
  reply.raw.once('close', () => {
    // as the server would have set it: the keep-alive wait once answered, else the idle cut
    const kept = reply.raw.writableFinished && reply.raw.shouldKeepAlive;
    if (!socket.destroyed) socket.setTimeout?.(kept ? app.server.keepAliveTimeout : app.server.timeout);
    if (!reply.raw.writableFinished) abort.abort();
  });
  return abort.signal;
}

/** Registers the live view's device calls; `prove` is the check every screen call passes. */
export function liveDeviceRoutes(app: FastifyInstance, live: LiveHub, prove: Prove, now: () => number) {
  app.post<{ Querystring: FromSchema<typeof frameQuery> }>(
    LIVE_FRAME_PATH,
    {
      schema: {
        querystring: frameQuery,
        response: { 200: frameReplySchema, 410: frameReplySchema, 401: unauthorizedReply },
      },
      preValidation: prove,
    },
    async (request, reply) => {
      const jpeg = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      // viewers show it as a JPEG; anything else is no frame
      if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8)
        return reply.code(400).send({ error: 'the frame is not a JPEG' });
      const { session, seq, at } = request.query;
      const going = await live.frameCame(request.screenId as string, session, seq, Math.min(at, now()), jpeg);
      return going ? { end: false } : reply.code(410).send({ end: true });
    },
  );

  app.post<{ Body: WaitBody }>(
    WAIT_PATH,
    {
      schema: { body: waitBodySchema, response: { 200: waitReplySchema, 401: unauthorizedReply } },
      preValidation: prove,
    },
    async (request, reply) => {
      const signal = holdOpen(app, request, reply, request.body.hold * 1000 + HELD_SLACK_MS);
      return live.wait(request.screenId as string, request.body, signal);
    },
  );

  app.post<{ Body: LogBody }>(
    LOG_PATH,
    {
      schema: { body: logBodySchema, response: { 200: logReply, 401: unauthorizedReply } },
      preValidation: prove,
    },
    // handed to whoever asked, never kept nor logged
    async (request) => ({ taken: await live.logCame(request.screenId as string, request.body) }),
  );
}
