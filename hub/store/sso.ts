// Single sign-on settings of an account and the people it signs in, by their provider's subject.
import { randomUUID } from 'node:crypto';

import { tagsOfText, type User } from './accounts';
import type { Sql } from './sql';

/** `invited`: only people invited first get in; `open`: anyone the provider signs in becomes a user. */
export type JoinMode = 'invited' | 'open';
export const JOIN_MODES: readonly JoinMode[] = ['invited', 'open'];

export interface SsoSettings {
  ownerId: string;
  issuer: string;
  clientId: string;
  /** The client secret, sealed under the hub's key. */
  sealedSecret: string;
  /** The claim of the ID token that names the role. */
  roleClaim: string;
  join: JoinMode;
  updatedAt: number;
}

type GrantedRole = 'admin' | 'operator' | 'viewer';

/** A first sign-in that makes a user: through an open invitation, or in `role` when the account is open. */
export interface NewSsoUser {
  ownerId: string;
  issuer: string;
  subject: string;
  name: string;
  /** The role; the invitation's when absent. */
  role?: GrantedRole;
  inviteId?: string;
  now: number;
}

/** The operations behind single sign-on. */
export interface SsoStore {
  ssoSettings(ownerId: string): Promise<SsoSettings | undefined>;
  /** Sets an account's settings in place of any before. */
  setSsoSettings(settings: SsoSettings): Promise<void>;
  removeSsoSettings(ownerId: string): Promise<boolean>;
  /** The id of the user an identity of the provider signs in as. */
  ssoUser(ownerId: string, issuer: string, subject: string): Promise<string | undefined>;
  /**
   * Makes the user of an identity and links them, using the invitation at most once; undefined when the
   * invitation is used, withdrawn or expired, or the identity is linked already.
   */
  addSsoUser(entry: NewSsoUser): Promise<User | undefined>;
}

/** The methods of SsoStore, for lending them to a store. */
export const SSO_METHODS = [
  'ssoSettings',
  'setSsoSettings',
  'removeSsoSettings',
  'ssoUser',
  'addSsoUser',
] as const satisfies readonly (keyof SsoStore)[];

/** A lost race of two first sign-ins of one identity. */
class Linked extends Error {}

/** Single sign-on, over either database. */
export function ssoOf({ db }: Sql): SsoStore {
  return {
    async ssoSettings(ownerId) {
      const row = await db
        .selectFrom('sso_settings')
        .selectAll()
        .where('owner_id', '=', ownerId)
        .executeTakeFirst();
      return (
        row && {
          ownerId: row.owner_id,
          issuer: row.issuer,
          clientId: row.client_id,
          sealedSecret: row.sealed_secret,
          roleClaim: row.role_claim,
          join: row.join_mode as JoinMode,
          updatedAt: row.updated_at,
        }
      );
    },
    async setSsoSettings(settings) {
      const values = {
        issuer: settings.issuer,
        client_id: settings.clientId,
        sealed_secret: settings.sealedSecret,
        role_claim: settings.roleClaim,
        join_mode: settings.join,
        updated_at: settings.updatedAt,
      };
      await db
        .insertInto('sso_settings')
        .values({ owner_id: settings.ownerId, ...values })
        .onConflict((conflict) => conflict.column('owner_id').doUpdateSet(values))
        .execute();
    },
    async removeSsoSettings(ownerId) {
      const gone = await db.deleteFrom('sso_settings').where('owner_id', '=', ownerId).executeTakeFirst();
      return Number(gone.numDeletedRows) === 1;
    },
    async ssoUser(ownerId, issuer, subject) {
      const row = await db
        .selectFrom('sso_identities')
        .select('user_id')
        .where('owner_id', '=', ownerId)
        .where('issuer', '=', issuer)
        .where('subject', '=', subject)
        .executeTakeFirst();
      return row?.user_id;
    },
    async addSsoUser(entry) {
      const { ownerId, now } = entry;
      try {
        return await db.transaction().execute(async (tx) => {
          let role = entry.role;
          let tags = '';
          if (entry.inviteId !== undefined) {
            const invite = await tx
              .updateTable('invites')
              .set({ used_at: now })
              .where('id', '=', entry.inviteId)
              .where('owner_id', '=', ownerId)
              .where('used_at', 'is', null)
              .where('expires_at', '>', now)
              .returning(['role', 'tags'])
              .executeTakeFirst();
            if (!invite) return undefined;
            role ??= invite.role as GrantedRole;
            tags = invite.tags;
          }
          if (!role) return undefined;
          const user: User = {
            id: randomUUID(),
            ownerId,
            name: entry.name,
            role,
            createdAt: now,
            tags: tagsOfText(tags),
          };
          await tx
            .insertInto('users')
            .values({ id: user.id, owner_id: ownerId, name: user.name, role, created_at: now, tags })
            .execute();
          const linked = await tx
            .insertInto('sso_identities')
            .values({
              owner_id: ownerId,
              issuer: entry.issuer,
              subject: entry.subject,
              user_id: user.id,
              created_at: now,
            })
            .onConflict((conflict) => conflict.columns(['owner_id', 'issuer', 'subject']).doNothing())
            .executeTakeFirst();
          // another process linked it first: this user and the invitation's use go back
          if (Number(linked.numInsertedOrUpdatedRows ?? 0) !== 1) throw new Linked();
          return user;
        });
      } catch (error) {
        if (error instanceof Linked) return undefined;
        throw error;
      }
    },
  };
}
