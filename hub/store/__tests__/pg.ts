// The PostgreSQL server the tests use: KELVORA_TEST_DATABASE_URL, or the PG* variables that
// pg_virtualenv sets. Without one the PostgreSQL tests say so in one line, and CI fails instead.
import { randomBytes } from 'node:crypto';
import { Client } from 'pg';

export function testDatabaseUrl(): string | undefined {
  const given = process.env.KELVORA_TEST_DATABASE_URL?.trim();
  if (given) return given;
  const env: Record<string, string | undefined> = { ...process.env };
  const { PGHOST, PGPORT, PGUSER, PGPASSWORD, PGDATABASE } = env;
  if (!PGHOST || !PGPORT) return undefined;
  const user = encodeURIComponent(PGUSER ?? 'postgres');
  const password = PGPASSWORD ? `:${encodeURIComponent(PGPASSWORD)}` : '';
  return `postgres://${user}${password}@${PGHOST}:${PGPORT}/${PGDATABASE ?? 'postgres'}`;
}

/** `describe`, or a skip that says in one line why; in CI a missing database is a failure. */
export function describeWithPostgres(name: string, body: (url: string) => void): void {
  const url = testDatabaseUrl();
  if (url) {
    describe(name, () => body(url));
    return;
  }
  if (process.env.CI === 'true') {
    test(name, () => {
      throw new Error(
        'CI runs the PostgreSQL tests: set KELVORA_TEST_DATABASE_URL or run under pg_virtualenv',
      );
    });
    return;
  }
  process.stderr.write(
    `The ${name} suite did not run: no database (set KELVORA_TEST_DATABASE_URL, or run the tests under pg_virtualenv)\n`,
  );
  describe.skip(name, () => test('needs PostgreSQL', () => undefined));
}

/** A fresh schema name, so that tests sharing a database never see each other's rows. */
export function freshSchema(): string {
  return `t_${randomBytes(6).toString('hex')}`;
}

export async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}
