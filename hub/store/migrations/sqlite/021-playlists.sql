-- Playlists: a name, numbered versions of their items (each version signed or not), and the one a screen plays.
CREATE TABLE IF NOT EXISTS playlists (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES owners(id),
  name TEXT NOT NULL,
  version INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS playlists_owner ON playlists(owner_id, name);
CREATE TABLE IF NOT EXISTS playlist_versions (
  playlist_id TEXT NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  items TEXT NOT NULL,
  sig TEXT,
  signer TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (playlist_id, version)
);
ALTER TABLE screens ADD COLUMN playlist TEXT;
