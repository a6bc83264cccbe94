// The schema history of both databases: numbered SQL files, each applied once in a transaction of its
// own and recorded in schema_migrations.
import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';

import { hubFile } from '../paths';

export type Dialect = 'sqlite' | 'postgres';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The migrations of a database, in the order of their numbers. */
export function migrationFiles(dialect: Dialect): Migration[] {
  const folder = hubFile(`store/migrations/${dialect}`);
  return readdirSync(folder)
    .filter((name) => /^\d+-.+\.sql$/.test(name))
    .map((name) => ({
      version: Number(name.split('-')[0]),
      name,
      sql: readFileSync(`${folder}/${name}`, 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
}

interface Column {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
}

const columnsOf = (db: Database.Database, table: string) =>
  db
    .prepare<[string], Column>('SELECT name, type, "notnull", dflt_value FROM pragma_table_info(?)')
    .all(table);

/**
 * A database made before the schema was recorded holds the tables of the first migration, each of them
 * perhaps without columns added later: those columns are added, so that the first migration (which
 * makes only what is missing) can then be recorded as applied.
 */
function adoptUnrecorded(db: Database.Database, baseline: Migration): void {
  const wanted = new Database(':memory:');
  try {
    wanted.exec(baseline.sql);
    const tables = wanted
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      )
      .all();
    for (const { name: table } of tables) {
      const present = new Set(columnsOf(db, table).map((column) => column.name));
      if (present.size === 0) continue;
      // names and types come from the migration file, never from outside
      for (const column of columnsOf(wanted, table)) {
        if (present.has(column.name)) continue;
        const nullity = column.notnull ? ' NOT NULL' : '';
        const fallback = column.dflt_value === null ? '' : ` DEFAULT ${column.dflt_value}`;
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${column.name} ${column.type}${nullity}${fallback}`);
      }
    }
  } finally {
    wanted.close();
  }
}

/** Brings an embedded database up to date; returns the names of the migrations applied now. */
export function migrateSqlite(db: Database.Database, migrations = migrationFiles('sqlite')): string[] {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  const done = new Set(
    db
      .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
      .all()
      .map((row) => row.version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const applied: string[] = [];
  for (const migration of migrations) {
    if (done.has(migration.version)) continue;
    try {
      db.transaction(() => {
        if (done.size === 0 && migration === migrations[0]) adoptUnrecorded(db, migration);
        db.exec(migration.sql);
        record.run(migration.version, migration.name, Date.now());
      }).immediate();
    } catch (error) {
      throw Object.assign(new Error(`migration ${migration.name} failed: ${(error as Error).message}`), {
        code: (error as { code?: unknown }).code,
      });
    }
    applied.push(migration.name);
  }
  return applied;
}
