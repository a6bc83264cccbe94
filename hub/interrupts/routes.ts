/*
 * Serves the console's side of interrupts: listing, reading, sending and clearing them for the
 * signed-in owner's account. A send resolves its content, picks the screens, stores both and
 * writes an audit entry; no route here contacts a screen. Replies are built by one view function,
 * which derives the state and the missed count from the stored record and the current time. A
 * background job, run only when alert deliveries are supplied, looks for screens that missed an
 * interrupt and triggers the sending of new alerts.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { randomUUID } from 'node:crypto';

import { DEFAULT_BACKGROUND, DEFAULT_TEXT_COLOUR } from '../../src/link/interrupt';
import type { Playlist } from '../../src/link/playlist';
import type { Limiter } from '../limits';
import { audit, fail, ownerOf, requireOwner, userOf } from '../owner/auth';
import { errorReply } from '../owner/schemas';
import { selectScreens } from '../rules';
import type { Selector, Store, StoredInterrupt } from '../store';
import {
  ALERT_AFTER_MS,
  alertMissed,
  bodyOf,
  HEARTBEAT_MS,
  MISSED_CHECK_MS,
  stateOf,
  type InterruptAlert,
  type KeptBody,
} from './rules';
import { idParams, interruptReply, interruptsReply, listQuery, sendBody } from './schemas';

export interface InterruptRoutesOptions {
  store: Store;
  /**
   * A function and not a value, called again at each request and job run, so a clock that is moved
   * takes effect at once.
   */
  now: () => number;
  failures?: Limiter;
  /** Makes the alert's deliveries; absent, screens that miss an interrupt raise none. */
  alertDeliveries?: InterruptAlert;
  /** Sends the deliveries just stored. */
  deliver?: () => void;
  /** How often missed interrupts are looked for; 0 runs no job (tests that look by hand). */
  checkMs?: number;
}

/** Screens listed with one interrupt. */
const SCREENS_LISTED = 1_000;
/**
 * A function, so each throw gets an error of its own.
 */
const noSuchInterrupt = () => fail(404, 'no such interrupt in your account');

/** An interrupt as the console shows it. */
export function interruptView(interrupt: StoredInterrupt, now: number) {
  // The stored body holds either a message or a playlist, and the check for message below tells
  // which. Media is reduced to its hash and a playlist's items to their number.
  const body = bodyOf(interrupt);
  // Until this moment missed is reported as 0, since screens may still be about to take the
  // interrupt. From then on, screens that took it but cannot show it are added back: 3 screens, 2
  // taken and 1 unable give 3 - 2 + 1 = 2.
  const alertAt = interrupt.createdAt + ALERT_AFTER_MS;
  return {
    id: interrupt.id,
    name: interrupt.name,
    kind: interrupt.kind,
    ...('message' in body
      ? { message: { ...body.message, media: body.message.media?.hash } }
      : {
          playlist: {
            id: body.playlist.id,
            version: body.playlist.version,
            items: body.playlist.items.length,
          },
        }),
    target: JSON.parse(interrupt.target) as Record<string, unknown>,
    createdBy: interrupt.createdBy,
    createdAt: interrupt.createdAt,
    until: interrupt.until,
    clearedAt: interrupt.clearedAt,
    clearedBy: interrupt.clearedBy,
    state: stateOf(interrupt, now),
    screens: interrupt.screens,
    taken: interrupt.taken,
    unable: interrupt.unable,
    missed: now >= alertAt ? interrupt.screens - interrupt.taken + interrupt.unable : 0,
    alertAt,
    alertedAt: interrupt.alertedAt,
  };
}

