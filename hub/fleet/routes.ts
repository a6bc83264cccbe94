import type { FastifyPluginAsync } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';

import type { Limiter } from '../limits';
import { audit, fail, ownerOf, requireOwner } from '../owner/auth';
import { commandText } from '../owner/commands';
import { batchReply, errorReply, idParams } from '../owner/schemas';
import { assignedView, isOnline, noSuchScreen, ONLINE_MS } from '../owner/views';
import { bulkAssign, bulkCommand, bulkTags } from '../rules';
import type { Bundle, ScreenFilter, Selector, Store, TaggedScreen } from '../store';
import {
  batchParams,
  bulkAssignBody,
  bulkCommandBody,
  bulkTagsBody,
  screenPageReply,
  screensQuery,
  screenTagsReply,
  tagsBody,
  tagsReply,
} from './schemas';

export interface FleetRoutesOptions {
  store: Store;
  now: () => number;
  /** Counts failed tokens per client address; none when absent. */
  failures?: Limiter;
}

type ScreensQuery = FromSchema<typeof screensQuery>;
type BulkTags = FromSchema<typeof bulkTagsBody>;
type BulkAssign = FromSchema<typeof bulkAssignBody>;
type BulkCommand = FromSchema<typeof bulkCommandBody>;

/** Pages of screens, tags and bulk actions over many screens at once. */
export const fleetRoutes: FastifyPluginAsync<FleetRoutesOptions> = async (app, { store, now, failures }) => {
  requireOwner(app, store, now, failures);

  const withOnline = (filter: ScreenFilter): ScreenFilter => ({ ...filter, onlineSince: now() - ONLINE_MS });

  function listView(screen: TaggedScreen, bundles: Map<string, Bundle>, time: number) {
    const bundle = screen.miniapp ? bundles.get(screen.miniapp) : undefined;
    return {
      ...screen,
      online: isOnline(screen.lastSeen, time),
      miniapp: assignedView(screen.miniapp, bundle),
    };
  }

  /** A selector whose filter counts screens online as of now. */
  const current = (selector: Selector): Selector =>
    'filter' in selector ? { filter: withOnline(selector.filter) } : selector;

  app.get<{ Querystring: ScreensQuery }>(
    '/api/screens',
    { schema: { querystring: screensQuery, response: { 200: screenPageReply, 400: errorReply } } },
    async (request) => {
      const owner = ownerOf(request);
      const { limit = 100, ...query } = request.query;
      const page = await store.screenPage(owner.id, { ...withOnline(query), limit });
      const bundles = new Map((await store.bundlesOf(owner.id)).map((b) => [b.hash, b]));
      const time = now();
      return { ...page, screens: page.screens.map((screen) => listView(screen, bundles, time)) };
    },
  );

  app.get('/api/tags', { schema: { response: { 200: tagsReply } } }, async (request) => ({
    tags: await store.tagsOf(ownerOf(request).id),
  }));

  app.get<{ Params: { id: string } }>(
    '/api/screens/:id/tags',
    { schema: { params: idParams, response: { 200: screenTagsReply, 404: errorReply } } },
    async (request) => {
      const tags = await store.screenTags(ownerOf(request).id, request.params.id);
      if (!tags) throw noSuchScreen();
      return { tags };
    },
  );

  app.put<{ Params: { id: string }; Body: FromSchema<typeof tagsBody> }>(
    '/api/screens/:id/tags',
    { schema: { params: idParams, body: tagsBody, response: { 200: screenTagsReply, 404: errorReply } } },
    async (request) => {
      const tags = await store.setTags(ownerOf(request).id, request.params.id, request.body.tags);
      if (!tags) throw noSuchScreen();
      const screen = await store.screenOf(ownerOf(request).id, request.params.id);
      audit(request, 'tags', screen?.name ?? screen?.code ?? request.params.id, tags.join(', ') || 'none');
      return { tags };
    },
  );

  app.post<{ Body: BulkTags }>(
    '/api/bulk/tags',
    { schema: { body: bulkTagsBody, response: { 201: batchReply, 400: errorReply } } },
    async (request, reply) => {
      const { add = [], remove = [], selector } = request.body;
      const batch = await bulkTags(
        store,
        ownerOf(request).id,
        current(selector as Selector),
        add,
        remove,
        now(),
      );
      audit(request, 'bulk tags', `${batch.total} screens`, batch.detail);
      return reply.code(201).send(batch);
    },
  );

  app.post<{ Body: BulkAssign }>(
    '/api/bulk/assign',
    { schema: { body: bulkAssignBody, response: { 201: batchReply, 400: errorReply, 409: errorReply } } },
    async (request, reply) => {
      const { miniapp, selector } = request.body;
      const batch = await bulkAssign(
        store,
        ownerOf(request).id,
        current(selector as Selector),
        miniapp,
        now(),
      );
      audit(request, 'bulk assign', `${batch.total} screens`, batch.detail);
      return reply.code(201).send(batch);
    },
  );

  app.post<{ Body: BulkCommand }>(
    '/api/bulk/commands',
    { schema: { body: bulkCommandBody, response: { 201: batchReply, 400: errorReply } } },
    async (request, reply) => {
      const text = commandText(request.body.command, request.body.payload);
      const selector = current(request.body.selector as Selector);
      const batch = await bulkCommand(store, ownerOf(request).id, selector, text, now());
      audit(request, 'bulk command', `${batch.total} screens`, request.body.command);
      return reply.code(201).send(batch);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/bulk/:id',
    { schema: { params: batchParams, response: { 200: batchReply, 404: errorReply } } },
    async (request) => {
      const batch = await store.batch(ownerOf(request).id, request.params.id);
      if (!batch) throw fail(404, 'no such bulk action in your account');
      return batch;
    },
  );
};
