-- Pairing imports: a list of codes with names and tags that one job claims, row by row.
CREATE TABLE pairing_imports (
  id text PRIMARY KEY,
  owner_id text NOT NULL REFERENCES owners (id),
  user_id text NOT NULL,
  user_name text NOT NULL,
  address text NOT NULL,
  state text NOT NULL,
  total bigint NOT NULL,
  note text,
  created_at bigint NOT NULL,
  finished_at bigint,
  lease_until bigint NOT NULL DEFAULT 0
);
CREATE INDEX pairing_imports_owner ON pairing_imports (owner_id, created_at);
CREATE TABLE pairing_import_rows (
  import_id text NOT NULL REFERENCES pairing_imports (id) ON DELETE CASCADE,
  line bigint NOT NULL,
  code text NOT NULL,
  name text,
  tags text NOT NULL,
  result text,
  owner_id text NOT NULL,
  done_at bigint,
  PRIMARY KEY (import_id, line)
);
CREATE INDEX pairing_import_rows_done ON pairing_import_rows (owner_id, done_at);
