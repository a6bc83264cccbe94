-- Settings profiles, pushed to the screens of a tag. Wi-Fi passwords are kept sealed under the hub's key.
CREATE TABLE IF NOT EXISTS settings_profiles (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES owners(id),
  name TEXT NOT NULL,
  tag TEXT NOT NULL,
  version INTEGER NOT NULL,
  settings TEXT NOT NULL,
  wifi TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS settings_profiles_owner ON settings_profiles(owner_id, created_at);
