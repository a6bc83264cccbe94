// A bulk command to a whole fleet, timed at the store (no HTTP): SQLite and PostgreSQL side by side,
// on the same screens, in one run.
//
//   npm run bench:bulk                                  SQLite only, 10,000 screens
//   pg_virtualenv npm run bench:bulk -- --store postgres          SQLite and PostgreSQL
//   npm run bench:bulk -- --screens 1000,10000 --rounds 5         fleet sizes, commands per size (5)
//   BENCH_DATABASE_URL=postgres://…                     a server of your own instead of pg_virtualenv's
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';

import { testDatabaseUrl } from '../hub/store/__tests__/pg';
import { PostgresStore } from '../hub/store/postgres';
import { SqliteStore } from '../hub/store/sqlite';
import type { Store } from '../hub/store/types';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}
const STORE = option('store', 'sqlite');
const SCREEN_COUNTS = option('screens', '10000').split(',').map(Number);
const ROUNDS = Number(option('rounds', '5'));
/** What the hub keeps of each screen's acknowledged commands. */
const HISTORY = 50;
const T = 1_800_000_000_000;

const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

/** A fleet of paired screens, made through the store as the hub makes them. */
async function fleet(store: Store, screens: number): Promise<{ ownerId: string; ids: string[] }> {
  const owner = (await store.addOwner(
    `bench-${randomBytes(4).toString('hex')}`,
    randomBytes(8).toString('hex'),
    Buffer.alloc(32),
    T,
  ))!;
  const ids = Array.from({ length: screens }, (_, i) => `screen-${String(i).padStart(6, '0')}`);
  for (let i = 0; i < ids.length; i += 200) {
    await Promise.all(
      ids.slice(i, i + 200).map(async (id, j) => {
        const n = i + j;
        await store.createScreen({ id, key: n.toString(16).padStart(64, '0'), code: `B${n}` }, {}, T);
        await store.claimScreen(id, owner.id, T);
      }),
    );
  }
  return { ownerId: owner.id, ids };
}

/** Milliseconds of each bulk command, one after the other; the median is what is reported. */
async function rounds(store: Store, ownerId: string, ids: string[]): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    // the history argument is new: a store of before it ignores it and keeps its own
    await (store.bulkCommand as (...args: unknown[]) => Promise<unknown>).call(
      store,
      ownerId,
      ids,
      'reload',
      T + round + 1,
      HISTORY,
    );
    times.push(performance.now() - started);
  }
  return times;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const url = STORE === 'postgres' ? (process.env.BENCH_DATABASE_URL ?? testDatabaseUrl()) : undefined;
  if (STORE === 'postgres' && !url)
    throw new Error('--store postgres needs a server: run under pg_virtualenv');
  console.log(`load averages at start: ${load()}`);
  const lines = ['| screens | store | median (ms) | rounds (ms) | to SQLite |', '|---|---|---|---|---|'];
  for (const screens of SCREEN_COUNTS) {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-bulk-'));
    const schema = `bench_${randomBytes(4).toString('hex')}`;
    const medians: Record<string, number> = {};
    try {
      const stores: [string, () => Promise<Store>][] = [
        ['SQLite', async () => new SqliteStore(join(dir, 'hub.db'))],
      ];
      if (url) stores.push(['PostgreSQL', () => PostgresStore.open({ url, schema, poolSize: 8 })]);
      for (const [name, open] of stores) {
        const store = await open();
        try {
          const { ownerId, ids } = await fleet(store, screens);
          const times = await rounds(store, ownerId, ids);
          medians[name] = median(times);
          lines.push(
            `| ${screens} | ${name} | ${medians[name].toFixed(0)} | ${times.map((t) => t.toFixed(0)).join(', ')} | ${(medians[name] / medians.SQLite).toFixed(2)} |`,
          );
        } finally {
          await store.close();
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
      if (url) {
        const client = new Client({ connectionString: url });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await client.end();
      }
    }
  }
  console.log(lines.join('\n'));
  console.log(`load averages at end: ${load()}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
