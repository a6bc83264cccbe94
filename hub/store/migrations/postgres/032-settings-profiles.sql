-- Settings profiles, pushed to the screens of a tag. Wi-Fi passwords are kept sealed under the hub's key.
CREATE TABLE settings_profiles (
  id text PRIMARY KEY,
  owner_id text NOT NULL REFERENCES owners (id),
  name text NOT NULL,
  tag text NOT NULL,
  version bigint NOT NULL,
  settings text NOT NULL,
  wifi text NOT NULL,
  created_at bigint NOT NULL,
  updated_at bigint NOT NULL
);
CREATE INDEX settings_profiles_owner ON settings_profiles (owner_id, created_at);
