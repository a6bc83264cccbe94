// Write-ahead log per heartbeat on PostgreSQL, through the store as the hub drives it: every screen beats
// once a round (one heartbeat interval), each with a nonce of its own, and a share of the screens sends a
// changed report each round. The log is measured from a checkpoint on, so the pages' first writes after
// it (full-page images) are counted as a running server pays them.
//
//   pg_virtualenv -t -o fsync=on npm run bench:wal              10,000 screens, 5 rounds, 10 % changing
//   BENCH_SCREENS=100000 BENCH_ROUNDS=3 BENCH_CHANGING=0.25 …   other sizes and shares
//   BENCH_TREE=/path/to/other/checkout …                        the store of another checkout, side by side
//   BENCH_WAL_STATS=1 …                                         pg_waldump's records by kind (a server on this machine)
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { Client } from 'pg';

const TREE = resolve(process.env.BENCH_TREE ?? join(__dirname, '..'));
const SCREENS = Number(process.env.BENCH_SCREENS ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CHANGING = Number(process.env.BENCH_CHANGING ?? 0.1);
/** Heartbeats on their way at once, as from a hub's open connections. */
const CONCURRENT = 256;
const INTERVAL_MS = 30_000;

type Store = {
  claimScreen(screenId: string, ownerId: string, now: number): Promise<boolean>;
  addOwner(name: string, selector: string, hash: Buffer, now: number): Promise<{ id: string } | undefined>;
  close(): Promise<void>;
};
type Rules = {
  announce(store: Store, key: string, info: object, now: number): Promise<{ id: string }>;
  heartbeat(
    store: Store,
    id: string,
    beat: { info: object; ack: null },
    now: number,
    claim: { key: string; nonce: string; expiresAt: number },
  ): Promise<unknown>;
};

function databaseUrl(): string {
  const given = process.env.BENCH_DATABASE_URL?.trim();
  if (given) return given;
  const env = process.env;
  if (!env.PGHOST || !env.PGPORT) throw new Error('run under pg_virtualenv or set BENCH_DATABASE_URL');
  const password = env.PGPASSWORD ? `:${encodeURIComponent(env.PGPASSWORD)}` : '';
  return `postgres://${encodeURIComponent(env.PGUSER ?? 'postgres')}${password}@${env.PGHOST}:${env.PGPORT}/${env.PGDATABASE ?? 'postgres'}`;
}

async function inTurns<T>(items: T[], work: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENT }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

/** What the log holds since `from`, by kind of record, from pg_waldump on the server's own folder. */
async function walStats(admin: Client, from: string): Promise<void> {
  const until = (await admin.query<{ lsn: string }>('SELECT pg_current_wal_lsn() AS lsn')).rows[0].lsn;
  const folder = (await admin.query<{ d: string }>("SELECT current_setting('data_directory') AS d")).rows[0]
    .d;
  const bin = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
  console.log(
    execFileSync(
      join(bin, 'pg_waldump'),
      ['--stats=record', '-p', join(folder, 'pg_wal'), '-s', from, '-e', until],
      {
        encoding: 'utf8',
      },
    ),
  );
}

async function main(): Promise<void> {
  const url = databaseUrl();
  const schema = `wal_${randomBytes(4).toString('hex')}`;
  const { PostgresStore } = (await import(join(TREE, 'hub/store/postgres.ts'))) as {
    PostgresStore: { open(options: { url: string; schema: string }): Promise<Store> };
  };
  const { announce, heartbeat } = (await import(join(TREE, 'hub/rules.ts'))) as Rules;
  const admin = new Client({ connectionString: url });
  await admin.connect();
  const store = await PostgresStore.open({ url, schema });
  try {
    let now = Date.now();
    const owner = (await store.addOwner('Bench', randomBytes(8).toString('hex'), randomBytes(32), now))!;
    const screens: { id: string; key: string; changing: boolean }[] = [];
    await inTurns(
      Array.from({ length: SCREENS }, () => randomBytes(32).toString('hex')),
      async (key) => {
        const { id } = await announce(store, key, { model: 'Tab A9', battery: 0.5 }, now);
        await store.claimScreen(id, owner.id, now);
        screens.push({ id, key, changing: screens.length < CHANGING * SCREENS });
      },
    );
    await admin.query('CHECKPOINT');
    const lsn = async () =>
      (await admin.query<{ lsn: string }>('SELECT pg_current_wal_lsn() AS lsn')).rows[0].lsn;
    const before = await lsn();
    for (let round = 1; round <= ROUNDS; round++) {
      now += INTERVAL_MS;
      await inTurns(screens, (screen) => {
        // a share of the screens reports a new battery level every round
        const info = { model: 'Tab A9', battery: screen.changing ? (round % 100) / 100 : 0.5 };
        const claim = { key: screen.key, nonce: randomBytes(16).toString('hex'), expiresAt: now + 300_000 };
        return heartbeat(store, screen.id, { info, ack: null }, now, claim);
      });
    }
    const bytes = Number(
      (await admin.query<{ b: string }>('SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), $1) AS b', [before]))
        .rows[0].b,
    );
    const beats = SCREENS * ROUNDS;
    if (process.env.BENCH_WAL_STATS) await walStats(admin, before);
    console.log(
      `${TREE}: ${SCREENS} screens, ${ROUNDS} rounds, ${Math.round(CHANGING * 100)} % of reports changing: ` +
        `WAL ${Math.round(bytes / beats)} B per heartbeat (${beats} heartbeats, ${(bytes / 1e6).toFixed(1)} MB)`,
    );
  } finally {
    await store.close();
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.end();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
