-- The media library: pictures, videos and web pages of each account, files kept by their SHA-256.
CREATE TABLE media (
  owner_id text NOT NULL REFERENCES owners (id),
  hash text NOT NULL,
  kind text NOT NULL,
  name text NOT NULL,
  mime text NOT NULL,
  size bigint NOT NULL,
  width integer,
  height integer,
  duration_ms bigint,
  url text,
  origins text,
  thumb bytea,
  created_at bigint NOT NULL,
  PRIMARY KEY (owner_id, hash)
);
CREATE INDEX media_hash ON media (hash);
