-- Users of an account, their tokens, invitations and the record of changes.
CREATE TABLE users (
  id text PRIMARY KEY,
  owner_id text NOT NULL REFERENCES owners (id),
  name text NOT NULL,
  role text NOT NULL,
  created_at bigint NOT NULL
);
CREATE INDEX users_owner ON users (owner_id);

CREATE TABLE api_tokens (
  id text PRIMARY KEY,
  user_id text NOT NULL,
  owner_id text NOT NULL REFERENCES owners (id),
  name text NOT NULL,
  selector text NOT NULL UNIQUE,
  token_hash bytea NOT NULL,
  created_at bigint NOT NULL,
  last_used_at bigint,
  revoked_at bigint
);
CREATE INDEX api_tokens_user ON api_tokens (user_id);

CREATE TABLE invites (
  id text PRIMARY KEY,
  owner_id text NOT NULL REFERENCES owners (id),
  role text NOT NULL,
  name text NOT NULL,
  by_name text NOT NULL,
  selector text NOT NULL UNIQUE,
  token_hash bytea NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  used_at bigint
);

CREATE TABLE audit (
  seq bigserial PRIMARY KEY,
  owner_id text NOT NULL,
  at bigint NOT NULL,
  user_id text NOT NULL,
  user_name text NOT NULL,
  address text NOT NULL,
  action text NOT NULL,
  target text NOT NULL,
  detail text NOT NULL
);
CREATE INDEX audit_owner ON audit (owner_id, seq);
