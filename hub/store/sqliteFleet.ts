// Tables and statements of the fleet operations of the embedded store.
import type Database from 'better-sqlite3';

import type { BundleRow } from './sqlite';

/**
 * Every statement is conditional, so it can run at each start. The last index needs the screens
 * table to exist already. The key of screen_tags serves lookups by screen, and the extra index
 * those by tag. batch_screens.screen_id has no foreign key, unlike that of screen_tags, so a batch
 * can go on listing a screen whose row is gone.
 */
const FLEET_SCHEMA = `
CREATE TABLE IF NOT EXISTS screen_tags (
  screen_id TEXT NOT NULL REFERENCES screens(id),
  tag TEXT NOT NULL,
  PRIMARY KEY (screen_id, tag)
);
CREATE INDEX IF NOT EXISTS screen_tags_tag ON screen_tags(tag, screen_id);
CREATE TABLE IF NOT EXISTS batches (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES owners(id),
  kind TEXT NOT NULL,
  detail TEXT NOT NULL,
  miniapp TEXT,
  total INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS batch_screens (
  batch_id TEXT NOT NULL REFERENCES batches(id),
  screen_id TEXT NOT NULL,
  PRIMARY KEY (batch_id, screen_id)
);
CREATE INDEX IF NOT EXISTS screens_owner_seen ON screens(owner_id, last_seen);
`;

/** Makes the fleet tables, and adds to a database of an earlier version what it lacks. */
export function migrateFleet(db: Database.Database): void {
  db.exec(FLEET_SCHEMA);
  // SQLite has no conditional form of ADD COLUMN, and adding a column twice fails, so the present
  // columns are read first. The commands table must exist by now.
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(commands)').all();
  if (!columns.some((column) => column.name === 'batch_id')) {
    // Commands already stored get a null batch_id and so belong to no batch.
    db.exec('ALTER TABLE commands ADD COLUMN batch_id TEXT');
  }
  // Must follow the column's creation. The index is partial, so commands sent outside a batch take
  // no room in it.
  db.exec('CREATE INDEX IF NOT EXISTS commands_batch ON commands(batch_id) WHERE batch_id IS NOT NULL');
}

/**
 * Name and code come from a left join: both are null when the screen no longer exists in the
 * batch's account, yet the row is still listed.
 */
export interface BatchScreenRow {
  id: string;
  name: string | null;
  code: string | null;
  /**
   * 1 or 0. For an assignment created at 100, a screen last seen at 100 gives 0; seen at 101 and
   * still running the batch's miniapp, it gives 1. A screen gone from the account gives 0 there,
   * through COALESCE.
   */
  done: number;
}

export interface BatchRow {
  id: string;
  /**
   * Selects the test for done in batchScreens: an acknowledged command, a reached assignment, or
   * for tags simply 1.
   */
  kind: 'tags' | 'assign' | 'command';
  detail: string;
  /**
   * Compared with IS rather than =, so a batch that assigned null matches the screens that have no
   * miniapp.
   */
  miniapp: string | null;
  total: number;
  created_at: number;
}

/**
 * Call after migrateFleet: preparing the batch statements fails while commands lacks batch_id.
 * Lists of ids are bound as one JSON array that json_each unfolds, so the same statement serves
 * lists of any length, and '[]' matches nothing.
 */
