// Users of an account, their roles and personal tokens, invitations, and the record of changes.
import type { Selectable } from 'kysely';
import { randomUUID } from 'node:crypto';

import { carriesTag, containing, like, type Db, type Sql } from './sql';
import type { ApiTokensTable, InvitesTable, UsersTable } from './tables';
import { StoreConflict, type Owner } from './model';

/** From most to least: each role may do all that the roles below it may. */
export const ROLES = ['owner', 'admin', 'operator', 'viewer'] as const;
/**
 * The union is derived from the list, so a new role is added in one place; its position there is
 * its rank, with owner first and viewer last.
 */
export type Role = (typeof ROLES)[number];

/** Someone who works in an account. The account's owner is a user too, with the account's id. */
export interface User {
  /**
   * Equal to ownerId for the account's owner and for nobody else, which is how the methods below
   * tell the owner apart.
   */
  id: string;
  ownerId: string;
  name: string;
  /**
   * Read from the column with a cast, so a value outside ROLES would pass unnoticed.
   */
  role: Role;
  createdAt: number;
  /** The tags of the screens the role holds for; none: the whole account. */
  tags: readonly string[];
}

/** The account's owner as its first user, who holds every role over every screen. */
export const ownerAsUser = (owner: { id: string; name: string; createdAt: number }): User => ({
  id: owner.id,
  ownerId: owner.id,
  name: owner.name,
  role: 'owner',
  createdAt: owner.createdAt,
  tags: [],
});

/** Tags as a column keeps them: no tag holds a comma. */
export const tagsText = (tags: readonly string[] = []) => tags.join(',');
/**
 * Empty text needs its own case, because splitting it would give one empty tag instead of none,
 * and a user with no tags is one who covers the whole account. "store-12,north" gives two tags.
 */
export const tagsOfText = (text: string): string[] => (text ? text.split(',') : []);

/** What a personal token may do: read, change the fleet, publish to the library. */
export const SCOPES = ['read', 'operate', 'publish'] as const;
/**
 * Derived from SCOPES, whose order is also the order in which addToken stores and returns scopes.
 */
export type Scope = (typeof SCOPES)[number];

/** A personal token; only the hash of its secret is kept. */
export interface ApiToken {
  id: string;
  userId: string;
  name: string;
  createdAt: number;
  /**
   * Null until touchToken is first called for the token.
   */
  lastUsedAt: number | null;
  /**
   * Kept as comma-separated text; names that SCOPES does not know are dropped on reading.
   */
  scopes: Scope[];
  /** It stops working then; null for never. */
  expiresAt: number | null;
}

/** A one-time invitation to join an account with a role. */
export interface Invite {
  id: string;
  ownerId: string;
  role: Role;
  /**
   * Not carried over on acceptance: the new user gets the name passed to acceptInvite.
   */
  name: string;
  by: string;
  createdAt: number;
  /**
   * The invitation is open while this is greater than now, so at exactly this time it has already
   * expired.
   */
  expiresAt: number;
  /**
   * Handed to the user who accepts, together with the role.
   */
  tags: readonly string[];
}

/** One change, as the audit log keeps it. */
export interface AuditEntry {
  /**
   * Assigned by the database on insert, which is why addAudit takes an entry without it. It orders
   * the log and marks the place where the next page starts.
   */
  seq: number;
  at: number;
  userId: string;
  /**
   * Stored as text in the entry itself, so the line stays readable after removeUser has deleted
   * the user.
   */
  userName: string;
  address: string;
  action: string;
  target: string;
  detail: string;
  /** The screen a change was made to, when it was made to one. */
  screenId?: string | null;
}

/**
 * The conditions that are given must hold together, and only limit is required. An empty userId,
 * action or q counts as not given.
 */
export interface AuditFilter {
  userId?: string;
  /** Only the lines of screens with one of these tags, and those of `by` itself. */
  within?: { tags: readonly string[]; by: string };
  /**
   * Compared exactly, unlike q.
   */
  action?: string;
  /**
   * Looked for in the target, the detail and the user's name; a match in one of them is enough.
   */
  q?: string;
  /** Entries older than this sequence number: the next page. */
  before?: number;
  /**
   * Inclusive: an entry made at exactly this time is returned.
   */
  since?: number;
  limit: number;
}

