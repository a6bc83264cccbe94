-- Rollouts of a playlist version: a screen a rollout moved plays that version of its playlist, not
-- the newest (null: the newest), and a rollout keeps the playlist a screen had beside its own mini app.
ALTER TABLE screens ADD COLUMN playlist_version integer;
ALTER TABLE rollout_screens ADD COLUMN previous_playlist text;
ALTER TABLE rollout_screens ADD COLUMN previous_playlist_version integer;
