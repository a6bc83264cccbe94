-- Staged rollouts: each one's settings and state (the draw, its outbox of effects), the screens it
-- holds with what each had before it was moved, the effects applied (each once) and the gates' figures.
CREATE TABLE rollouts (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES owners (id),
  name TEXT NOT NULL,
  target TEXT NOT NULL,
  status TEXT NOT NULL,
  state TEXT NOT NULL,
  version INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX rollouts_owner ON rollouts (owner_id, created_at);
CREATE INDEX rollouts_status ON rollouts (status);

-- one row per screen: a screen is held by one rollout at a time
CREATE TABLE rollout_screens (
  screen_id TEXT PRIMARY KEY REFERENCES screens (id) ON DELETE CASCADE,
  rollout_id TEXT NOT NULL REFERENCES rollouts (id) ON DELETE CASCADE,
  moved INTEGER NOT NULL,
  previous TEXT,
  assigned_at INTEGER,
  switched_at INTEGER,
  -- a screen that fetched the content once holds it: it switches again without fetching
  fetched_at INTEGER
);
CREATE INDEX rollout_screens_rollout ON rollout_screens (rollout_id);

CREATE TABLE rollout_effects (
  effect_id TEXT PRIMARY KEY,
  rollout_id TEXT NOT NULL REFERENCES rollouts (id) ON DELETE CASCADE,
  applied_at INTEGER NOT NULL
);
CREATE INDEX rollout_effects_rollout ON rollout_effects (rollout_id);

CREATE TABLE rollout_figures (
  rollout_id TEXT NOT NULL REFERENCES rollouts (id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (rollout_id, at)
);
