-- TOTP second factors (their secrets sealed) and single-use recovery codes (hashed).
CREATE TABLE second_factors (
  user_id text PRIMARY KEY,
  owner_id text NOT NULL REFERENCES owners (id),
  sealed_secret text NOT NULL,
  created_at bigint NOT NULL,
  confirmed_at bigint,
  last_step bigint
);

CREATE TABLE recovery_codes (
  user_id text NOT NULL,
  code_hash bytea NOT NULL,
  used_at bigint,
  PRIMARY KEY (user_id, code_hash)
);
