/*
 * Kills a spawned hub with SIGKILL under load, starts another on the same data folder and sends
 * every answered heartbeat again. Sixteen devices run two lanes each, and all lanes push their
 * answered requests into one shared array. The second hub must refuse each of these with 401, so a
 * used nonce has to outlive the process once its heartbeat is answered.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { closeSockets, send, SignedDevice, spawnHub, stopHub, type SentRequest } from './spawned';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvora-durable-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

afterAll(closeSockets);

test.each([40, 300])(
  'killed with SIGKILL after %i answered heartbeats of a load, the hub refuses every answered one when sent again',
  async (killAfter) => {
    const env = { KELVORA_HUB_DATA: dir };
    const hub = await spawnHub(env);
    const devices = Array.from({ length: 16 }, () => new SignedDevice());
    for (const device of devices) expect((await device.announce(hub.port)).status).toBe(200);

    const answered: SentRequest[] = [];
    let running = true;
    const lane = async (device: SignedDevice) => {
      while (running) {
        const sent = device.heartbeat();
        try {
          // Only a request answered 200 is kept. One in flight at the kill may or may not have
          // been stored, so nothing can be asserted about it.
          if ((await send(hub.port, sent)).status === 200) answered.push(sent);
        } catch {
          return; // the connection died with the process
        }
      }
    };
    const lanes = devices.flatMap((device) => [lane(device), lane(device)]);
    // in the middle of the load, whatever the machine's pace: calls are in flight when it dies
    while (answered.length < killAfter && hub.child.exitCode === null)
      await new Promise((resume) => setTimeout(resume, 5));
    await stopHub(hub, 'SIGKILL');
    running = false;
    await Promise.all(lanes);

    const again = await spawnHub(env);
    try {
      const replays = await Promise.all(answered.map((sent) => send(again.port, sent)));
      expect(replays.filter((reply) => reply.status !== 401)).toEqual([]);
      // the refusals are the nonces', not a hub that refuses everything
      expect((await send(again.port, devices[0].heartbeat())).status).toBe(200);
    } finally {
      await stopHub(again);
    }
  },
);
