/*
 * Tests that a hub which cannot store data says so clearly and, once it can, works again without a
 * restart. The first group runs a hub inside the test and makes chosen store methods fail. The
 * second starts real hub processes, some of them on a small tmpfs that a shell script mounts in a
 * private namespace and fills or empties on commands sent through stdin. Those tests need mounting
 * rights and are skipped elsewhere; the last one needs just a temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sweep } from '../rules';
import { StoreUnavailable } from '../store/types';
import { announced, pairedTo, startHub, type TestHub } from './helpers';
import { canMount } from './smallDisk';
import { closeSockets, send, SignedDevice, spawnHub, stopHub, type SpawnedHub } from './spawned';

afterAll(closeSockets);

describe('a store that fails', () => {
  let hub: TestHub;

  beforeEach(async () => {
    hub = await startHub();
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    await hub.app.close();
  });

  test('a failed write answers 503 with Retry-After and a clear error, on device and owner calls alike', async () => {
    const owner = await hub.owner('Ada');
    const device = await pairedTo(hub, owner);
    // Makes a new error for each spy. `mockRejectedValueOnce` breaks a single call, which is why
    // the heartbeat at the end succeeds with no cleanup.
    const failure = () => new StoreUnavailable('the hub cannot store data now: try again later');
    jest.spyOn(hub.store, 'beat').mockRejectedValueOnce(failure());
    jest.spyOn(hub.store, 'addCommand').mockRejectedValueOnce(failure());

    const beat = await device.beat();
    expect([beat.statusCode, beat.headers['retry-after'], beat.json()]).toEqual([
      503,
      '5',
      { error: 'the hub cannot store data now: try again later' },
    ]);
    const command = await hub.app.inject({
      method: 'POST',
      url: `/api/screens/${device.id}/commands`,
      headers: owner,
      payload: { command: 'reload' },
    });
    expect([command.statusCode, command.headers['retry-after']]).toEqual([503, '5']);
    // and the next calls go through
    expect((await device.beat()).statusCode).toBe(200);
  });

  test('/health says no while the store takes no writes', async () => {
    expect((await hub.app.inject('/health')).json()).toMatchObject({ ok: true, writable: true });
    jest
      .spyOn(hub.store, 'health')
      .mockResolvedValueOnce({ writable: false, problem: 'the database takes no writes' });
    const health = await hub.app.inject('/health');
    expect([health.statusCode, health.json()]).toEqual([
      503,
      { ok: false, writable: false, problem: 'the database takes no writes' },
    ]);
  });

  test('the sweeper forgets a screen never paired after the configured silence', async () => {
    // The limit is given when a hub starts, so the one from `beforeEach` is closed and replaced.
    // Assigning to `hub` lets `afterEach` close the new one.
    await hub.app.close();
    hub = await startHub({ forgetUnpairedMs: 3_600_000 });
    const device = await announced(hub);
    // One millisecond past the limit of 3,600,000. The sweep is called directly with the same
    // time, so no timer has to be waited for.
    hub.clock.now += 3_600_001;
    await sweep(hub.store, hub.clock.now, 3_600_000);
    expect((await device.beat()).statusCode).toBe(401);
    // it comes back as a new screen when it announces again
    expect((await device.announce()).statusCode).toBe(200);
  });
});

/**
 * Worked out while the file loads, because the choice between `test` and `test.skip` is made when
 * the tests are registered.
 */
const mounting = canMount();
console.info(
  mounting
    ? 'real file system tests: run on a small tmpfs in a private mount namespace'
    : 'real file system tests: skipped (they need root and unshare -m); fault injection at the store ran',
);
const onRealFs = mounting ? test : test.skip;

// The hub runs on a tmpfs that only its mount namespace sees; its stdin fills and frees the disk.
const NAMESPACE = `
set -e
exec 3<&0
mount -t tmpfs -o size=\${SIZE:-6m} kelvora "$MOUNT"
chmod 700 "$MOUNT"
[ -n "$READONLY" ] && mount -o remount,ro "$MOUNT"
"$@" < /dev/null &
hub=$!
trap 'kill $hub 2>/dev/null' TERM INT
(
  while read -r command; do
    case "$command" in
      fill) cat /dev/zero > "$MOUNT/filler" 2>/dev/null || true; echo filled ;;
      free) rm -f "$MOUNT/filler"; echo freed ;;
    esac
  done <&3
) &
reader=$!
set +e
wait $hub
status=$?
if kill -0 $hub 2>/dev/null; then wait $hub; status=$?; fi
kill $reader 2>/dev/null
exit $status
`;

