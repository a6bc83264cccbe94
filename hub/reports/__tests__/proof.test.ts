/*
 * Checks how the plays report merges two sources: batches that screens send in their heartbeats,
 * and runs the hub infers by itself. One paired screen sends a hashed batch, the other sends none,
 * and an inferred run is stored for both. The report must then give the first screen its own play
 * alone and the second its inferred one. The batch has to be acknowledged before the report is
 * read, since that shows the hub kept it.
 */
import { createHash } from 'node:crypto';

import { FIRST_PREV, playBatchText, type Play } from '../../../src/link/playlist';
import { Device, pairedTo, startHub, type TestHub } from '../../__tests__/helpers';

let hub: TestHub;
let ada: { authorization: string; id: string };

beforeEach(async () => {
  hub = await startHub();
  ada = await hub.owner('Ada');
});
afterEach(() => hub.app.close());

const ITEM = 'ab'.repeat(32);

/**
 * The hash is taken over the same four fields that are returned; a field changed in one place only
 * would give a batch whose hash no longer fits its content.
 */
function batch(seq: number, prev: string, plays: Play[]) {
  const hash = createHash('sha256')
    .update(playBatchText({ seq, prev, dropped: 0, plays }))
    .digest('hex');
  return { seq, prev, dropped: 0, plays, hash };
}

test("the plays report takes a screen's own plays where it sends them and says which rows are inferred", async () => {
  const reporting = await pairedTo(hub, ada);
  const silent = await pairedTo(hub, ada);
  const bundle = (
    await hub.app.inject({
      method: 'POST',
      url: '/api/bundles',
      headers: ada,
      payload: { code: 'module.exports = 1;', name: 'clock' },
    })
  ).json();
  await hub.app.inject({
    method: 'PATCH',
    url: `/api/screens/${silent.id}`,
    headers: ada,
    payload: { miniapp: bundle.hash },
  });
  const start = hub.clock.now - 60_000;
  // This play names ITEM and lasts 10 s, while the inferred runs name the bundle and last 30 s, so
  // a row of the report shows by its values which source it came from.
  const sent = batch(1, FIRST_PREV, [{ hash: ITEM, start, end: start + 10_000 }]);
  const info = { appVersion: '1.0.0', playlists: 1, plays: { batch: sent } };
  expect((await reporting.beat({ info })).json().playsAck).toBe(sent.hash);
  // a batch from an unpaired screen is not kept, so never acknowledged
  const stranger = new Device(hub);
  await stranger.announce();
  expect((await stranger.beat({ info })).json().playsAck).toBeUndefined();
  // the hub's own view: the silent screen ran the bundle (stored as the recorder would)
  await hub.store.recordRound(hub.clock.now, { heardSlackMs: 0, closeBefore: 0 }, async () => ({
    update: [],
    add: [
      {
        screenId: silent.id,
        ownerId: ada.id,
        kind: 'play',
        key: bundle.hash,
        start,
        end: start + 30_000,
        open: false,
      },
      // and the reporting screen, whose own report wins over it
      {
        screenId: reporting.id,
        ownerId: ada.id,
        kind: 'play',
        key: bundle.hash,
        start,
        end: start + 30_000,
        open: false,
      },
    ],
  }));
  const reply = await hub.app.inject({
    url: '/api/reports/plays?from=2026-01-15&to=2026-01-15',
    headers: ada,
  });
  const rows = reply.json().rows as {
    screenId: string;
    miniapp: string;
    source: string;
    start: number;
    end: number;
  }[];
  // The whole list is compared, so an inferred row left beside the device's own would fail here.
  expect(rows.filter((r) => r.screenId === reporting.id)).toEqual([
    expect.objectContaining({ miniapp: ITEM, source: 'device', start, end: start + 10_000 }),
  ]);
  expect(rows.filter((r) => r.screenId === silent.id).map((r) => r.source)).toEqual(['inferred']);
});
