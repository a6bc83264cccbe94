-- Enrolment tokens: a screen that announces with one joins the account at once, named and tagged.
-- Only the hash of a token's secret is kept; its selector finds the row.
CREATE TABLE enrolment_tokens (
  id text PRIMARY KEY,
  owner_id text NOT NULL REFERENCES owners (id),
  name text NOT NULL,
  selector text NOT NULL UNIQUE,
  token_hash bytea NOT NULL,
  screen_name text NOT NULL,
  tags text NOT NULL,
  expires_at bigint,
  max_uses bigint,
  uses bigint NOT NULL DEFAULT 0,
  created_by text NOT NULL,
  created_at bigint NOT NULL,
  revoked_at bigint
);
CREATE INDEX enrolment_tokens_owner ON enrolment_tokens (owner_id, created_at);
