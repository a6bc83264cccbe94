// What the store keeps of enrolment tokens, and the one step that spends a use and pairs a screen.
import type { Selectable } from 'kysely';

import type { Sql } from './sql';
import type { EnrolmentTokensTable, PairingImportsTable } from './tables';

/** An enrolment token as its account sees it: never its secret. */
export interface EnrolmentToken {
  id: string;
  ownerId: string;
  name: string;
  /** The name screens get, where `{n}` is the number of the use. */
  screenName: string;
  tags: string[];
  expiresAt: number | null;
  maxUses: number | null;
  uses: number;
  createdBy: string;
  createdAt: number;
  revokedAt: number | null;
}

/** What is kept of a new token: its public selector and the hash of its secret. */
export type NewEnrolmentToken = Omit<EnrolmentToken, 'uses' | 'revokedAt'> & {
  selector: string;
  tokenHash: Buffer;
};

/** What one use of a token did to the screen. */
export interface Enrolled {
  ownerId: string;
  /** The number of this use, from 1. */
  use: number;
  name: string;
  tags: string[];
}

/** What became of one row of a pairing import; null while it waits. */
export type ImportResult = 'paired' | 'yours' | 'taken' | 'missing';

/** A pairing import as it runs. */
export interface PairingImport {
  id: string;
  ownerId: string;
  userId: string;
  userName: string;
  address: string;
  state: 'running' | 'done' | 'stopped';
  total: number;
  note: string | null;
  createdAt: number;
  finishedAt: number | null;
}

/** One row of an import: a code, and the name and tags its screen gets. */
export interface ImportRow {
  line: number;
  code: string;
  name: string | null;
  tags: string[];
}

/** An import with the count of each result and the rows that did not pair. */
export interface ImportProgress {
  job: PairingImport;
  counts: Record<ImportResult, number>;
  problems: { line: number; code: string; result: ImportResult }[];
}

export interface EnrolmentStore {
  addEnrolmentToken(token: NewEnrolmentToken): Promise<EnrolmentToken>;
  /** An account's tokens, the newest first. */
  enrolmentTokens(ownerId: string): Promise<EnrolmentToken[]>;
  /** Revokes a token of the account; undefined when it has none of that id. */
  revokeEnrolmentToken(ownerId: string, id: string, now: number): Promise<EnrolmentToken | undefined>;
  enrolmentTokenBySelector(
    selector: string,
  ): Promise<{ token: EnrolmentToken; tokenHash: Buffer } | undefined>;
  /**
   * Spends one use of a token still usable at `now` and pairs the unowned screen into its account,
   * named (from `nameOf` the number of the use) and tagged, in one transaction: 'spent' when the token
   * is revoked, expired or used up, 'owned' when the screen has an owner already; neither spends a use.
   */
  enrolScreen(
    tokenId: string,
    screenId: string,
    now: number,
    nameOf: (pattern: string, use: number) => string,
  ): Promise<Enrolled | 'spent' | 'owned'>;

  addPairingImport(
    job: Omit<PairingImport, 'state' | 'total' | 'note' | 'finishedAt'>,
    rows: ImportRow[],
  ): Promise<PairingImport>;
  /** An import of the account with its counts and at most `problems` rows that did not pair. */
  pairingImport(ownerId: string, id: string, problems: number): Promise<ImportProgress | undefined>;
  /** Running imports nobody works on at `now`, each now leased to the caller until `until`. */
  leaseImports(now: number, until: number): Promise<PairingImport[]>;
  /** Rows of the account's imports done after `since`. */
  importedSince(ownerId: string, since: number): Promise<number>;
  /** The first rows of an import still waiting. */
  waitingImportRows(importId: string, limit: number): Promise<ImportRow[]>;
  recordImportRow(importId: string, line: number, result: ImportResult, now: number): Promise<void>;
  /** Ends an import (state given), or hands it back to the next round (state undefined). */
  releaseImport(
    importId: string,
    now: number,
    end?: { state: 'done' | 'stopped'; note: string | null },
  ): Promise<void>;
}

/** The methods of EnrolmentStore, for lending them to a store. */
export const ENROLMENT_METHODS = [
  'addEnrolmentToken',
  'enrolmentTokens',
  'revokeEnrolmentToken',
  'enrolmentTokenBySelector',
  'enrolScreen',
  'addPairingImport',
  'pairingImport',
  'leaseImports',
  'importedSince',
  'waitingImportRows',
  'recordImportRow',
  'releaseImport',
] as const satisfies readonly (keyof EnrolmentStore)[];

