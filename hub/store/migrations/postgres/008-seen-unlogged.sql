-- Every heartbeat rewrites its screen's last-seen time: kept out of the write-ahead log, so that a beat
-- costs the log its nonce alone. Crash recovery empties an unlogged table; screens.seen_at, written
-- at most every few minutes, stands in for a lost row until the screen's next heartbeat.
ALTER TABLE screens ADD COLUMN seen_at bigint;
UPDATE screens s SET seen_at = v.last_seen FROM screen_seen v WHERE v.screen_id = s.id;
ALTER TABLE screen_seen SET UNLOGGED;
