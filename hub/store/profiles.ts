// What the store keeps of settings profiles: each pushed to the screens of one tag.
import type { Selectable } from 'kysely';

import type { Db, Sql } from './sql';
import type { SettingsProfilesTable } from './tables';

/** A network of a stored profile: its password sealed under the hub's key, never in the clear. */
export interface StoredNetwork {
  ssid: string;
  security: string;
  password?: string;
}

/** A settings profile as stored. */
export interface StoredProfile {
  id: string;
  ownerId: string;
  name: string;
  tag: string;
  /** Grows with each change, so that screens apply it again. */
  version: number;
  settings: {
    brightness?: number;
    volume?: number;
    keepScreenOn?: boolean;
    menuPin?: string;
    timeZone?: string;
  };
  wifi: StoredNetwork[];
  createdAt: number;
  updatedAt: number;
}

export type ProfileChange = Pick<StoredProfile, 'name' | 'tag' | 'settings' | 'wifi'>;

export interface ProfileStore {
  /** An account's profiles, the oldest first: where two apply to a screen, the older wins. */
  profilesOf(ownerId: string): Promise<StoredProfile[]>;
  addProfile(ownerId: string, id: string, change: ProfileChange, now: number): Promise<StoredProfile>;
  /** Replaces a profile under its next version; undefined when the account has none of that id. */
  replaceProfile(
    ownerId: string,
    id: string,
    change: ProfileChange,
    now: number,
  ): Promise<StoredProfile | undefined>;
  removeProfile(ownerId: string, id: string): Promise<boolean>;
}

/** The methods of ProfileStore, for lending them to a store. */
export const PROFILE_METHODS = [
  'profilesOf',
  'addProfile',
  'replaceProfile',
  'removeProfile',
] as const satisfies readonly (keyof ProfileStore)[];

/** A new version of the owner's rules, which the heartbeat reads profiles by. */
const bumpRules = (db: Db, ownerId: string) =>
  db
    .updateTable('owners')
    .set((eb) => ({ rules_version: eb('rules_version', '+', 1) }))
    .where('id', '=', ownerId)
    .execute();

const toProfile = (row: Selectable<SettingsProfilesTable>): StoredProfile => ({
  id: row.id,
  ownerId: row.owner_id,
  name: row.name,
  tag: row.tag,
  version: row.version,
  settings: JSON.parse(row.settings) as StoredProfile['settings'],
  wifi: JSON.parse(row.wifi) as StoredNetwork[],
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/** Settings profiles over either database; each change is a new version of the owner's rules, which the heartbeat reads. */
export function profilesOf({ db }: Sql): ProfileStore {
  const one = (ownerId: string, id: string) =>
    db
      .selectFrom('settings_profiles')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .where('id', '=', id)
      .executeTakeFirst();
  return {
    async profilesOf(ownerId) {
      const rows = await db
        .selectFrom('settings_profiles')
        .selectAll()
        .where('owner_id', '=', ownerId)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map(toProfile);
    },
    async addProfile(ownerId, id, change, now) {
      await db.transaction().execute(async (tx) => {
        await tx
          .insertInto('settings_profiles')
          .values({
            id,
            owner_id: ownerId,
            name: change.name,
            tag: change.tag,
            version: 1,
            settings: JSON.stringify(change.settings),
            wifi: JSON.stringify(change.wifi),
            created_at: now,
            updated_at: now,
          })
          .execute();
        await bumpRules(tx, ownerId);
      });
      return toProfile((await one(ownerId, id))!);
    },
    async replaceProfile(ownerId, id, change, now) {
      const done = await db.transaction().execute(async (tx) => {
        const set = await tx
          .updateTable('settings_profiles')
          .set((eb) => ({
            name: change.name,
            tag: change.tag,
            settings: JSON.stringify(change.settings),
            wifi: JSON.stringify(change.wifi),
            version: eb('version', '+', 1),
            updated_at: now,
          }))
          .where('owner_id', '=', ownerId)
          .where('id', '=', id)
          .executeTakeFirst();
        if (Number(set.numUpdatedRows) !== 1) return false;
        await bumpRules(tx, ownerId);
        return true;
      });
      const row = done ? await one(ownerId, id) : undefined;
      return row && toProfile(row);
    },
    async removeProfile(ownerId, id) {
      return db.transaction().execute(async (tx) => {
        const gone = await tx
          .deleteFrom('settings_profiles')
          .where('owner_id', '=', ownerId)
          .where('id', '=', id)
          .executeTakeFirst();
        if (Number(gone.numDeletedRows) !== 1) return false;
        await bumpRules(tx, ownerId);
        return true;
      });
    },
  };
}
