// Tables and statements of the screenshots of the embedded store.
import type Database from 'better-sqlite3';

export interface ScreenshotRow {
  jpeg: Buffer;
  taken_at: number;
  /**
   * Null for a screenshot that is stored without a command.
   */
  command_id: string | null;
}

/**
 * The upsert keeps one screenshot for each screen, and a new one replaces picture, time and
 * command together. With the same cutoff, latest and sweep complement each other: at 500, a
 * picture taken at 500 is no longer returned and may be deleted, one taken at 501 is returned and
 * kept. uploadTarget looks up by screen alone, while latest and allowed also require the owner.
 */
export function prepareScreenshots(db: Database.Database) {
  return {
    uploadTarget: db.prepare<[string], { owner_id: string | null; screenshots: number }>(
      'SELECT owner_id, screenshots FROM screens WHERE id = ?',
    ),
    upsert: db.prepare(
      `INSERT INTO screenshots (screen_id, jpeg, taken_at, command_id) VALUES (?, ?, ?, ?)
       ON CONFLICT (screen_id) DO UPDATE SET jpeg = excluded.jpeg, taken_at = excluded.taken_at, command_id = excluded.command_id`,
    ),
    latest: db.prepare<[string, string, number], ScreenshotRow>(
      `SELECT p.jpeg, p.taken_at, p.command_id FROM screenshots p JOIN screens s ON s.id = p.screen_id
       WHERE p.screen_id = ? AND s.owner_id = ? AND p.taken_at > ?`,
    ),
    allowed: db.prepare<[string, string], { screenshots: number }>(
      'SELECT screenshots FROM screens WHERE id = ? AND owner_id = ?',
    ),
    setAllowed: db.prepare('UPDATE screens SET screenshots = ? WHERE id = ? AND owner_id = ?'),
    reset: db.prepare('UPDATE screens SET screenshots = 1 WHERE id = ?'),
    drop: db.prepare('DELETE FROM screenshots WHERE screen_id = ?'),
    sweep: db.prepare('DELETE FROM screenshots WHERE taken_at <= ?'),
  };
}
