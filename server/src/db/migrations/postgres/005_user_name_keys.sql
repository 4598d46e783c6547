-- When two user names are the same is decided by the service (its userNameKey), no longer by
-- lower(), which folds by the database's locale (and unlike JavaScript for "İ"). The service fills in
-- the key of the users made before it as it opens the database: it cannot be computed in SQL. Of
-- existing names that share a key the oldest holds it (name_twin 0); each later one keeps working
-- under its own id as name_twin.
ALTER TABLE users ADD COLUMN name_key TEXT;
ALTER TABLE users ADD COLUMN name_twin BIGINT NOT NULL DEFAULT 0;
CREATE UNIQUE INDEX users_name_key ON users(name_key, name_twin);
DROP INDEX users_username_lower;

-- Keys the service signs with (the device tokens of logins), shared by every instance.
CREATE TABLE service_keys (
  name TEXT PRIMARY KEY,
  secret TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
