// What the store keeps for owners of many screens: tags, filtered pages, bulk work, bundle versions.
import type { Expression, ExpressionBuilder, RawBuilder, Selectable, SqlBool } from 'kysely';
import { randomUUID } from 'node:crypto';

import { parseInfo } from './rows';
import {
  carriesTag,
  containing,
  inList,
  jsonMember,
  lastSeenOf,
  like,
  listOf,
  seenScreens,
  sql,
  type Db,
  type Sql,
} from './sql';
import type { OwnerBundlesTable, ScreensTable, ScreenTagsTable } from './tables';
import { StoreConflict, type Bundle, type Screen } from './model';

/** A screen's report says it runs in safe mode (a fixed expression, never built from a request). */
const safeModeOf = (dialect: Sql['dialect']) =>
  dialect === 'postgres'
    ? sql<boolean>`s.info::jsonb -> 'safeMode' = 'true'::jsonb`
    : sql<boolean>`json_extract(s.info, '$.safeMode') = 1`;

/** Which of an owner's screens a list or a bulk action covers; every given member must hold. */
export interface ScreenFilter {
  /** Part of the name, code (with or without its dash), id, brand and model, app version or a tag. */
  q?: string;
  tag?: string;
  /** Seen since `onlineSince` (true) or not (false). */
  online?: boolean;
  onlineSince?: number;
  /** Reports an error. */
  error?: boolean;
  /** Reports running in safe mode. */
  safeMode?: boolean;
  /** Reports its display off. */
  displayOff?: boolean;
  /** Runs this bundle. */
  miniapp?: string;
  /** Carries one of these tags: the screens a limited role holds for. */
  within?: readonly string[];
}

/** The orders of a page: each column of the fleet table; `lastSeen` puts the latest heard first. */
export const SCREEN_SORTS = [
  'name',
  'lastSeen',
  'miniapp',
  'battery',
  'appVersion',
  'model',
  'resolution',
  'tags',
  'error',
] as const;
export type ScreenSort = (typeof SCREEN_SORTS)[number];

/** One page of screens in a stable order. */
export interface ScreenQuery extends ScreenFilter {
  sort?: ScreenSort;
  /** Ascending unless told; unknown values come last ascending, first descending. */
  dir?: 'asc' | 'desc';
  limit: number;
  /** From the page before; undefined for the first page. */
  cursor?: string;
}

export interface TaggedScreen extends Screen {
  tags: string[];
}

export interface ScreenPage {
  screens: TaggedScreen[];
  /** All screens the filter matches, over every page. */
  total: number;
  /** The cursor of the next page; null on the last. */
  next: string | null;
}

/** A bulk action's screens: listed ids, or every screen with a tag, or every screen a filter matches. */
export type Selector = ({ ids: string[] } | { tag: string } | { filter: ScreenFilter }) & {
  /** Only the screens with one of these tags, whatever the rest selects. */
  within?: readonly string[];
};

export type BatchKind = 'tags' | 'assign' | 'playlist' | 'command';

/** A bulk action and how far the screens have come with it. */
export interface Batch {
  id: string;
  kind: BatchKind;
  /** What was done, in words for the console. */
  detail: string;
  total: number;
  /** Screens that took it: acknowledged the command, or fetched a reply carrying the assignment. */
  acknowledged: number;
  createdAt: number;
}

/** One screen of a bulk action; name and code are null once the screen has left the account. */
export interface BatchScreen {
  id: string;
  name: string | null;
  code: string | null;
  /** Acknowledged the command, fetched a reply with the assignment, or had its tags written. */
  done: boolean;
}

export type CommandState = 'waiting' | 'acknowledged';

/** A bundle with what the library shows of it. */
export interface LibraryBundle extends Bundle {
  /** Screens of the owner that run it. */
  screens: number;
}

/** How many screens share a value. */
export interface Count {
  value: string;
  screens: number;
}

/** An account's fleet at a glance. */
export interface Overview {
  total: number;
  /** Heard from since `onlineSince`. */
  online: number;
  /** Reporting an error. */
  error: number;
  safeMode: number;
  /** Reporting their display off (a power window, or someone pressed the button). */
  displayOff: number;
  /** The most common values first; "" where screens report none (none assigned, for mini apps). */
  byVersion: Count[];
  byModel: Count[];
  byMiniapp: Count[];
  /** The screens heard from the longest time ago, the longest first. */
  silent: { id: string; name: string | null; code: string; lastSeen: number }[];
}

