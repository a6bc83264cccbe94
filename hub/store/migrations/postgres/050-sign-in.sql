-- Passwords, browser sessions and password resets.
CREATE TABLE credentials (
  user_id text PRIMARY KEY,
  owner_id text NOT NULL REFERENCES owners (id),
  login text NOT NULL CONSTRAINT credentials_login UNIQUE,
  email text CONSTRAINT credentials_email UNIQUE,
  password_hash text NOT NULL,
  changed_at bigint NOT NULL,
  failures integer NOT NULL DEFAULT 0,
  locked_until bigint
);
CREATE INDEX credentials_owner ON credentials (owner_id);

CREATE TABLE sessions (
  id text PRIMARY KEY,
  token_hash bytea NOT NULL CONSTRAINT sessions_token_hash UNIQUE,
  user_id text NOT NULL,
  owner_id text NOT NULL REFERENCES owners (id),
  device text NOT NULL,
  address text NOT NULL,
  created_at bigint NOT NULL,
  last_used_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  revoked_at bigint
);
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE password_resets (
  id text PRIMARY KEY,
  token_hash bytea NOT NULL CONSTRAINT password_resets_token_hash UNIQUE,
  user_id text NOT NULL,
  owner_id text NOT NULL REFERENCES owners (id),
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  used_at bigint
);
