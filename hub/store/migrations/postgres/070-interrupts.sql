-- Interrupts: a message or a playlist over every schedule for the screens chosen when it was sent, until its
-- end or until cleared, and which of those screens took it at a heartbeat.
CREATE TABLE interrupts (
  id text PRIMARY KEY,
  owner_id text NOT NULL REFERENCES owners (id),
  name text NOT NULL,
  kind text NOT NULL,
  body text NOT NULL,
  target text NOT NULL,
  created_by text NOT NULL,
  created_at bigint NOT NULL,
  until bigint,
  cleared_at bigint,
  cleared_by text,
  alerted_at bigint
);
CREATE INDEX interrupts_owner ON interrupts (owner_id, created_at);
CREATE TABLE interrupt_screens (
  interrupt_id text NOT NULL REFERENCES interrupts (id) ON DELETE CASCADE,
  screen_id text NOT NULL,
  taken_at bigint,
  shown text,
  PRIMARY KEY (interrupt_id, screen_id)
);