/** Interrupts: a message or a playlist over every schedule, sent to screens, a tag or a filter. */
export const interruptRoutes: FastifyPluginAsync<InterruptRoutesOptions> = async (app, options) => {
  const { store, now, failures, alertDeliveries, deliver } = options;
  requireOwner(app, store, now, failures);
  // Uses ?? so that an explicit 0 survives and switches the job off; || would turn it into the
  // default interval.
  const checkMs = options.checkMs ?? MISSED_CHECK_MS;
  if (alertDeliveries && checkMs > 0) {
    app.jobs.every('missed interrupts', checkMs, async () => {
      // The sender is called only when the check reports more than zero, and it is optional:
      // without it the deliveries stay stored.
      if ((await alertMissed(store, now(), alertDeliveries)) > 0) deliver?.();
    });
  }
  // Spread into the reply of each route below, so the console can tell how soon screens should
  // react without constants of its own.
  const pace = { heartbeatMs: HEARTBEAT_MS, alertAfterMs: ALERT_AFTER_MS };

  /** What screens get: the message with its media resolved, or the playlist's current version. */
  async function bodyFor(ownerId: string, input: FromSchema<typeof sendBody>): Promise<KeptBody> {
    // Both sides are equal when both are given or neither is, so this one test refuses the two
    // cases. An empty playlist id counts as not given.
    if (!!input.message === !!input.playlist) throw fail(400, 'send either a message or a playlist');
    if (input.message) {
      const { text, color, background, media } = input.message;
      const message: Extract<KeptBody, { message: unknown }>['message'] = {
        text,
        color: color ?? DEFAULT_TEXT_COLOUR,
        background: background ?? DEFAULT_BACKGROUND,
      };
      if (media) {
        // Looked up under the owner's id, and the kind is taken from the library, not from the
        // request.
        const found = await store.mediaItem(ownerId, media);
        if (!found || (found.kind !== 'image' && found.kind !== 'video'))
          throw fail(400, 'the media must be a picture or a video of your media library');
        message.media = { hash: media, kind: found.kind };
      }
      return { message };
    }
    // The cast holds because of the check at the top: with no message, the playlist id must be
    // non-empty text.
    const found = await store.playlist(ownerId, input.playlist as string);
    if (!found) throw fail(400, 'no such playlist in your account');
    if (found.items.length === 0) throw fail(400, 'this playlist has no items');
    // The version and items are copied into the body, which is stored as JSON, so the interrupt
    // keeps what the playlist held when it was sent.
    const playlist: Playlist = { id: found.id, version: found.version, items: found.items };
    // The signature and its signer go along together or not at all.
    if (found.sig && found.signer) Object.assign(playlist, { sig: found.sig, signer: found.signer });
    return { playlist };
  }

  app.get<{ Querystring: FromSchema<typeof listQuery> }>(
    '/api/interrupts',
    { schema: { querystring: listQuery, response: { 200: interruptsReply } } },
    async (request) => {
      // Read once, so that the whole list is judged at the same moment.
      const time = now();
      const list = await store.interruptsOf(ownerOf(request).id, request.query.limit ?? 50);
      return { interrupts: list.map((i) => interruptView(i, time)), ...pace };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/interrupts/:id',
    { schema: { params: idParams, response: { 200: interruptReply, 404: errorReply } } },
    async (request) => {
      const owner = ownerOf(request);
      const found = await store.interrupt(owner.id, request.params.id);
      if (!found) throw noSuchInterrupt();
      // The list stops at 1,000 screens, while the counts in the view come from the interrupt
      // itself and may be higher.
      const list = await store.interruptScreens(owner.id, found.id, SCREENS_LISTED);
      return { ...interruptView(found, now()), ...pace, list };
    },
  );

  app.post<{ Body: FromSchema<typeof sendBody> }>(
    '/api/interrupts',
    {
      schema: {
        body: sendBody,
        response: { 201: interruptReply, 400: errorReply, 409: errorReply },
      },
    },
    async (request, reply) => {
      const owner = ownerOf(request);
      // One reading serves the end-time check, the creation time and the reply. An until equal to
      // it is refused as already past.
      const time = now();
      const { until = null, expect } = request.body;
      if (until !== null && until <= time) throw fail(400, 'the end time has passed: choose a later one');
      // Comes before the screens are selected, so a bad message or playlist is reported before any
      // mismatch with the confirmed number.
      const body = await bodyFor(owner.id, request.body);
      // refused (400) for none or too many, a conflict (409) when not the number confirmed
      const ids = await selectScreens(store, owner.id, request.body.selector as Selector, expect);
      // A name of spaces only trims to empty text, and || then falls through to the first 60
      // characters of the message or the first 8 of the playlist's id.
      const name =
        request.body.name?.trim() ||
        ('message' in body ? body.message.text.slice(0, 60) : `playlist ${body.playlist.id.slice(0, 8)}`);
      const interrupt = {
        id: randomUUID(),
        name,
        kind: 'message' in body ? ('message' as const) : ('playlist' as const),
        body: JSON.stringify(body),
        target: JSON.stringify(request.body.selector),
        createdBy: userOf(request).name,
        createdAt: time,
        until,
      };
      // Stored before the audit entry is written, so a failed store leaves no record of a send.
      await store.addInterrupt(owner.id, interrupt, ids);
      const ends = until === null ? 'until cleared' : `until ${new Date(until).toISOString()}`;
      audit(
        request,
        'interrupt send',
        name,
        `${interrupt.kind} to ${ids.length} screens ${ends}, ${interrupt.id}`,
      );
      const made = await store.interrupt(owner.id, interrupt.id);
      return reply.code(201).send({ ...interruptView(made as StoredInterrupt, time), ...pace, list: [] });
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/interrupts/:id/clear',
    { schema: { params: idParams, response: { 200: interruptReply, 404: errorReply, 409: errorReply } } },
    async (request) => {
      const owner = ownerOf(request);
      const time = now();
      const found = await store.interrupt(owner.id, request.params.id);
      if (!found) throw noSuchInterrupt();
      // The store's own answer decides, not the record read above, which may be out of date if
      // someone else cleared the interrupt in between.
      if (!(await store.clearInterrupt(owner.id, found.id, userOf(request).name, time)))
        throw fail(409, 'this interrupt has ended already');
      audit(request, 'interrupt clear', found.name, found.id);
      // Read again because the earlier copy predates the clear and lacks who cleared it and when.
      // The list is left empty here; the route for one interrupt fills it.
      const cleared = (await store.interrupt(owner.id, found.id)) as StoredInterrupt;
      return { ...interruptView(cleared, time), ...pace, list: [] };
    },
  );
};
