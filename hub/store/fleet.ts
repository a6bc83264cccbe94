// What the store keeps for owners of many screens: tags, filtered pages, bulk work, bundle versions.
import type { Expression, ExpressionBuilder, RawBuilder, Selectable, SqlBool } from 'kysely';
import { randomUUID } from 'node:crypto';

import { parseInfo } from './rows';
import {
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

/** Which of an owner's screens a list or a bulk action covers; every given member must hold. */
export interface ScreenFilter {
  /** Part of the name, code, id or model. */
  q?: string;
  tag?: string;
  /** Seen since `onlineSince` (true) or not (false). */
  online?: boolean;
  onlineSince?: number;
  /** Reports an error. */
  error?: boolean;
  /** Runs this bundle. */
  miniapp?: string;
}

export type ScreenSort = 'name' | 'lastSeen';

/** One page of screens in a stable order. */
export interface ScreenQuery extends ScreenFilter {
  sort?: ScreenSort;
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
export type Selector = { ids: string[] } | { tag: string } | { filter: ScreenFilter };

export type BatchKind = 'tags' | 'assign' | 'command';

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

export type CommandState = 'waiting' | 'acknowledged';

/** A bundle with what the library shows of it. */
export interface LibraryBundle extends Bundle {
  /** Screens of the owner that run it. */
  screens: number;
}

/** The operations behind the fleet routes. */
export interface FleetStore {
  screenPage(ownerId: string, query: ScreenQuery): Promise<ScreenPage>;
  tagsOf(ownerId: string): Promise<{ tag: string; screens: number }[]>;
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
  /** Queues a command for each screen, keeping `history` acknowledged ones of each. */
  bulkCommand(ownerId: string, ids: string[], text: string, now: number, history: number): Promise<Batch>;
  batch(ownerId: string, batchId: string): Promise<Batch | undefined>;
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
  'bulkCommand',
  'batch',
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

/** Tags, filtered pages, bulk work and the library, over either database. */
export function fleetOf({ db, dialect, settle }: Sql): FleetStore {
  const pg = dialect === 'postgres';
  const lastSeen = lastSeenOf(dialect);
  // fixed expressions, never built from a request; unnamed screens come last by name
  const sortKey = (sort: ScreenSort): RawBuilder<string | number> =>
    sort === 'lastSeen'
      ? sql<number>`-${lastSeen}`
      : pg
        ? sql<string>`COALESCE(lower(s.name), chr(1114111)) COLLATE "C"`
        : sql<string>`COALESCE(lower(s.name), char(1114111))`;

  const matching =
    (ownerId: string, filter: ScreenFilter) =>
    (eb: ExpressionBuilder<{ s: ScreensTable; screen_tags: ScreenTagsTable }, 's'>) => {
      const parts: Expression<SqlBool>[] = [eb('s.owner_id', '=', ownerId)];
      const q = filter.q?.trim();
      if (q) {
        const text = containing(q);
        const code = containing(q.toUpperCase().replace(/\s+/g, '-'));
        parts.push(
          eb.or([
            like(dialect, 's.name', text),
            like(dialect, 's.id', text),
            like(dialect, 's.code', code),
            sql<boolean>`${jsonMember(dialect, 's.info', 'model')} ${sql.raw(pg ? 'ILIKE' : 'LIKE')} ${text} ESCAPE '\\'`,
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
      if (filter.miniapp !== undefined) parts.push(eb('s.miniapp', '=', filter.miniapp));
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
  ) => {
    const id = randomUUID();
    await tx
      .insertInto('batches')
      .values({ id, owner_id: ownerId, kind, detail, miniapp, total: ids.length, created_at: now })
      .execute();
    if (kind === 'assign')
      await sql`INSERT INTO batch_screens (batch_id, screen_id) SELECT ${id}, v FROM ${listOf(dialect, ids)} AS l`.execute(
        tx,
      );
    return id;
  };

  const batch = async (ownerId: string, batchId: string): Promise<Batch | undefined> => {
    await settle();
    const row = await db
      .selectFrom('batches')
      .selectAll()
      .where('id', '=', batchId)
      .where('owner_id', '=', ownerId)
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
    if (row.kind === 'assign') {
      // a screen has the assignment once a reply after it reached the screen, and still runs that bundle
      const reached = await seenScreens(db, dialect)
        .innerJoin('batch_screens as b', 'b.screen_id', 's.id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(sql<boolean>`${lastSeen} > ${row.created_at}`)
        .where('b.batch_id', '=', row.id)
        .where('s.miniapp', row.miniapp === null ? 'is' : '=', row.miniapp)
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
      const sort = query.sort ?? 'name';
      const key = sortKey(sort);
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
          const typed = pg ? sql`${after}::${sql.raw(sort === 'name' ? 'text' : 'bigint')}` : sql`${after}`;
          return q.where(sql<boolean>`(${key}, s.id) > (${typed}, ${id})`);
        })
        .orderBy('sort_key')
        .orderBy('s.id')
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
          more && last
            ? makeCursor(sort === 'name' ? String(last.sort_key) : Number(last.sort_key), last.id)
            : null,
      };
    },

    async tagsOf(ownerId) {
      return db
        .selectFrom('screen_tags as t')
        .innerJoin('screens as s', 's.id', 't.screen_id')
        .select((eb) => ['t.tag', eb.fn.countAll<number>().as('screens')])
        .where('s.owner_id', '=', ownerId)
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
      if ('ids' in selector) {
        const rows = await db
          .selectFrom('screens')
          .select('id')
          .where('owner_id', '=', ownerId)
          .where(inList(dialect, 'id', selector.ids))
          .execute();
        return rows.map((row) => row.id).slice(0, limit);
      }
      const rows = await seenScreens(db, dialect)
        .select('s.id')
        .where(matching(ownerId, 'tag' in selector ? { tag: selector.tag } : selector.filter))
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
        await tx
          .updateTable('screens')
          .set({ miniapp: hash })
          .where(inList(dialect, 'id', [...ids].sort()))
          .where('owner_id', '=', ownerId)
          .execute();
        return newBatch(tx, ownerId, 'assign', detail, ids, now, hash);
      });
      return (await batch(ownerId, id))!;
    },

    async bulkCommand(ownerId, ids, text, now, history) {
      // two statements for the whole batch, whatever its size
      const sorted = [...ids].sort();
      const id = await db.transaction().execute(async (tx) => {
        const batchId = await newBatch(tx, ownerId, 'command', text.split(':')[0], ids, now);
        // ids made by PostgreSQL itself, so that 10,000 of them need not travel
        await (
          pg
            ? sql`INSERT INTO commands (id, screen_id, text, created_at, batch_id)
                  SELECT gen_random_uuid()::text, l.v, ${text}, ${now}, ${batchId} FROM ${listOf(dialect, sorted)} AS l`
            : sql`INSERT INTO commands (id, screen_id, text, created_at, batch_id)
                  SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), ${text}, ${now}, ${batchId}
                  FROM json_each(${JSON.stringify(sorted.map((screenId) => [randomUUID(), screenId]))})`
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
