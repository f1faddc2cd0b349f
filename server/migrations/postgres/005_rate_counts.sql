-- The requests counted against the rate limits when several serving processes share the
-- database: per limit and client (an address or an account, as a keyed hash), the hits of its
-- current window and when that window ends (ms). Rows of ended windows are swept. Unlogged:
-- counts are written on every request and worth nothing after a crash (which empties the table).
CREATE UNLOGGED TABLE rate_counts (
  key TEXT PRIMARY KEY,
  hits BIGINT NOT NULL,
  ends BIGINT NOT NULL
);
CREATE INDEX rate_counts_ends ON rate_counts (ends);
