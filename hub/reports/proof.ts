import type { FastifyPluginAsync } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';

import type { Limiter } from '../limits';
import { fail, ownerOf, requireOwner } from '../owner/auth';
import { scopeOf } from '../owner/scope';
import { errorReply } from '../owner/schemas';
import type { Store } from '../store';

export interface ProofRoutesOptions {
  store: Store;
  now: () => number;
  failures?: Limiter;
  /** The hosts screens sign for, for a check whose report came in under another name. */
  hosts: readonly string[];
}

/** What an export names itself, so that the checker refuses anything else. */
export const PROOF_FORMAT = 'kelvora-play-proof-1';
const DAY_MS = 86_400_000;
/** The longest span one export covers. */
const MAX_SPAN_MS = 400 * DAY_MS;

const proofQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    from: { type: 'integer', minimum: 0 },
    to: { type: 'integer', minimum: 0 },
    screen: { type: 'string', maxLength: 100 },
  },
} as const;

/**
 * `GET /api/reports/plays/proof`: the batches of plays the account's screens reported, each with the
 * signed heartbeat that carried it, and the screens' public keys, so that `kelvora verify-plays` can
 * check them without the hub.
 */
export const proofRoutes: FastifyPluginAsync<ProofRoutesOptions> = async (
  app,
  { store, now, failures, hosts },
) => {
  requireOwner(app, store, now, failures);

  app.get<{ Querystring: FromSchema<typeof proofQuery> }>(
    '/api/reports/plays/proof',
    { schema: { querystring: proofQuery, response: { 400: errorReply } } },
    async (request, reply) => {
      const owner = ownerOf(request);
      const to = request.query.to ?? now() + 1;
      const from = request.query.from ?? to - 31 * DAY_MS;
      if (from >= to || to - from > MAX_SPAN_MS)
        throw fail(400, 'from must be before to, at most 400 days apart');
      const all = await store.playBatches(owner.id, from, to, request.query.screen);
      // a role limited to tags exports the plays of its screens only
      const tags = scopeOf(request);
      const ids = [...new Set(all.map((b) => b.screenId))];
      const inside =
        tags &&
        new Set(ids.length > 0 ? await store.select(owner.id, { ids, within: tags }, ids.length) : []);
      const batches = inside ? all.filter((b) => inside.has(b.screenId)) : all;
      const screens = new Map<string, { id: string; name: string | null; key: string }>();
      for (const b of batches) {
        if (!screens.has(b.screenId)) {
          const screen = await store.screenOf(owner.id, b.screenId);
          screens.set(b.screenId, { id: b.screenId, name: screen?.name ?? null, key: b.key });
        }
      }
      const body = {
        format: PROOF_FORMAT,
        exportedAt: now(),
        from,
        to,
        hosts,
        screens: [...screens.values()],
        reports: batches.map((b) => ({
          screen: b.screenId,
          hash: b.hash,
          seq: b.seq,
          receivedAt: b.receivedAt,
          method: 'POST',
          path: '/screen/heartbeat',
          host: b.host,
          ts: b.ts,
          nonce: b.nonce,
          signature: b.signature,
          body: b.body,
        })),
      };
      return reply
        .header('content-disposition', `attachment; filename="plays-proof-${from}-${to}.json"`)
        .type('application/json')
        .send(JSON.stringify(body, null, 1));
    },
  );
};
