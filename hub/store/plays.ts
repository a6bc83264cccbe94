// What the store keeps of proof of play: each batch of plays a screen reported, with the signed
// heartbeat that carried it, so that an export can be checked without the hub.
import type { Sql } from './sql';

/** The signed heartbeat that carried a batch: its body as received and what the signature covers. */
export interface SignedReport {
  body: string;
  host: string;
  ts: string;
  nonce: string;
  signature: string;
}

/** One batch of plays as kept. */
export interface PlayBatchRow extends SignedReport {
  screenId: string;
  hash: string;
  seq: number;
  prev: string;
  dropped: number;
  plays: number;
  firstStart: number | null;
  lastEnd: number | null;
  /** Whether its `prev` named the batch kept before it from this screen. */
  chained: boolean;
  receivedAt: number;
}

export interface PlayStore {
  /** The screen's batch kept last, to chain the next one to. */
  lastPlayBatch(screenId: string): Promise<{ hash: string; seq: number } | undefined>;
  /** Keeps a batch of a paired screen; 'known' when it was kept before (a report sent again). */
  keepPlayBatch(ownerId: string, batch: PlayBatchRow): Promise<'kept' | 'known'>;
  /** The batches of an owner's screens received in [from, to), oldest first, with each screen's key. */
  playBatches(
    ownerId: string,
    from: number,
    to: number,
    screenId?: string,
  ): Promise<(PlayBatchRow & { key: string })[]>;
  /** The signed bodies of batches with plays in [from, to), for the plays report; at most `limit`. */
  playedBatches(
    ownerId: string,
    from: number,
    to: number,
    limit: number,
  ): Promise<{ screenId: string; body: string }[]>;
}

/** The methods of PlayStore, for lending them to a store. */
export const PLAY_METHODS = [
  'lastPlayBatch',
  'keepPlayBatch',
  'playBatches',
  'playedBatches',
] as const satisfies readonly (keyof PlayStore)[];

/** Proof of play over either database. */
export function playsOf({ db }: Sql): PlayStore {
  return {
    async lastPlayBatch(screenId) {
      return db
        .selectFrom('play_batches')
        .select(['hash', 'seq'])
        .where('screen_id', '=', screenId)
        .orderBy('received_at', 'desc')
        .orderBy('seq', 'desc')
        .limit(1)
        .executeTakeFirst();
    },
    async keepPlayBatch(ownerId, batch) {
      const result = await db
        .insertInto('play_batches')
        .values({
          screen_id: batch.screenId,
          hash: batch.hash,
          owner_id: ownerId,
          seq: batch.seq,
          prev: batch.prev,
          dropped: batch.dropped,
          plays: batch.plays,
          first_start: batch.firstStart,
          last_end: batch.lastEnd,
          chained: batch.chained ? 1 : 0,
          body: batch.body,
          host: batch.host,
          ts: batch.ts,
          nonce: batch.nonce,
          signature: batch.signature,
          received_at: batch.receivedAt,
        })
        .onConflict((conflict) => conflict.columns(['screen_id', 'hash']).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0 ? 'kept' : 'known';
    },
    async playedBatches(ownerId, from, to, limit) {
      const rows = await db
        .selectFrom('play_batches')
        .select(['screen_id', 'body'])
        .where('owner_id', '=', ownerId)
        .where('first_start', '<', to)
        .where('last_end', '>', from)
        .orderBy('screen_id')
        .orderBy('received_at')
        .limit(limit)
        .execute();
      return rows.map((row) => ({ screenId: row.screen_id, body: row.body }));
    },
    async playBatches(ownerId, from, to, screenId) {
      const rows = await db
        .selectFrom('play_batches as b')
        .innerJoin('screens as s', 's.id', 'b.screen_id')
        .selectAll('b')
        .select('s.key')
        .where('b.owner_id', '=', ownerId)
        .where('b.received_at', '>=', from)
        .where('b.received_at', '<', to)
        .$if(screenId !== undefined, (q) => q.where('b.screen_id', '=', screenId!))
        .orderBy('b.screen_id')
        .orderBy('b.received_at')
        .orderBy('b.seq')
        .execute();
      return rows.map((row) => ({
        screenId: row.screen_id,
        hash: row.hash,
        seq: row.seq,
        prev: row.prev,
        dropped: row.dropped,
        plays: row.plays,
        firstStart: row.first_start,
        lastEnd: row.last_end,
        chained: !!row.chained,
        body: row.body,
        host: row.host,
        ts: row.ts,
        nonce: row.nonce,
        signature: row.signature,
        receivedAt: row.received_at,
        key: row.key,
      }));
    },
  };
}
