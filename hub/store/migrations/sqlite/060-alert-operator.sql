-- Alerts taken on and snoozed, maintenance windows per tag, and transitions held for grouped messages.
ALTER TABLE alert_states ADD COLUMN acked_by TEXT;
ALTER TABLE alert_states ADD COLUMN acked_at INTEGER;
ALTER TABLE alert_states ADD COLUMN snoozed_until INTEGER;
ALTER TABLE alert_states ADD COLUMN snoozed_by TEXT;
CREATE TABLE IF NOT EXISTS alert_maintenance (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES owners(id),
  tag TEXT NOT NULL,
  starts_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  note TEXT NOT NULL,
  created_by TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS alert_maintenance_owner ON alert_maintenance(owner_id, ends_at);
CREATE TABLE IF NOT EXISTS alert_held (
  rule_id TEXT NOT NULL REFERENCES alert_rules(id) ON DELETE CASCADE,
  screen_id TEXT NOT NULL,
  owner_id TEXT NOT NULL REFERENCES owners(id),
  event TEXT NOT NULL,
  screen_name TEXT,
  tags TEXT NOT NULL,
  opened_at INTEGER,
  resolved_at INTEGER,
  held_at INTEGER NOT NULL,
  PRIMARY KEY (rule_id, screen_id, event, held_at)
);
CREATE INDEX IF NOT EXISTS alert_held_owner ON alert_held(owner_id, held_at);
