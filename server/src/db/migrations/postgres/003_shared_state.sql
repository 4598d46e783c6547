-- Everything instances share lives in the database: login and captcha limits count here, so any
-- number of instances count one limit. (The user-name and session indexes SQLite gains here were
-- part of the first schema on PostgreSQL.)
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  hits BIGINT NOT NULL,
  window_end BIGINT NOT NULL
);
CREATE INDEX rate_counters_window ON rate_counters(window_end);