/** The operations behind the fleet routes. */
export interface FleetStore {
  screenPage(ownerId: string, query: ScreenQuery): Promise<ScreenPage>;
  /** Every tag with its number of screens, counting only screens with a tag of `within` when given. */
  tagsOf(ownerId: string, within?: readonly string[]): Promise<{ tag: string; screens: number }[]>;
  /** A screen's tags; undefined when it is not the owner's. */
  screenTags(ownerId: string, screenId: string): Promise<string[] | undefined>;
  /** Replaces a screen's tags; undefined when it is not the owner's. */
  setTags(ownerId: string, screenId: string, tags: string[]): Promise<string[] | undefined>;
  /** The ids of the owner's screens a selector covers, at most `limit`. */
  select(ownerId: string, selector: Selector, limit: number): Promise<string[]>;
  bulkTags(ownerId: string, ids: string[], add: string[], remove: string[], now: number): Promise<Batch>;
  /** Fails with StoreConflict when the bundle is not in the owner's library. */
  bulkAssign(
    ownerId: string,
    ids: string[],
    hash: string | null,
    detail: string,
    now: number,
  ): Promise<Batch>;
  /**
   * Gives each screen a playlist of the account, or none (null); a conflict when the playlist is not
   * the account's.
   */
  bulkPlaylist(
    ownerId: string,
    ids: string[],
    playlistId: string | null,
    detail: string,
    now: number,
  ): Promise<Batch>;
  /** Queues a command for each screen, keeping `history` acknowledged ones of each. */
  bulkCommand(ownerId: string, ids: string[], text: string, now: number, history: number): Promise<Batch>;
  /** A bulk action; with `within`, only one all of whose screens carry one of those tags. */
  batch(ownerId: string, batchId: string, within?: readonly string[]): Promise<Batch | undefined>;
  /** Counts of the account's screens by state and by what they report; at most `limit` values each. */
  overview(
    ownerId: string,
    onlineSince: number,
    limit: number,
    within?: readonly string[],
  ): Promise<Overview>;
  /** The owner's latest bulk actions, newest first, each with its progress; `within` as for `batch`. */
  batches(ownerId: string, limit: number, within?: readonly string[]): Promise<Batch[]>;
  /** The screens a bulk action covered, by name, at most `limit`; none when it is not the owner's. */
  batchScreens(ownerId: string, batchId: string, limit: number): Promise<BatchScreen[]>;
  /** The library with the number of screens running each bundle, newest first. */
  library(ownerId: string): Promise<LibraryBundle[]>;
  /** Names of a few of the owner's screens that run a bundle. */
  screensRunning(ownerId: string, hash: string, limit: number): Promise<string[]>;
  renameBundle(ownerId: string, hash: string, name: string): Promise<Bundle | undefined>;
  /** Adds a signature to an unsigned entry. */
  signBundle(ownerId: string, hash: string, sig: string, signer: string): Promise<Bundle | undefined>;
}

/** A query the store cannot answer, such as a cursor it did not make. */
export class BadQuery extends Error {
  readonly statusCode = 400;
}

/** The methods of FleetStore, for lending them to a store. */
export const FLEET_METHODS = [
  'screenPage',
  'tagsOf',
  'screenTags',
  'setTags',
  'select',
  'bulkTags',
  'bulkAssign',
  'bulkPlaylist',
  'bulkCommand',
  'batch',
  'overview',
  'batches',
  'batchScreens',
  'library',
  'screensRunning',
  'renameBundle',
  'signBundle',
] as const satisfies readonly (keyof FleetStore)[];

/** A page's place in a stable order, as the next page's cursor. */
export function makeCursor(key: string | number, id: string): string {
  return Buffer.from(JSON.stringify([key, id])).toString('base64url');
}

export function parseCursor(cursor: string): [string | number, string] {
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (
      Array.isArray(value) &&
      value.length === 2 &&
      (typeof value[0] === 'string' || typeof value[0] === 'number') &&
      typeof value[1] === 'string'
    ) {
      return [value[0], value[1]];
    }
  } catch {
    // falls through to the refusal
  }
  throw new BadQuery('this cursor was not made by this hub: start again from the first page');
}

