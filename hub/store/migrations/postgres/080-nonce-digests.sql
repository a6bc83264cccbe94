-- A nonce is remembered as the first 16 bytes of SHA-256(key || nonce) instead of the key and the nonce
-- themselves: a row and its index entry of half the size, so half the log per heartbeat for them. A
-- call seen before has the same digest, so every replay is still refused.
CREATE TEMP TABLE kept_nonces ON COMMIT DROP AS
  SELECT slot, substring(sha256(key || nonce) FROM 1 FOR 16) AS digest, max(expires_at) AS expires_at
  FROM nonces GROUP BY 1, 2;
DROP TABLE nonces;
CREATE TABLE nonces (
  slot smallint NOT NULL,
  digest bytea NOT NULL,
  expires_at bigint NOT NULL,
  PRIMARY KEY (slot, digest)
) PARTITION BY LIST (slot);
CREATE TABLE nonces_0 PARTITION OF nonces FOR VALUES IN (0);
CREATE TABLE nonces_1 PARTITION OF nonces FOR VALUES IN (1);
CREATE TABLE nonces_2 PARTITION OF nonces FOR VALUES IN (2);
CREATE TABLE nonces_3 PARTITION OF nonces FOR VALUES IN (3);
CREATE TABLE nonces_4 PARTITION OF nonces FOR VALUES IN (4);
CREATE TABLE nonces_5 PARTITION OF nonces FOR VALUES IN (5);
INSERT INTO nonces SELECT slot, digest, expires_at FROM kept_nonces;

-- room on each page for a screen's next report, so that its update stays on the page (no new index
-- entries); pages written before this fill up as before
ALTER TABLE screens SET (fillfactor = 80);
