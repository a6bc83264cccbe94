// Tables and statements of users, tokens, invitations and the audit log of the embedded store.
import type Database from 'better-sqlite3';

import type { Role } from './accounts';

/**
 * Running this again is harmless, but IF NOT EXISTS also leaves an existing table as it is, so a
 * column added here does not reach a database that already has the table. With foreign keys
 * enforced, users, tokens and invitations need an existing owner. api_tokens.user_id has no such
 * reference: deleting a user leaves the tokens behind, still unrevoked unless revokeTokensOf runs
 * as well.
 */
export const ACCOUNTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES owners(id),
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS users_owner ON users(owner_id);
CREATE TABLE IF NOT EXISTS api_tokens (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  owner_id TEXT NOT NULL REFERENCES owners(id),
  name TEXT NOT NULL,
  selector TEXT NOT NULL UNIQUE,
  token_hash BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS api_tokens_user ON api_tokens(user_id);
CREATE TABLE IF NOT EXISTS invites (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES owners(id),
  role TEXT NOT NULL,
  name TEXT NOT NULL,
  by_name TEXT NOT NULL,
  selector TEXT NOT NULL UNIQUE,
  token_hash BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS audit (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id TEXT NOT NULL,
  at INTEGER NOT NULL,
  user_id TEXT NOT NULL,
  user_name TEXT NOT NULL,
  address TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  detail TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS audit_owner ON audit(owner_id, seq);
`;

export interface UserRow {
  id: string;
  owner_id: string;
  name: string;
  /**
   * The column is plain TEXT without a CHECK, so this type is a promise by whoever writes the row;
   * SQLite does not enforce it.
   */
  role: Role;
  created_at: number;
}

export interface TokenRow {
  id: string;
  user_id: string;
  owner_id: string;
  name: string;
  /**
   * Lookups match on this UNIQUE column alone. A row found proves nothing about the rest of the
   * token until token_hash is compared too.
   */
  selector: string;
  token_hash: Buffer;
  created_at: number;
  last_used_at: number | null;
  /**
   * Null in rows from tokenBySelector and tokensOf, which both filter on it; revokedToken reads
   * the others.
   */
  revoked_at: number | null;
}

/**
 * The queries select every column, so rows also carry the selector at run time, though this type
 * leaves it out.
 */
export interface InviteRow {
  id: string;
  owner_id: string;
  role: Role;
  name: string;
  by_name: string;
  token_hash: Buffer;
  created_at: number;
  /**
   * The bound is exclusive: with expires_at 1000, an invitation is still found at 999 but no
   * longer at 1000.
   */
  expires_at: number;
  used_at: number | null;
}

export interface AuditRow {
  /**
   * SQLite assigns it on insert. AUTOINCREMENT never reuses a number, so it orders entries that
   * share the same time.
   */
  seq: number;
  at: number;
  user_id: string;
  /**
   * Stored as text beside the id, so renaming or deleting the user leaves earlier entries
   * unchanged.
   */
  user_name: string;
  address: string;
  action: string;
  target: string;
  detail: string;
}

/**
 * The owners table must exist before this call, because preparing the owner query fails without
 * it.
 */
export function prepareAccounts(db: Database.Database) {
  // Must come first: SQLite compiles a statement against the tables present, so preparing on a new
  // database would throw.
  db.exec(ACCOUNTS_SCHEMA);
  // The updates repeat their conditions in WHERE, so the change count tells whether they took
  // effect: a second useInvite on one invitation changes 0 rows, and revoking a token again keeps
  // its first revoked_at.
  return {
    owner: db.prepare<[string], { id: string; name: string; created_at: number }>(
      'SELECT id, name, created_at FROM owners WHERE id = ?',
    ),
    users: db.prepare<[string], UserRow>('SELECT * FROM users WHERE owner_id = ? ORDER BY created_at'),
    user: db.prepare<[string, string], UserRow>('SELECT * FROM users WHERE owner_id = ? AND id = ?'),
    insertUser: db.prepare('INSERT INTO users (id, owner_id, name, role, created_at) VALUES (?, ?, ?, ?, ?)'),
    setRole: db.prepare('UPDATE users SET role = ? WHERE owner_id = ? AND id = ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE owner_id = ? AND id = ?'),
    revokeTokensOf: db.prepare(
      'UPDATE api_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
    ),
    insertToken: db.prepare(
      'INSERT INTO api_tokens (id, user_id, owner_id, name, selector, token_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    tokenBySelector: db.prepare<[string], TokenRow>(
      'SELECT * FROM api_tokens WHERE selector = ? AND revoked_at IS NULL',
    ),
    revokedToken: db.prepare<[string], { token_hash: Buffer; revoked_at: number }>(
      'SELECT token_hash, revoked_at FROM api_tokens WHERE selector = ? AND revoked_at IS NOT NULL',
    ),
    touchToken: db.prepare('UPDATE api_tokens SET last_used_at = ? WHERE id = ?'),
    tokensOf: db.prepare<[string], TokenRow>(
      'SELECT * FROM api_tokens WHERE user_id = ? AND revoked_at IS NULL ORDER BY created_at DESC',
    ),
    revokeToken: db.prepare(
      'UPDATE api_tokens SET revoked_at = ? WHERE id = ? AND user_id = ? AND revoked_at IS NULL',
    ),
    insertInvite: db.prepare(
      'INSERT INTO invites (id, owner_id, role, name, by_name, selector, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    invites: db.prepare<[string, number], InviteRow>(
      'SELECT * FROM invites WHERE owner_id = ? AND used_at IS NULL AND expires_at > ? ORDER BY created_at DESC',
    ),
    inviteBySelector: db.prepare<[string, number], InviteRow>(
      'SELECT * FROM invites WHERE selector = ? AND used_at IS NULL AND expires_at > ?',
    ),
    useInvite: db.prepare(
      'UPDATE invites SET used_at = ? WHERE id = ? AND used_at IS NULL AND expires_at > ?',
    ),
    inviteRow: db.prepare<[string], InviteRow>('SELECT * FROM invites WHERE id = ?'),
    deleteInvite: db.prepare('DELETE FROM invites WHERE owner_id = ? AND id = ? AND used_at IS NULL'),
    insertAudit: db.prepare(
      'INSERT INTO audit (owner_id, at, user_id, user_name, address, action, target, detail) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
  };
}
