-- Passkeys (WebAuthn credentials: their public keys and signature counters), and the challenges they
-- answer, kept a few minutes and used once.
CREATE TABLE passkeys (
  id text PRIMARY KEY,
  user_id text NOT NULL,
  owner_id text NOT NULL REFERENCES owners (id),
  name text NOT NULL,
  public_key bytea NOT NULL,
  counter bigint NOT NULL,
  transports text NOT NULL DEFAULT '',
  created_at bigint NOT NULL,
  last_used_at bigint
);
CREATE INDEX passkeys_user ON passkeys (user_id);

CREATE TABLE webauthn_challenges (
  challenge text PRIMARY KEY,
  purpose text NOT NULL,
  subject text NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX webauthn_challenges_expiry ON webauthn_challenges (expires_at);
