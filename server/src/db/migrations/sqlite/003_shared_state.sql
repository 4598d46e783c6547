-- Everything instances share lives in the database: login and captcha limits count here, so any
-- number of instances count one limit.
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  window_end INTEGER NOT NULL
);
CREATE INDEX rate_counters_window ON rate_counters(window_end);

-- User names are looked up by lower(username) on both backends (the NOCASE rule, as an index).
CREATE INDEX users_username_lower ON users(lower(username));
CREATE INDEX sessions_user ON sessions(user_id);
