-- Ids of users, books and entries are never handed out again once their row is gone: a client
-- keys its local drafts by book id, so a reused id would show one user's drafts in another's book.
-- AUTOINCREMENT keeps the high-water mark in sqlite_sequence. Each table is rebuilt with every row
-- and id kept (foreign keys are off while migrations run, so dropping a table cascades nothing).

CREATE TABLE users_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
INSERT INTO users_next (id, username, password_hash, created_at)
  SELECT id, username, password_hash, created_at FROM users;
DROP TABLE users;
ALTER TABLE users_next RENAME TO users;

CREATE TABLE books_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  currency TEXT NOT NULL,
  is_public INTEGER NOT NULL DEFAULT 0,
  is_archived INTEGER NOT NULL DEFAULT 0,
  -- Sum of the book's entries in units of 1e-8, kept in step with every insert.
  balance_units INTEGER NOT NULL DEFAULT 0,
  public_token TEXT,
  created_at INTEGER NOT NULL
);
INSERT INTO books_next (id, user_id, name, currency, is_public, is_archived, balance_units, public_token, created_at)
  SELECT id, user_id, name, currency, is_public, is_archived, balance_units, public_token, created_at FROM books;
DROP TABLE books;
ALTER TABLE books_next RENAME TO books;
CREATE INDEX books_user ON books(user_id, id);

CREATE TABLE entries_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  amount_units INTEGER NOT NULL,
  note TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  image_cids TEXT NOT NULL DEFAULT '[]',
  idempotency_key TEXT,
  -- Digest of the request that made the entry under its idempotency key, so a reuse of the key
  -- with another body is told apart from a retry. Null for entries made before it was kept.
  request_digest TEXT
);
INSERT INTO entries_next (id, book_id, user_id, title, amount_units, note, created_at, image_cids, idempotency_key)
  SELECT id, book_id, user_id, title, amount_units, note, created_at, image_cids, idempotency_key FROM entries;
DROP TABLE entries;
ALTER TABLE entries_next RENAME TO entries;
CREATE INDEX entries_page ON entries(book_id, created_at DESC, id DESC);
CREATE UNIQUE INDEX entries_idempotency ON entries(user_id, idempotency_key) WHERE idempotency_key IS NOT NULL;

-- Pictures are content-addressed and shared by everyone who uploads the same bytes. A picture is
-- removed once no entry refers to it and no upload of it still waits for its entry (a draft).
ALTER TABLE images ADD COLUMN refs INTEGER NOT NULL DEFAULT 0;

CREATE TABLE image_uploads (
  cid TEXT NOT NULL REFERENCES images(cid) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- Uploads of this picture by this user not yet taken up by one of their entries.
  pending INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (cid, user_id)
);
CREATE INDEX image_uploads_user ON image_uploads(user_id);

CREATE TEMP TABLE cid_refs (cid TEXT PRIMARY KEY, n INTEGER NOT NULL);
INSERT INTO cid_refs (cid, n)
  SELECT j.value, COUNT(DISTINCT e.id) FROM entries e, json_each(e.image_cids) j
  WHERE json_valid(e.image_cids) GROUP BY j.value;
UPDATE images SET refs = COALESCE((SELECT n FROM cid_refs WHERE cid_refs.cid = images.cid), 0);
DROP TABLE cid_refs;

-- Every user whose entries show a picture holds it; the first uploader holds it as still waiting
-- when none of their entries shows it yet (it may belong to a draft on their phone).
INSERT INTO image_uploads (cid, user_id, pending)
  SELECT DISTINCT j.value, e.user_id, 0 FROM entries e, json_each(e.image_cids) j
  WHERE json_valid(e.image_cids) AND j.value IN (SELECT cid FROM images);
INSERT INTO image_uploads (cid, user_id, pending)
  SELECT cid, user_id, 1 FROM images WHERE user_id IS NOT NULL
  ON CONFLICT (cid, user_id) DO NOTHING;
