// Users of an account, their roles and personal tokens, invitations, and the record of changes.
import type { Owner } from './types';

/** From most to least: each role may do all that the roles below it may. */
export const ROLES = ['owner', 'admin', 'operator', 'viewer'] as const;
export type Role = (typeof ROLES)[number];

/** Someone who works in an account. The account's owner is a user too, with the account's id. */
export interface User {
  id: string;
  ownerId: string;
  name: string;
  role: Role;
  createdAt: number;
}

/** A personal token; only the hash of its secret is kept. */
export interface ApiToken {
  id: string;
  userId: string;
  name: string;
  createdAt: number;
  lastUsedAt: number | null;
}

/** A one-time invitation to join an account with a role. */
export interface Invite {
  id: string;
  ownerId: string;
  role: Role;
  name: string;
  by: string;
  createdAt: number;
  expiresAt: number;
}

/** One change, as the audit log keeps it. */
export interface AuditEntry {
  seq: number;
  at: number;
  userId: string;
  userName: string;
  address: string;
  action: string;
  target: string;
  detail: string;
}

export interface AuditFilter {
  userId?: string;
  action?: string;
  q?: string;
  /** Entries older than this sequence number: the next page. */
  before?: number;
  since?: number;
  limit: number;
}

/** The operations behind users, tokens, invitations and the audit log. */
export interface AccountStore {
  users(ownerId: string): Promise<User[]>;
  user(ownerId: string, userId: string): Promise<User | undefined>;
  setRole(ownerId: string, userId: string, role: Role): Promise<User | undefined>;
  /** Removes a user and revokes their tokens; the account's owner cannot be removed. */
  removeUser(ownerId: string, userId: string, now: number): Promise<boolean>;

  addToken(userId: string, name: string, selector: string, tokenHash: Buffer, now: number): Promise<ApiToken>;
  /** A token that is not revoked, with its user and account. */
  tokenBySelector(
    selector: string,
  ): Promise<{ token: ApiToken; user: User; owner: Owner; tokenHash: Buffer } | undefined>;
  /** A revoked token's hash and when it was revoked, so that its holder can be told. */
  revokedToken(selector: string): Promise<{ tokenHash: Buffer; revokedAt: number } | undefined>;
  touchToken(tokenId: string, now: number): Promise<void>;
  tokensOf(userId: string): Promise<ApiToken[]>;
  revokeToken(userId: string, tokenId: string, now: number): Promise<boolean>;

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
  withdrawInvite(ownerId: string, inviteId: string): Promise<boolean>;

  addAudit(ownerId: string, entry: Omit<AuditEntry, 'seq'>): Promise<void>;
  audit(ownerId: string, filter: AuditFilter): Promise<AuditEntry[]>;
}
