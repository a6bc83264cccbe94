// What the store keeps of playlists: each with its name and numbered versions of items, each version
// perhaps signed, and the playlist a screen is given.
import type { PlaylistItem } from '../../src/link/playlist';
import { sql, unflushed, type Sql } from './sql';

/** A playlist as its owner sees it: its current version's items. */
export interface StoredPlaylist {
  id: string;
  name: string;
  version: number;
  items: PlaylistItem[];
  /** The publisher's signature of this version's manifest, and its key. */
  sig: string | null;
  signer: string | null;
  createdAt: number;
  updatedAt: number;
}

/** One version of a playlist as its history lists it. */
export interface PlaylistVersion {
  version: number;
  items: PlaylistItem[];
  sig: string | null;
  signer: string | null;
  createdAt: number;
}

export interface PlaylistStore {
  /** Makes a playlist at version 1. */
  addPlaylist(
    ownerId: string,
    playlist: { id: string; name: string; items: PlaylistItem[] },
    now: number,
  ): Promise<StoredPlaylist>;
  playlistsOf(ownerId: string): Promise<StoredPlaylist[]>;
  playlist(ownerId: string, id: string): Promise<StoredPlaylist | undefined>;
  /** One version of an owner's playlist, as it was made (and signed). */
  playlistVersion(ownerId: string, id: string, version: number): Promise<StoredPlaylist | undefined>;
  /** Every version of an owner's playlist, newest first; undefined when it is not the owner's. */
  playlistVersions(ownerId: string, id: string): Promise<PlaylistVersion[] | undefined>;
  /** A new version with these items (unsigned), or a new name; undefined when it is not the owner's. */
  changePlaylist(
    ownerId: string,
    id: string,
    change: { name?: string; items?: PlaylistItem[] },
    now: number,
  ): Promise<StoredPlaylist | undefined>;
  /** Signs a version; false when that version is not the owner's. */
  signPlaylist(ownerId: string, id: string, version: number, sig: string, signer: string): Promise<boolean>;
  /** Drops a playlist unless screens play it (their names are returned then). */
  removePlaylist(ownerId: string, id: string): Promise<'removed' | 'missing' | { screens: string[] }>;
  /** Gives an owner's screen a playlist, or none; says what is missing when it cannot. */
  assignPlaylist(
    ownerId: string,
    screenId: string,
    playlistId: string | null,
  ): Promise<'assigned' | 'no-screen' | 'no-playlist'>;
  /**
   * The playlist a paired screen is given, at the version a rollout pinned it to or else the current
   * one; `awaited` while a rollout moved the screen to it and has not yet seen it shown.
   */
  screenPlaylist(screenId: string): Promise<(StoredPlaylist & { awaited: boolean }) | undefined>;
  /** Notes that a screen showed this version of its playlist: a held screen moved to it has switched then. */
  playlistShown(screenId: string, playlistId: string, version: number, now: number): Promise<void>;
}

/** The methods of PlaylistStore, for lending them to a store. */
export const PLAYLIST_METHODS = [
  'addPlaylist',
  'playlistsOf',
  'playlist',
  'playlistVersion',
  'playlistVersions',
  'changePlaylist',
  'signPlaylist',
  'removePlaylist',
  'assignPlaylist',
  'screenPlaylist',
  'playlistShown',
] as const satisfies readonly (keyof PlaylistStore)[];

interface Row {
  id: string;
  name: string;
  version: number;
  items: string;
  sig: string | null;
  signer: string | null;
  created_at: number;
  updated_at: number;
}

