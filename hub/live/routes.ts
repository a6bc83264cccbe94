// The owner's side of the live view: watching a screen, touching it, and reading its log.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { PassThrough } from 'node:stream';

import { readInput } from '../../src/link/live';
import { holdOpen } from '../device/live';
import { LOG_WAIT_MS, type LiveHub, type Viewer } from '../live';
import type { Limiter } from '../limits';
import { audit, fail, ownerOf, requireOwner, userOf } from '../owner/auth';
import { errorReply, idParams } from '../owner/schemas';
import { noSuchScreen, ONLINE_MS } from '../owner/views';
import type { Store } from '../store/types';
import { inputBody, inputReply, liveSettings, logReply, storageReply } from './schemas';

/** A viewer that reads slower than frames come skips frames beyond this much waiting to be sent. */
const VIEWER_BACKLOG_BYTES = 1024 * 1024;
/** A comment this often keeps proxies and the server's idle cut from closing a quiet stream. */
const KEEP_ALIVE_MS = 10_000;
/** Each online screen's free storage is kept once an hour, for a week. */
export const STORAGE_SAMPLE_MS = 3_600_000;
export const STORAGE_KEEP_MS = 7 * 24 * STORAGE_SAMPLE_MS;
// looked at more often than once an hour, so that a hub started within the hour still takes its sample
const STORAGE_LOOK_MS = 10 * 60_000;

export interface LiveRoutesOptions {
  store: Store;
  now: () => number;
  live: LiveHub;
  failures?: Limiter;
}

const event = (name: string, data: unknown, id?: number) =>
  `event: ${name}\n${id === undefined ? '' : `id: ${id}\n`}data: ${JSON.stringify(data)}\n\n`;

/** What the audit says of an input: never the text typed, which may be a password. */
function described(input: Record<string, unknown>): string {
  switch (input.kind) {
    case 'text':
      return `text of ${String(input.text).length} characters`;
    case 'key':
      return `key ${String(input.key)}`;
    case 'swipe':
      return `swipe from ${Math.round(Number(input.x))},${Math.round(Number(input.y))} to ${Math.round(Number(input.x2))},${Math.round(Number(input.y2))} of ${Math.round(Number(input.w))}×${Math.round(Number(input.h))}`;
    default:
      return `tap at ${Math.round(Number(input.x))},${Math.round(Number(input.y))} of ${Math.round(Number(input.w))}×${Math.round(Number(input.h))}`;
  }
}

