// What the store keeps of the media library: one row per account and file (or web page); the files
// themselves live in the data folder under their SHA-256.
import type { Sql } from './sql';
import type { MediaTable } from './tables';

export type MediaKind = 'image' | 'video' | 'web';

/** A picture, a video or a web page in an account's library. */
export interface Media {
  /** SHA-256 of the file's bytes, or of the web page's text for a web page. */
  hash: string;
  kind: MediaKind;
  name: string;
  mime: string;
  /** Bytes of the file; 0 for a web page. */
  size: number;
  width: number | null;
  height: number | null;
  /** A video's own length. */
  durationMs: number | null;
  url: string | null;
  origins: string[] | null;
  /** Whether a small picture for the console is kept. */
  thumb: boolean;
  createdAt: number;
}

export type NewMedia = Omit<Media, 'thumb' | 'createdAt'> & { thumb: Buffer | null };

export interface MediaStore {
  /**
   * Adds an entry unless the account has it already (then the kept entry is returned as it is), or
   * unless the account's files would then exceed `quotaBytes`.
   */
  addMedia(
    ownerId: string,
    entry: NewMedia,
    quotaBytes: number,
    now: number,
  ): Promise<{ added: boolean; media: Media } | 'over-quota'>;
  mediaOf(ownerId: string): Promise<Media[]>;
  mediaItem(ownerId: string, hash: string): Promise<Media | undefined>;
  mediaThumb(ownerId: string, hash: string): Promise<Buffer | undefined>;
  /** Bytes of the account's files. */
  mediaUsed(ownerId: string): Promise<number>;
  renameMedia(ownerId: string, hash: string, name: string): Promise<Media | undefined>;
  /** Drops an entry; `held` says whether another account still has the same file. */
  removeMedia(ownerId: string, hash: string): Promise<{ held: boolean } | undefined>;
  /** Whether any account has this file. */
  mediaHeld(hash: string): Promise<boolean>;
  /** The type and size of a file that a paired screen's account holds, for the screen to fetch. */
  mediaForScreen(screenId: string, hash: string): Promise<{ mime: string; size: number } | undefined>;
}

/** The methods of MediaStore, for lending them to a store. */
export const MEDIA_METHODS = [
  'addMedia',
  'mediaOf',
  'mediaItem',
  'mediaThumb',
  'mediaUsed',
  'renameMedia',
  'removeMedia',
  'mediaHeld',
  'mediaForScreen',
] as const satisfies readonly (keyof MediaStore)[];

const COLUMNS = [
  'hash',
  'kind',
  'name',
  'mime',
  'size',
  'width',
  'height',
  'duration_ms',
  'url',
  'origins',
  'created_at',
] as const;

type Row = Pick<MediaTable, (typeof COLUMNS)[number]> & { has_thumb: number | boolean | null };

const media = (row: Row): Media => ({
  hash: row.hash,
  kind: row.kind as MediaKind,
  name: row.name,
  mime: row.mime,
  size: row.size,
  width: row.width,
  height: row.height,
  durationMs: row.duration_ms,
  url: row.url,
  origins: row.origins === null ? null : (JSON.parse(row.origins) as string[]),
  thumb: !!row.has_thumb,
  createdAt: row.created_at,
});

/** The media library over either database. */
export function mediaOf({ db, dialect }: Sql): MediaStore {
  const select = (q = db) =>
    q
      .selectFrom('media')
      .select(COLUMNS)
      .select((e) => e.case().when('thumb', 'is not', null).then(1).else(0).end().as('has_thumb'));

  return {
    async addMedia(ownerId, entry, quotaBytes, now) {
      return db.transaction().execute(async (tx) => {
        // two uploads of one account at once cannot both slip under its quota
        if (dialect === 'postgres')
          await tx.selectFrom('owners').select('id').where('id', '=', ownerId).forUpdate().execute();
        const kept = await select(tx)
          .where('owner_id', '=', ownerId)
          .where('hash', '=', entry.hash)
          .executeTakeFirst();
        if (kept) return { added: false, media: media(kept) };
        const used = await tx
          .selectFrom('media')
          .select((e) => e.fn.coalesce(e.fn.sum<number>('size'), e.lit(0)).as('used'))
          .where('owner_id', '=', ownerId)
          .executeTakeFirstOrThrow();
        if (Number(used.used) + entry.size > quotaBytes) return 'over-quota';
        const row = {
          owner_id: ownerId,
          hash: entry.hash,
          kind: entry.kind,
          name: entry.name,
          mime: entry.mime,
          size: entry.size,
          width: entry.width,
          height: entry.height,
          duration_ms: entry.durationMs,
          url: entry.url,
          origins: entry.origins === null ? null : JSON.stringify(entry.origins),
          thumb: entry.thumb,
          created_at: now,
        };
        await tx.insertInto('media').values(row).execute();
        return { added: true, media: media({ ...row, has_thumb: entry.thumb ? 1 : 0 }) };
      });
    },
    async mediaOf(ownerId) {
      const rows = await select()
        .where('owner_id', '=', ownerId)
        .orderBy('created_at', 'desc')
        .orderBy('hash')
        .execute();
      return rows.map(media);
    },
    async mediaItem(ownerId, hash) {
      const row = await select().where('owner_id', '=', ownerId).where('hash', '=', hash).executeTakeFirst();
      return row && media(row);
    },
    async mediaThumb(ownerId, hash) {
      const row = await db
        .selectFrom('media')
        .select('thumb')
        .where('owner_id', '=', ownerId)
        .where('hash', '=', hash)
        .executeTakeFirst();
      return row?.thumb ?? undefined;
    },
    async mediaUsed(ownerId) {
      const row = await db
        .selectFrom('media')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('size'), e.lit(0)).as('used'))
        .where('owner_id', '=', ownerId)
        .executeTakeFirstOrThrow();
      return Number(row.used);
    },
    async renameMedia(ownerId, hash, name) {
      const set = await db
        .updateTable('media')
        .set({ name })
        .where('owner_id', '=', ownerId)
        .where('hash', '=', hash)
        .executeTakeFirst();
      if (Number(set.numUpdatedRows) === 0) return undefined;
      return this.mediaItem(ownerId, hash);
    },
    async removeMedia(ownerId, hash) {
      return db.transaction().execute(async (tx) => {
        const gone = await tx
          .deleteFrom('media')
          .where('owner_id', '=', ownerId)
          .where('hash', '=', hash)
          .executeTakeFirst();
        if (Number(gone.numDeletedRows) === 0) return undefined;
        const other = await tx
          .selectFrom('media')
          .select('owner_id')
          .where('hash', '=', hash)
          .executeTakeFirst();
        return { held: !!other };
      });
    },
    async mediaHeld(hash) {
      return !!(await db.selectFrom('media').select('owner_id').where('hash', '=', hash).executeTakeFirst());
    },
    async mediaForScreen(screenId, hash) {
      return db
        .selectFrom('media as m')
        .innerJoin('screens as s', 's.owner_id', 'm.owner_id')
        .select(['m.mime', 'm.size'])
        .where('s.id', '=', screenId)
        .where('m.hash', '=', hash)
        .where('m.kind', '!=', 'web')
        .executeTakeFirst();
    },
  };
}
