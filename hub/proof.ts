// Proof of play at the heartbeat: a screen's batch of finished plays is checked against its own hash
// and chained to the batch before it, then kept with the signed call that carried it.
import { createHash } from 'node:crypto';

import { FIRST_PREV, MAX_BATCH_PLAYS, playBatchText, type PlayBatch } from '../src/link/playlist';
import { isHexKey } from '../src/link/protocol';
import type { SignedReport, Store } from './store';

const isCount = (value: unknown, min = 0): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min;

/** The report's batch when it has the shape a screen sends, else undefined (nothing is kept then). */
export function batchOf(plays: unknown): PlayBatch | undefined {
  const batch = (plays as { batch?: unknown } | null | undefined)?.batch as
    Record<string, unknown> | undefined;
  if (!batch || typeof batch !== 'object') return undefined;
  const { seq, prev, dropped, hash } = batch;
  if (!isCount(seq, 1) || !isHexKey(prev) || !isCount(dropped) || !isHexKey(hash)) return undefined;
  if (!Array.isArray(batch.plays) || batch.plays.length > MAX_BATCH_PLAYS) return undefined;
  const list = batch.plays as Record<string, unknown>[];
  if (!list.every((p) => p && isHexKey(p.hash) && isCount(p.start) && isCount(p.end))) return undefined;
  return {
    seq,
    prev,
    dropped,
    hash,
    plays: list.map((p) => ({ hash: p.hash as string, start: p.start as number, end: p.end as number })),
  };
}

/** SHA-256 of a batch's text, as the screen computed it. */
export function batchHash(batch: Pick<PlayBatch, 'seq' | 'prev' | 'dropped' | 'plays'>): string {
  return createHash('sha256').update(playBatchText(batch), 'utf8').digest('hex');
}

/**
 * Keeps the batch a paired screen's report carries and answers the hash to acknowledge, or undefined
 * when there is none or its hash is not that of its text (the screen then sends it again, and a batch
 * that never verifies is never acknowledged). A batch whose `prev` is not the one kept before it is kept
 * all the same and marked as not chained, so that an export shows the gap.
 */
export async function takePlays(
  store: Store,
  screenId: string,
  ownerId: string,
  plays: unknown,
  signed: SignedReport,
  now: number,
): Promise<string | undefined> {
  const batch = batchOf(plays);
  if (!batch || batchHash(batch) !== batch.hash) return undefined;
  const last = await store.lastPlayBatch(screenId);
  const chained = last ? batch.prev === last.hash : batch.prev === FIRST_PREV && batch.seq === 1;
  const starts = batch.plays.map((p) => p.start);
  const ends = batch.plays.map((p) => p.end);
  await store.keepPlayBatch(ownerId, {
    ...signed,
    screenId,
    hash: batch.hash,
    seq: batch.seq,
    prev: batch.prev,
    dropped: batch.dropped,
    plays: batch.plays.length,
    firstStart: starts.length ? Math.min(...starts) : null,
    lastEnd: ends.length ? Math.max(...ends) : null,
    chained: last?.hash === batch.hash || chained,
    receivedAt: now,
  });
  return batch.hash;
}
