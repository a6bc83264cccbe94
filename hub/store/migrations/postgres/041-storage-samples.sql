-- Each paired screen's free storage as it reported it, sampled once an hour, for its trend.
CREATE TABLE storage_samples (
  screen_id text NOT NULL REFERENCES screens (id) ON DELETE CASCADE,
  at bigint NOT NULL,
  free_mb integer NOT NULL,
  PRIMARY KEY (screen_id, at)
);
CREATE INDEX storage_samples_at ON storage_samples (at);