/** The columns a screen is read from, besides its last-seen time. */
export const SCREEN_COLUMNS = [
  'id',
  'code',
  'name',
  'pin',
  'coming',
  'miniapp',
  'playlist',
  'info',
  'created_at',
  'paired_at',
] as const;

/** A screen row as the owner reads it; a screen never heard from was last seen when it was made. */
export function toScreen(
  row: Pick<Selectable<ScreensTable>, (typeof SCREEN_COLUMNS)[number]> & { last_seen: number | null },
): Screen {
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    pinSet: !!row.pin,
    coming: row.coming,
    miniapp: row.miniapp,
    playlist: row.playlist,
    info: parseInfo(row.info),
    lastSeen: row.last_seen ?? row.created_at,
    createdAt: row.created_at,
    pairedAt: row.paired_at,
  };
}

/** A new version of the owner's rules and library, which the screens fetch again. */
export async function bumpRules(db: Db, ownerId: string): Promise<number | undefined> {
  const row = await db
    .updateTable('owners')
    .set((eb) => ({ rules_version: eb('rules_version', '+', 1) }))
    .where('id', '=', ownerId)
    .returning('rules_version')
    .executeTakeFirst();
  return row?.rules_version;
}

/** A library entry with its bundle's size. */
export async function ownerBundle(db: Db, ownerId: string, hash: string): Promise<Bundle | undefined> {
  const row = await db
    .selectFrom('owner_bundles as ob')
    .innerJoin('bundles as b', 'b.hash', 'ob.hash')
    .select(['ob.hash', 'ob.name', 'b.size', 'ob.sig', 'ob.signer', 'ob.created_at'])
    .where('ob.owner_id', '=', ownerId)
    .where('ob.hash', '=', hash)
    .executeTakeFirst();
  return row && toBundle(row);
}

export const toBundle = (
  row: Omit<Selectable<OwnerBundlesTable>, 'owner_id'> & { size: number },
): Bundle => ({
  hash: row.hash,
  name: row.name,
  size: row.size,
  sig: row.sig,
  signer: row.signer,
  createdAt: row.created_at,
});

export const NOT_IN_LIBRARY = 'this bundle is not in your library: upload it first';
export const NO_SUCH_PLAYLIST = 'no such playlist in your account';