export function prepareFleet(db: Database.Database) {
  // The statements that write tags and batch screens do not check the account; owned narrows a
  // list of ids to those an account has. In library a bundle that no screen runs counts 0.
  // signBundle matches only a bundle without a signature, so a second signing changes no row.
  return {
    tagsOfScreens: db.prepare<[string], { screen_id: string; tag: string }>(
      'SELECT screen_id, tag FROM screen_tags WHERE screen_id IN (SELECT value FROM json_each(?)) ORDER BY tag',
    ),
    tagsOf: db.prepare<[string], { tag: string; screens: number }>(
      'SELECT t.tag, COUNT(*) AS screens FROM screen_tags t JOIN screens s ON s.id = t.screen_id WHERE s.owner_id = ? GROUP BY t.tag ORDER BY t.tag',
    ),
    clearTags: db.prepare('DELETE FROM screen_tags WHERE screen_id = ?'),
    addTag: db.prepare('INSERT OR IGNORE INTO screen_tags (screen_id, tag) VALUES (?, ?)'),
    removeTag: db.prepare('DELETE FROM screen_tags WHERE screen_id = ? AND tag = ?'),
    screenTags: db.prepare<[string], { tag: string }>(
      'SELECT tag FROM screen_tags WHERE screen_id = ? ORDER BY tag',
    ),
    owned: db.prepare<[string, string], { id: string }>(
      'SELECT id FROM screens WHERE owner_id = ? AND id IN (SELECT value FROM json_each(?))',
    ),
    insertBatch: db.prepare(
      'INSERT INTO batches (id, owner_id, kind, detail, miniapp, total, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    insertBatchScreen: db.prepare('INSERT INTO batch_screens (batch_id, screen_id) VALUES (?, ?)'),
    batch: db.prepare<[string, string], BatchRow>('SELECT * FROM batches WHERE id = ? AND owner_id = ?'),
    latestBatches: db.prepare<[string, number], { id: string }>(
      'SELECT id FROM batches WHERE owner_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
    ),
    ackedOfBatch: db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM commands WHERE batch_id = ? AND acked_at IS NOT NULL',
    ),
    // a screen has the assignment once a reply after it reached the screen, and still runs that bundle
    reachedOfBatch: db.prepare<[number, string, string | null], { n: number }>(
      'SELECT COUNT(*) AS n FROM batch_screens b JOIN screens s ON s.id = b.screen_id WHERE s.last_seen > ? AND b.batch_id = ? AND s.miniapp IS ?',
    ),
    // done: the command acknowledged, the assignment reached the screen, the tags written
    batchScreens: db.prepare<[string, string, number], BatchScreenRow>(
      `SELECT b.screen_id AS id, s.name, s.code,
         CASE bt.kind
           WHEN 'command' THEN EXISTS (SELECT 1 FROM commands c WHERE c.batch_id = b.batch_id AND c.screen_id = b.screen_id AND c.acked_at IS NOT NULL)
           WHEN 'assign' THEN COALESCE(s.last_seen > bt.created_at AND s.miniapp IS bt.miniapp, 0)
           ELSE 1 END AS done
       FROM batch_screens b JOIN batches bt ON bt.id = b.batch_id
       LEFT JOIN screens s ON s.id = b.screen_id AND s.owner_id = bt.owner_id
       WHERE b.batch_id = ? AND bt.owner_id = ?
       ORDER BY s.name IS NULL, s.name COLLATE NOCASE, b.screen_id LIMIT ?`,
    ),
    assign: db.prepare('UPDATE screens SET miniapp = ? WHERE id = ? AND owner_id = ?'),
    insertBatchCommand: db.prepare(
      'INSERT INTO commands (id, screen_id, text, created_at, batch_id) VALUES (?, ?, ?, ?, ?)',
    ),
    library: db.prepare<[string, string], BundleRow & { screens: number }>(
      `SELECT ob.hash, ob.name, b.size, ob.sig, ob.signer, ob.created_at, COALESCE(u.n, 0) AS screens
       FROM owner_bundles ob JOIN bundles b ON b.hash = ob.hash
       LEFT JOIN (SELECT miniapp, COUNT(*) AS n FROM screens WHERE owner_id = ? GROUP BY miniapp) u ON u.miniapp = ob.hash
       WHERE ob.owner_id = ? ORDER BY ob.name COLLATE NOCASE, ob.created_at DESC`,
    ),
    screensRunning: db.prepare<[string, string, number], { label: string }>(
      'SELECT COALESCE(name, code) AS label FROM screens WHERE owner_id = ? AND miniapp = ? ORDER BY name IS NULL, name COLLATE NOCASE LIMIT ?',
    ),
    renameBundle: db.prepare('UPDATE owner_bundles SET name = ? WHERE owner_id = ? AND hash = ?'),
    signBundle: db.prepare(
      'UPDATE owner_bundles SET sig = ?, signer = ? WHERE owner_id = ? AND hash = ? AND sig IS NULL',
    ),
  };
}
