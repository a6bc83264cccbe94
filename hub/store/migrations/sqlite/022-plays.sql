-- Batches of plays as screens signed them: the heartbeat's body and signature, kept for export.
CREATE TABLE IF NOT EXISTS play_batches (
  screen_id TEXT NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
  hash TEXT NOT NULL,
  owner_id TEXT NOT NULL REFERENCES owners(id),
  seq INTEGER NOT NULL,
  prev TEXT NOT NULL,
  dropped INTEGER NOT NULL,
  plays INTEGER NOT NULL,
  first_start INTEGER,
  last_end INTEGER,
  chained INTEGER NOT NULL,
  body TEXT NOT NULL,
  host TEXT NOT NULL,
  ts TEXT NOT NULL,
  nonce TEXT NOT NULL,
  signature TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (screen_id, hash)
);
CREATE INDEX IF NOT EXISTS play_batches_owner ON play_batches(owner_id, received_at);
CREATE INDEX IF NOT EXISTS play_batches_screen ON play_batches(screen_id, received_at);
