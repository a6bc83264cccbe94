// Tables and statements of the fleet operations of the embedded store.
import type Database from 'better-sqlite3';

import type { BundleRow } from './sqlite';

export interface BatchRow {
  id: string;
  kind: 'tags' | 'assign' | 'command';
  detail: string;
  miniapp: string | null;
  total: number;
  created_at: number;
}

export function prepareFleet(db: Database.Database) {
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
    ackedOfBatch: db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM commands WHERE batch_id = ? AND acked_at IS NOT NULL',
    ),
    // a screen has the assignment once a reply after it reached the screen, and still runs that bundle
    reachedOfBatch: db.prepare<[number, string, string | null], { n: number }>(
      'SELECT COUNT(*) AS n FROM batch_screens b JOIN screens s ON s.id = b.screen_id WHERE s.last_seen > ? AND b.batch_id = ? AND s.miniapp IS ?',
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
