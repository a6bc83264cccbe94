-- A role may hold for the screens with given tags only (comma-separated; empty: the whole account), and an
-- audit line of one screen names it, so that a user limited to some screens reads the lines of those.
ALTER TABLE users ADD COLUMN tags text NOT NULL DEFAULT '';
ALTER TABLE invites ADD COLUMN tags text NOT NULL DEFAULT '';
ALTER TABLE audit ADD COLUMN screen_id text;
CREATE INDEX audit_screen ON audit (owner_id, screen_id, seq);
