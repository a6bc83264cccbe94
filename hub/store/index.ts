import { join } from 'node:path';

import { SqliteStore } from './sqlite';
import type { Store } from './types';

export * from './types';

/** The database file inside the data folder. */
export const DATABASE_FILE = 'hub.db';

/** Opens the embedded database of a data folder. */
export function openStore(dataDir: string): Store {
  return new SqliteStore(join(dataDir, DATABASE_FILE));
}
export * from './fleet';
export * from './accounts';
