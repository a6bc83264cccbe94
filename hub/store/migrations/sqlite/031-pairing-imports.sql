-- Pairing imports: a list of codes with names and tags that one job claims, row by row.
CREATE TABLE IF NOT EXISTS pairing_imports (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES owners(id),
  user_id TEXT NOT NULL,
  user_name TEXT NOT NULL,
  address TEXT NOT NULL,
  state TEXT NOT NULL,
  total INTEGER NOT NULL,
  note TEXT,
  created_at INTEGER NOT NULL,
  finished_at INTEGER,
  lease_until INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS pairing_imports_owner ON pairing_imports(owner_id, created_at);
CREATE TABLE IF NOT EXISTS pairing_import_rows (
  import_id TEXT NOT NULL REFERENCES pairing_imports(id) ON DELETE CASCADE,
  line INTEGER NOT NULL,
  code TEXT NOT NULL,
  name TEXT,
  tags TEXT NOT NULL,
  result TEXT,
  owner_id TEXT NOT NULL,
  done_at INTEGER,
  PRIMARY KEY (import_id, line)
);
CREATE INDEX IF NOT EXISTS pairing_import_rows_done ON pairing_import_rows(owner_id, done_at);
