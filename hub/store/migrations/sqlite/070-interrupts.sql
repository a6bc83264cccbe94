-- Interrupts: a message or a playlist over every schedule for the screens chosen when it was sent, until its
-- end or until cleared, and which of those screens took it at a heartbeat.
CREATE TABLE IF NOT EXISTS interrupts (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES owners(id),
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  body TEXT NOT NULL,
  target TEXT NOT NULL,
  created_by TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  until INTEGER,
  cleared_at INTEGER,
  cleared_by TEXT,
  alerted_at INTEGER
);
CREATE INDEX IF NOT EXISTS interrupts_owner ON interrupts(owner_id, created_at);
CREATE TABLE IF NOT EXISTS interrupt_screens (
  interrupt_id TEXT NOT NULL REFERENCES interrupts(id) ON DELETE CASCADE,
  screen_id TEXT NOT NULL,
  taken_at INTEGER,
  shown TEXT,
  PRIMARY KEY (interrupt_id, screen_id)
);