/** The operations behind users, tokens, invitations and the audit log. */
export interface AccountStore {
  /**
   * The owner comes first, then the others from oldest to newest.
   */
  users(ownerId: string): Promise<User[]>;
  user(ownerId: string, userId: string): Promise<User | undefined>;
  /** Sets a user's role and the tags it is limited to (none: the whole account). */
  setRole(ownerId: string, userId: string, role: Role, tags?: readonly string[]): Promise<User | undefined>;
  /** Removes a user and revokes their tokens; the account's owner cannot be removed. */
  removeUser(ownerId: string, userId: string, now: number): Promise<boolean>;

  /**
   * Throws StoreConflict when the id belongs to neither an owner nor a user. Without limits the
   * token gets each scope and no expiry.
   */
  addToken(
    userId: string,
    name: string,
    selector: string,
    tokenHash: Buffer,
    now: number,
    limits?: { scopes?: readonly Scope[]; expiresAt?: number | null },
  ): Promise<ApiToken>;
  /** A token that is not revoked, with its user and account. */
  tokenBySelector(
    selector: string,
  ): Promise<{ token: ApiToken; user: User; owner: Owner; tokenHash: Buffer } | undefined>;
  /** A revoked token's hash and when it was revoked, so that its holder can be told. */
  revokedToken(selector: string): Promise<{ tokenHash: Buffer; revokedAt: number } | undefined>;
  touchToken(tokenId: string, now: number): Promise<void>;
  /**
   * Tokens that are not revoked, newest first; expired ones are still listed.
   */
  tokensOf(userId: string): Promise<ApiToken[]>;
  /**
   * True only for the call that revokes the token; false for another user's token or one revoked
   * before.
   */
  revokeToken(userId: string, tokenId: string, now: number): Promise<boolean>;

  /**
   * The selector and the hash are stored but are not part of the invitation that comes back.
   */
  addInvite(invite: Omit<Invite, 'id'> & { selector: string; tokenHash: Buffer }): Promise<Invite>;
  invites(ownerId: string, now: number): Promise<Invite[]>;
  inviteBySelector(selector: string, now: number): Promise<{ invite: Invite; tokenHash: Buffer } | undefined>;
  /**
   * Turns an open invitation into a user with a first token, at most once; undefined when it was used,
   * withdrawn or has expired.
   */
  acceptInvite(
    inviteId: string,
    name: string,
    token: { selector: string; tokenHash: Buffer },
    now: number,
  ): Promise<{ user: User; token: ApiToken } | undefined>;
  /**
   * False once the invitation has been used. An expired one that nobody used can still be
   * withdrawn.
   */
  withdrawInvite(ownerId: string, inviteId: string): Promise<boolean>;

  addAudit(ownerId: string, entry: Omit<AuditEntry, 'seq'>): Promise<void>;
  audit(ownerId: string, filter: AuditFilter): Promise<AuditEntry[]>;
}

/** The methods of AccountStore, for lending them to a store. */
export const ACCOUNT_METHODS = [
  'users',
  'user',
  'setRole',
  'removeUser',
  'addToken',
  'tokenBySelector',
  'revokedToken',
  'touchToken',
  'tokensOf',
  'revokeToken',
  'addInvite',
  'invites',
  'inviteBySelector',
  'acceptInvite',
  'withdrawInvite',
  'addAudit',
  'audit',
] as const satisfies readonly (keyof AccountStore)[];

/**
 * Used for the stored row and for the returned token alike, so the two cannot drift apart.
 */
const FIRST_TOKEN = 'first sign-in';

const toUser = (row: Selectable<UsersTable>): User => ({
  id: row.id,
  ownerId: row.owner_id,
  name: row.name,
  role: row.role as Role,
  createdAt: row.created_at,
  tags: tagsOfText(row.tags),
});

/**
 * The stored list is filtered against SCOPES, so "read,other,publish" yields read and publish.
 * Empty text splits into one empty name, which is filtered out too and leaves a token without
 * scopes. The hash is left out; methods that need it return it beside the token.
 */
const toToken = (row: Selectable<ApiTokensTable>): ApiToken => ({
  id: row.id,
  userId: row.user_id,
  name: row.name,
  createdAt: row.created_at,
  lastUsedAt: row.last_used_at,
  scopes: row.scopes
    .split(',')
    .filter((scope): scope is Scope => (SCOPES as readonly string[]).includes(scope)),
  expiresAt: row.expires_at,
});

/**
 * Leaves out the hash and the selector; inviteBySelector returns the hash separately.
 */
