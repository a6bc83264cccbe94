-- Alerts taken on and snoozed, maintenance windows per tag, and transitions held for grouped messages.
ALTER TABLE alert_states
  ADD COLUMN acked_by text,
  ADD COLUMN acked_at bigint,
  ADD COLUMN snoozed_until bigint,
  ADD COLUMN snoozed_by text;

CREATE TABLE alert_maintenance (
  id text PRIMARY KEY,
  owner_id text NOT NULL REFERENCES owners (id),
  tag text NOT NULL,
  starts_at bigint NOT NULL,
  ends_at bigint NOT NULL,
  note text NOT NULL,
  created_by text NOT NULL,
  created_at bigint NOT NULL
);
CREATE INDEX alert_maintenance_owner ON alert_maintenance (owner_id, ends_at);

CREATE TABLE alert_held (
  rule_id text NOT NULL REFERENCES alert_rules (id) ON DELETE CASCADE,
  screen_id text NOT NULL,
  owner_id text NOT NULL REFERENCES owners (id),
  event text NOT NULL,
  screen_name text,
  tags text NOT NULL,
  opened_at bigint,
  resolved_at bigint,
  held_at bigint NOT NULL,
  PRIMARY KEY (rule_id, screen_id, event, held_at)
);
CREATE INDEX alert_held_owner ON alert_held (owner_id, held_at);
