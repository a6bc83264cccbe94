-- Alert rules per account, their states per screen, where they are delivered, and each delivery.
CREATE TABLE alert_rules (
  id text PRIMARY KEY,
  owner_id text NOT NULL REFERENCES owners (id),
  kind text NOT NULL,
  body text NOT NULL,
  created_at bigint NOT NULL
);
CREATE INDEX alert_rules_owner ON alert_rules (owner_id, created_at);

CREATE TABLE alert_states (
  rule_id text NOT NULL REFERENCES alert_rules (id) ON DELETE CASCADE,
  screen_id text NOT NULL REFERENCES screens (id) ON DELETE CASCADE,
  state text NOT NULL,
  pending_since bigint,
  opened_at bigint,
  resolved_at bigint,
  PRIMARY KEY (rule_id, screen_id)
);
CREATE INDEX alert_states_screen ON alert_states (screen_id);

-- secrets and passwords are sealed by the hub before they reach the database
CREATE TABLE alert_webhooks (
  id text PRIMARY KEY,
  owner_id text NOT NULL REFERENCES owners (id),
  url text NOT NULL,
  secret text NOT NULL,
  created_at bigint NOT NULL
);
CREATE INDEX alert_webhooks_owner ON alert_webhooks (owner_id);

CREATE TABLE alert_mails (
  id text PRIMARY KEY,
  owner_id text NOT NULL REFERENCES owners (id),
  address text NOT NULL,
  created_at bigint NOT NULL
);
CREATE INDEX alert_mails_owner ON alert_mails (owner_id);

CREATE TABLE alert_smtp (
  owner_id text PRIMARY KEY REFERENCES owners (id),
  host text NOT NULL,
  port integer NOT NULL,
  secure boolean NOT NULL,
  user_name text,
  password text,
  from_address text NOT NULL,
  require_tls boolean NOT NULL
);

CREATE TABLE alert_deliveries (
  id text PRIMARY KEY,
  owner_id text NOT NULL REFERENCES owners (id),
  channel text NOT NULL,
  channel_id text NOT NULL,
  target text NOT NULL,
  body text NOT NULL,
  attempts text NOT NULL,
  state text NOT NULL,
  next_at bigint,
  created_at bigint NOT NULL,
  claim text,
  lease_until bigint
);
CREATE INDEX alert_deliveries_owner ON alert_deliveries (owner_id, created_at);
CREATE INDEX alert_deliveries_due ON alert_deliveries (state, next_at);

-- the watcher reads an account's screens in slices by id
CREATE INDEX screens_owner_id ON screens (owner_id, id);
