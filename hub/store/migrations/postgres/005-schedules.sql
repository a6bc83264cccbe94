-- Schedule and power rules per account, their version, and what a screen's local time needs.
CREATE TABLE rules (
  id text PRIMARY KEY,
  owner_id text NOT NULL REFERENCES owners (id),
  kind text NOT NULL,
  body text NOT NULL,
  created_at bigint NOT NULL
);
CREATE INDEX rules_owner ON rules (owner_id, created_at);

ALTER TABLE owners ADD COLUMN rules_version integer NOT NULL DEFAULT 0;
ALTER TABLE screens ADD COLUMN time_zone text;
ALTER TABLE screens ADD COLUMN restart_day text;
