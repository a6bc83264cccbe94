-- Whether an account's remote control waits for the person at the screen to allow it.
CREATE TABLE IF NOT EXISTS live_settings (
  owner_id TEXT PRIMARY KEY REFERENCES owners(id) ON DELETE CASCADE,
  ask_control INTEGER NOT NULL DEFAULT 0
);
