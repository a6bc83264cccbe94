-- Tags, bulk actions and the commands they queued.
CREATE TABLE screen_tags (
  screen_id text NOT NULL REFERENCES screens (id) ON DELETE CASCADE,
  tag text NOT NULL,
  PRIMARY KEY (screen_id, tag)
);
CREATE INDEX screen_tags_tag ON screen_tags (tag, screen_id);

CREATE TABLE batches (
  id text PRIMARY KEY,
  owner_id text NOT NULL REFERENCES owners (id),
  kind text NOT NULL,
  detail text NOT NULL,
  miniapp text,
  total integer NOT NULL,
  created_at bigint NOT NULL
);

CREATE TABLE batch_screens (
  batch_id text NOT NULL REFERENCES batches (id),
  screen_id text NOT NULL,
  PRIMARY KEY (batch_id, screen_id)
);

ALTER TABLE commands ADD COLUMN batch_id text;
CREATE INDEX commands_batch ON commands (batch_id) WHERE batch_id IS NOT NULL;
