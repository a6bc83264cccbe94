-- The latest screenshot of each screen, and whether its owner allows them.
ALTER TABLE screens ADD COLUMN screenshots boolean NOT NULL DEFAULT true;

CREATE TABLE screenshots (
  screen_id text PRIMARY KEY REFERENCES screens (id) ON DELETE CASCADE,
  jpeg bytea NOT NULL,
  taken_at bigint NOT NULL,
  command_id text
);
CREATE INDEX screenshots_taken ON screenshots (taken_at);
