// The owner's side of screenshots: asking a screen for one, fetching it, and the per-screen switch.
import type { FastifyPluginAsync } from 'fastify';

import { SCREENSHOT_KEEP_MS } from '../device/jpeg';
import type { Limiter } from '../limits';
import { audit, fail, ownerOf, requireOwner } from '../owner/auth';
import { commandReply, errorReply, idParams } from '../owner/schemas';
import { noSuchScreen } from '../owner/views';
import { addCommand } from '../rules';
import type { Store } from '../store/types';
import { jpegReply, screenshotState, screenshotSwitch } from './schemas';

/** The text of the command the device answers with an upload. */
export const SCREENSHOT_COMMAND = 'screenshot';
/** A request unanswered for longer than this no longer counts as waiting: the screen may be off. */
export const SCREENSHOT_WAIT_MS = 10 * 60_000;

const switchedOff = () => fail(409, 'screenshots are switched off for this screen');

export interface ScreenshotRoutesOptions {
  store: Store;
  now: () => number;
  /** Counts failed tokens per client address; none when absent. */
  failures?: Limiter;
  /** Tells the screen, if it holds the quick channel, that a command waits for it. */
  nudge?: (screenId: string) => Promise<void>;
}

/** Asking a screen for a screenshot, fetching the last one, and the switch that allows them. */
export const screenshotRoutes: FastifyPluginAsync<ScreenshotRoutesOptions> = async (
  app,
  { store, now, failures, nudge },
) => {
  requireOwner(app, store, now, failures);
  // the audit log names a screen as the other screen routes do
  const target = async (ownerId: string, screenId: string) => {
    const screen = await store.screenOf(ownerId, screenId);
    return screen?.name ?? screen?.code ?? screenId;
  };

  async function state(ownerId: string, screenId: string) {
    const allowed = await store.screenshotsAllowed(ownerId, screenId);
    if (allowed === undefined) return undefined;
    const time = now();
    const shot = await store.screenshot(ownerId, screenId, time - SCREENSHOT_KEEP_MS);
    const asked = (await store.commands(ownerId, screenId))?.find((c) => c.text === SCREENSHOT_COMMAND);
    const waiting =
      allowed &&
      !!asked &&
      time - asked.createdAt < SCREENSHOT_WAIT_MS &&
      shot?.commandId !== asked.id &&
      (!shot || shot.takenAt < asked.createdAt);
    return { allowed, takenAt: shot?.takenAt ?? null, waiting };
  }

  app.get<{ Params: { id: string } }>(
    '/api/screens/:id/screenshots',
    { schema: { params: idParams, response: { 200: screenshotState, 404: errorReply } } },
    async (request) => {
      const found = await state(ownerOf(request).id, request.params.id);
      if (!found) throw noSuchScreen();
      return found;
    },
  );

  app.put<{ Params: { id: string }; Body: { allowed: boolean } }>(
    '/api/screens/:id/screenshots',
    {
      config: { role: 'admin' },
      schema: {
        params: idParams,
        body: screenshotSwitch,
        response: { 200: screenshotState, 404: errorReply },
      },
    },
    async (request) => {
      const ownerId = ownerOf(request).id;
      const { allowed } = request.body;
      if (!(await store.allowScreenshots(ownerId, request.params.id, allowed))) throw noSuchScreen();
      audit(
        request,
        'screenshots',
        await target(ownerId, request.params.id),
        allowed ? 'allowed' : 'switched off',
      );
      return (await state(ownerId, request.params.id)) ?? { allowed, takenAt: null, waiting: false };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/screens/:id/screenshot',
    { schema: { params: idParams, response: { 201: commandReply, 404: errorReply, 409: errorReply } } },
    async (request, reply) => {
      const ownerId = ownerOf(request).id;
      const allowed = await store.screenshotsAllowed(ownerId, request.params.id);
      if (allowed === undefined) throw noSuchScreen();
      if (!allowed) throw switchedOff();
      const command = await addCommand(store, ownerId, request.params.id, SCREENSHOT_COMMAND, now());
      if (!command) throw noSuchScreen();
      nudge?.(request.params.id).catch((error) => request.log.warn({ err: error }, 'telling a screen'));
      audit(request, 'screenshot', await target(ownerId, request.params.id), 'asked');
      return reply.code(201).send({
        id: command.id,
        command: command.text,
        state: 'waiting',
        createdAt: command.createdAt,
        ackedAt: null,
      });
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/screens/:id/screenshot',
    { schema: { params: idParams, response: { 200: jpegReply, 404: errorReply } } },
    async (request, reply) => {
      const shot = await store.screenshot(ownerOf(request).id, request.params.id, now() - SCREENSHOT_KEEP_MS);
      if (!shot) throw fail(404, 'no screenshot of this screen in the last 24 hours');
      return reply
        .type('image/jpeg')
        .header('x-taken-at', String(shot.takenAt))
        .header('last-modified', new Date(shot.takenAt).toUTCString())
        .header('cache-control', 'private, no-store')
        .send(shot.jpeg);
    },
  );
};
