// A PostgreSQL database of its own for a test that starts whole hubs, which use the default schema.
import { Client } from 'pg';

import { freshSchema } from '../store/__tests__/pg';

export interface FreshDatabase {
  url: string;
  /** Drops it, ending the connections still open to it. */
  drop: () => Promise<void>;
}

/** Makes an empty database on the server of `url`, optionally in a tablespace. */
export async function freshDatabase(url: string, tablespace?: string): Promise<FreshDatabase> {
  const name = freshSchema();
  const admin = new Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}${tablespace ? ` TABLESPACE ${tablespace}` : ''}`);
  } finally {
    await admin.end();
  }
  return {
    url: Object.assign(new URL(url), { pathname: `/${name}` }).toString(),
    drop: async () => {
      const client = new Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
