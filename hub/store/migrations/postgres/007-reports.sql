-- Runs of online time and of plays per screen, for uptime and proof-of-play reports, and the recorder's last round.
CREATE TABLE report_runs (
  screen_id text NOT NULL,
  owner_id text NOT NULL REFERENCES owners (id),
  kind text NOT NULL,
  key text NOT NULL,
  start_at bigint NOT NULL,
  end_at bigint NOT NULL,
  open boolean NOT NULL,
  PRIMARY KEY (screen_id, kind, start_at)
);
CREATE INDEX report_runs_owner ON report_runs (owner_id, kind, start_at);
CREATE INDEX report_runs_open ON report_runs (end_at) WHERE open;
CREATE INDEX report_runs_end ON report_runs (end_at);

CREATE TABLE report_recorder (
  id integer PRIMARY KEY,
  recorded_at bigint NOT NULL
);
