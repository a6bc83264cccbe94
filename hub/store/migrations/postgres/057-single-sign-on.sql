-- Single sign-on of an account through its OpenID provider (the client secret sealed), and the people of
-- the account by the provider's subject.
CREATE TABLE sso_settings (
  owner_id text PRIMARY KEY REFERENCES owners (id),
  issuer text NOT NULL,
  client_id text NOT NULL,
  sealed_secret text NOT NULL,
  role_claim text NOT NULL,
  join_mode text NOT NULL,
  updated_at bigint NOT NULL
);

CREATE TABLE sso_identities (
  owner_id text NOT NULL REFERENCES owners (id),
  issuer text NOT NULL,
  subject text NOT NULL,
  user_id text NOT NULL,
  created_at bigint NOT NULL,
  PRIMARY KEY (owner_id, issuer, subject)
);
CREATE INDEX sso_identities_user ON sso_identities (user_id);
