// Tables and statements of the rules of the embedded store.
import type Database from 'better-sqlite3';

/**
 * Each statement is skipped when its table or index is there, so the text can run on a database
 * that already holds rules. The index starts with the owner and goes on with the creation time, as
 * the `rules` query filters and sorts.
 */
const RULES_SCHEMA = `
CREATE TABLE IF NOT EXISTS rules (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES owners(id),
  kind TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS rules_owner ON rules(owner_id, created_at);
`;

/**
 * SQLite has no "if not exists" for adding a column, so the present columns are read first and a
 * second run changes nothing. Names and type are spliced into the SQL, because identifiers cannot
 * be bound: pass fixed words.
 */
function addColumn(db: Database.Database, table: string, column: string, type: string): void {
  const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
  if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}

/** Makes the rule tables, and adds to a database of an earlier version what it lacks. */
export function migrateSchedules(db: Database.Database): void {
  db.exec(RULES_SCHEMA);
  // Adding a NOT NULL column needs a default; owners already stored get 0. `owners` and `screens`
  // must exist by now, or ALTER TABLE throws.
  addColumn(db, 'owners', 'rules_version', 'INTEGER NOT NULL DEFAULT 0');
  addColumn(db, 'screens', 'time_zone', 'TEXT');
  addColumn(db, 'screens', 'restart_day', 'TEXT');
}

/**
 * Preparing compiles the SQL at once, so migration must come first. `bump` returns the raised
 * version, 1 for an owner at 0. `markRestart` compares days as text: given the same day for both,
 * a second run changes no row.
 */
export function prepareSchedules(db: Database.Database) {
  return {
    rules: db.prepare<[string], { kind: string; body: string }>(
      'SELECT kind, body FROM rules WHERE owner_id = ? ORDER BY created_at, id',
    ),
    version: db.prepare<[string], { rules_version: number }>('SELECT rules_version FROM owners WHERE id = ?'),
    bump: db.prepare<[string], { rules_version: number }>(
      'UPDATE owners SET rules_version = rules_version + 1 WHERE id = ? RETURNING rules_version',
    ),
    insert: db.prepare('INSERT INTO rules (id, owner_id, kind, body, created_at) VALUES (?, ?, ?, ?, ?)'),
    update: db.prepare('UPDATE rules SET body = ? WHERE id = ? AND owner_id = ? AND kind = ?'),
    remove: db.prepare('DELETE FROM rules WHERE id = ? AND owner_id = ?'),
    setTimeZone: db.prepare('UPDATE screens SET time_zone = ? WHERE id = ? AND owner_id = ?'),
    markRestart: db.prepare(
      'UPDATE screens SET restart_day = ? WHERE id = ? AND (restart_day IS NULL OR restart_day < ?)',
    ),
    tags: db.prepare<[string], { tag: string }>(
      'SELECT tag FROM screen_tags WHERE screen_id = ? ORDER BY tag',
    ),
  };
}
