/*
 * Serves an account's screens as pages, tags, overview figures and bulk jobs. Handlers take the
 * account from `ownerOf`, and the listing ones also pass `scopeOf` to the store, so that a reply
 * keeps to what the request may see. The four bulk posts share one path: `current` brings the
 * selector up to date, a function of the rules does the work and returns a batch, `auditBulk`
 * records it, and the batch goes back with 201. Its id then leads to the progress routes at the
 * end.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';

import type { Limiter } from '../limits';
import { audit, fail, ownerOf, requireOwner } from '../owner/auth';
import { commandText } from '../owner/commands';
import { batchReply, errorReply, idParams } from '../owner/schemas';
import { scopeOf } from '../owner/scope';
import { assignedView, isOnline, noSuchScreen, ONLINE_MS } from '../owner/views';
import { bulkAssign, bulkCommand, bulkPlaylist, bulkTags } from '../rules';
import type { Batch, Bundle, ScreenFilter, Selector, Store, TaggedScreen } from '../store';
import {
  batchesQuery,
  batchesReply,
  batchParams,
  batchScreensQuery,
  batchScreensReply,
  overviewReply,
  bulkAssignBody,
  bulkCommandBody,
  bulkPlaylistBody,
  bulkTagsBody,
  screenPageReply,
  screensQuery,
  screenTagsReply,
  tagsBody,
  tagsReply,
} from './schemas';

export interface FleetRoutesOptions {
  store: Store;
  /**
   * Called anew in the handlers rather than once at registration, so online states follow the
   * clock that the caller supplies.
   */
  now: () => number;
  /** Counts failed tokens per client address; none when absent. */
  failures?: Limiter;
}

/**
 * The request types are derived from the schemas, so a change to a schema shows up as a type error
 * in the handler that reads it.
 */
type ScreensQuery = FromSchema<typeof screensQuery>;
/** Values each figure of the overview lists, the most common first. */
const OVERVIEW_VALUES = 10;
/** Screens an audit line of a bulk action names; its job lists them all. */
const AUDIT_NAMES = 3;
type BulkTags = FromSchema<typeof bulkTagsBody>;
type BulkAssign = FromSchema<typeof bulkAssignBody>;
type BulkCommand = FromSchema<typeof bulkCommandBody>;
type BulkPlaylist = FromSchema<typeof bulkPlaylistBody>;