/**
 * `unshare` runs the script through `sh -c`, with `namespace` as `$0` and the hub's command as
 * `"$@"`. `MOUNT`, and optionally `SIZE` and `READONLY`, come in through `env`. The script starts
 * the hub in the background, reads commands from the original stdin kept on descriptor 3, and
 * exits with the hub's status.
 */
async function inNamespace(env: Record<string, string>): Promise<SpawnedHub> {
  return spawnHub(env, ['serve'], {
    file: 'unshare',
    args: ['-m', '--propagation', 'private', 'sh', '-c', NAMESPACE, 'namespace'],
  });
}

/**
 * Polls every 100 ms. The deadline is looked at after a failed check, so `what` runs at least
 * once, and a slow check can overrun `ms`.
 */
async function waitFor(what: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((resume) => setTimeout(resume, 100));
  }
}

describe('a real file system', () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvora-fs-'));
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  onRealFs(
    'a full disk answers 503, keeps the hub up, and the hub recovers by itself when space returns',
    async () => {
      const hub = await inNamespace({
        MOUNT: dir,
        KELVORA_HUB_DATA: join(dir, 'data'),
        KELVORA_HUB_MIN_FREE_MB: '1',
      });
      try {
        const devices = Array.from({ length: 8 }, () => new SignedDevice());
        // These screens exist before the disk fills, so their heartbeats later test writes for
        // known screens, apart from new announcements.
        for (const device of devices) expect((await device.announce(hub.port)).status).toBe(200);
        hub.child.stdin!.write('fill\n');
        // The script prints `filled` after its write has ended, so the requests below meet a full
        // disk.
        await waitFor(async () => hub.output().includes('filled'));

        // new screens and their heartbeats need pages the disk no longer has
        const statuses = new Set<number>();
        // Stops after the first pass with a 503, or after 400 passes. Each pass tries a new screen
        // and one of the eight known ones, with long text that differs by `i` so that the writes
        // keep asking for room.
        for (let i = 0; i < 400 && !statuses.has(503); i++) {
          const device = new SignedDevice();
          const reply = await device.announce(hub.port, { model: 'x'.repeat(2000) + i });
          statuses.add(reply.status);
          if (reply.status === 503) expect(reply.headers['retry-after']).toBe('5');
          statuses.add(
            (await send(hub.port, devices[i % 8].heartbeat({ error: 'y'.repeat(900) + i }))).status,
          );
        }
        expect(statuses).toContain(503);
        expect([...statuses].filter((s) => s !== 200 && s !== 503)).toEqual([]);
        const health = await send(hub.port, { method: 'GET', path: '/health', headers: {}, body: '' });
        expect(health.status).toBe(503);
        // A null exit code means the process has not exited, so the hub lived through the full
        // disk.
        expect(hub.child.exitCode).toBeNull();

        hub.child.stdin!.write('free\n');
        await waitFor(
          async () =>
            (await send(hub.port, { method: 'GET', path: '/health', headers: {}, body: '' })).status === 200,
        );
        expect((await send(hub.port, devices[0].heartbeat())).status).toBe(200);
        expect((await new SignedDevice().announce(hub.port)).status).toBe(200);
        expect(hub.output()).toMatch(/database: the database takes no writes: no space left on the device/);
      } finally {
        // Closing stdin ends the script's reading loop before the hub is told to stop.
        hub.child.stdin!.end();
        await stopHub(hub);
      }
    },
  );

  onRealFs('a start on a read-only data folder prints one line naming the folder and the cause', async () => {
    const hub = inNamespace({ MOUNT: dir, READONLY: '1', KELVORA_HUB_DATA: dir });
    // Turns the expected failure into its message; a hub that did start would give `undefined` and
    // fail the match.
    const error = await hub.then(
      () => undefined,
      (failure: Error) => failure.message,
    );
    expect(error).toMatch(/the hub ended \(1\) before it listened/);
    // The first line is the message about the early end, checked above. The rest is what the hub
    // printed, and it must be exactly one line.
    const printed = error!.split('\n').slice(1).filter(Boolean);
    expect(printed).toEqual([`hub: cannot use the data folder ${dir}: the file system is read-only (EROFS)`]);
  });

  test('a start where the data folder would be under a file prints one line and ends with 1', async () => {
    // An ordinary file in the middle of the path makes creating the folder fail with ENOTDIR, so
    // this case needs no mount.
    writeFileSync(join(dir, 'file'), '');
    const data = join(dir, 'file', 'data');
    const error = await spawnHub({ KELVORA_HUB_DATA: data }).then(
      () => undefined,
      (failure: Error) => failure.message,
    );
    expect(error!.split('\n').slice(1).filter(Boolean)).toEqual([
      `hub: cannot use the data folder ${data}: a part of the path is a file, not a folder (ENOTDIR)`,
    ]);
  });
});
