/*
 * Follows play reports from a paired device to the hub, out through the proof export, and into the
 * `verify-plays` command, which reads the exported file. Every test gets its own hub, owner and
 * temporary directory from `beforeEach`. Batches form a chain, since each one is built with the
 * hash of the batch before it as `prev`. The last two tests alter the exported file before the
 * check, to show what a changed body and a missing batch look like.
 */
import fs from 'node:fs';
import path from 'node:path';

import { FIRST_PREV, playBatchText, type Play } from '../../src/link/playlist';
import { pairedTo, startHub, type Device, type TestHub } from '../../hub/__tests__/helpers';
import { EXIT } from '../errors';
import { sha256Hex, utf8 } from '../signing';
import { kelvora, tempDir } from './helpers';

let hub: TestHub;
let ada: { authorization: string; id: string };
let dir: string;
let remove: () => void;

beforeEach(async () => {
  ({ dir, remove } = tempDir());
  hub = await startHub();
  ada = await hub.owner('Ada');
});
afterEach(async () => {
  await hub.app.close();
  remove();
});

const ITEM = 'ab'.repeat(32);
/**
 * Each play lasts 5,000 ms, so `play(1_000)` ends at 6,000, exactly where `play(6_000)` begins.
 */
const play = (start: number): Play => ({ hash: ITEM, start, end: start + 5_000 });

/**
 * The hash covers the text made from `seq`, `prev`, `dropped` and `plays` together, so a change to
 * any of them needs a new hash. The result's `hash` is what the next batch passes as `prev`.
 */
function batch(seq: number, prev: string, plays: Play[], dropped = 0) {
  const text = playBatchText({ seq, prev, dropped, plays });
  return { seq, prev, dropped, plays, hash: sha256Hex(utf8(text)) };
}

const report = (device: Device, sent: ReturnType<typeof batch>) =>
  device.beat({ info: { appVersion: '1.0.0', playlists: 1, plays: { batch: sent } } });

async function exportTo(file: string) {
  const reply = await hub.app.inject({ url: `/api/reports/plays/proof?from=${hub.clock.now - 86_400_000}`, headers: ada });
  expect(reply.statusCode).toBe(200);
  fs.writeFileSync(path.join(dir, file), reply.body);
  return reply.body;
}

test('batches are acknowledged by their hash, exported with their signatures and proved offline', async () => {
  const device = await pairedTo(hub, ada);
  const first = batch(1, FIRST_PREV, [play(1_000), play(6_000)]);
  expect((await report(device, first)).json().playsAck).toBe(first.hash);
  // the same batch again, as a screen does until the ack arrives: acknowledged, kept once
  expect((await report(device, first)).json().playsAck).toBe(first.hash);
  const second = batch(2, first.hash, [play(11_000)], 3);
  expect((await report(device, second)).json().playsAck).toBe(second.hash);
  // The spread keeps the hash computed for a start of 16,000 while `plays` now says 17,000, so
  // hash and content disagree and no ack may come back.
  const lying = { ...batch(3, second.hash, [play(16_000)]), plays: [play(17_000)] };
  expect((await report(device, lying)).json().playsAck).toBeUndefined();

  const text = await exportTo('proof.json');
  const proof = JSON.parse(text);
  expect(proof.screens).toEqual([{ id: device.id, name: null, key: device.key }]);
  // The repeated first batch appears once and the mismatched third not at all.
  expect(proof.reports.map((r: { seq: number }) => r.seq)).toEqual([1, 2]);

  const checked = await kelvora(dir, ['verify-plays', 'proof.json']);
  expect(checked.code).toBe(EXIT.ok);
  expect(checked.out).toContain(
    `screen ${device.id}: 2 batches with valid signatures, 3 plays from 1970-01-01T00:00:01.000Z`,
  );
  expect(checked.out).toContain('dropped 3 plays');
  expect(checked.out).toContain('the chain of batches is unbroken');
});

test('one changed byte of a signed report is refused', async () => {
  const device = await pairedTo(hub, ada);
  await report(device, batch(1, FIRST_PREV, [play(1_000)]));
  const text = await exportTo('proof.json');
  // a play's start moved by one second, inside the signed body
  const changed = text.replace('"start\\":1000', '"start\\":2000');
  // Guards the test itself: had the replacement matched nothing, the file would be an unaltered
  // proof.
  expect(changed).not.toBe(text);
  fs.writeFileSync(path.join(dir, 'changed.json'), changed);
  const checked = await kelvora(dir, ['verify-plays', 'changed.json']);
  expect(checked.code).toBe(EXIT.input);
  expect(checked.err).toContain("batch 1: the signature does not verify under the screen's key");
});

test('a batch left out of the export shows as a break in the chain', async () => {
  const device = await pairedTo(hub, ada);
  const first = batch(1, FIRST_PREV, [play(1_000)]);
  const second = batch(2, first.hash, [play(6_000)]);
  const third = batch(3, second.hash, [play(11_000)]);
  for (const sent of [first, second, third]) await report(device, sent);
  const proof = JSON.parse(await exportTo('proof.json'));
  proof.reports = proof.reports.filter((r: { seq: number }) => r.seq !== 2);
  fs.writeFileSync(path.join(dir, 'cut.json'), JSON.stringify(proof));
  const checked = await kelvora(dir, ['verify-plays', 'cut.json']);
  // Batch 3 still names the hash of batch 2, which is gone. That gap is reported in the output,
  // but the exit code stays `EXIT.ok`, unlike a bad signature.
  expect(checked.code).toBe(EXIT.ok);
  expect(checked.out).toContain('the chain breaks before batches 3');
});
