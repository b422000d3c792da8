-- Counters of the rate limits (sign-ups and sign-ins per client address, failed associations per
-- user and per address): one row per key, counting from the start of its window.
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  window_start BIGINT NOT NULL,
  hits INTEGER NOT NULL
);
CREATE INDEX rate_limits_window ON rate_limits (window_start);
