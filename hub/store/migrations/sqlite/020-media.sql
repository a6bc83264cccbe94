-- The media library: pictures, videos and web pages of each account, files kept by their SHA-256.
CREATE TABLE IF NOT EXISTS media (
  owner_id TEXT NOT NULL REFERENCES owners(id),
  hash TEXT NOT NULL,
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  width INTEGER,
  height INTEGER,
  duration_ms INTEGER,
  url TEXT,
  origins TEXT,
  thumb BLOB,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, hash)
);
CREATE INDEX IF NOT EXISTS media_hash ON media(hash);
