-- Enrolment tokens: a screen that announces with one joins the account at once, named and tagged.
-- Only the hash of a token's secret is kept; its selector finds the row.
CREATE TABLE IF NOT EXISTS enrolment_tokens (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES owners(id),
  name TEXT NOT NULL,
  selector TEXT NOT NULL UNIQUE,
  token_hash BLOB NOT NULL,
  screen_name TEXT NOT NULL,
  tags TEXT NOT NULL,
  expires_at INTEGER,
  max_uses INTEGER,
  uses INTEGER NOT NULL DEFAULT 0,
  created_by TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS enrolment_tokens_owner ON enrolment_tokens(owner_id, created_at);
