/*
 * Runs the PostgreSQL store against a real server, from single store calls up to a spawned hub
 * with two processes. The shared store contract comes first, then what only a shared server
 * database brings: migrations, checks inside the database, several stores on one schema, lost
 * unlogged rows and cut connections. The later tests fill an embedded SQLite store, close it, copy
 * its file into PostgreSQL and compare what the new store answers. Each test works in a schema or
 * database of its own and drops it at the end, after the stores or hubs that use it are closed.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Client } from 'pg';

import { announced, pairedTo, startHub, type TestHub } from '../../__tests__/helpers';
import { closeSockets, send, SignedDevice, spawnHub, stopHub } from '../../__tests__/spawned';
import { openStore } from '..';
import { webhookContext } from '../../alerts/runner';
import { secretBox } from '../../alerts/secrets';
import { copyFromSqlite } from '../copy';
import { addCommand, announce, heartbeat } from '../../rules';
import { migrationFiles } from '../migrations';
import { PostgresStore } from '../postgres';
import type { DisplayOffRule } from '../../planner/power';
import { StoreUnavailable } from '../types';
import { storeContract } from './contract';
import { describeWithPostgres, dropSchema, freshSchema } from './pg';

const KEY = 'ab'.repeat(32);
const NONCE = 'cd'.repeat(16);
/**
 * A fixed time in milliseconds that is handed to the stores, so that expiry and last-seen checks
 * do not depend on the real clock.
 */
const T = 1_800_000_000_000;

afterAll(closeSockets);

