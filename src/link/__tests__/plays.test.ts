/* eslint-disable @typescript-eslint/no-require-imports */
import { createHash } from 'node:crypto';

import { fakeStore } from '../../../test/fakes/stores';
import { KEY_PLAYS } from '../../platform/keys';
import { FIRST_PREV, MAX_BATCH_PLAYS, MAX_KEPT_PLAYS, playBatchText, type PlayBatch } from '../playlist';

/**
 * Only the type is taken here; the module itself is loaded by `restart()`, so that each run begins
 * with fresh module state.
 */
type Plays = typeof import('../plays');

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
/**
 * Computed with Node's own crypto, so the hashes under test are checked against an independent
 * result.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** A fresh run of the app over the store the last run left. */
function restart(stored: Record<string, string> = fakeStore().snapshot()): Plays {
  // The default argument is evaluated before this line, so the snapshot is taken before the reset
  // and then written back for the new run.
  jest.resetModules();
  for (const [key, value] of Object.entries(stored)) fakeStore().data.set(key, value);
  return require('../plays');
}

const play = (hash: string, start: number) => ({ hash, start, end: start + 10_000 });

async function batchOf(plays: Plays): Promise<PlayBatch> {
  // Asking for the report is also what seals a batch: from then on its contents stay fixed until
  // it is acknowledged.
  const batch = (await plays.playsReport())?.batch;
  if (!batch) throw new Error('no batch out');
  return batch;
}

describe('the proof-of-play log', () => {
  test('a batch is sent until acknowledged, survives restarts, and the next names its hash', async () => {
    let plays = restart({});
    expect(await plays.playsReport()).toBeUndefined();
    await plays.recordPlay(play(A, 1_000));
    await plays.recordPlay(play(B, 11_000));

    const first = await batchOf(plays);
    // `hash` is compared with itself only to let the whole object be matched; the line after this
    // check tests its real value.
    expect(first).toEqual({
      seq: 1,
      prev: FIRST_PREV,
      dropped: 0,
      plays: [play(A, 1_000), play(B, 11_000)],
      hash: first.hash,
    });
    expect(first.hash).toBe(sha256(playBatchText(first)));

    // a play after sealing waits for the next batch; a restart sends the same batch again
    await plays.recordPlay(play(A, 21_000));
    plays = restart();
    expect(await batchOf(plays)).toEqual(first);

    // a stranger's hash changes nothing
    await plays.acknowledgePlays(B);
    // The acknowledgement must name the hash of the batch that is out; any other leaves it in
    // place to be sent again.
    expect(await batchOf(plays)).toEqual(first);

    await plays.acknowledgePlays(first.hash);
    plays = restart();
    const second = await batchOf(plays);
    // The play recorded after sealing turns up here, and `prev` carries the first batch's hash
    // although a restart lies between.
    expect(second).toMatchObject({ seq: 2, prev: first.hash, plays: [play(A, 21_000)] });
    expect(second.hash).toBe(sha256(playBatchText(second)));

    await plays.acknowledgePlays(second.hash);
    expect(await restart().playsReport()).toBeUndefined();
  });

  test('bounded: a batch holds at most its share, and beyond the log’s bound the oldest are dropped and counted', async () => {
    const plays = restart({});
    const over = 5;
    // Five plays too many are recorded, so those starting at 0 to 40 000 are dropped and the
    // oldest one kept starts at 50 000.
    for (let i = 0; i < MAX_KEPT_PLAYS + over; i++) await plays.recordPlay(play(A, i * 10_000));

    const first = await batchOf(plays);
    expect(first.plays).toHaveLength(MAX_BATCH_PLAYS);
    expect(first.dropped).toBe(over);
    // the oldest left is the first kept
    expect(first.plays[0].start).toBe(over * 10_000);
    // Sealed plays have left `pending`, so what remains is the bound less one batch.
    expect(JSON.parse(fakeStore().data.get(KEY_PLAYS)!).pending).toHaveLength(
      MAX_KEPT_PLAYS - MAX_BATCH_PLAYS,
    );

    await plays.acknowledgePlays(first.hash);
    const second = await batchOf(plays);
    // The five dropped plays were reported with the first batch, so the count starts again from 0.
    expect(second).toMatchObject({ seq: 2, prev: first.hash, dropped: 0 });
    expect(second.plays[0].start).toBe((over + MAX_BATCH_PLAYS) * 10_000);
  });

  test('the item now showing is reported beside the batch, and a damaged stored log starts afresh', async () => {
    // The stored text breaks off before its closing brace and cannot be parsed. The log must then
    // begin empty, not fail.
    const plays = restart({ [KEY_PLAYS]: '{"seq":"x"' });
    plays.setShowing({ playlist: 'lobby', version: 3, hash: A, since: 5 });
    // There is an item showing but no play to send, so the report holds `now` without a batch.
    expect(await plays.playsReport()).toEqual({ now: { playlist: 'lobby', version: 3, hash: A, since: 5 } });
    plays.setShowing(undefined);
    expect(await plays.playsReport()).toBeUndefined();
  });

  test('a store that fails keeps the log in memory for the run', async () => {
    const plays = restart({});
    fakeStore().failOn('setItem');
    // This await would fail the test if the store's error came through, so recording has to absorb
    // it.
    await plays.recordPlay(play(A, 1_000));
    expect((await batchOf(plays)).plays).toEqual([play(A, 1_000)]);
  });
});