/** Watching a screen's live view, its remote control and its log; operators and up. */
export const liveRoutes: FastifyPluginAsync<LiveRoutesOptions> = async (
  app,
  { store, now, live, failures },
) => {
  requireOwner(app, store, now, failures);

  app.jobs.every('free storage samples', STORAGE_LOOK_MS, async () => {
    const time = now();
    // one sample a screen and hour, whichever process takes it first
    const hour = time - (time % STORAGE_SAMPLE_MS);
    await store.sampleFreeStorage(hour, time - ONLINE_MS, time - STORAGE_KEEP_MS);
  });

  async function screenOf(request: FastifyRequest<{ Params: { id: string } }>) {
    const screen = await store.screenOf(ownerOf(request).id, request.params.id);
    if (!screen) throw noSuchScreen();
    return { screen, target: screen.name ?? screen.code };
  }

  app.get<{ Params: { id: string } }>(
    '/api/screens/:id/live',
    {
      config: { role: 'operator' },
      schema: {
        params: idParams,
        response: { 200: { type: 'string', description: 'text/event-stream' }, 404: errorReply },
      },
    },
    async (request, reply) => {
      const { screen, target } = await screenOf(request);
      const owner = ownerOf(request);
      const user = userOf(request);
      const stream = new PassThrough();
      const viewer: Viewer = {
        frame(frame) {
          if (stream.writableLength > VIEWER_BACKLOG_BYTES) return;
          const data = {
            session: frame.session,
            seq: frame.seq,
            at: frame.at,
            jpeg: frame.jpeg.toString('base64'),
          };
          stream.write(event('frame', data, frame.seq));
        },
        end(why) {
          stream.end(event('end', { reason: why }));
        },
      };
      const opened = now();
      const control = (await store.liveAskControl(owner.id)) ? 'ask' : 'allow';
      const session = await live.watch({ id: screen.id, ownerId: owner.id }, viewer, { control });
      const keepAlive = setInterval(() => stream.write(': still here\n\n'), KEEP_ALIVE_MS);
      reply.raw.once('close', () => {
        clearInterval(keepAlive);
        stream.end();
        // how long, once it is over and the other processes have been told
        live
          .leave(screen.id, viewer)
          .catch((error) => request.log.warn({ err: error }, 'leaving a live view'))
          .then(() =>
            store.addAudit(owner.id, {
              at: now(),
              userId: user.id,
              userName: user.name,
              address: request.ip,
              action: 'live view',
              target,
              detail: `closed after ${Math.round((now() - opened) / 1000)} s`,
            }),
          )
          .catch((error) => request.log.warn({ err: error }, 'auditing a live view'));
      });
      audit(request, 'live view', target, `opened session ${session.id}`);
      // the connection ends with the stream, so that a closing hub is not kept waiting for it
      reply.raw.shouldKeepAlive = false;
      stream.write(
        event('session', {
          session: session.id,
          until: session.until,
          fps: session.fps,
          width: session.width,
          control: session.control,
        }),
      );
      return reply
        .type('text/event-stream; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('x-accel-buffering', 'no')
        .send(stream);
    },
  );

  app.post<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/api/screens/:id/live/input',
    {
      config: { role: 'operator' },
      schema: {
        params: idParams,
        body: inputBody,
        response: { 202: inputReply, 400: errorReply, 404: errorReply, 409: errorReply },
      },
    },
    async (request, reply) => {
      const { screen, target } = await screenOf(request);
      if (!readInput({ ...request.body, seq: 1 }))
        throw fail(400, 'a tap needs x, y, w and h; a swipe also x2 and y2; text a text; a key a key');
      const seq = await live.input(screen.id, request.body);
      if (seq === undefined) throw fail(409, 'no live view of this screen is open: open it first');
      audit(request, 'live input', target, described(request.body));
      return reply.code(202).send({ seq });
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/screens/:id/storage',
    { schema: { params: idParams, response: { 200: storageReply, 404: errorReply } } },
    async (request) => {
      const { screen } = await screenOf(request);
      return { samples: await store.freeStorageOf(screen.id, now() - STORAGE_KEEP_MS) };
    },
  );

  app.get('/api/live/settings', { schema: { response: { 200: liveSettings } } }, async (request) => ({
    askControl: await store.liveAskControl(ownerOf(request).id),
  }));

  app.put<{ Body: { askControl: boolean } }>(
    '/api/live/settings',
    { config: { role: 'admin' }, schema: { body: liveSettings, response: { 200: liveSettings } } },
    async (request) => {
      const { askControl } = request.body;
      await store.setLiveAskControl(ownerOf(request).id, askControl);
      audit(
        request,
        'live settings',
        'remote control',
        askControl ? 'allowed on the screen first' : 'without a tap on the screen',
      );
      return { askControl };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/screens/:id/log',
    {
      config: { role: 'operator' },
      schema: { params: idParams, response: { 200: logReply, 404: errorReply, 504: errorReply } },
    },
    async (request, reply) => {
      const { screen, target } = await screenOf(request);
      const signal = holdOpen(app, request, reply, LOG_WAIT_MS + 10_000);
      const log = await live.log(screen.id, LOG_WAIT_MS, signal);
      if (!log)
        throw fail(504, `the screen did not send its log within ${LOG_WAIT_MS / 1000} s: is it online?`);
      audit(request, 'screen log', target, `${log.entries.length} entries`);
      return reply.header('cache-control', 'no-store').send(log);
    },
  );
};
