-- Times are milliseconds since 1970, as the hub's clock gives them.
CREATE TABLE owners (
  id text PRIMARY KEY,
  name text NOT NULL,
  selector text NOT NULL CONSTRAINT owners_selector UNIQUE,
  token_hash bytea NOT NULL,
  created_at bigint NOT NULL
);
CREATE UNIQUE INDEX owners_name ON owners (lower(name));

CREATE TABLE screens (
  id text PRIMARY KEY,
  key text NOT NULL CONSTRAINT screens_key UNIQUE,
  code text NOT NULL CONSTRAINT screens_code UNIQUE,
  owner_id text REFERENCES owners (id),
  name text,
  pin text,
  coming text,
  miniapp text,
  info text NOT NULL,
  created_at bigint NOT NULL,
  paired_at bigint
);
CREATE INDEX screens_owner ON screens (owner_id);

-- written by every heartbeat: narrow and without an index on the time, so that its updates stay HOT
CREATE TABLE screen_seen (
  screen_id text PRIMARY KEY REFERENCES screens (id) ON DELETE CASCADE,
  last_seen bigint NOT NULL
) WITH (fillfactor = 70);

CREATE TABLE pairings (
  id text PRIMARY KEY,
  screen_id text NOT NULL REFERENCES screens (id) ON DELETE CASCADE,
  owner_id text NOT NULL REFERENCES owners (id),
  by_name text NOT NULL,
  check_digits text NOT NULL,
  state text NOT NULL,
  created_at bigint NOT NULL,
  answered_at bigint
);
CREATE INDEX pairings_screen ON pairings (screen_id, state, created_at);

CREATE TABLE commands (
  seq bigserial PRIMARY KEY,
  id text NOT NULL UNIQUE,
  screen_id text NOT NULL REFERENCES screens (id) ON DELETE CASCADE,
  text text NOT NULL,
  created_at bigint NOT NULL,
  acked_at bigint
);
CREATE INDEX commands_screen ON commands (screen_id, seq);

CREATE TABLE bundles (
  hash text PRIMARY KEY,
  code text NOT NULL,
  size integer NOT NULL,
  created_at bigint NOT NULL
);

CREATE TABLE owner_bundles (
  owner_id text NOT NULL REFERENCES owners (id),
  hash text NOT NULL REFERENCES bundles (hash),
  name text NOT NULL,
  sig text,
  signer text,
  created_at bigint NOT NULL,
  PRIMARY KEY (owner_id, hash)
);

CREATE TABLE apks (
  flavour text PRIMARY KEY,
  version_code integer NOT NULL,
  version text NOT NULL,
  sha256 text NOT NULL,
  size bigint NOT NULL,
  file text NOT NULL,
  published_at bigint NOT NULL
);

-- A ring of six partitions of five minutes each, chosen by the expiry: the sweeper empties the two
-- behind the current one with TRUNCATE instead of deleting rows one by one.
CREATE TABLE nonces (
  slot smallint NOT NULL,
  key bytea NOT NULL,
  nonce bytea NOT NULL,
  expires_at bigint NOT NULL,
  PRIMARY KEY (slot, key, nonce)
) PARTITION BY LIST (slot);
CREATE TABLE nonces_0 PARTITION OF nonces FOR VALUES IN (0);
CREATE TABLE nonces_1 PARTITION OF nonces FOR VALUES IN (1);
CREATE TABLE nonces_2 PARTITION OF nonces FOR VALUES IN (2);
CREATE TABLE nonces_3 PARTITION OF nonces FOR VALUES IN (3);
CREATE TABLE nonces_4 PARTITION OF nonces FOR VALUES IN (4);
CREATE TABLE nonces_5 PARTITION OF nonces FOR VALUES IN (5);

CREATE TABLE health_probe (id integer PRIMARY KEY, at bigint NOT NULL);
