-- TOTP second factors (their secrets sealed) and single-use recovery codes (hashed).
CREATE TABLE IF NOT EXISTS second_factors (
  user_id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES owners(id),
  sealed_secret TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  confirmed_at INTEGER,
  last_step INTEGER
);
CREATE TABLE IF NOT EXISTS recovery_codes (
  user_id TEXT NOT NULL,
  code_hash BLOB NOT NULL,
  used_at INTEGER,
  PRIMARY KEY (user_id, code_hash)
);
