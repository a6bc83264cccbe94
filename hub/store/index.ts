import { join } from 'node:path';

import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store } from './types';

export * from './types';

/** The database file inside the data folder. */
export const DATABASE_FILE = 'hub.db';

/** Where the hub keeps its data, from its settings. */
export interface StoreOptions {
  /** A postgres:// connection string; the embedded database of the data folder when absent. */
  databaseUrl?: string;
  /** Connections to PostgreSQL per process. */
  databasePool?: number;
  /** Below this much free space next to the database, health says no. */
  minFreeBytes?: number;
}

/** Opens the embedded database of a data folder; a StoreOpenError names the folder and the cause. */
export async function openStore(dataDir: string, options: StoreOptions = {}): Promise<Store> {
  if (options.databaseUrl)
    return PostgresStore.open({ url: options.databaseUrl, poolSize: options.databasePool });
  return new SqliteStore(join(dataDir, DATABASE_FILE), Date.now(), options.minFreeBytes);
}
export * from './fleet';
export * from './accounts';
export * from './rollouts';
export * from './enrolment';
export * from './profiles';
export * from './media';
export * from './playlists';
export * from './interrupts';
export * from './plays';
export * from './signin';
export * from './sso';