const stored = (row: Row): StoredPlaylist => ({
  id: row.id,
  name: row.name,
  version: row.version,
  items: JSON.parse(row.items) as PlaylistItem[],
  sig: row.sig,
  signer: row.signer,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/** Playlists over either database. */
export function playlistsOf({ db, dialect }: Sql): PlaylistStore {
  const pg = dialect === 'postgres';
  const current = (q = db) =>
    q
      .selectFrom('playlists as p')
      .innerJoin('playlist_versions as v', (join) =>
        join.onRef('v.playlist_id', '=', 'p.id').onRef('v.version', '=', 'p.version'),
      )
      .select([
        'p.id',
        'p.name',
        'p.version',
        'v.items',
        'v.sig',
        'v.signer',
        'p.created_at',
        'p.updated_at',
      ]);

  const owns = async (ownerId: string, id: string) =>
    !!(await db
      .selectFrom('playlists')
      .select('id')
      .where('id', '=', id)
      .where('owner_id', '=', ownerId)
      .executeTakeFirst());

  return {
    async addPlaylist(ownerId, { id, name, items }, now) {
      await db.transaction().execute(async (tx) => {
        await tx
          .insertInto('playlists')
          .values({ id, owner_id: ownerId, name, version: 1, created_at: now, updated_at: now })
          .execute();
        await tx
          .insertInto('playlist_versions')
          .values({
            playlist_id: id,
            version: 1,
            items: JSON.stringify(items),
            sig: null,
            signer: null,
            created_at: now,
          })
          .execute();
      });
      return { id, name, version: 1, items, sig: null, signer: null, createdAt: now, updatedAt: now };
    },
    async playlistsOf(ownerId) {
      const rows = await current()
        .where('p.owner_id', '=', ownerId)
        .orderBy('p.name')
        .orderBy('p.id')
        .execute();
      return rows.map(stored);
    },
    async playlist(ownerId, id) {
      const row = await current().where('p.owner_id', '=', ownerId).where('p.id', '=', id).executeTakeFirst();
      return row && stored(row);
    },
    async playlistVersion(ownerId, id, version) {
      const row = await db
        .selectFrom('playlists as p')
        .innerJoin('playlist_versions as v', 'v.playlist_id', 'p.id')
        .select([
          'p.id',
          'p.name',
          'v.version',
          'v.items',
          'v.sig',
          'v.signer',
          'p.created_at',
          'p.updated_at',
        ])
        .where('p.owner_id', '=', ownerId)
        .where('p.id', '=', id)
        .where('v.version', '=', version)
        .executeTakeFirst();
      return row && stored(row);
    },
    async playlistVersions(ownerId, id) {
      if (!(await owns(ownerId, id))) return undefined;
      const rows = await db
        .selectFrom('playlist_versions')
        .select(['version', 'items', 'sig', 'signer', 'created_at'])
        .where('playlist_id', '=', id)
        .orderBy('version', 'desc')
        .execute();
      return rows.map((row) => ({
        version: row.version,
        items: JSON.parse(row.items) as PlaylistItem[],
        sig: row.sig,
        signer: row.signer,
        createdAt: row.created_at,
      }));
    },
    async changePlaylist(ownerId, id, change, now) {
      return db.transaction().execute(async (tx) => {
        const found = await tx
          .selectFrom('playlists')
          .select(['version'])
          .where('id', '=', id)
          .where('owner_id', '=', ownerId)
          // two changes at once make two versions, never one number twice
          .$if(dialect === 'postgres', (q) => q.forUpdate())
          .executeTakeFirst();
        if (!found) return undefined;
        const version = change.items ? found.version + 1 : found.version;
        if (change.items)
          await tx
            .insertInto('playlist_versions')
            .values({
              playlist_id: id,
              version,
              items: JSON.stringify(change.items),
              sig: null,
              signer: null,
              created_at: now,
            })
            .execute();
        await tx
          .updateTable('playlists')
          .set({ version, updated_at: now, ...(change.name !== undefined && { name: change.name }) })
          .where('id', '=', id)
          .execute();
        const row = await current(tx).where('p.id', '=', id).executeTakeFirstOrThrow();
        return stored(row);
      });
    },
    async signPlaylist(ownerId, id, version, sig, signer) {
      if (!(await owns(ownerId, id))) return false;
      const set = await db
        .updateTable('playlist_versions')
        .set({ sig, signer })
        .where('playlist_id', '=', id)
        .where('version', '=', version)
        .executeTakeFirst();
      return Number(set.numUpdatedRows) > 0;
    },
    async removePlaylist(ownerId, id) {
      return db.transaction().execute(async (tx) => {
        const found = await tx
          .selectFrom('playlists')
          .select('id')
          .where('id', '=', id)
          .where('owner_id', '=', ownerId)
          .$if(dialect === 'postgres', (q) => q.forUpdate())
          .executeTakeFirst();
        if (!found) return 'missing' as const;
        const playing = await tx
          .selectFrom('screens')
          .select(['id', 'name'])
          .where('owner_id', '=', ownerId)
          .where('playlist', '=', id)
          .orderBy('name')
          .execute();
        if (playing.length > 0) return { screens: playing.map((s) => s.name ?? s.id) };
        await tx.deleteFrom('playlist_versions').where('playlist_id', '=', id).execute();
        await tx.deleteFrom('playlists').where('id', '=', id).execute();
        return 'removed' as const;
      });
    },
    async assignPlaylist(ownerId, screenId, playlistId) {
      return db.transaction().execute(async (tx) => {
        if (playlistId !== null) {
          const found = await tx
            .selectFrom('playlists')
            .select('id')
            .where('id', '=', playlistId)
            .where('owner_id', '=', ownerId)
            // it cannot be removed between this read and the assignment
            .$if(dialect === 'postgres', (q) => q.forShare())
            .executeTakeFirst();
          if (!found) return 'no-playlist' as const;
        }
        // the owner's own choice: the newest version, whatever a rollout pinned before
        const set = await tx
          .updateTable('screens')
          .set({ playlist: playlistId, playlist_version: null })
          .where('id', '=', screenId)
          .where('owner_id', '=', ownerId)
          .executeTakeFirst();
        return Number(set.numUpdatedRows) > 0 ? ('assigned' as const) : ('no-screen' as const);
      });
    },
    async screenPlaylist(screenId) {
      const row = await db
        .selectFrom('screens as s')
        .innerJoin('playlists as p', (join) =>
          join.onRef('p.id', '=', 's.playlist').onRef('p.owner_id', '=', 's.owner_id'),
        )
        .innerJoin('playlist_versions as v', (join) =>
          join
            .onRef('v.playlist_id', '=', 'p.id')
            .on('v.version', '=', sql<number>`COALESCE(s.playlist_version, p.version)`),
        )
        .leftJoin('rollout_screens as r', (join) =>
          join
            .onRef('r.screen_id', '=', 's.id')
            .on('r.moved', '=', pg ? sql<boolean>`true` : 1)
            .on('r.switched_at', 'is', null),
        )
        .select([
          'p.id',
          'p.name',
          'v.version',
          'v.items',
          'v.sig',
          'v.signer',
          'p.created_at',
          'p.updated_at',
          'r.rollout_id',
        ])
        .where('s.id', '=', screenId)
        .executeTakeFirst();
      return row && { ...stored(row), awaited: row.rollout_id !== null && row.rollout_id !== undefined };
    },
    async playlistShown(screenId, playlistId, version, now) {
      await unflushed({ db, dialect }, (on) =>
        on
          .updateTable('rollout_screens')
          .set({ switched_at: sql`COALESCE(switched_at, ${now})` })
          .where('screen_id', '=', screenId)
          .where('moved', '=', pg ? sql<boolean>`true` : 1)
          .where('screen_id', 'in', (eb) =>
            eb
              .selectFrom('screens')
              .select('id')
              .where('id', '=', screenId)
              .where('playlist', '=', playlistId)
              .where('playlist_version', '=', version),
          )
          .execute(),
      );
    },
  };
}