/** Tags, filtered pages, bulk work and the library, over either database. */
export function fleetOf({ db, dialect, settle }: Sql): FleetStore {
  const pg = dialect === 'postgres';
  const lastSeen = lastSeenOf(dialect);
  const member = (name: string) => jsonMember(dialect, 's.info', name);
  const brandModel = sql<string>`trim(COALESCE(${member('brand')}, '') || ' ' || COALESCE(${member('model')}, ''))`;
  // fixed expressions, never built from a request; what a screen lacks sorts after everything else
  const LAST = sql.raw(pg ? 'chr(1114111)' : 'char(1114111)');
  const NO_NUMBER = sql.raw('1e300');
  const text = (value: RawBuilder<unknown>) =>
    pg ? sql<string>`COALESCE(${value}, ${LAST}) COLLATE "C"` : sql<string>`COALESCE(${value}, ${LAST})`;
  const number = (name: string) =>
    pg
      ? sql<number>`CASE WHEN jsonb_typeof(s.info::jsonb -> ${sql.lit(name)}) = 'number' THEN (s.info::jsonb ->> ${sql.lit(name)})::float8 END`
      : sql<number>`json_extract(s.info, ${sql.lit(`$.${name}`)})`;
  const SORT_KEYS: Record<ScreenSort, { key: RawBuilder<string | number>; numeric: boolean }> = {
    name: { key: text(sql`lower(s.name)`), numeric: false },
    lastSeen: { key: pg ? sql<number>`(-${lastSeen})::float8` : sql<number>`-${lastSeen}`, numeric: true },
    miniapp: {
      key: text(
        sql`(SELECT lower(ob.name) FROM owner_bundles ob WHERE ob.owner_id = s.owner_id AND ob.hash = s.miniapp)`,
      ),
      numeric: false,
    },
    battery: { key: sql<number>`COALESCE(${number('battery')}, ${NO_NUMBER})`, numeric: true },
    appVersion: { key: text(member('appVersion')), numeric: false },
    model: { key: text(sql`NULLIF(lower(${brandModel}), '')`), numeric: false },
    resolution: {
      key: sql<number>`COALESCE(${number('width')} * ${number('height')}, ${NO_NUMBER})`,
      numeric: true,
    },
    tags: { key: text(sql`(SELECT min(t.tag) FROM screen_tags t WHERE t.screen_id = s.id)`), numeric: false },
    error: { key: text(sql`NULLIF(${member('error')}, '')`), numeric: false },
  };
  const likeText = (value: RawBuilder<unknown>, pattern: string) =>
    sql<boolean>`${value} ${sql.raw(pg ? 'ILIKE' : 'LIKE')} ${pattern} ESCAPE '\\'`;

  /** A batch holds no screen outside `tags`. */
  const batchWithin = (tags: readonly string[]) =>
    sql<boolean>`NOT EXISTS (SELECT 1 FROM batch_screens bs WHERE bs.batch_id = batches.id AND NOT ${carriesTag('bs.screen_id', tags)})`;

  const matching =
    (ownerId: string, filter: ScreenFilter) =>
    (eb: ExpressionBuilder<{ s: ScreensTable; screen_tags: ScreenTagsTable }, 's'>) => {
      const parts: Expression<SqlBool>[] = [eb('s.owner_id', '=', ownerId)];
      const q = filter.q?.trim();
      if (q) {
        const pattern = containing(q);
        // a code is found typed with its dash, a space or nothing between the halves
        const code = containing(q.toUpperCase().replace(/[\s-]+/g, ''));
        parts.push(
          eb.or([
            like(dialect, 's.name', pattern),
            like(dialect, 's.id', pattern),
            sql<boolean>`replace(s.code, '-', '') LIKE ${code} ESCAPE '\\'`,
            likeText(brandModel, pattern),
            likeText(member('appVersion'), pattern),
            eb.exists(
              eb
                .selectFrom('screen_tags as t')
                .select(sql.lit(1).as('one'))
                .whereRef('t.screen_id', '=', 's.id')
                .where(like(dialect, 't.tag', pattern)),
            ),
          ]),
        );
      }
      if (filter.tag !== undefined) {
        const tag = filter.tag;
        parts.push(
          eb.exists(
            eb
              .selectFrom('screen_tags as t')
              .select(sql.lit(1).as('one'))
              .whereRef('t.screen_id', '=', 's.id')
              .where('t.tag', '=', tag),
          ),
        );
      }
      if (filter.online !== undefined)
        parts.push(
          sql<boolean>`${lastSeen} ${sql.raw(filter.online ? '>=' : '<')} ${filter.onlineSince ?? 0}`,
        );
      if (filter.error !== undefined)
        parts.push(
          sql<boolean>`COALESCE(${jsonMember(dialect, 's.info', 'error')}, '') ${sql.raw(filter.error ? '<>' : '=')} ''`,
        );
      if (filter.safeMode !== undefined) {
        const safe = safeModeOf(dialect);
        parts.push(filter.safeMode ? safe : sql<boolean>`NOT COALESCE(${safe}, false)`);
      }
      if (filter.displayOff !== undefined) {
        const off = sql<boolean>`COALESCE(${jsonMember(dialect, 's.info', 'display')}, '') = 'off'`;
        parts.push(filter.displayOff ? off : sql<boolean>`NOT (${off})`);
      }
      if (filter.miniapp !== undefined) parts.push(eb('s.miniapp', '=', filter.miniapp));
      if (filter.within !== undefined) parts.push(carriesTag('s.id', filter.within));
      return eb.and(parts);
    };

  const tagsOfScreens = async (ids: string[]) => {
    const tags = new Map<string, string[]>();
    if (ids.length === 0) return tags;
    const rows = await db
      .selectFrom('screen_tags')
      .select(['screen_id', 'tag'])
      .where(inList(dialect, 'screen_id', ids))
      .orderBy('tag')
      .execute();
    for (const row of rows) tags.set(row.screen_id, [...(tags.get(row.screen_id) ?? []), row.tag]);
    return tags;
  };
  const owns = async (on: Db, ownerId: string, screenId: string) =>
    !!(await on
      .selectFrom('screens')
      .select('id')
      .where('id', '=', screenId)
      .where('owner_id', '=', ownerId)
      .$if(pg && on !== db, (q) => q.forUpdate())
      .executeTakeFirst());
  const tagsOfScreen = async (on: Db, screenId: string) =>
    (
      await on
        .selectFrom('screen_tags')
        .select('tag')
        .where('screen_id', '=', screenId)
        .orderBy('tag')
        .execute()
    ).map((row) => row.tag);

  const newBatch = async (
    tx: Db,
    ownerId: string,
    kind: BatchKind,
    detail: string,
    ids: string[],
    now: number,
    miniapp: string | null = null,
    playlist: string | null = null,
  ) => {
    const id = randomUUID();
    await tx
      .insertInto('batches')
      .values({ id, owner_id: ownerId, kind, detail, miniapp, playlist, total: ids.length, created_at: now })
      .execute();
    await sql`INSERT INTO batch_screens (batch_id, screen_id) SELECT ${id}, v FROM ${listOf(dialect, ids)} AS l`.execute(
      tx,
    );
    return id;
  };

  /** Sets a mini app or a playlist on the owner's screens of `ids`, in the order of their ids. */
  const giveScreens = (
    tx: Db,
    ownerId: string,
    ids: string[],
    given: { miniapp: string | null } | { playlist: string | null },
  ) =>
    tx
      .updateTable('screens')
      .set(given)
      .where(inList(dialect, 'id', [...ids].sort()))
      .where('owner_id', '=', ownerId)
      .execute();

  const batch = async (
    ownerId: string,
    batchId: string,
    within?: readonly string[],
  ): Promise<Batch | undefined> => {
    await settle();
    const row = await db
      .selectFrom('batches')
      .selectAll()
      .where('id', '=', batchId)
      .where('owner_id', '=', ownerId)
      .$if(within !== undefined, (q) => q.where(batchWithin(within!)))
      .executeTakeFirst();
    if (!row) return undefined;
    let acknowledged = row.total;
    if (row.kind === 'command') {
      const acked = await db
        .selectFrom('commands')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('batch_id', '=', row.id)
        .where('acked_at', 'is not', null)
        .executeTakeFirstOrThrow();
      acknowledged = acked.n;
    }
    if (row.kind === 'assign' || row.kind === 'playlist') {
      // a screen has the assignment once a reply after it reached the screen, and still has it
      const [column, given] =
        row.kind === 'assign'
          ? (['s.miniapp', row.miniapp] as const)
          : (['s.playlist', row.playlist] as const);
      const reached = await seenScreens(db, dialect)
        .innerJoin('batch_screens as b', 'b.screen_id', 's.id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(sql<boolean>`${lastSeen} > ${row.created_at}`)
        .where('b.batch_id', '=', row.id)
        .where(column, given === null ? 'is' : '=', given)
        .executeTakeFirstOrThrow();
      acknowledged = reached.n;
    }
    return {
      id: row.id,
      kind: row.kind as BatchKind,
      detail: row.detail,
      total: row.total,
      acknowledged,
      createdAt: row.created_at,
    };
  };

  return {
    async screenPage(ownerId, query) {
      await settle();
      const { key, numeric } = SORT_KEYS[query.sort ?? 'name'];
      const down = query.dir === 'desc';
      const { n: total } = await seenScreens(db, dialect)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(matching(ownerId, query))
        .executeTakeFirstOrThrow();
      const cursor = query.cursor === undefined ? undefined : parseCursor(query.cursor);
      const rows = await seenScreens(db, dialect)
        .select(SCREEN_COLUMNS.map((column) => `s.${column}` as const))
        .select([lastSeen.as('last_seen'), key.as('sort_key')])
        .where(matching(ownerId, query))
        .$if(cursor !== undefined, (q) => {
          const [after, id] = cursor!;
          if (typeof after !== (numeric ? 'number' : 'string'))
            throw new BadQuery('this cursor is of another order');
          const typed = pg ? sql`${after}::${sql.raw(numeric ? 'float8' : 'text')}` : sql`${after}`;
          return q.where(sql<boolean>`(${key}, s.id) ${sql.raw(down ? '<' : '>')} (${typed}, ${id})`);
        })
        .orderBy('sort_key', down ? 'desc' : 'asc')
        .orderBy('s.id', down ? 'desc' : 'asc')
        .limit(query.limit + 1)
        .execute();
      const more = rows.length > query.limit;
      if (more) rows.pop();
      const tags = await tagsOfScreens(rows.map((row) => row.id));
      const last = rows[rows.length - 1];
      return {
        screens: rows.map((row): TaggedScreen => ({ ...toScreen(row), tags: tags.get(row.id) ?? [] })),
        total,
        next:
          more && last ? makeCursor(numeric ? Number(last.sort_key) : String(last.sort_key), last.id) : null,
      };
    },

    async tagsOf(ownerId, within) {
      return db
        .selectFrom('screen_tags as t')
        .innerJoin('screens as s', 's.id', 't.screen_id')
        .select((eb) => ['t.tag', eb.fn.countAll<number>().as('screens')])
        .where('s.owner_id', '=', ownerId)
        .$if(within !== undefined, (q) => q.where(carriesTag('s.id', within!)))
        .groupBy('t.tag')
        .orderBy('t.tag')
        .execute();
    },

    async screenTags(ownerId, screenId) {
      if (!(await owns(db, ownerId, screenId))) return undefined;
      return tagsOfScreen(db, screenId);
    },

    async setTags(ownerId, screenId, tags) {
      return db.transaction().execute(async (tx) => {
        if (!(await owns(tx, ownerId, screenId))) return undefined;
        await tx.deleteFrom('screen_tags').where('screen_id', '=', screenId).execute();
        if (tags.length > 0)
          await tx
            .insertInto('screen_tags')
            .values([...new Set(tags)].map((tag) => ({ screen_id: screenId, tag })))
            .execute();
        return tagsOfScreen(tx, screenId);
      });
    },

    async select(ownerId, selector, limit) {
      await settle();
      const { within } = selector;
      if ('ids' in selector) {
        const rows = await db
          .selectFrom('screens as s')
          .select('s.id')
          .where('s.owner_id', '=', ownerId)
          .where(inList(dialect, 's.id', selector.ids))
          .$if(within !== undefined, (q) => q.where(carriesTag('s.id', within!)))
          .execute();
        return rows.map((row) => row.id).slice(0, limit);
      }
      const filter = 'tag' in selector ? { tag: selector.tag } : selector.filter;
      const rows = await seenScreens(db, dialect)
        .select('s.id')
        .where(matching(ownerId, within === undefined ? filter : { ...filter, within }))
        .orderBy('s.id')
        .limit(limit)
        .execute();
      return rows.map((row) => row.id);
    },

    async bulkTags(ownerId, ids, add, remove, now) {
      const words = [...add.map((t) => `+${t}`), ...remove.map((t) => `−${t}`)].join(' ');
      // screens in one order in every process, so that two bulk actions never wait on each other
      const sorted = [...ids].sort();
      const id = await db.transaction().execute(async (tx) => {
        if (add.length > 0)
          await sql`INSERT INTO screen_tags (screen_id, tag)
                    SELECT s.v, t.v FROM ${listOf(dialect, sorted)} AS s, ${listOf(dialect, add)} AS t WHERE true
                    ON CONFLICT DO NOTHING`.execute(tx);
        if (remove.length > 0)
          await tx
            .deleteFrom('screen_tags')
            .where(inList(dialect, 'screen_id', sorted))
            .where(inList(dialect, 'tag', remove))
            .execute();
        return newBatch(tx, ownerId, 'tags', `tags ${words}`, ids, now);
      });
      return (await batch(ownerId, id))!;
    },

    async bulkAssign(ownerId, ids, hash, detail, now) {
      const id = await db.transaction().execute(async (tx) => {
        if (hash) {
          const entry = await tx
            .selectFrom('owner_bundles')
            .select('hash')
            .where('owner_id', '=', ownerId)
            .where('hash', '=', hash)
            .$if(pg, (q) => q.forShare())
            .executeTakeFirst();
          if (!entry) throw new StoreConflict(NOT_IN_LIBRARY);
        }
        await giveScreens(tx, ownerId, ids, { miniapp: hash });
        return newBatch(tx, ownerId, 'assign', detail, ids, now, hash);
      });
      return (await batch(ownerId, id))!;
    },

    async bulkPlaylist(ownerId, ids, playlistId, detail, now) {
      const id = await db.transaction().execute(async (tx) => {
        if (playlistId) {
          const found = await tx
            .selectFrom('playlists')
            .select('id')
            .where('owner_id', '=', ownerId)
            .where('id', '=', playlistId)
            // it cannot be removed between this read and the assignment
            .$if(pg, (q) => q.forShare())
            .executeTakeFirst();
          if (!found) throw new StoreConflict(NO_SUCH_PLAYLIST);
        }
        await giveScreens(tx, ownerId, ids, { playlist: playlistId });
        return newBatch(tx, ownerId, 'playlist', detail, ids, now, null, playlistId);
      });
      return (await batch(ownerId, id))!;
    },

    async bulkCommand(ownerId, ids, text, now, history) {
      // two statements for the whole batch, whatever its size
      const sorted = [...ids].sort();
      const id = await db.transaction().execute(async (tx) => {
        const batchId = await newBatch(tx, ownerId, 'command', text.split(':')[0], ids, now);
        // each command's id is the batch's and its place in it: unique, made without a random number
        // or a text per screen travelling
        await (
          pg
            ? sql`INSERT INTO commands (id, screen_id, text, created_at, batch_id)
                  SELECT ${batchId} || ':' || l.n, l.v, ${text}, ${now}, ${batchId}
                  FROM unnest(${sorted}::text[]) WITH ORDINALITY AS l(v, n)`
            : sql`INSERT INTO commands (id, screen_id, text, created_at, batch_id)
                  SELECT ${batchId} || ':' || (key + 1), value, ${text}, ${now}, ${batchId}
                  FROM json_each(${JSON.stringify(sorted)})`
        ).execute(tx);
        // of each screen's commands, the acknowledged ones older than its newest `history` go: the
        // edge is found once per screen, through the index of each screen's commands
        const edge = sql`WITH edge AS (
          SELECT l.v AS screen_id,
                 (SELECT c.seq FROM commands c WHERE c.screen_id = l.v ORDER BY c.seq DESC LIMIT 1 OFFSET ${history}) AS seq
          FROM ${listOf(dialect, sorted)} AS l
        )`;
        // PostgreSQL would hash the whole table for the IN form; SQLite has no DELETE … USING
        await (
          pg
            ? sql`${edge} DELETE FROM commands c USING edge e
                  WHERE c.screen_id = e.screen_id AND c.seq <= e.seq AND c.acked_at IS NOT NULL`
            : sql`${edge} DELETE FROM commands WHERE seq IN (
                    SELECT c.seq FROM edge e JOIN commands c ON c.screen_id = e.screen_id AND c.seq <= e.seq
                    WHERE c.acked_at IS NOT NULL)`
        ).execute(tx);
        return batchId;
      });
      return (await batch(ownerId, id))!;
    },

    batch,

    async overview(ownerId, onlineSince, limit, within) {
      await settle();
      const safeMode = safeModeOf(dialect);
      const howMany = (condition: RawBuilder<unknown>) =>
        sql<number>`COALESCE(SUM(CASE WHEN ${condition} THEN 1 ELSE 0 END), 0)`;
      const counts = await seenScreens(db, dialect)
        .select((eb) => [
          eb.fn.countAll<number>().as('total'),
          howMany(sql`${lastSeen} >= ${onlineSince}`).as('online'),
          howMany(sql`COALESCE(${member('error')}, '') <> ''`).as('error'),
          howMany(safeMode).as('safe'),
          howMany(sql`${member('display')} = 'off'`).as('display_off'),
        ])
        .where(matching(ownerId, { within }))
        .executeTakeFirstOrThrow();
      // fixed expressions, never built from a request
      const by = async (value: RawBuilder<unknown>): Promise<Count[]> =>
        (
          await db
            .selectFrom('screens as s')
            .select((eb) => [
              sql<string>`COALESCE(${value}, '')`.as('value'),
              eb.fn.countAll<number>().as('screens'),
            ])
            .where(matching(ownerId, { within }))
            .groupBy(sql`1`)
            .orderBy(sql`2`, 'desc')
            .orderBy(sql`1`)
            .limit(limit)
            .execute()
        ).map((row) => ({ value: String(row.value), screens: Number(row.screens) }));
      const silent = await seenScreens(db, dialect)
        .select(['s.id', 's.name', 's.code', 's.created_at', lastSeen.as('last_seen')])
        .where(matching(ownerId, { within }))
        .orderBy(lastSeen)
        .orderBy('s.id')
        .limit(limit)
        .execute();
      return {
        total: Number(counts.total),
        online: Number(counts.online),
        error: Number(counts.error),
        safeMode: Number(counts.safe),
        displayOff: Number(counts.display_off),
        byVersion: await by(member('appVersion')),
        byModel: await by(sql`NULLIF(${brandModel}, '')`),
        byMiniapp: await by(sql.ref('s.miniapp')),
        silent: silent.map((row) => ({
          id: row.id,
          name: row.name,
          code: row.code,
          lastSeen: row.last_seen ?? row.created_at,
        })),
      };
    },

    async batches(ownerId, limit, within) {
      const rows = await db
        .selectFrom('batches')
        .select('id')
        .where('owner_id', '=', ownerId)
        .$if(within !== undefined, (q) => q.where(batchWithin(within!)))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      const found = await Promise.all(rows.map((row) => batch(ownerId, row.id)));
      return found.filter((b): b is Batch => !!b);
    },

    async batchScreens(ownerId, batchId, limit) {
      await settle();
      // done: the command acknowledged, the assignment or playlist reached the screen, the tags written
      const { rows } = await sql<{
        id: string;
        name: string | null;
        code: string | null;
        done: boolean | number;
      }>`
        SELECT b.screen_id AS id, s.name, s.code,
          CASE bt.kind
            WHEN 'command' THEN EXISTS (SELECT 1 FROM commands c
              WHERE c.batch_id = b.batch_id AND c.screen_id = b.screen_id AND c.acked_at IS NOT NULL)
            WHEN 'assign' THEN COALESCE(${lastSeen} > bt.created_at
              AND s.miniapp ${sql.raw(pg ? 'IS NOT DISTINCT FROM' : 'IS')} bt.miniapp, false)
            WHEN 'playlist' THEN COALESCE(${lastSeen} > bt.created_at
              AND s.playlist ${sql.raw(pg ? 'IS NOT DISTINCT FROM' : 'IS')} bt.playlist, false)
            ELSE true END AS done
        FROM batch_screens b JOIN batches bt ON bt.id = b.batch_id
        LEFT JOIN screens s ON s.id = b.screen_id AND s.owner_id = bt.owner_id
        ${sql.raw(pg ? 'LEFT JOIN screen_seen v ON v.screen_id = s.id' : '')}
        WHERE b.batch_id = ${batchId} AND bt.owner_id = ${ownerId}
        ORDER BY s.name IS NULL, lower(s.name), b.screen_id LIMIT ${limit}`.execute(db);
      return rows.map((row) => ({ id: row.id, name: row.name, code: row.code, done: !!row.done }));
    },

    async library(ownerId) {
      const rows = await db
        .selectFrom('owner_bundles as ob')
        .innerJoin('bundles as b', 'b.hash', 'ob.hash')
        .leftJoin(
          (eb) =>
            eb
              .selectFrom('screens')
              .select((e) => ['miniapp', e.fn.countAll<number>().as('n')])
              .where('owner_id', '=', ownerId)
              .groupBy('miniapp')
              .as('u'),
          (join) => join.onRef('u.miniapp', '=', 'ob.hash'),
        )
        .select(['ob.hash', 'ob.name', 'b.size', 'ob.sig', 'ob.signer', 'ob.created_at'])
        .select((eb) => eb.fn.coalesce('u.n', sql.lit(0)).as('screens'))
        .where('ob.owner_id', '=', ownerId)
        .orderBy(sql`lower(ob.name)`)
        .orderBy('ob.created_at', 'desc')
        .execute();
      return rows.map((row) => ({ ...toBundle(row), screens: row.screens }));
    },

    async screensRunning(ownerId, hash, limit) {
      const rows = await db
        .selectFrom('screens')
        .select((eb) => eb.fn.coalesce('name', 'code').as('label'))
        .where('owner_id', '=', ownerId)
        .where('miniapp', '=', hash)
        .orderBy(sql`name IS NULL`)
        .orderBy(sql`lower(name)`)
        .limit(limit)
        .execute();
      return rows.map((row) => row.label);
    },

    async renameBundle(ownerId, hash, name) {
      const renamed = await db
        .updateTable('owner_bundles')
        .set({ name })
        .where('owner_id', '=', ownerId)
        .where('hash', '=', hash)
        .executeTakeFirst();
      if (Number(renamed.numUpdatedRows) > 0) await bumpRules(db, ownerId);
      return ownerBundle(db, ownerId, hash);
    },

    async signBundle(ownerId, hash, sig, signer) {
      const signed = await db
        .updateTable('owner_bundles')
        .set({ sig, signer })
        .where('owner_id', '=', ownerId)
        .where('hash', '=', hash)
        .where('sig', 'is', null)
        .executeTakeFirst();
      if (Number(signed.numUpdatedRows) > 0) await bumpRules(db, ownerId);
      return ownerBundle(db, ownerId, hash);
    },
  };
}
