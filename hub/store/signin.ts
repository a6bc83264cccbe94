// Passwords, browser sessions and password resets of the people of an account.
import type { Selectable } from 'kysely';

import { isUniqueViolation, type Sql } from './sql';
import type { PasskeysTable, SessionsTable } from './tables';

// the shapes of User and Owner, spelt out so that this part needs no import of the contract
type Role = 'owner' | 'admin' | 'operator' | 'viewer';
interface User {
  id: string;
  ownerId: string;
  name: string;
  role: Role;
  createdAt: number;
  tags: readonly string[];
}
interface Owner {
  id: string;
  name: string;
  createdAt: number;
}

/** A browser session; only the hash of its secret is kept. */
export interface Session {
  id: string;
  userId: string;
  ownerId: string;
  /** The browser, as its user-agent names it. */
  device: string;
  address: string;
  createdAt: number;
  lastUsedAt: number;
  /** The absolute end, whatever its use. */
  expiresAt: number;
}

/** What a person signs in with, without the password's hash. */
export interface Credential {
  userId: string;
  ownerId: string;
  login: string;
  email: string | null;
  changedAt: number;
}

/** A credential as sign-in checks it. */
export interface StoredCredential extends Credential {
  passwordHash: string;
  failures: number;
  lockedUntil: number | null;
}

/** A passkey as its person sees it in the list. */
export interface Passkey {
  id: string;
  userId: string;
  name: string;
  createdAt: number;
  lastUsedAt: number | null;
}

/** A passkey as sign-in checks it. */
export interface StoredPasskey extends Passkey {
  ownerId: string;
  publicKey: Buffer;
  counter: number;
  transports: string[];
}

export type ChallengePurpose = 'register' | 'join' | 'sign-in' | 'second-factor';

export interface SignInStore {
  credentialOf(userId: string): Promise<Credential | undefined>;
  /**
   * Sets a user's sign-in name, e-mail and password hash, or says which of name and e-mail another
   * user holds. Setting it clears failed attempts.
   */
  setCredential(
    credential: Omit<Credential, 'changedAt'> & { passwordHash: string },
    now: number,
  ): Promise<'set' | 'login taken' | 'email taken'>;
  /** Replaces the password hash of a user who has a credential already. */
  setPasswordHash(userId: string, passwordHash: string, now: number): Promise<boolean>;
  /** The credential whose login or e-mail is `name` (lower case). */
  credentialByName(name: string): Promise<StoredCredential | undefined>;
  /** Counts a failed attempt and returns the count so far. */
  countFailure(userId: string): Promise<number>;
  lockCredential(userId: string, until: number): Promise<void>;
  clearFailures(userId: string): Promise<void>;

  /** The user and account a credential or session belongs to; undefined once the user is removed. */
  sessionHolder(ownerId: string, userId: string): Promise<{ user: User; owner: Owner } | undefined>;
  addSession(session: Session & { tokenHash: Buffer }): Promise<void>;
  /** A session that is not revoked, with its user and account; expiry is the caller's to judge. */
  sessionByHash(tokenHash: Buffer): Promise<{ session: Session; user: User; owner: Owner } | undefined>;
  touchSession(sessionId: string, now: number): Promise<void>;
  /** A user's sessions that are not revoked and have not reached their absolute end. */
  sessionsOf(userId: string, now: number): Promise<Session[]>;
  revokeSession(userId: string, sessionId: string, now: number): Promise<boolean>;
  /** Revokes every session of a user but `keep`; returns how many. */
  revokeSessions(userId: string, now: number, keep?: string): Promise<number>;

  addReset(reset: {
    id: string;
    tokenHash: Buffer;
    userId: string;
    ownerId: string;
    createdAt: number;
    expiresAt: number;
  }): Promise<void>;
  /** The user of a reset that is still open, without using it. */
  openReset(tokenHash: Buffer, now: number): Promise<{ userId: string; ownerId: string } | undefined>;
  /** Uses an open reset once: its user, or undefined when it was used or has expired. */
  takeReset(tokenHash: Buffer, now: number): Promise<{ userId: string; ownerId: string } | undefined>;

