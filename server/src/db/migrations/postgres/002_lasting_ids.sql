-- Ids already come from sequences here, and a sequence never hands a number out twice; this step
-- brings what else the SQLite step adds: request digests and picture reference counts.

-- Digest of the request that made the entry under its idempotency key, so a reuse of the key
-- with another body is told apart from a retry. Null for entries made before it was kept.
ALTER TABLE entries ADD COLUMN request_digest TEXT;

-- Pictures are content-addressed and shared by everyone who uploads the same bytes. A picture is
-- removed once no entry refers to it and no upload of it still waits for its entry (a draft).
ALTER TABLE images ADD COLUMN refs BIGINT NOT NULL DEFAULT 0;

CREATE TABLE image_uploads (
  cid TEXT NOT NULL REFERENCES images(cid) ON DELETE CASCADE,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- Uploads of this picture by this user not yet taken up by one of their entries.
  pending BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (cid, user_id)
);
CREATE INDEX image_uploads_user ON image_uploads(user_id);
