import { Client } from 'pg';

import { addCommand, announce, heartbeat } from '../../rules';
import { migrationFiles, PostgresStore } from '../postgres';
import { StoreUnavailable } from '../types';
import { storeContract } from './contract';
import { describeWithPostgres, dropSchema, freshSchema } from './pg';

const KEY = 'ab'.repeat(32);
const NONCE = 'cd'.repeat(16);
const T = 1_800_000_000_000;

describeWithPostgres('PostgreSQL', (url) => {
  storeContract('PostgreSQL', async () => {
    const schema = freshSchema();
    return {
      open: async () => PostgresStore.open({ url, schema, poolSize: 4 }),
      remove: () => dropSchema(url, schema),
    };
  });

  describe('shared and failing', () => {
    let schema: string;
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
      for (const store of opened.splice(0)) await store.close().catch(() => undefined);
      await dropSchema(url, schema);
    });

    test('migrations are applied once, each recorded', async () => {
      const first = await open();
      expect(await first.migrate()).toEqual([]);
      const client = new Client({ connectionString: url });
      await client.connect();
      try {
        const rows = (
          await client.query(`SELECT version, name FROM ${schema}.schema_migrations ORDER BY version`)
        ).rows;
        expect(rows).toEqual(migrationFiles().map(({ version, name }) => ({ version, name })));
      } finally {
        await client.end();
      }
    });

    test('two processes on one database answer as one: a nonce spent on one is refused on the other, a command queued through one reaches the screen through the other', async () => {
      const [a, b] = await Promise.all([open(), open()]);
      expect(await a.claimNonce(KEY, NONCE, T + 300_000, T)).toBe(true);
      expect(await b.claimNonce(KEY, NONCE, T + 300_000, T)).toBe(false);

      const { id } = await announce(a, KEY, { model: 'Tab' }, T);
      const owner = (await a.addOwner('Ada', '0'.repeat(16), Buffer.alloc(32), T))!;
      expect(await b.claimScreen(id, owner.id, T)).toBe(true);
      const command = await addCommand(a, owner.id, id, 'reload', T);
      expect(await heartbeat(b, id, { info: {}, ack: null }, T + 1)).toMatchObject({
        paired: true,
        command: { id: command!.id },
      });
      await heartbeat(a, id, { info: {}, ack: command!.id }, T + 2);
      expect((await heartbeat(b, id, { info: {}, ack: command!.id }, T + 3))?.command).toBeUndefined();
    });

    test('a lost connection fails the calls of that moment with 503 and the pool recovers', async () => {
      const name = `kelvora-test-${schema}`;
      const store = await open(name);
      const problems: (string | undefined)[] = [];
      store.onProblem((problem) => problems.push(problem));
      const admin = new Client({ connectionString: url });
      await admin.connect();
      try {
        await admin.query('BEGIN');
        await admin.query(`LOCK TABLE ${schema}.screens IN ACCESS EXCLUSIVE MODE`);
        const blocked = store.screenByKey(KEY);
        await new Promise((resume) => setTimeout(resume, 200));
        await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
          [name],
        );
        await expect(blocked).rejects.toBeInstanceOf(StoreUnavailable);
        await admin.query('ROLLBACK');
        expect(await store.screenByKey(KEY)).toBeUndefined();
        expect(await store.claimNonce(KEY, NONCE, T + 300_000, T)).toBe(true);
        expect(problems[0]).toMatch(/database/);
      } finally {
        await admin.end();
      }
    });
  });
});
