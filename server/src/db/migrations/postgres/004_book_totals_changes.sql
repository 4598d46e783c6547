-- Whole-book figures and change marks, kept in the same transaction as every entry insert:
-- income_units and expense_units are the sums of the book's positive and negative amounts (units
-- of 1e-8), entry_count how many entries it holds, change_seq the last number handed to an entry.
-- Each entry takes its book's next number, so a client holding number n reads what changed after
-- it; edits and deletions can take numbers from the same sequence later.
ALTER TABLE books ADD COLUMN income_units BIGINT NOT NULL DEFAULT 0;
ALTER TABLE books ADD COLUMN expense_units BIGINT NOT NULL DEFAULT 0;
ALTER TABLE books ADD COLUMN entry_count BIGINT NOT NULL DEFAULT 0;
ALTER TABLE books ADD COLUMN change_seq BIGINT NOT NULL DEFAULT 0;
ALTER TABLE entries ADD COLUMN change_seq BIGINT NOT NULL DEFAULT 0;

-- Existing entries are numbered in the order they were made.
UPDATE entries SET change_seq = numbered.seq
  FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY book_id ORDER BY id) AS seq FROM entries) AS numbered
  WHERE entries.id = numbered.id;

UPDATE books SET
  income_units = COALESCE((SELECT SUM(e.amount_units) FROM entries e WHERE e.book_id = books.id AND e.amount_units > 0), 0),
  expense_units = COALESCE((SELECT SUM(e.amount_units) FROM entries e WHERE e.book_id = books.id AND e.amount_units < 0), 0),
  entry_count = (SELECT COUNT(*) FROM entries e WHERE e.book_id = books.id),
  change_seq = COALESCE((SELECT MAX(e.change_seq) FROM entries e WHERE e.book_id = books.id), 0);

CREATE UNIQUE INDEX entries_change ON entries(book_id, change_seq);