const COLUMNS = [
  'id',
  'owner_id',
  'name',
  'screen_name',
  'tags',
  'expires_at',
  'max_uses',
  'uses',
  'created_by',
  'created_at',
  'revoked_at',
] as const;

type Row = Pick<Selectable<EnrolmentTokensTable>, (typeof COLUMNS)[number]>;

const toToken = (row: Row): EnrolmentToken => ({
  id: row.id,
  ownerId: row.owner_id,
  name: row.name,
  screenName: row.screen_name,
  tags: JSON.parse(row.tags) as string[],
  expiresAt: row.expires_at,
  maxUses: row.max_uses,
  uses: row.uses,
  createdBy: row.created_by,
  createdAt: row.created_at,
  revokedAt: row.revoked_at,
});

const IMPORT_COLUMNS = [
  'id',
  'owner_id',
  'user_id',
  'user_name',
  'address',
  'state',
  'total',
  'note',
  'created_at',
  'finished_at',
] as const;

const toImport = (
  row: Pick<Selectable<PairingImportsTable>, (typeof IMPORT_COLUMNS)[number]>,
): PairingImport => ({
  id: row.id,
  ownerId: row.owner_id,
  userId: row.user_id,
  userName: row.user_name,
  address: row.address,
  state: row.state as PairingImport['state'],
  total: row.total,
  note: row.note,
  createdAt: row.created_at,
  finishedAt: row.finished_at,
});

/** Rows written per statement: within what either database takes as parameters. */
const ROWS_PER_INSERT = 500;

/** Leaves a transaction without its writes. */
class Undo extends Error {}