const toInvite = (row: Selectable<InvitesTable>): Invite => ({
  id: row.id,
  ownerId: row.owner_id,
  role: row.role as Role,
  name: row.name,
  by: row.by_name,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
  tags: tagsOfText(row.tags),
});

/** Users, tokens, invitations and the audit log, over either database. */
export function accountsOf({ db, dialect }: Sql): AccountStore {
  // the account's owner is its first user, kept in owners
  const ownerUser = async (ownerId: string, on: Db = db): Promise<User | undefined> => {
    const row = await on
      .selectFrom('owners')
      .select(['id', 'name', 'created_at'])
      .where('id', '=', ownerId)
      .executeTakeFirst();
    return row && ownerAsUser({ id: row.id, name: row.name, createdAt: row.created_at });
  };
  const user = async (ownerId: string, userId: string): Promise<User | undefined> => {
    // The owner has no row in users, so that lookup would find nothing.
    if (userId === ownerId) return ownerUser(ownerId);
    // Both ids must match, so a user of another account comes back as undefined, just like an
    // unknown one.
    const row = await db
      .selectFrom('users')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .where('id', '=', userId)
      .executeTakeFirst();
    return row && toUser(row);
  };
  // The connection is a parameter because acceptInvite must insert within its transaction, while
  // addToken writes directly. The defaults give the first token of a new user each scope and no
  // expiry.
  const insertToken = (
    on: Db,
    id: string,
    userId: string,
    ownerId: string,
    name: string,
    selector: string,
    tokenHash: Buffer,
    now: number,
    scopes: readonly Scope[] = SCOPES,
    expiresAt: number | null = null,
  ) =>
    on
      .insertInto('api_tokens')
      .values({
        id,
        user_id: userId,
        owner_id: ownerId,
        name,
        selector,
        token_hash: tokenHash,
        created_at: now,
        scopes: scopes.join(','),
        expires_at: expiresAt,
      })
      .execute();

  return {
    async users(ownerId) {
      const owner = await ownerUser(ownerId);
      const rows = await db
        .selectFrom('users')
        .selectAll()
        .where('owner_id', '=', ownerId)
        .orderBy('created_at')
        .execute();
      // An unknown account gives an empty list rather than an error, provided no users refer to
      // it.
      return [...(owner ? [owner] : []), ...rows.map(toUser)];
    },
    user,
    async setRole(ownerId, userId, role, tags = []) {
      // The owner's role is fixed by ownerAsUser and has no column to change.
      if (userId === ownerId) return undefined;
      // Tags are replaced along with the role. A call that leaves them out clears the earlier
      // ones, which widens the user to the whole account, so a caller changing only the role must
      // pass the current tags again.
      await db
        .updateTable('users')
        .set({ role, tags: tagsText(tags) })
        .where('owner_id', '=', ownerId)
        .where('id', '=', userId)
        .execute();
      // Read back instead of counting updated rows: a user who does not exist gives undefined
      // here.
      return user(ownerId, userId);
    },
    async removeUser(ownerId, userId, now) {
      if (userId === ownerId) return false;
      // One transaction, so a failure part way cannot leave a deleted user with working tokens or
      // sessions.
      return db.transaction().execute(async (tx) => {
        // This comes first because it is the only statement that checks the account; those after
        // it go by user id alone.
        const gone = await tx
          .deleteFrom('users')
          .where('owner_id', '=', ownerId)
          .where('id', '=', userId)
          .executeTakeFirst();
        // The count arrives as a bigint, hence the conversion. Returning here leaves the other
        // tables untouched.
        if (Number(gone.numDeletedRows) === 0) return false;
        // Tokens are marked rather than deleted, so revokedToken can still answer for them. Those
        // revoked earlier keep their original time.
        await tx
          .updateTable('api_tokens')
          .set({ revoked_at: now })
          .where('user_id', '=', userId)
          .where('revoked_at', 'is', null)
          .execute();
        // their way in goes with them, and their sign-in name is free again
        await tx
          .updateTable('sessions')
          .set({ revoked_at: now })
          .where('user_id', '=', userId)
          .where('revoked_at', 'is', null)
          .execute();
        // These rows are deleted outright, unlike tokens and sessions, which keep a revocation
        // time.
        for (const table of [
          'credentials',
          'second_factors',
          'recovery_codes',
          'passkeys',
          'sso_identities',
        ] as const) {
          await tx.deleteFrom(table).where('user_id', '=', userId).execute();
        }
        return true;
      });
    },
    async addToken(userId, name, selector, tokenHash, now, limits = {}) {
      // The id may be an owner's or a user's, so both tables are asked in one query. For an owner
      // the id itself serves as the account id.
      const owned = await db
        .selectFrom('owners')
        .select('id as owner_id')
        .where('id', '=', userId)
        .unionAll(db.selectFrom('users').select('owner_id').where('id', '=', userId))
        .executeTakeFirst();
      if (!owned) throw new StoreConflict('no such user');
      const id = randomUUID();
      // Filtering SCOPES, not the caller's list, gives a fixed order and removes duplicates:
      // publish, read, read becomes read, publish. Only a missing list means each scope; an empty
      // one makes a token with none.
      const scopes = SCOPES.filter((scope) => (limits.scopes ?? SCOPES).includes(scope));
      const expiresAt = limits.expiresAt ?? null;
      await insertToken(db, id, userId, owned.owner_id, name, selector, tokenHash, now, scopes, expiresAt);
      return { id, userId, name, createdAt: now, lastUsedAt: null, scopes, expiresAt };
    },
    async tokenBySelector(selector) {
      // Expiry is not part of this condition: an expired token is returned with its expiresAt, and
      // comparing that and the hash is up to the caller.
      const row = await db
        .selectFrom('api_tokens')
        .selectAll()
        .where('selector', '=', selector)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      if (!row) return undefined;
      // The user is read afresh on each call, so a changed role or tag limit applies to existing
      // tokens at once.
      const [holder, owner] = [await user(row.owner_id, row.user_id), await ownerUser(row.owner_id)];
      // A token whose user or account no longer exists counts as unknown.
      if (!holder || !owner) return undefined;
      return {
        token: toToken(row),
        user: holder,
        owner: { id: owner.id, name: owner.name, createdAt: owner.createdAt },
        tokenHash: row.token_hash,
      };
    },

    async revokedToken(selector) {
      const row = await db
        .selectFrom('api_tokens')
        .select(['token_hash', 'revoked_at'])
        .where('selector', '=', selector)
        .where('revoked_at', 'is not', null)
        .executeTakeFirst();
      // The query admits only rows with revoked_at set, which the column's type cannot express,
      // hence the assertion.
      return row && { tokenHash: row.token_hash, revokedAt: row.revoked_at! };
    },
    async touchToken(tokenId, now) {
      await db.updateTable('api_tokens').set({ last_used_at: now }).where('id', '=', tokenId).execute();
    },
    async tokensOf(userId) {
      const rows = await db
        .selectFrom('api_tokens')
        .selectAll()
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .orderBy('created_at', 'desc')
        .execute();
      return rows.map(toToken);
    },
    // The check that the token is still active is part of the update, so of two calls only one
    // reports true and the first revocation time stands.
    async revokeToken(userId, tokenId, now) {
      const done = await db
        .updateTable('api_tokens')
        .set({ revoked_at: now })
        .where('id', '=', tokenId)
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      // The id picks out a single token, so one updated row means success.
      return Number(done.numUpdatedRows) === 1;
    },
    async addInvite(invite) {
      const id = randomUUID();
      const { ownerId, role, name, by, createdAt, expiresAt, tags } = invite;
      await db
        .insertInto('invites')
        .values({
          id,
          owner_id: ownerId,
          role,
          name,
          by_name: by,
          selector: invite.selector,
          token_hash: invite.tokenHash,
          created_at: createdAt,
          expires_at: expiresAt,
          tags: tagsText(tags),
        })
        .execute();
      // Built from the input without a second read, so the tags are the caller's own array.
      return { id, ownerId, role, name, by, createdAt, expiresAt, tags };
    },
    async invites(ownerId, now) {
      const rows = await db
        .selectFrom('invites')
        .selectAll()
        .where('owner_id', '=', ownerId)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .orderBy('created_at', 'desc')
        .execute();
      return rows.map(toInvite);
    },
    async inviteBySelector(selector, now) {
      // A used, expired or unknown selector gives the same undefined, so the caller cannot tell
      // which it was.
      const row = await db
        .selectFrom('invites')
        .selectAll()
        .where('selector', '=', selector)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return row && { invite: toInvite(row), tokenHash: row.token_hash };
    },
    async acceptInvite(inviteId, name, token, now) {
      // Claiming the invitation, adding the user and adding the token stand or fall together: if
      // an insert fails, used_at is rolled back and the invitation stays open.
      return db.transaction().execute(async (tx) => {
        // The update is both the check and the claim. Of two simultaneous calls, the second finds
        // used_at set, changes no row and gets undefined. Reading first and updating afterwards
        // would let both through.
        const invite = await tx
          .updateTable('invites')
          .set({ used_at: now })
          .where('id', '=', inviteId)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .returningAll()
          .executeTakeFirst();
        if (!invite) return undefined;
        // Role, tags and account come from the stored invitation and never from the caller, who
        // supplies only the name.
        const made: User = {
          id: randomUUID(),
          ownerId: invite.owner_id,
          name,
          role: invite.role as Role,
          createdAt: now,
          tags: tagsOfText(invite.tags),
        };
        // The tag text is copied from column to column as it stands, without being split and
        // joined again.
        await tx
          .insertInto('users')
          .values({
            id: made.id,
            owner_id: made.ownerId,
            name,
            role: made.role,
            created_at: now,
            tags: invite.tags,
          })
          .execute();
        const tokenId = randomUUID();
        // No scopes or expiry are passed, so the defaults of insertToken apply, and the token
        // returned below has to state the same values.
        await insertToken(
          tx,
          tokenId,
          made.id,
          made.ownerId,
          FIRST_TOKEN,
          token.selector,
          token.tokenHash,
          now,
        );
        return {
          user: made,
          token: {
            id: tokenId,
            userId: made.id,
            name: FIRST_TOKEN,
            createdAt: now,
            lastUsedAt: null,
            scopes: [...SCOPES],
            expiresAt: null,
          },
        };
      });
    },
    async withdrawInvite(ownerId, inviteId) {
      // Used invitations are kept; the condition on used_at also keeps a withdrawal from reporting
      // success after someone has joined.
      const done = await db
        .deleteFrom('invites')
        .where('owner_id', '=', ownerId)
        .where('id', '=', inviteId)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return Number(done.numDeletedRows) === 1;
    },
    async addAudit(ownerId, entry) {
      // A change that concerns no screen is stored with null, so undefined never reaches the
      // database.
      await db
        .insertInto('audit')
        .values({
          owner_id: ownerId,
          at: entry.at,
          user_id: entry.userId,
          user_name: entry.userName,
          address: entry.address,
          action: entry.action,
          target: entry.target,
          detail: entry.detail,
          screen_id: entry.screenId ?? null,
        })
        .execute();
    },
    async audit(ownerId, filter) {
      // An empty search gives no pattern, and the text conditions below are then skipped.
      const pattern = filter.q ? containing(filter.q) : undefined;
      // Each $if adds its condition only when its test holds. Newest entries come first, and
      // before is exclusive, so the last seq of one page fetches the next: with entries 9, 8 and 7
      // and a limit of 2, the first page holds 9 and 8, and before 8 gives 7. The numeric filters
      // are tested against undefined, so 0 counts as a value.
      const rows = await db
        .selectFrom('audit')
        .selectAll()
        .where('owner_id', '=', ownerId)
        .$if(!!filter.userId, (q) => q.where('user_id', '=', filter.userId!))
        .$if(!!filter.action, (q) => q.where('action', '=', filter.action!))
        .$if(pattern !== undefined, (q) =>
          q.where((w) =>
            w.or([
              like(dialect, 'target', pattern!),
              like(dialect, 'detail', pattern!),
              like(dialect, 'user_name', pattern!),
            ]),
          ),
        )
        .$if(filter.before !== undefined, (q) => q.where('seq', '<', filter.before!))
        .$if(filter.since !== undefined, (q) => q.where('at', '>=', filter.since!))
        .$if(filter.within !== undefined, (q) =>
          q.where((w) =>
            w.or([w('user_id', '=', filter.within!.by), carriesTag('audit.screen_id', filter.within!.tags)]),
          ),
        )
        .orderBy('seq', 'desc')
        .limit(filter.limit)
        .execute();
      return rows.map((row) => ({
        seq: row.seq,
        at: row.at,
        userId: row.user_id,
        userName: row.user_name,
        address: row.address,
        action: row.action,
        target: row.target,
        detail: row.detail,
        screenId: row.screen_id,
      }));
    },
  };
}
