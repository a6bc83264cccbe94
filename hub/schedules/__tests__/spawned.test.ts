// A hub process whose machine keeps another zone than the screen: a moment named without an offset is
// still read on the screen's clock.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  closeSockets,
  send,
  SignedDevice,
  spawnHub,
  stopHub,
  type SpawnedHub,
} from '../../__tests__/spawned';
import { FIRST_TOKEN_FILE } from '../../owner/accounts';

let dir: string;
let hub: SpawnedHub;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvora-zone-'));
  // TZ gives the process a zone of its own, nine hours ahead of UTC and different from the
  // screen's, so a time read on the machine's clock would give another result.
  hub = await spawnHub({ KELVORA_HUB_DATA: dir, TZ: 'Asia/Tokyo' });
});

afterAll(async () => {
  // The hub is stopped before its data directory is removed beneath it.
  await stopHub(hub);
  closeSockets();
  rmSync(dir, { recursive: true, force: true });
});

test('under TZ=Asia/Tokyo, 09:00 without an offset for a Berlin screen is 09:00 in Berlin', async () => {
  // The spawned hub leaves the owner's first token in its data directory; trimming keeps a
  // trailing line break out of the header.
  const authorization = `Bearer ${readFileSync(join(dir, FIRST_TOKEN_FILE), 'utf8').trim()}`;
  const owner = (method: string, path: string, body?: object) =>
    send(hub.port, {
      method,
      path,
      headers: { authorization, ...(body && { 'content-type': 'application/json' }) },
      body: body ? JSON.stringify(body) : '',
    });
  const device = new SignedDevice();
  // The announcement carries the zone and comes before pairing with the device's code.
  expect((await device.announce(hub.port, { model: 'Tab', timeZone: 'Europe/Berlin' })).status).toBe(200);
  expect((await owner('POST', `/api/pair/${device.code}`, {})).status).toBe(200);

  const answer = await owner('GET', `/api/screens/${device.id}/effective?at=2027-05-03T09:00:00`);
  expect(answer.status).toBe(200);
  // 07:00 UTC is 09:00 in Berlin in May; 09:00 in Tokyo would be midnight UTC.
  expect(JSON.parse(answer.body)).toMatchObject({ at: Date.UTC(2027, 4, 3, 7), zone: 'Europe/Berlin' });
});
