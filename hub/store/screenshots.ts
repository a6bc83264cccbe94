// What the store keeps of screenshots: the latest one per screen and the owner's switch.
import type { Sql } from './sql';

/** The latest picture of a screen. */
export interface Screenshot {
  jpeg: Buffer;
  /** When the device took it, on the hub's clock. */
  takenAt: number;
  /** The command it answers; null when it came unasked-for by id. */
  commandId: string | null;
}

export interface ScreenshotStore {
  /**
   * Keeps a screen's picture in place of the one before; says why not when the screen is not paired or
   * its owner switched screenshots off.
   */
  saveScreenshot(screenId: string, shot: Screenshot): Promise<'saved' | 'unpaired' | 'off'>;
  /** The latest picture of an owner's screen taken after `since`. */
  screenshot(ownerId: string, screenId: string, since: number): Promise<Screenshot | undefined>;
  /** Whether screenshots are allowed for the owner's screen; undefined when the screen is not theirs. */
  screenshotsAllowed(ownerId: string, screenId: string): Promise<boolean | undefined>;
  /** Switches screenshots on or off; switching off drops the kept picture. False when the screen is not theirs. */
  allowScreenshots(ownerId: string, screenId: string, allowed: boolean): Promise<boolean>;
}

/** The methods of ScreenshotStore, for lending them to a store. */
export const SCREENSHOT_METHODS = [
  'saveScreenshot',
  'screenshot',
  'screenshotsAllowed',
  'allowScreenshots',
] as const satisfies readonly (keyof ScreenshotStore)[];

/** The latest screenshot of each screen and the owner's switch, over either database. */
export function screenshotsOf({ db, dialect }: Sql): ScreenshotStore {
  return {
    async saveScreenshot(screenId, shot) {
      return db.transaction().execute(async (tx) => {
        const target = await tx
          .selectFrom('screens')
          .select(['owner_id', 'screenshots'])
          .where('id', '=', screenId)
          // the owner's switch cannot turn off between this read and the write
          .$if(dialect === 'postgres', (q) => q.forShare())
          .executeTakeFirst();
        if (!target || target.owner_id === null) return 'unpaired';
        if (!target.screenshots) return 'off';
        const picture = { jpeg: shot.jpeg, taken_at: shot.takenAt, command_id: shot.commandId };
        await tx
          .insertInto('screenshots')
          .values({ screen_id: screenId, ...picture })
          .onConflict((conflict) => conflict.column('screen_id').doUpdateSet(picture))
          .execute();
        return 'saved';
      });
    },
    async screenshot(ownerId, screenId, since) {
      const row = await db
        .selectFrom('screenshots as p')
        .innerJoin('screens as s', 's.id', 'p.screen_id')
        .select(['p.jpeg', 'p.taken_at', 'p.command_id'])
        .where('p.screen_id', '=', screenId)
        .where('s.owner_id', '=', ownerId)
        .where('p.taken_at', '>', since)
        .executeTakeFirst();
      return row && { jpeg: row.jpeg, takenAt: row.taken_at, commandId: row.command_id };
    },
    async screenshotsAllowed(ownerId, screenId) {
      const row = await db
        .selectFrom('screens')
        .select('screenshots')
        .where('id', '=', screenId)
        .where('owner_id', '=', ownerId)
        .executeTakeFirst();
      return row && !!row.screenshots;
    },
    async allowScreenshots(ownerId, screenId, allowed) {
      return db.transaction().execute(async (tx) => {
        const set = await tx
          .updateTable('screens')
          .set({ screenshots: allowed ? 1 : 0 })
          .where('id', '=', screenId)
          .where('owner_id', '=', ownerId)
          .executeTakeFirst();
        if (Number(set.numUpdatedRows) === 0) return false;
        if (!allowed) await tx.deleteFrom('screenshots').where('screen_id', '=', screenId).execute();
        return true;
      });
    },
  };
}
