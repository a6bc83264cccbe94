// Tables and statements of the rules of the embedded store.
import type Database from 'better-sqlite3';

export function prepareSchedules(db: Database.Database) {
  // bump raises the account's version and returns the new number in one statement, so no other
  // write can slip between. markRestart changes a row only when the given day is later than the
  // stored one or none is stored: the first call for a day reports one change, a repeat none,
  // which tells the caller whether the restart was already marked.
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