/** Enrolment tokens over either database. */
export function enrolmentOf({ db }: Sql): EnrolmentStore {
  return {
    async addEnrolmentToken(token) {
      await db
        .insertInto('enrolment_tokens')
        .values({
          id: token.id,
          owner_id: token.ownerId,
          name: token.name,
          selector: token.selector,
          token_hash: token.tokenHash,
          screen_name: token.screenName,
          tags: JSON.stringify(token.tags),
          expires_at: token.expiresAt,
          max_uses: token.maxUses,
          created_by: token.createdBy,
          created_at: token.createdAt,
        })
        .execute();
      const { selector: _selector, tokenHash: _hash, ...kept } = token;
      return { ...kept, uses: 0, revokedAt: null };
    },
    async enrolmentTokens(ownerId) {
      const rows = await db
        .selectFrom('enrolment_tokens')
        .select(COLUMNS)
        .where('owner_id', '=', ownerId)
        .orderBy('created_at', 'desc')
        .orderBy('id')
        .execute();
      return rows.map(toToken);
    },
    async revokeEnrolmentToken(ownerId, id, now) {
      await db
        .updateTable('enrolment_tokens')
        .set({ revoked_at: now })
        .where('owner_id', '=', ownerId)
        .where('id', '=', id)
        .where('revoked_at', 'is', null)
        .execute();
      const row = await db
        .selectFrom('enrolment_tokens')
        .select(COLUMNS)
        .where('owner_id', '=', ownerId)
        .where('id', '=', id)
        .executeTakeFirst();
      return row && toToken(row);
    },
    async enrolmentTokenBySelector(selector) {
      const row = await db
        .selectFrom('enrolment_tokens')
        .select([...COLUMNS, 'token_hash'])
        .where('selector', '=', selector)
        .executeTakeFirst();
      return row && { token: toToken(row), tokenHash: row.token_hash };
    },
    async enrolScreen(tokenId, screenId, now, nameOf) {
      try {
        return await db.transaction().execute(async (tx) => {
          // the row's lock makes two screens that race for the last use take turns
          const spent = await tx
            .updateTable('enrolment_tokens')
            .set((eb) => ({ uses: eb('uses', '+', 1) }))
            .where('id', '=', tokenId)
            .where('revoked_at', 'is', null)
            .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
            .where((eb) => eb.or([eb('max_uses', 'is', null), eb('uses', '<', eb.ref('max_uses'))]))
            .returning(['owner_id', 'uses', 'screen_name', 'tags'])
            .executeTakeFirst();
          if (!spent) return 'spent' as const;
          const name = nameOf(spent.screen_name, spent.uses);
          const paired = await tx
            .updateTable('screens')
            .set({ owner_id: spent.owner_id, name: name || null, paired_at: now })
            .where('id', '=', screenId)
            .where('owner_id', 'is', null)
            .executeTakeFirst();
          if (Number(paired.numUpdatedRows) !== 1) throw new Undo();
          await tx
            .updateTable('pairings')
            .set({ state: 'replaced', answered_at: now })
            .where('screen_id', '=', screenId)
            .where('state', '=', 'waiting')
            .execute();
          const tags = JSON.parse(spent.tags) as string[];
          await tx.deleteFrom('screen_tags').where('screen_id', '=', screenId).execute();
          if (tags.length > 0)
            await tx
              .insertInto('screen_tags')
              .values(tags.map((tag) => ({ screen_id: screenId, tag })))
              .execute();
          return { ownerId: spent.owner_id, use: spent.uses, name, tags };
        });
      } catch (error) {
        if (error instanceof Undo) return 'owned';
        throw error;
      }
    },
    async addPairingImport(job, rows) {
      const made: PairingImport = {
        ...job,
        state: 'running',
        total: rows.length,
        note: null,
        finishedAt: null,
      };
      await db.transaction().execute(async (tx) => {
        await tx
          .insertInto('pairing_imports')
          .values({
            id: job.id,
            owner_id: job.ownerId,
            user_id: job.userId,
            user_name: job.userName,
            address: job.address,
            state: made.state,
            total: made.total,
            created_at: job.createdAt,
          })
          .execute();
        for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
          await tx
            .insertInto('pairing_import_rows')
            .values(
              rows.slice(start, start + ROWS_PER_INSERT).map((row) => ({
                import_id: job.id,
                line: row.line,
                code: row.code,
                name: row.name,
                tags: JSON.stringify(row.tags),
                owner_id: job.ownerId,
              })),
            )
            .execute();
        }
      });
      return made;
    },
    async pairingImport(ownerId, id, problems) {
      const row = await db
        .selectFrom('pairing_imports')
        .select(IMPORT_COLUMNS)
        .where('owner_id', '=', ownerId)
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) return undefined;
      const counts: Record<ImportResult, number> = { paired: 0, yours: 0, taken: 0, missing: 0 };
      const tally = await db
        .selectFrom('pairing_import_rows')
        .select((eb) => ['result', eb.fn.countAll<number>().as('rows')])
        .where('import_id', '=', id)
        .where('result', 'is not', null)
        .groupBy('result')
        .execute();
      for (const { result, rows } of tally) counts[result as ImportResult] = Number(rows);
      const failed = await db
        .selectFrom('pairing_import_rows')
        .select(['line', 'code', 'result'])
        .where('import_id', '=', id)
        .where('result', 'in', ['taken', 'missing'])
        .orderBy('line')
        .limit(problems)
        .execute();
      return {
        job: toImport(row),
        counts,
        problems: failed.map((one) => ({ ...one, result: one.result as ImportResult })),
      };
    },
    async leaseImports(now, until) {
      // a lease that another process holds is left alone; one that ran out is taken over
      const rows = await db
        .updateTable('pairing_imports')
        .set({ lease_until: until })
        .where('state', '=', 'running')
        .where('lease_until', '<=', now)
        .returning(IMPORT_COLUMNS)
        .execute();
      return rows.map(toImport);
    },
    async importedSince(ownerId, since) {
      const row = await db
        .selectFrom('pairing_import_rows')
        .select((eb) => eb.fn.countAll<number>().as('rows'))
        .where('owner_id', '=', ownerId)
        .where('done_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(row.rows);
    },
    async waitingImportRows(importId, limit) {
      const rows = await db
        .selectFrom('pairing_import_rows')
        .select(['line', 'code', 'name', 'tags'])
        .where('import_id', '=', importId)
        .where('result', 'is', null)
        .orderBy('line')
        .limit(limit)
        .execute();
      return rows.map((row) => ({ ...row, tags: JSON.parse(row.tags) as string[] }));
    },
    async recordImportRow(importId, line, result, now) {
      await db
        .updateTable('pairing_import_rows')
        .set({ result, done_at: now })
        .where('import_id', '=', importId)
        .where('line', '=', line)
        .execute();
    },
    async releaseImport(importId, now, end) {
      await db
        .updateTable('pairing_imports')
        .set(
          end ? { lease_until: 0, state: end.state, note: end.note, finished_at: now } : { lease_until: 0 },
        )
        .where('id', '=', importId)
        .execute();
    },
  };
}