describeWithPostgres('PostgreSQL', (url) => {
  // The schema name is drawn once for each call of this factory and shared by `open` and `remove`,
  // so a store can be closed and opened again on the same data before the schema goes.
  storeContract('PostgreSQL', async () => {
    const schema = freshSchema();
    return {
      open: async () => PostgresStore.open({ url, schema, poolSize: 4 }),
      remove: () => dropSchema(url, schema),
    };
  });

  describe('shared and failing', () => {
    let schema: string;
    // Holds each store that a test opened through `open`, so that `afterEach` can close them even
    // when the test failed halfway.
    const opened: PostgresStore[] = [];
    const open = async (applicationName?: string) => {
      const store = await PostgresStore.open({ url, schema, poolSize: 4, applicationName });
      opened.push(store);
      return store;
    };

    beforeEach(() => {
      schema = freshSchema();
    });

    afterEach(async () => {
      // `splice(0)` empties the list while handing over its stores, so the next test starts with
      // none. A close that fails is ignored, because the schema must still be dropped, and a test
      // may have cut the connections itself.
      for (const store of opened.splice(0)) await store.close().catch(() => undefined);
      await dropSchema(url, schema);
    });

    test('migrations are applied once, each recorded', async () => {
      const first = await open();
      // Opening the store has already applied the migrations, so a second run finds nothing left
      // to do and returns an empty list.
      expect(await first.migrate()).toEqual([]);
      const client = new Client({ connectionString: url });
      await client.connect();
      try {
        const rows = (
          await client.query(`SELECT version, name FROM ${schema}.schema_migrations ORDER BY version`)
        ).rows;
        expect(rows).toEqual(migrationFiles('postgres').map(({ version, name }) => ({ version, name })));
      } finally {
        await client.end();
      }
    });

    /** A client whose statements run in the test's schema. */
    const inSchema = async () => {
      // The search path lets statements name tables without a schema, which the migration files
      // run below rely on to land in this test's schema.
      const client = new Client({ connectionString: url, options: `-c search_path=${schema}` });
      await client.connect();
      return client;
    };

    test('a nonce spent before nonces were kept as digests is still refused after the upgrade', async () => {
      const client = await inSchema();
      try {
        // No store has been opened on this schema yet, so the test has to create it and the
        // migrations table by hand before it can play the older state.
        await client.query(`CREATE SCHEMA ${schema}`);
        await client.query(
          'CREATE TABLE schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
        );
        // Stops below migration 80, so the database stands at the state before nonces were kept as
        // digests. Each step is recorded as well, so that opening the store later applies only the
        // rest.
        for (const { version, name, sql } of migrationFiles('postgres').filter((m) => m.version < 80)) {
          await client.query(sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
            version,
            name,
          ]);
        }
        const expiresAt = T + 300_000;
        // With T = 1,800,000,000,000 the expiry divided by 300,000 is 6,000,001, and that modulo 6
        // gives slot 1. The row has to lie in the slot that belongs to its expiry.
        const slot = Math.floor(expiresAt / 300_000) % 6;
        // Stores the key and nonce as their plain bytes, the form that the upgrade has to carry
        // over.
        await client.query(
          "INSERT INTO nonces (slot, key, nonce, expires_at) VALUES ($1, decode($2, 'hex'), decode($3, 'hex'), $4)",
          [slot, KEY, NONCE, expiresAt],
        );
      } finally {
        await client.end();
      }
      // Opening the store applies the remaining migrations to the row written above.
      const store = await open();
      expect(await store.claimNonce(KEY, NONCE, T + 300_000, T)).toBe(false);
      // Another nonce under the same key is accepted, so the refusal above comes from the spent
      // nonce and not from the key.
      expect(await store.claimNonce(KEY, 'ef'.repeat(16), T + 300_000, T)).toBe(true);
    });

    test('the checks that stand for foreign keys: commands and bulk screens name rows that exist, and go with their screen', async () => {
      const store = await open();
      const { id } = await announce(store, KEY, { model: 'Tab' }, T);
      const owner = (await store.addOwner('Ada', '0'.repeat(16), Buffer.alloc(32), T))!;
      await store.claimScreen(id, owner.id, T);
      // One call makes both a batch and a command for the screen, which gives the refused
      // statements below rows that depend on each other.
      const batch = await store.bulkCommand(owner.id, [id], 'reload', T, 50);
      const client = await inSchema();
      try {
        // 23503 is PostgreSQL's code for a foreign key violation. The checks must raise the same
        // code, so that callers can treat them as if they were real foreign keys.
        const refused = (text: string, values: unknown[]) =>
          expect(client.query(text, values)).rejects.toMatchObject({ code: '23503' });
        await refused(
          "INSERT INTO commands (id, screen_id, text, created_at) VALUES ('c1', 'nobody', 'reload', 1)",
          [],
        );
        await refused("UPDATE commands SET screen_id = 'nobody' WHERE screen_id = $1", [id]);
        await refused("INSERT INTO batch_screens (batch_id, screen_id) VALUES ('no batch', $1)", [id]);
        // The batch still has a screen listed under it, so it may not be deleted.
        await refused('DELETE FROM batches WHERE id = $1', [batch.id]);
        // A new id would leave the screen's command and batch entry pointing at a screen that no
        // longer exists.
        await refused("UPDATE screens SET id = 'renamed' WHERE id = $1", [id]);
        // an acknowledgement is no change of screen
        await client.query('UPDATE commands SET acked_at = 2 WHERE screen_id = $1', [id]);
        // Deleting is the one change of a screen that is let through while commands name it, since
        // its commands are deleted along with it.
        await client.query('DELETE FROM screens WHERE id = $1', [id]);
        expect((await client.query('SELECT id FROM commands')).rows).toEqual([]);
      } finally {
        await client.end();
      }
    });

    test('two processes on one database answer as one: a nonce spent on one is refused on the other, a command queued through one reaches the screen through the other', async () => {
      // Both stores open at the same time on a schema that does not exist yet, so their migrations
      // also have to get along with each other.
      const [a, b] = await Promise.all([open(), open()]);
      expect(await a.claimNonce(KEY, NONCE, T + 300_000, T)).toBe(true);
      expect(await b.claimNonce(KEY, NONCE, T + 300_000, T)).toBe(false);

      const { id } = await announce(a, KEY, { model: 'Tab' }, T);
      const owner = (await a.addOwner('Ada', '0'.repeat(16), Buffer.alloc(32), T))!;
      expect(await b.claimScreen(id, owner.id, T)).toBe(true);
      const command = await addCommand(a, owner.id, id, 'reload', T);
      // The command was queued through the first store, and the screen was claimed through the
      // second. The heartbeat has to see both, so neither store may answer from a memory of its
      // own.
      expect(await heartbeat(b, id, { info: {}, ack: null }, T + 1)).toMatchObject({
        paired: true,
        commandId: command!.id,
      });
      // The acknowledgement goes through the first store, and the next heartbeat through the
      // second must no longer carry the command.
      await heartbeat(a, id, { info: {}, ack: command!.id }, T + 2);
      expect((await heartbeat(b, id, { info: {}, ack: command!.id }, T + 3))?.command).toBeUndefined();
      // a heartbeat's nonce, spent with its writes on one, is refused on the other
      const claim = { key: KEY, nonce: 'ee'.repeat(16), expiresAt: T + 300_000 };
      // Both calls have the same screen, time and claim, so only the spent nonce can make the
      // second one answer `undefined`.
      expect(await heartbeat(a, id, { info: {}, ack: null }, T + 4, claim)).toMatchObject({ paired: true });
      expect(await heartbeat(b, id, { info: {}, ack: null }, T + 4, claim)).toBeUndefined();
    });

    test('last-seen times lost in a crash: the logged copy stands in, and the next call writes the time again', async () => {
      const store = await open();
      const { id } = await announce(store, KEY, { model: 'Tab' }, T);
      const owner = (await store.addOwner('Ada', '0'.repeat(16), Buffer.alloc(32), T))!;
      expect(await store.claimScreen(id, owner.id, T)).toBe(true);
      // Each beat brings a nonce of its own, since one that was used before would be refused. The
      // report stays the same unless a call passes another, because a changed report writes the
      // screen's row by itself.
      const beat = (at: number, nonce: string, info = { model: 'Tab' }) =>
        heartbeat(store, id, { info, ack: null }, at, { key: KEY, nonce, expiresAt: at + 300_000 });
      // within the logged copy's interval only the unlogged time moves
      await beat(T + 60_000, '01'.repeat(16));
      await beat(T + 120_000, '02'.repeat(16));
      const client = new Client({ connectionString: url });
      await client.connect();
      try {
        // Reads the logged copy straight from the `screens` table, past the store. The driver
        // hands big integers over as strings, hence the `Number`.
        const logged = async () =>
          Number((await client.query(`SELECT seen_at FROM ${schema}.screens`)).rows[0].seen_at);
        // After beats at 60 and 120 seconds the row still says T, while the store already answers
        // with the later time from `screen_seen`.
        expect(await logged()).toBe(T);
        expect((await store.screenOf(owner.id, id))?.lastSeen).toBe(T + 120_000);
        // what crash recovery does to an unlogged table
        await client.query(`TRUNCATE ${schema}.screen_seen`);
        // With the unlogged row gone the answer falls back to the logged T, which is older than
        // the truth but not empty.
        expect((await store.screenOf(owner.id, id))?.lastSeen).toBe(T);
        // The count of online screens does not fall back to the logged copy: even asked for T
        // itself it finds none until the screen calls again.
        expect(await store.screensOnline(T)).toBe(0);
        // This beat comes 400 seconds after the logged copy, which is long enough for the row to
        // be written again, unlike the 120 seconds before.
        await beat(T + 400_000, '03'.repeat(16));
        expect((await store.screenOf(owner.id, id))?.lastSeen).toBe(T + 400_000);
        expect(await store.screensOnline(T + 400_000)).toBe(1);
        expect(await logged()).toBe(T + 400_000);
        // a changed report writes the row anyway, and the time with it
        await beat(T + 420_000, '04'.repeat(16), { model: 'Tab 2' });
        // Only 20 seconds have passed since the last logged time, so it is the changed model that
        // causes this write.
        expect(await logged()).toBe(T + 420_000);
        await client.query(`TRUNCATE ${schema}.screen_seen`);
        // An announcement has to bring back the lost time just as a heartbeat does. It repeats the
        // model reported last, so the time is the only news in it.
        await announce(store, KEY, { model: 'Tab 2' }, T + 500_000);
        expect((await store.screenOf(owner.id, id))?.lastSeen).toBe(T + 500_000);
      } finally {
        await client.end();
      }
    });

    test('a lost connection fails the calls of that moment with 503 and the pool recovers', async () => {
      // The name is built from the fresh schema, so terminating connections by this name hits this
      // store's pool and neither the admin client nor other tests.
      const name = `kelvora-test-${schema}`;
      const store = await open(name);
      const problems: (string | undefined)[] = [];
      store.onProblem((problem) => problems.push(problem));
      const admin = new Client({ connectionString: url });
      await admin.connect();
      try {
        await admin.query('BEGIN');
        // This lock mode blocks plain reads too, so the lookup below hangs inside the server until
        // its connection is cut.
        await admin.query(`LOCK TABLE ${schema}.screens IN ACCESS EXCLUSIVE MODE`);
        // caught at once: the refusal may come while the test still waits on the admin connection
        const blocked = store.screenByKey(KEY).then(
          () => undefined,
          (error: unknown) => error,
        );
        // Gives the lookup time to reach the server and wait on the lock. Cut any earlier, the
        // connection might not be carrying the call yet.
        await new Promise((resume) => setTimeout(resume, 200));
        await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
          [name],
        );
        expect(await blocked).toBeInstanceOf(StoreUnavailable);
        // The admin connection still holds the lock, and without this rollback the retried lookups
        // would wait on it as well.
        await admin.query('ROLLBACK');
        // connections that died idle are noticed and replaced within moments; any of them may serve
        // the next call, so each kind of call is retried until it goes through
        const recovered = async <T>(call: () => Promise<T>): Promise<T> => {
          // Makes at most 20 attempts with 100 ms between them, so the pool gets about two
          // seconds. Only `StoreUnavailable` is tried again; another error is a real failure and
          // ends the test at once.
          for (let i = 0; i < 20; i++) {
            try {
              return await call();
            } catch (error) {
              if (!(error instanceof StoreUnavailable)) throw error;
              await new Promise((resume) => setTimeout(resume, 100));
            }
          }
          throw new Error('the pool did not recover');
        };
        // No screen was ever announced in this schema, so `undefined` is the proper answer here
        // and not a sign of failure.
        expect(await recovered(() => store.screenByKey(KEY))).toBeUndefined();
        // `true` also shows that no failed attempt before it left the nonce spent.
        expect(await recovered(() => store.claimNonce(KEY, NONCE, T + 300_000, T))).toBe(true);
        expect(problems[0]).toMatch(/database/);
      } finally {
        await admin.end();
      }
    });
  });

  test('migrate-from-sqlite: screens stay paired and keep heartbeating without noticing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-copy-'));
    const schema = freshSchema();
    let moved: TestHub | undefined;
    try {
      // Both hubs get the same key. The webhook secret is copied in its sealed form, so the new
      // hub could not open it with another one.
      const alerts = { secretKey: Buffer.alloc(32, 3) };
      const embedded = await startHub({ store: await openStore(dir), alerts });
      const ada = await embedded.owner('Ada');
      const rule = { kind: 'offline', minutes: 5 };
      await embedded.app.inject({ method: 'POST', url: '/api/alerts/rules', headers: ada, payload: rule });
      const hook = (
        await embedded.app.inject({
          method: 'POST',
          url: '/api/alerts/webhooks',
          headers: ada,
          payload: { url: 'https://example.com/hook' },
        })
      ).json();
      const device = await pairedTo(embedded, ada);
      const patch = await embedded.app.inject({
        method: 'PATCH',
        url: `/api/screens/${device.id}`,
        headers: ada,
        payload: { name: 'Lobby', pin: '1234' },
      });
      expect(patch.statusCode).toBe(200);
      await embedded.app.inject({
        method: 'POST',
        url: `/api/screens/${device.id}/commands`,
        headers: ada,
        payload: { command: 'reload' },
      });
      // A screen that announced itself but was never paired. It must survive the move too, with
      // its code still valid.
      const waiting = await announced(embedded);
      // A fixed nonce lets the test send the same heartbeat nonce to both hubs, once before the
      // move and once after.
      const spent = { nonce: 'ab'.repeat(16) };
      expect(
        (await device.call('POST', '/screen/heartbeat', { info: {}, ack: null }, spent)).statusCode,
      ).toBe(200);
      // The embedded hub is shut down before its database file is read, so nothing changes in it
      // during the copy.
      await embedded.app.close();

      const store = await PostgresStore.open({ url, schema, poolSize: 4 });
      const copied = await copyFromSqlite(join(dir, 'hub.db'), store, dir, embedded.clock.now);
      // The two screens are the paired one and the one still waiting. The single command is the
      // reload, which was not acknowledged yet because the heartbeat above sent a null `ack`.
      expect(copied).toMatchObject({ owners: 1, screens: 2, commands: 1 });
      // The new hub's clock goes on one second after the old one's, so the times copied over lie
      // in its past.
      moved = await startHub({ store, start: embedded.clock.now + 1_000, alerts });
      // Only the address changes for the two devices. They keep their keys and codes, and that is
      // what moving without noticing means here.
      device.hub = moved;
      waiting.hub = moved;

      // Spent nonces are copied as well: the heartbeat accepted by the old hub is refused by the
      // new one.
      expect(
        (await device.call('POST', '/screen/heartbeat', { info: {}, ack: null }, spent)).statusCode,
      ).toBe(401);
      const beat = await device.beat();
      expect(beat.json()).toMatchObject({
        paired: true,
        code: device.code,
        name: 'Lobby',
        pin: '1234',
        command: 'reload',
      });
      // The reload is handed out once and not repeated on the following beat.
      expect((await device.beat()).json().command).toBeUndefined();
      expect((await waiting.beat()).json()).toEqual({ paired: false, code: waiting.code });
      const screen = await moved.app.inject({ url: `/api/screens/${device.id}`, headers: ada });
      expect(screen.json()).toMatchObject({ id: device.id, name: 'Lobby', online: true });
      // alert rules and channels came along, the secret still sealed under the same key
      const rules = await moved.app.inject({ url: '/api/alerts/rules', headers: ada });
      expect(rules.json().rules).toEqual([expect.objectContaining(rule)]);
      const [webhook] = (await store.alertChannels(ada.id)).webhooks;
      expect(webhook).toMatchObject({ id: hook.id, url: 'https://example.com/hook' });
      // The sealed secret is bound to the owner's and the webhook's ids through its context, so
      // opening it also proves that both ids came over unchanged.
      expect(
        secretBox({ key: alerts.secretKey }).open(webhook.sealedSecret, webhookContext(ada.id, hook.id)),
      ).toBe(hook.secret);
    } finally {
      // The hub is closed before its schema is dropped. `moved` is still undefined if the test
      // failed before the second hub started.
      await moved?.app.close();
      rmSync(dir, { recursive: true, force: true });
      await dropSchema(url, schema);
    }
  });

  test('migrate-from-sqlite copies screenshots and their switch, rules, zones and report runs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-copy-'));
    const schema = freshSchema();
    let target: PostgresStore | undefined;
    try {
      const embedded = await openStore(dir);
      const ada = (await embedded.addOwner('Ada', 's'.repeat(16), Buffer.alloc(32, 1), T))!;
      // The two screens differ on purpose: the first gets a screenshot and a report run, the
      // second has screenshots turned off and carries the time zone and the display rule.
      const [shown, dark] = [
        { id: 'screen-1', key: KEY, code: 'AAA-AAA-AAA' },
        { id: 'screen-2', key: 'ef'.repeat(32), code: 'BBB-BBB-BBB' },
      ];
      for (const screen of [shown, dark]) {
        await embedded.createScreen(screen, {}, T);
        await embedded.claimScreen(screen.id, ada.id, T);
      }
      const jpeg = Buffer.from([0xff, 0xd8, 7, 0xff, 0xd9]);
      expect(await embedded.saveScreenshot(shown.id, { jpeg, takenAt: T + 1, commandId: 'c1' })).toBe(
        'saved',
      );
      await embedded.allowScreenshots(ada.id, dark.id, false);
      await embedded.setTimeZone(ada.id, dark.id, 'Europe/Rome');
      const rule: DisplayOffRule = {
        id: 'r1',
        target: { screen: dark.id },
        days: [1],
        start: '22:00',
        end: '07:00',
      };
      // The version returned here is compared after the copy, so the rules have to arrive with
      // their version and not as newly added ones.
      const version = await embedded.addRule(ada.id, { kind: 'display', rule }, T);
      const run = {
        screenId: shown.id,
        ownerId: ada.id,
        kind: 'play' as const,
        key: 'a'.repeat(64),
        start: T,
        end: T + 60_000,
        open: true,
      };
      // The callback's result is what the round stores: one new run, no updates. The round also
      // leaves the single `report_recorder` row that the copy counts below.
      await embedded.recordRound(T + 60_000, { heardSlackMs: 0, closeBefore: 0 }, async () => ({
        update: [],
        add: [run],
      }));
      await embedded.close();

      target = await PostgresStore.open({ url, schema, poolSize: 4 });
      const copied = await copyFromSqlite(join(dir, 'hub.db'), target, dir, T);
      expect(copied).toMatchObject({ screenshots: 1, rules: 1, report_runs: 1, report_recorder: 1 });
      expect(await target.screenshot(ada.id, shown.id, 0)).toEqual({ jpeg, takenAt: T + 1, commandId: 'c1' });
      // The first screen never had its switch touched, so the pair of checks tells a copied
      // `false` from a default.
      expect(await target.screenshotsAllowed(ada.id, shown.id)).toBe(true);
      expect(await target.screenshotsAllowed(ada.id, dark.id)).toBe(false);
      expect(await target.rules(ada.id)).toEqual({
        version,
        rules: { schedule: [], display: [rule], restart: [] },
      });
      expect((await target.deviceState(dark.id, T))?.timeZone).toBe('Europe/Rome');
      // The range ends 1 ms after the run starts, and the run lasts a minute. Overlapping the
      // range is enough for it to be returned, whole and still open.
      expect(await target.runs(ada.id, 'play', { from: 0, to: T + 1 }, 10)).toEqual([run]);
    } finally {
      await target?.close();
      rmSync(dir, { recursive: true, force: true });
      await dropSchema(url, schema);
    }
  });

  test('migrate-from-sqlite takes a database of an earlier version, whose new columns get their defaults', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-copy-'));
    const schema = freshSchema();
    let target: PostgresStore | undefined;
    try {
      const embedded = await openStore(dir);
      const ada = (await embedded.addOwner('Ada', 's'.repeat(16), Buffer.alloc(32, 1), T))!;
      await embedded.createScreen({ id: 'screen-1', key: KEY, code: 'AAA-AAA-AAA' }, {}, T);
      await embedded.claimScreen('screen-1', ada.id, T);
      await embedded.close();
      // Takes the newer tables and columns out of a database made by the current code, which
      // leaves the shape of an older one. The store is closed first, so nothing else has the file
      // open.
      const old = new Database(join(dir, 'hub.db'));
      old.exec(`DROP TABLE report_runs; DROP TABLE report_recorder; DROP TABLE screenshots; DROP TABLE rules;
                ALTER TABLE screens DROP COLUMN screenshots; ALTER TABLE screens DROP COLUMN time_zone;
                ALTER TABLE owners DROP COLUMN rules_version`);
      old.close();

      target = await PostgresStore.open({ url, schema, poolSize: 4 });
      // A table that the old file lacks counts as zero rows and does not stop the copy.
      expect(await copyFromSqlite(join(dir, 'hub.db'), target, dir, T)).toMatchObject({
        screens: 1,
        rules: 0,
        report_runs: 0,
      });
      // Neither value was in the file: screenshots are allowed and the rules stand at version 0 by
      // default.
      expect(await target.screenshotsAllowed(ada.id, 'screen-1')).toBe(true);
      expect((await target.rules(ada.id)).version).toBe(0);
    } finally {
      await target?.close();
      rmSync(dir, { recursive: true, force: true });
      await dropSchema(url, schema);
    }
  });

  test('serve --processes 2 answers as one process: device calls on fresh connections alternate between them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-cluster-'));
    // The name serves for a whole database here. The spawned hub is given nothing but a URL, so
    // the test keeps it apart from others by database and not by schema.
    const database = freshSchema();
    const admin = new Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    // Assigning `pathname` on the parsed URL swaps the database name and keeps the user, password,
    // host and port.
    const databaseUrl = Object.assign(new URL(url), { pathname: `/${database}` }).toString();
    const hub = await spawnHub({ KELVORA_HUB_DATABASE_URL: databaseUrl, KELVORA_HUB_DATA: dir }, [
      'serve',
      '--processes',
      '2',
    ]);
    try {
      expect(hub.output()).toMatch(/in 2 processes/);
      // The hub has written the owner's token into its data directory by the time `spawnHub`
      // returns.
      const token = readFileSync(join(dir, 'owner-token.txt'), 'utf8').trim();
      const owner = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const api = (method: string, path: string, body?: unknown) =>
        send(
          hub.port,
          { method, path, headers: owner, body: body === undefined ? '' : JSON.stringify(body) },
          true,
        );

      const devices = Array.from({ length: 4 }, () => new SignedDevice());
      for (const device of devices) expect((await device.announce(hub.port)).status).toBe(200);
      const answered = [];
      // 24 heartbeats make six for each of the four devices. Each request is kept as it was sent,
      // so that it can be repeated exactly.
      for (let i = 0; i < 24; i++) {
        const sent = devices[i % 4].heartbeat();
        expect((await send(hub.port, sent, true)).status).toBe(200);
        answered.push(sent);
      }
      // Each repeat must be refused whichever process receives it, so a nonce spent in one has to
      // be known in the other.
      for (const sent of answered) expect((await send(hub.port, sent, true)).status).toBe(401);

      // a pairing started through one process is answered through the other
      const [screen] = devices;
      // With `confirm` the pairing is only started, hence 202: the screen has to accept it in a
      // heartbeat before it counts as paired.
      const started = await api('POST', `/api/pair/${screen.code}`, { confirm: true });
      expect(started.status).toBe(202);
      const pairing = JSON.parse(started.body).pairing;
      const shown = JSON.parse((await send(hub.port, screen.heartbeat(), true)).body);
      expect(shown.confirm.id).toBe(pairing.id);
      // The answer names the pairing's id, which the screen learned from the heartbeat before.
      const reply = await send(
        hub.port,
        screen.heartbeat({}, { confirm: { id: pairing.id, accept: true } }),
        true,
      );
      expect(JSON.parse(reply.body).paired).toBe(true);
      expect(JSON.parse((await api('GET', `/api/pairings/${pairing.id}`)).body).state).toBe('accepted');

      const queued = JSON.parse(
        (await api('POST', `/api/screens/${screen.id}/commands`, { command: 'reload' })).body,
      );
      const delivered = JSON.parse((await send(hub.port, screen.heartbeat(), true)).body);
      expect(delivered).toMatchObject({ command: 'reload', commandId: queued.id });

      const metrics = await send(hub.port, { method: 'GET', path: '/metrics', headers: {}, body: '' }, true);
      // Takes the number at the end of each line of this counter, whatever its labels are, so the
      // sum covers all label sets.
      const counted = [...metrics.body.matchAll(/^kelvora_device_requests_total\{[^}]*\} (\d+)/gm)];
      // 4 announcements, 48 heartbeats (24 and their 24 repeats) and 3 more for pairing and
      // command make 55. A single process would have seen only its share, so the metrics must add
      // up both.
      expect(counted.reduce((sum, match) => sum + Number(match[1]), 0)).toBeGreaterThanOrEqual(4 + 48 + 3);
    } finally {
      await stopHub(hub);
      // The hub is stopped first, and `FORCE` ends connections that may still linger, since
      // PostgreSQL refuses to drop a database in use.
      await admin.query(`DROP DATABASE ${database} WITH (FORCE)`);
      await admin.end();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