/** Pages of screens, tags and bulk actions over many screens at once. */
export const fleetRoutes: FastifyPluginAsync<FleetRoutesOptions> = async (app, { store, now, failures }) => {
  requireOwner(app, store, now, failures);

  // The cut-off is written after the spread, so it wins over an `onlineSince` already in the
  // filter, and it is worked out per call because a stored one would go stale.
  const withOnline = (filter: ScreenFilter): ScreenFilter => ({ ...filter, onlineSince: now() - ONLINE_MS });

  // Turns a stored screen into a table row. `online` and `miniapp` come after the spread to
  // replace what the stored screen holds. A screen without a mini app and one whose hash is not in
  // `bundles` both give no bundle, but `assignedView` still gets the hash in the second case.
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
    'filter' in selector ? { ...selector, filter: withOnline(selector.filter) } : selector;

  /** The audit line of a bulk action: how many screens, the first of them by name, and its job. */
  async function auditBulk(request: FastifyRequest, action: string, batch: Batch, detail: string) {
    const first = await store.batchScreens(ownerOf(request).id, batch.id, AUDIT_NAMES + 1);
    // A screen without a name is listed by its code, and one without either by its id, so no entry
    // in the line is blank.
    const names = first.slice(0, AUDIT_NAMES).map((s) => s.name ?? s.code ?? s.id);
    // The total decides about the ellipsis: 3 screens are named in full, while 4 give "4 screens:
    // Screen 000, Screen 001, Screen 002, …".
    const more = batch.total > AUDIT_NAMES ? ', …' : '';
    const target = `${batch.total} screen${batch.total === 1 ? '' : 's'}: ${names.join(', ')}${more}`;
    audit(request, action, target, `${detail} · job ${batch.id}`);
  }

  app.get<{ Querystring: ScreensQuery }>(
    '/api/screens',
    {
      schema: {
        summary: 'A page of screens, filtered and sorted',
        querystring: screensQuery,
        response: { 200: screenPageReply, 400: errorReply },
      },
    },
    async (request) => {
      const owner = ownerOf(request);
      // `limit` is taken out for its default of 100; what remains is the filter, the sort order
      // and the cursor, handed on as they are.
      const { limit = 100, ...query } = request.query;
      // `within` and `limit` stand after the spread, so nothing in the query can replace the scope
      // of the request.
      const page = await store.screenPage(owner.id, {
        ...withOnline(query),
        within: scopeOf(request),
        limit,
      });
      // The library is read once per page and indexed by hash, which spares a lookup in the store
      // for each row.
      const bundles = new Map((await store.bundlesOf(owner.id)).map((b) => [b.hash, b]));
      // One moment serves all rows, so two screens last seen at the same time cannot differ in
      // their online state.
      const time = now();
      return { ...page, screens: page.screens.map((screen) => listView(screen, bundles, time)) };
    },
  );

  app.get(
    '/api/overview',
    {
      schema: {
        summary: 'The fleet at a glance: counts by state and by what screens report',
        response: { 200: overviewReply },
      },
    },
    async (request) => {
      const ownerId = ownerOf(request).id;
      const within = scopeOf(request);
      // The three reads do not need each other's results and run together; if one fails, the
      // request fails.
      const [overview, tags, bundles] = await Promise.all([
        store.overview(ownerId, now() - ONLINE_MS, OVERVIEW_VALUES, within),
        store.tagsOf(ownerId, within),
        store.bundlesOf(ownerId),
      ]);
      const names = new Map(bundles.map((b) => [b.hash, b.name]));
      // `offline` is derived, so it always adds up with `online` to the total: 5 screens with 3
      // online leave 2. A mini app's name is empty both for the group without one and for a hash
      // no longer in the library. Tags are ordered by number of screens, then by name so that ties
      // keep a fixed order, and only then cut to the limit.
      return {
        ...overview,
        offline: overview.total - overview.online,
        byMiniapp: overview.byMiniapp.map((c) => ({ ...c, name: c.value ? (names.get(c.value) ?? '') : '' })),
        byTag: tags
          .map((t) => ({ value: t.tag, screens: t.screens }))
          .sort((a, b) => b.screens - a.screens || a.value.localeCompare(b.value))
          .slice(0, OVERVIEW_VALUES),
      };
    },
  );

  app.get(
    '/api/tags',
    { schema: { summary: 'Every tag with its number of screens', response: { 200: tagsReply } } },
    async (request) => ({
      tags: await store.tagsOf(ownerOf(request).id, scopeOf(request)),
    }),
  );

  app.get<{ Params: { id: string } }>(
    '/api/screens/:id/tags',
    {
      schema: {
        summary: "A screen's tags",
        params: idParams,
        response: { 200: screenTagsReply, 404: errorReply },
      },
    },
    async (request) => {
      const tags = await store.screenTags(ownerOf(request).id, request.params.id);
      // An empty list is truthy, so a screen without tags answers with `[]`; only a screen the
      // account does not have gives 404.
      if (!tags) throw noSuchScreen();
      return { tags };
    },
  );

  app.put<{ Params: { id: string }; Body: FromSchema<typeof tagsBody> }>(
    '/api/screens/:id/tags',
    {
      schema: {
        summary: "Replaces a screen's tags",
        params: idParams,
        body: tagsBody,
        response: { 200: screenTagsReply, 404: errorReply },
      },
    },
    async (request) => {
      // The given list replaces the old one as a whole. The reply carries what the store returns,
      // which may be ordered differently from the body.
      const tags = await store.setTags(ownerOf(request).id, request.params.id, request.body.tags);
      if (!tags) throw noSuchScreen();
      // Read only to name the screen in the audit line; the tags are already stored by then.
      const screen = await store.screenOf(ownerOf(request).id, request.params.id);
      // An empty list joins to an empty text, so clearing the tags is recorded as "none".
      audit(request, 'tags', screen?.name ?? screen?.code ?? request.params.id, tags.join(', ') || 'none');
      return { tags };
    },
  );

  app.post<{ Body: BulkTags }>(
    '/api/bulk/tags',
    {
      schema: {
        summary: 'Adds or removes tags on many screens at once',
        body: bulkTagsBody,
        response: { 201: batchReply, 400: errorReply, 409: errorReply },
      },
    },
    async (request, reply) => {
      // Either list may be left out and then counts as empty. `expect` is the number of screens
      // the caller confirmed; when the selection covers another number, the action is refused with
      // 409 before it touches anything.
      const { add = [], remove = [], selector, expect } = request.body;
      const batch = await bulkTags(
        store,
        ownerOf(request).id,
        current(selector as Selector),
        add,
        remove,
        now(),
        expect,
      );
      // Comes after the action because it needs the batch's id and total; a refused action throws
      // earlier and leaves no audit line of this kind.
      await auditBulk(request, 'bulk tags', batch, batch.detail);
      return reply.code(201).send(batch);
    },
  );

  app.post<{ Body: BulkAssign }>(
    '/api/bulk/assign',
    {
      schema: {
        summary: 'Assigns a mini app to many screens at once',
        body: bulkAssignBody,
        response: { 201: batchReply, 400: errorReply, 409: errorReply },
      },
    },
    async (request, reply) => {
      const { miniapp, selector, expect } = request.body;
      // A mini app outside the account's library is refused here with the same 409 as a single
      // assignment.
      const batch = await bulkAssign(
        store,
        ownerOf(request).id,
        current(selector as Selector),
        miniapp,
        now(),
        expect,
      );
      await auditBulk(request, 'bulk assign', batch, batch.detail);
      return reply.code(201).send(batch);
    },
  );

  app.post<{ Body: BulkPlaylist }>(
    '/api/bulk/playlist',
    {
      schema: {
        summary: 'Gives many screens a playlist at once',
        body: bulkPlaylistBody,
        response: { 201: batchReply, 400: errorReply, 409: errorReply },
      },
    },
    async (request, reply) => {
      const { playlist, selector, expect } = request.body;
      // Takes the same path as an assignment, with the selector's online cut-off set just before
      // the screens are chosen.
      const batch = await bulkPlaylist(
        store,
        ownerOf(request).id,
        current(selector as Selector),
        playlist,
        now(),
        expect,
      );
      await auditBulk(request, 'bulk playlist', batch, batch.detail);
      return reply.code(201).send(batch);
    },
  );

  app.post<{ Body: BulkCommand }>(
    '/api/bulk/commands',
    {
      schema: {
        summary: 'Queues a command for many screens at once',
        body: bulkCommandBody,
        response: { 201: batchReply, 400: errorReply, 409: errorReply },
      },
    },
    async (request, reply) => {
      // The text to queue is made once from command and payload, so every screen of the job gets
      // the same one.
      const text = commandText(request.body.command, request.body.payload);
      const selector = current(request.body.selector as Selector);
      const batch = await bulkCommand(store, ownerOf(request).id, selector, text, now(), request.body.expect);
      // Only the command's name goes into the audit line, as in "reload · job …"; the payload is
      // left out.
      await auditBulk(request, 'bulk command', batch, request.body.command);
      return reply.code(201).send(batch);
    },
  );

  // Without a limit the reply holds at most the 50 latest jobs.
  app.get<{ Querystring: FromSchema<typeof batchesQuery> }>(
    '/api/bulk',
    {
      schema: {
        summary: 'The latest bulk jobs, newest first, with their progress',
        querystring: batchesQuery,
        response: { 200: batchesReply },
      },
    },
    async (request) => ({
      batches: await store.batches(ownerOf(request).id, request.query.limit ?? 50, scopeOf(request)),
    }),
  );

  app.get<{ Params: { id: string } }>(
    '/api/bulk/:id',
    {
      schema: {
        summary: 'A bulk job and how many of its screens have taken it',
        params: batchParams,
        response: { 200: batchReply, 404: errorReply },
      },
    },
    async (request) => {
      const batch = await store.batch(ownerOf(request).id, request.params.id);
      // The lookup is by account and id together, so another account's job gets the same answer as
      // an id that does not exist.
      if (!batch) throw fail(404, 'no such bulk action in your account');
      return batch;
    },
  );

  app.get<{ Params: { id: string }; Querystring: FromSchema<typeof batchScreensQuery> }>(
    '/api/bulk/:id/screens',
    {
      schema: {
        summary: 'The screens of a bulk job, by name, with whether each has taken it',
        params: batchParams,
        querystring: batchScreensQuery,
        response: { 200: batchScreensReply, 404: errorReply },
      },
    },
    async (request) => {
      const ownerId = ownerOf(request).id;
      // The job is looked up first so that an unknown or foreign id gives 404 instead of a list
      // that could pass for a job without screens.
      if (!(await store.batch(ownerId, request.params.id)))
        throw fail(404, 'no such bulk action in your account');
      // Up to 200 screens come back when no limit is given, so a larger job needs one to show
      // more.
      return { screens: await store.batchScreens(ownerId, request.params.id, request.query.limit ?? 200) };
    },
  );
};
