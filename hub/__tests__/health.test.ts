// /health and /ready against the write path of heartbeats: faults injected into each store, and a
// PostgreSQL tablespace that is really full when the machine lets a test mount one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';

import { openStore, StoreUnavailable } from '../store';
import { describeWithPostgres, dropSchema, freshSchema } from '../store/__tests__/pg';
import { PostgresStore } from '../store/postgres';
import type { SqliteStore } from '../store/sqlite';
import { freshDatabase } from './databases';
import { announced, startHub, type TestHub } from './helpers';
import { canRunSmallPostgres, postgresOnSmallDisk, type SmallPostgres } from './smallDisk';

const KEY = 'ab'.repeat(32);
let nonces = 0;
/**
 * Writes a counter as 32 hex digits: the first nonce is 31 zeros and a 1. None repeats within this
 * file, so a refusal cannot come from reuse.
 */
const nonce = () => (++nonces).toString(16).padStart(32, '0');

/** Heartbeats of these screens until the store refuses one; all before it go through. */
async function beatUntilRefused(devices: Awaited<ReturnType<typeof announced>>[]) {
  // Takes the screens in turn. An answer other than 200 or 503 fails at once, and 5,000 beats
  // without a refusal count as a failure, so the loop ends.
  for (let i = 0; i < 5_000; i++) {
    const reply = await devices[i % devices.length].beat();
    if (reply.statusCode === 503) return;
    expect(reply.statusCode).toBe(200);
  }
  throw new Error('the heartbeats never failed');
}

async function statusOf(hub: TestHub, path: '/health' | '/ready') {
  const reply = await hub.app.inject(path);
  return [reply.statusCode, reply.json().writable];
}

describe('the embedded database, its growth capped as a full disk caps it', () => {
  let dir: string;
  let hub: TestHub;
  let store: SqliteStore;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvora-health-'));
    store = (await openStore(join(dir, 'data'))) as SqliteStore;
    hub = await startHub({ store });
  });

  afterEach(async () => {
    await hub.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** No page beyond those the database has, or room again. */
  function full(yes: boolean) {
    // SQLite keeps `max_page_count` per connection and not in the file, so the cap has to be set
    // on the store's own connection.
    const db = store['db'];
    const pages = db.pragma('page_count', { simple: true }) as number;
    // Capping at the current count forbids growth but leaves the free room inside existing pages,
    // so some beats can still pass before one is refused.
    db.pragma(`max_page_count = ${yes ? pages : 1_000_000}`);
  }

  test('health fails while heartbeats cannot be stored, also once their reports went through, and recovers', async () => {
    const devices = [await announced(hub), await announced(hub)];
    full(true);
    await beatUntilRefused(devices);
    // the reports of the failed batch go through on their retry: their rows have room in place
    await new Promise((resume) => setTimeout(resume, 1_200));
    for (const path of ['/health', '/ready'] as const)
      expect(await statusOf(hub, path)).toEqual([503, false]);
    expect((await devices[0].beat()).statusCode).toBe(503);

    full(false);
    for (const path of ['/health', '/ready'] as const) expect(await statusOf(hub, path)).toEqual([200, true]);
    expect((await devices[0].beat()).statusCode).toBe(200);
  });
});

