-- Single sign-on of an account through its OpenID provider (the client secret sealed), and the people of
-- the account by the provider's subject.
CREATE TABLE IF NOT EXISTS sso_settings (
  owner_id TEXT PRIMARY KEY REFERENCES owners(id),
  issuer TEXT NOT NULL,
  client_id TEXT NOT NULL,
  sealed_secret TEXT NOT NULL,
  role_claim TEXT NOT NULL,
  join_mode TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sso_identities (
  owner_id TEXT NOT NULL REFERENCES owners(id),
  issuer TEXT NOT NULL,
  subject TEXT NOT NULL,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, issuer, subject)
);
CREATE INDEX IF NOT EXISTS sso_identities_user ON sso_identities (user_id);
