-- The embedded hub's tables as they stood when its schema got numbered migrations. Times are
-- milliseconds since 1970, as the hub's clock gives them.
CREATE TABLE IF NOT EXISTS owners (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  selector TEXT NOT NULL UNIQUE,
  token_hash BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  rules_version INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS screens (
  id TEXT PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  code TEXT NOT NULL UNIQUE,
  owner_id TEXT REFERENCES owners(id),
  name TEXT,
  pin TEXT,
  coming TEXT,
  miniapp TEXT,
  info TEXT NOT NULL,
  last_seen INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  paired_at INTEGER,
  time_zone TEXT,
  restart_day TEXT,
  screenshots INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS screens_owner ON screens(owner_id);
CREATE TABLE IF NOT EXISTS pairings (
  id TEXT PRIMARY KEY,
  screen_id TEXT NOT NULL REFERENCES screens(id),
  owner_id TEXT NOT NULL REFERENCES owners(id),
  by_name TEXT NOT NULL,
  check_digits TEXT NOT NULL,
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  answered_at INTEGER
);
CREATE INDEX IF NOT EXISTS pairings_screen ON pairings(screen_id, state);
CREATE TABLE IF NOT EXISTS commands (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  screen_id TEXT NOT NULL REFERENCES screens(id),
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  acked_at INTEGER,
  batch_id TEXT
);
CREATE INDEX IF NOT EXISTS commands_screen ON commands(screen_id, seq);
CREATE TABLE IF NOT EXISTS bundles (
  hash TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS owner_bundles (
  owner_id TEXT NOT NULL REFERENCES owners(id),
  hash TEXT NOT NULL REFERENCES bundles(hash),
  name TEXT NOT NULL,
  sig TEXT,
  signer TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, hash)
);
CREATE TABLE IF NOT EXISTS apks (
  flavour TEXT PRIMARY KEY,
  version_code INTEGER NOT NULL,
  version TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  file TEXT NOT NULL,
  published_at INTEGER NOT NULL
);
-- append-only, so that writing it costs a page now and then; read back only at start
CREATE TABLE IF NOT EXISTS nonce_log (
  key TEXT NOT NULL,
  nonce TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  written_at INTEGER NOT NULL
);
-- one row, rewritten by every health check to prove that writes go through
CREATE TABLE IF NOT EXISTS health_probe (id INTEGER PRIMARY KEY, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS screen_tags (
  screen_id TEXT NOT NULL REFERENCES screens(id),
  tag TEXT NOT NULL,
  PRIMARY KEY (screen_id, tag)
);
CREATE INDEX IF NOT EXISTS screen_tags_tag ON screen_tags(tag, screen_id);
CREATE TABLE IF NOT EXISTS batches (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES owners(id),
  kind TEXT NOT NULL,
  detail TEXT NOT NULL,
  miniapp TEXT,
  total INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS batch_screens (
  batch_id TEXT NOT NULL REFERENCES batches(id),
  screen_id TEXT NOT NULL,
  PRIMARY KEY (batch_id, screen_id)
);
CREATE INDEX IF NOT EXISTS screens_owner_seen ON screens(owner_id, last_seen);
CREATE INDEX IF NOT EXISTS commands_batch ON commands(batch_id) WHERE batch_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS rules (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES owners(id),
  kind TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS rules_owner ON rules(owner_id, created_at);
CREATE TABLE IF NOT EXISTS screenshots (
  screen_id TEXT PRIMARY KEY REFERENCES screens(id),
  jpeg BLOB NOT NULL,
  taken_at INTEGER NOT NULL,
  command_id TEXT
);
CREATE INDEX IF NOT EXISTS screenshots_taken ON screenshots(taken_at);
CREATE TABLE IF NOT EXISTS alert_rules (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES owners(id),
  kind TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS alert_rules_owner ON alert_rules(owner_id, created_at);
CREATE TABLE IF NOT EXISTS alert_states (
  rule_id TEXT NOT NULL REFERENCES alert_rules(id) ON DELETE CASCADE,
  screen_id TEXT NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
  state TEXT NOT NULL,
  pending_since INTEGER,
  opened_at INTEGER,
  resolved_at INTEGER,
  PRIMARY KEY (rule_id, screen_id)
);
CREATE INDEX IF NOT EXISTS alert_states_screen ON alert_states(screen_id);
CREATE TABLE IF NOT EXISTS alert_webhooks (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES owners(id),
  url TEXT NOT NULL,
  secret TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS alert_webhooks_owner ON alert_webhooks(owner_id);
CREATE TABLE IF NOT EXISTS alert_mails (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES owners(id),
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS alert_mails_owner ON alert_mails(owner_id);
CREATE TABLE IF NOT EXISTS alert_smtp (
  owner_id TEXT PRIMARY KEY REFERENCES owners(id),
  host TEXT NOT NULL,
  port INTEGER NOT NULL,
  secure INTEGER NOT NULL,
  user_name TEXT,
  password TEXT,
  from_address TEXT NOT NULL,
  require_tls INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS alert_deliveries (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES owners(id),
  channel TEXT NOT NULL,
  channel_id TEXT NOT NULL,
  target TEXT NOT NULL,
  body TEXT NOT NULL,
  attempts TEXT NOT NULL,
  state TEXT NOT NULL,
  next_at INTEGER,
  created_at INTEGER NOT NULL,
  claim TEXT,
  lease_until INTEGER
);
CREATE INDEX IF NOT EXISTS alert_deliveries_owner ON alert_deliveries(owner_id, created_at);
CREATE INDEX IF NOT EXISTS alert_deliveries_due ON alert_deliveries(state, next_at);
-- the watcher reads an account's screens in slices by id
CREATE INDEX IF NOT EXISTS screens_owner_id ON screens(owner_id, id);
CREATE TABLE IF NOT EXISTS report_runs (
  screen_id TEXT NOT NULL,
  owner_id TEXT NOT NULL REFERENCES owners(id),
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  start_at INTEGER NOT NULL,
  end_at INTEGER NOT NULL,
  open INTEGER NOT NULL,
  PRIMARY KEY (screen_id, kind, start_at)
);
CREATE INDEX IF NOT EXISTS report_runs_owner ON report_runs(owner_id, kind, start_at);
CREATE INDEX IF NOT EXISTS report_runs_open ON report_runs(end_at) WHERE open = 1;
CREATE INDEX IF NOT EXISTS report_runs_end ON report_runs(end_at);
CREATE TABLE IF NOT EXISTS report_recorder (id INTEGER PRIMARY KEY, recorded_at INTEGER NOT NULL);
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
