-- Batches of plays as screens signed them: the heartbeat's body and signature, kept for export.
CREATE TABLE play_batches (
  screen_id text NOT NULL REFERENCES screens (id) ON DELETE CASCADE,
  hash text NOT NULL,
  owner_id text NOT NULL REFERENCES owners (id),
  seq bigint NOT NULL,
  prev text NOT NULL,
  dropped bigint NOT NULL,
  plays integer NOT NULL,
  first_start bigint,
  last_end bigint,
  chained boolean NOT NULL,
  body text NOT NULL,
  host text NOT NULL,
  ts text NOT NULL,
  nonce text NOT NULL,
  signature text NOT NULL,
  received_at bigint NOT NULL,
  PRIMARY KEY (screen_id, hash)
);
CREATE INDEX play_batches_owner ON play_batches (owner_id, received_at);
CREATE INDEX play_batches_screen ON play_batches (screen_id, received_at);