describeWithPostgres('PostgreSQL, a fault injected', (url) => {
  let schema: string;
  let store: PostgresStore;
  let admin: Client;

  beforeEach(async () => {
    schema = freshSchema();
    // The schema name doubles as the application name, which lets the test below find this store's
    // connections in `pg_stat_activity`.
    store = await PostgresStore.open({ url, schema, poolSize: 4, applicationName: schema });
    admin = new Client({ connectionString: url });
    await admin.connect();
    await admin.query(`SET search_path = ${schema}`);
  });

  afterEach(async () => {
    await admin.end();
    await store.close();
    await dropSchema(url, schema);
  });

  /** Every nonce the heartbeats write fails as on a full disk, or none does. */
  async function noncesFail(yes: boolean) {
    // Removing the trigger is enough to let inserts through again; the function stays behind in
    // the schema.
    if (!yes) return void (await admin.query('DROP TRIGGER no_room ON nonces'));
    // `disk_full` is PostgreSQL's name for SQLSTATE 53100, the code a full tablespace gives, so
    // the store meets the same error as in the real case.
    await admin.query(`CREATE FUNCTION no_room() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$`);
    await admin.query(
      'CREATE TRIGGER no_room BEFORE INSERT ON nonces FOR EACH ROW EXECUTE FUNCTION no_room()',
    );
  }

  test('a heartbeat that fails while the probe runs keeps health failing; the next probe clears it', async () => {
    expect(await store.health()).toEqual({ writable: true });
    await noncesFail(true);
    // the probe waits on its row, held by another transaction
    await admin.query('BEGIN');
    // The row lock lasts until COMMIT, so the probe started next stays unfinished while a
    // heartbeat's write fails.
    await admin.query('SELECT * FROM health_probe FOR UPDATE');
    // Not awaited: it cannot finish before the COMMIT below, so waiting here would hang the test.
    const health = store.health();
    // Waits until PostgreSQL shows one of the store's connections blocked on a lock, which tells
    // that the probe is under way. Failing the write earlier would test a different order of
    // events.
    for (let waiting = false, tries = 0; !waiting; tries++) {
      if (tries > 500) throw new Error('the probe never waited for its row');
      const rows = await admin.query(
        "SELECT 1 FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'",
        [schema],
      );
      waiting = rows.rowCount! > 0;
    }
    // Goes through another of the store's pooled connections, as the waiting probe holds one.
    await expect(store.claimNonce(KEY, nonce(), 1e13, 1)).rejects.toBeInstanceOf(StoreUnavailable);
    await admin.query('COMMIT');
    // The trigger sits on `nonces`, not on the probe's table, so this `false` comes from the
    // failed claim and not from the probe's own write.
    expect(await health).toMatchObject({ writable: false });

    await noncesFail(false);
    expect(await store.health()).toEqual({ writable: true });
    expect(await store.claimNonce(KEY, nonce(), 1e13, 1)).toBe(true);
  });
});

const smallDisk = canRunSmallPostgres();
console.info(
  smallDisk
    ? 'full tablespace: PostgreSQL on a small tmpfs in a private mount namespace'
    : 'full tablespace: skipped (needs root, unshare -m and the PostgreSQL server); faults injected instead',
);

(smallDisk ? describe : describe.skip)('PostgreSQL on a tablespace that is really full', () => {
  let server: SmallPostgres;

  beforeAll(async () => {
    server = await postgresOnSmallDisk(48);
  }, 60_000);

  // `server` is undefined when the start failed, and `?.` keeps that from adding a second error.
  afterAll(() => server?.stop());

  /** Fills the hub's tablespace with a table of its own until PostgreSQL says the disk is full. */
  async function fill(admin: Client) {
    // An unlogged table keeps the filler's rows out of the write-ahead log, so the space is taken
    // in the tablespace.
    await admin.query(`CREATE UNLOGGED TABLE filler (b bytea) TABLESPACE ${server.tablespace}`);
    // PLAIN turns off compression and out-of-line storage, so rows take their full size: 32 hex
    // digits * 100 = 3,200 digits or 1,600 bytes each, about 1.6 MB for an insert of 1,000 rows.
    await admin.query('ALTER TABLE filler ALTER b SET STORAGE PLAIN');
    for (;;) {
      try {
        await admin.query(
          "INSERT INTO filler SELECT decode(repeat(md5(random()::text), 100), 'hex') FROM generate_series(1, 1000)",
        );
      } catch (error) {
        expect((error as { code?: string }).code).toBe('53100');
        return;
      }
    }
  }

  test('heartbeats fail for want of pages, /health and /ready with them, and all recover with the space', async () => {
    // The database is made in the small tablespace, so the hub's tables compete with `filler` for
    // the same space.
    const database = await freshDatabase(server.url, server.tablespace);
    const hub = await startHub({ store: await PostgresStore.open({ url: database.url, poolSize: 4 }) });
    const admin = new Client({ connectionString: database.url });
    await admin.connect();
    try {
      const devices = [await announced(hub), await announced(hub)];
      // a hub that has run a while: its probe's row is there, on a page with room
      expect(await statusOf(hub, '/health')).toEqual([200, true]);
      await fill(admin);
      await beatUntilRefused(devices);
      for (const path of ['/health', '/ready'] as const)
        expect(await statusOf(hub, path)).toEqual([503, false]);
      expect((await devices[1].beat()).statusCode).toBe(503);

      // Dropping the table gives its files back to the disk, which a DELETE would not do by
      // itself, so the checks that follow need no wait.
      await admin.query('DROP TABLE filler');
      for (const path of ['/health', '/ready'] as const)
        expect(await statusOf(hub, path)).toEqual([200, true]);
      for (const device of devices) expect((await device.beat()).statusCode).toBe(200);
    } finally {
      await admin.end();
      await hub.app.close();
      await database.drop();
    }
  });
});