  /** A user's TOTP factor; `confirmedAt` null while it waits for its first code. */
  secondFactor(
    userId: string,
  ): Promise<{ sealedSecret: string; confirmedAt: number | null; lastStep: number | null } | undefined>;
  /** Begins a factor in place of any other, unconfirmed; drops the recovery codes of before. */
  startSecondFactor(userId: string, ownerId: string, sealedSecret: string, now: number): Promise<void>;
  /** Confirms the waiting factor with its recovery codes' hashes. */
  confirmSecondFactor(userId: string, codeHashes: readonly Buffer[], now: number): Promise<boolean>;
  /**
   * Takes the code of time step `step` if no code of this or a later step was taken: one statement,
   * so that the same code sent to two processes at once is taken by one.
   */
  takeTotpStep(userId: string, step: number): Promise<boolean>;
  /** Uses a recovery code once. */
  takeRecoveryCode(userId: string, codeHash: Buffer, now: number): Promise<boolean>;
  /** Recovery codes not used yet. */
  recoveryCodesLeft(userId: string): Promise<number>;
  removeSecondFactor(userId: string): Promise<boolean>;
  /** Replaces all the recovery codes of a confirmed factor; false when there is none. */
  renewRecoveryCodes(userId: string, codeHashes: readonly Buffer[]): Promise<boolean>;

  /** Whether the user signed in from this browser at this address before. */
  seenDevice(userId: string, device: string, address: string): Promise<boolean>;

  /** Adds a passkey; false when a passkey of that credential id is kept already. */
  addPasskey(passkey: Omit<StoredPasskey, 'lastUsedAt'>): Promise<boolean>;
  passkeysOf(userId: string): Promise<StoredPasskey[]>;
  passkey(id: string): Promise<StoredPasskey | undefined>;
  /**
   * Records a use with the counter the authenticator gave: one conditional update, so that of two
   * answers with the same counter sent to two processes at once only one is taken. A counter of 0 is
   * an authenticator that counts nothing, taken while the kept one is 0 too.
   */
  usePasskey(id: string, counter: number, now: number): Promise<boolean>;
  removePasskey(userId: string, id: string): Promise<boolean>;
  /** Keeps a challenge until `expiresAt`; challenges past their time go. */
  addChallenge(challenge: {
    challenge: string;
    purpose: ChallengePurpose;
    subject: string;
    createdAt: number;
    expiresAt: number;
  }): Promise<void>;
  /** Uses a challenge once: its subject, or undefined when it was used, has expired or is of another purpose. */
  takeChallenge(challenge: string, purpose: ChallengePurpose, now: number): Promise<string | undefined>;
}

/** The methods of SignInStore, for lending them to a store. */
export const SIGN_IN_METHODS = [
  'credentialOf',
  'setCredential',
  'setPasswordHash',
  'credentialByName',
  'countFailure',
  'lockCredential',
  'clearFailures',
  'sessionHolder',
  'addSession',
  'sessionByHash',
  'touchSession',
  'sessionsOf',
  'revokeSession',
  'revokeSessions',
  'addReset',
  'openReset',
  'takeReset',
  'secondFactor',
  'startSecondFactor',
  'confirmSecondFactor',
  'takeTotpStep',
  'takeRecoveryCode',
  'recoveryCodesLeft',
  'removeSecondFactor',
  'renewRecoveryCodes',
  'seenDevice',
  'addPasskey',
  'passkeysOf',
  'passkey',
  'usePasskey',
  'removePasskey',
  'addChallenge',
  'takeChallenge',
] as const satisfies readonly (keyof SignInStore)[];

