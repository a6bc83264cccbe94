-- Each paired screen's free storage as it reported it, sampled once an hour, for its trend.
CREATE TABLE IF NOT EXISTS storage_samples (
  screen_id TEXT NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  free_mb INTEGER NOT NULL,
  PRIMARY KEY (screen_id, at)
);
CREATE INDEX IF NOT EXISTS storage_samples_at ON storage_samples(at);
