// What the store keeps of enrolment tokens, and the one step that spends a use and pairs a screen.
import type { Selectable } from 'kysely';

import type { Sql } from './sql';
import type { EnrolmentTokensTable } from './tables';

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
}

/** The methods of EnrolmentStore, for lending them to a store. */
export const ENROLMENT_METHODS = [
  'addEnrolmentToken',
  'enrolmentTokens',
  'revokeEnrolmentToken',
  'enrolmentTokenBySelector',
  'enrolScreen',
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
  };
}
