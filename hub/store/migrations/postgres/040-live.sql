-- Whether an account's remote control waits for the person at the screen to allow it.
CREATE TABLE live_settings (
  owner_id text PRIMARY KEY REFERENCES owners (id) ON DELETE CASCADE,
  ask_control boolean NOT NULL DEFAULT false
);