const toSession = (row: Selectable<SessionsTable>): Session => ({
  id: row.id,
  userId: row.user_id,
  ownerId: row.owner_id,
  device: row.device,
  address: row.address,
  createdAt: row.created_at,
  lastUsedAt: row.last_used_at,
  expiresAt: row.expires_at,
});

const toPasskey = (row: Selectable<PasskeysTable>): StoredPasskey => ({
  id: row.id,
  userId: row.user_id,
  ownerId: row.owner_id,
  name: row.name,
  publicKey: Buffer.from(row.public_key),
  counter: row.counter,
  transports: row.transports ? row.transports.split(',') : [],
  createdAt: row.created_at,
  lastUsedAt: row.last_used_at,
});

/** Credentials, sessions and resets, over either database. */
export function signInOf({ db, dialect }: Sql): SignInStore {
  const holder = async (ownerId: string, userId: string) => {
    const owner = await db
      .selectFrom('owners')
      .select(['id', 'name', 'created_at'])
      .where('id', '=', ownerId)
      .executeTakeFirst();
    if (!owner) return undefined;
    const account: Owner = { id: owner.id, name: owner.name, createdAt: owner.created_at };
    if (userId === ownerId) {
      const user: User = {
        id: owner.id,
        ownerId,
        name: owner.name,
        role: 'owner',
        createdAt: owner.created_at,
        tags: [],
      };
      return { user, owner: account };
    }
    const row = await db
      .selectFrom('users')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!row) return undefined;
    const user: User = {
      id: row.id,
      ownerId,
      name: row.name,
      role: row.role as Role,
      createdAt: row.created_at,
      tags: row.tags ? row.tags.split(',') : [],
    };
    return { user, owner: account };
  };

  return {
    async credentialOf(userId) {
      const row = await db
        .selectFrom('credentials')
        .select(['user_id', 'owner_id', 'login', 'email', 'changed_at'])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return (
        row && {
          userId: row.user_id,
          ownerId: row.owner_id,
          login: row.login,
          email: row.email,
          changedAt: row.changed_at,
        }
      );
    },
    async setCredential(credential, now) {
      const values = {
        owner_id: credential.ownerId,
        login: credential.login,
        email: credential.email,
        password_hash: credential.passwordHash,
        changed_at: now,
        failures: 0,
        locked_until: null,
      };
      try {
        await db
          .insertInto('credentials')
          .values({ user_id: credential.userId, ...values })
          .onConflict((conflict) => conflict.column('user_id').doUpdateSet(values))
          .execute();
        return 'set';
      } catch (error) {
        if (isUniqueViolation(dialect, error, 'credentials', 'login')) return 'login taken';
        if (isUniqueViolation(dialect, error, 'credentials', 'email')) return 'email taken';
        throw error;
      }
    },
    async setPasswordHash(userId, passwordHash, now) {
      const done = await db
        .updateTable('credentials')
        .set({ password_hash: passwordHash, changed_at: now, failures: 0, locked_until: null })
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) === 1;
    },
    async credentialByName(name) {
      const row = await db
        .selectFrom('credentials')
        .selectAll()
        .where((w) => w.or([w('login', '=', name), w('email', '=', name)]))
        .executeTakeFirst();
      return (
        row && {
          userId: row.user_id,
          ownerId: row.owner_id,
          login: row.login,
          email: row.email,
          changedAt: row.changed_at,
          passwordHash: row.password_hash,
          failures: row.failures,
          lockedUntil: row.locked_until,
        }
      );
    },
    async countFailure(userId) {
      // one statement, so that attempts on two processes at once are both counted
      const row = await db
        .updateTable('credentials')
        .set((eb) => ({ failures: eb('failures', '+', 1) }))
        .where('user_id', '=', userId)
        .returning('failures')
        .executeTakeFirst();
      return row?.failures ?? 0;
    },
    async lockCredential(userId, until) {
      await db
        .updateTable('credentials')
        .set({ locked_until: until })
        .where('user_id', '=', userId)
        .execute();
    },
    async clearFailures(userId) {
      await db
        .updateTable('credentials')
        .set({ failures: 0, locked_until: null })
        .where('user_id', '=', userId)
        .execute();
    },

    sessionHolder: holder,
    async addSession(session) {
      await db
        .insertInto('sessions')
        .values({
          id: session.id,
          token_hash: session.tokenHash,
          user_id: session.userId,
          owner_id: session.ownerId,
          device: session.device,
          address: session.address,
          created_at: session.createdAt,
          last_used_at: session.lastUsedAt,
          expires_at: session.expiresAt,
        })
        .execute();
    },
    async sessionByHash(tokenHash) {
      const row = await db
        .selectFrom('sessions')
        .selectAll()
        .where('token_hash', '=', tokenHash)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      if (!row) return undefined;
      const who = await holder(row.owner_id, row.user_id);
      return who && { session: toSession(row), ...who };
    },
    async touchSession(sessionId, now) {
      await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', sessionId).execute();
    },
    async sessionsOf(userId, now) {
      const rows = await db
        .selectFrom('sessions')
        .selectAll()
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', now)
        .orderBy('last_used_at', 'desc')
        .execute();
      return rows.map(toSession);
    },
    async revokeSession(userId, sessionId, now) {
      const done = await db
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('id', '=', sessionId)
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) === 1;
    },
    async revokeSessions(userId, now, keep) {
      const done = await db
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .$if(keep !== undefined, (q) => q.where('id', '!=', keep!))
        .executeTakeFirst();
      return Number(done.numUpdatedRows);
    },

    async addReset(reset) {
      await db
        .insertInto('password_resets')
        .values({
          id: reset.id,
          token_hash: reset.tokenHash,
          user_id: reset.userId,
          owner_id: reset.ownerId,
          created_at: reset.createdAt,
          expires_at: reset.expiresAt,
        })
        .execute();
    },
    async openReset(tokenHash, now) {
      const row = await db
        .selectFrom('password_resets')
        .select(['user_id', 'owner_id'])
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return row && { userId: row.user_id, ownerId: row.owner_id };
    },
    async takeReset(tokenHash, now) {
      const row = await db
        .updateTable('password_resets')
        .set({ used_at: now })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning(['user_id', 'owner_id'])
        .executeTakeFirst();
      return row && { userId: row.user_id, ownerId: row.owner_id };
    },

    async secondFactor(userId) {
      const row = await db
        .selectFrom('second_factors')
        .select(['sealed_secret', 'confirmed_at', 'last_step'])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return (
        row && { sealedSecret: row.sealed_secret, confirmedAt: row.confirmed_at, lastStep: row.last_step }
      );
    },
    async startSecondFactor(userId, ownerId, sealedSecret, now) {
      await db.transaction().execute(async (tx) => {
        await tx.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
        const fresh = {
          owner_id: ownerId,
          sealed_secret: sealedSecret,
          created_at: now,
          confirmed_at: null,
          last_step: null,
        };
        await tx
          .insertInto('second_factors')
          .values({ user_id: userId, ...fresh })
          .onConflict((conflict) => conflict.column('user_id').doUpdateSet(fresh))
          .execute();
      });
    },
    async confirmSecondFactor(userId, codeHashes, now) {
      return db.transaction().execute(async (tx) => {
        const done = await tx
          .updateTable('second_factors')
          .set({ confirmed_at: now })
          .where('user_id', '=', userId)
          .where('confirmed_at', 'is', null)
          .executeTakeFirst();
        if (Number(done.numUpdatedRows) !== 1) return false;
        await tx.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
        await tx
          .insertInto('recovery_codes')
          .values(codeHashes.map((hash) => ({ user_id: userId, code_hash: hash })))
          .execute();
        return true;
      });
    },
    async takeTotpStep(userId, step) {
      const done = await db
        .updateTable('second_factors')
        .set({ last_step: step })
        .where('user_id', '=', userId)
        .where((w) => w.or([w('last_step', 'is', null), w('last_step', '<', step)]))
        .executeTakeFirst();
      return Number(done.numUpdatedRows) === 1;
    },
    async takeRecoveryCode(userId, codeHash, now) {
      const done = await db
        .updateTable('recovery_codes')
        .set({ used_at: now })
        .where('user_id', '=', userId)
        .where('code_hash', '=', codeHash)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) === 1;
    },
    async recoveryCodesLeft(userId) {
      const row = await db
        .selectFrom('recovery_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
    async removeSecondFactor(userId) {
      return db.transaction().execute(async (tx) => {
        await tx.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
        const gone = await tx.deleteFrom('second_factors').where('user_id', '=', userId).executeTakeFirst();
        return Number(gone.numDeletedRows) === 1;
      });
    },
    async renewRecoveryCodes(userId, codeHashes) {
      return db.transaction().execute(async (tx) => {
        const factor = await tx
          .selectFrom('second_factors')
          .select('user_id')
          .where('user_id', '=', userId)
          .where('confirmed_at', 'is not', null)
          .executeTakeFirst();
        if (!factor) return false;
        await tx.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
        await tx
          .insertInto('recovery_codes')
          .values(codeHashes.map((hash) => ({ user_id: userId, code_hash: hash })))
          .execute();
        return true;
      });
    },

    async seenDevice(userId, device, address) {
      const row = await db
        .selectFrom('sessions')
        .select('id')
        .where('user_id', '=', userId)
        .where('device', '=', device)
        .where('address', '=', address)
        .limit(1)
        .executeTakeFirst();
      return !!row;
    },

    async addPasskey(passkey) {
      const done = await db
        .insertInto('passkeys')
        .values({
          id: passkey.id,
          user_id: passkey.userId,
          owner_id: passkey.ownerId,
          name: passkey.name,
          public_key: passkey.publicKey,
          counter: passkey.counter,
          transports: passkey.transports.join(','),
          created_at: passkey.createdAt,
          last_used_at: null,
        })
        .onConflict((conflict) => conflict.column('id').doNothing())
        .executeTakeFirst();
      return Number(done.numInsertedOrUpdatedRows ?? 0) === 1;
    },
    async passkeysOf(userId) {
      const rows = await db
        .selectFrom('passkeys')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .execute();
      return rows.map(toPasskey);
    },
    async passkey(id) {
      const row = await db.selectFrom('passkeys').selectAll().where('id', '=', id).executeTakeFirst();
      return row && toPasskey(row);
    },
    async usePasskey(id, counter, now) {
      const done = await db
        .updateTable('passkeys')
        .set({ counter, last_used_at: now })
        .where('id', '=', id)
        .where((w) => (counter === 0 ? w('counter', '=', 0) : w('counter', '<', counter)))
        .executeTakeFirst();
      return Number(done.numUpdatedRows) === 1;
    },
    async removePasskey(userId, id) {
      const gone = await db
        .deleteFrom('passkeys')
        .where('user_id', '=', userId)
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(gone.numDeletedRows) === 1;
    },
    async addChallenge(challenge) {
      await db.deleteFrom('webauthn_challenges').where('expires_at', '<=', challenge.createdAt).execute();
      await db
        .insertInto('webauthn_challenges')
        .values({
          challenge: challenge.challenge,
          purpose: challenge.purpose,
          subject: challenge.subject,
          created_at: challenge.createdAt,
          expires_at: challenge.expiresAt,
        })
        .execute();
    },
    async takeChallenge(challenge, purpose, now) {
      // deleted whatever its purpose or time: a challenge shown to one use is never good for another
      const row = await db
        .deleteFrom('webauthn_challenges')
        .where('challenge', '=', challenge)
        .returning(['purpose', 'subject', 'expires_at'])
        .executeTakeFirst();
      return row && row.purpose === purpose && row.expires_at > now ? row.subject : undefined;
    },
  };
}
