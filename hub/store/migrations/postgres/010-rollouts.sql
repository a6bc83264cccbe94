-- Staged rollouts: each one's settings and state (the draw, its outbox of effects), the screens it
-- holds with what each had before it was moved, the effects applied (each once) and the gates' figures.
CREATE TABLE rollouts (
  id text PRIMARY KEY,
  owner_id text NOT NULL REFERENCES owners (id),
  name text NOT NULL,
  target text NOT NULL,
  status text NOT NULL,
  state text NOT NULL,
  version bigint NOT NULL,
  created_at bigint NOT NULL,
  updated_at bigint NOT NULL
);
CREATE INDEX rollouts_owner ON rollouts (owner_id, created_at);
CREATE INDEX rollouts_status ON rollouts (status);

-- one row per screen: a screen is held by one rollout at a time
CREATE TABLE rollout_screens (
  screen_id text PRIMARY KEY REFERENCES screens (id) ON DELETE CASCADE,
  rollout_id text NOT NULL REFERENCES rollouts (id) ON DELETE CASCADE,
  moved boolean NOT NULL,
  previous text,
  assigned_at bigint,
  switched_at bigint,
  -- a screen that fetched the content once holds it: it switches again without fetching
  fetched_at bigint
);
CREATE INDEX rollout_screens_rollout ON rollout_screens (rollout_id);

CREATE TABLE rollout_effects (
  effect_id text PRIMARY KEY,
  rollout_id text NOT NULL REFERENCES rollouts (id) ON DELETE CASCADE,
  applied_at bigint NOT NULL
);
CREATE INDEX rollout_effects_rollout ON rollout_effects (rollout_id);

CREATE TABLE rollout_figures (
  rollout_id text NOT NULL REFERENCES rollouts (id) ON DELETE CASCADE,
  at bigint NOT NULL,
  body text NOT NULL,
  PRIMARY KEY (rollout_id, at)
);
