-- Playlists: a name, numbered versions of their items (each version signed or not), and the one a screen plays.
CREATE TABLE playlists (
  id text PRIMARY KEY,
  owner_id text NOT NULL REFERENCES owners (id),
  name text NOT NULL,
  version integer NOT NULL,
  created_at bigint NOT NULL,
  updated_at bigint NOT NULL
);
CREATE INDEX playlists_owner ON playlists (owner_id, name);
CREATE TABLE playlist_versions (
  playlist_id text NOT NULL REFERENCES playlists (id) ON DELETE CASCADE,
  version integer NOT NULL,
  items text NOT NULL,
  sig text,
  signer text,
  created_at bigint NOT NULL,
  PRIMARY KEY (playlist_id, version)
);
ALTER TABLE screens ADD COLUMN playlist text;
