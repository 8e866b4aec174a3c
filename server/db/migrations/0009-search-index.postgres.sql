-- Trigram indexes (pg_trgm, its schema named where @trgm stands) of the texts a keyword search looks in, folded as
-- the search folds them (Latin letters in lower case): a position's name and job type, a company's name and short
-- name. Written straight into the index (no pending list), so that a search after a write reads no list of
-- unsorted rows; the listing tables are written seldom.
CREATE INDEX IF NOT EXISTS positions_name_text ON positions USING gin (lower(pos_name COLLATE "C") @trgm.gin_trgm_ops) WITH (fastupdate = off);
CREATE INDEX IF NOT EXISTS positions_category_text ON positions USING gin (lower(pos_category_str COLLATE "C") @trgm.gin_trgm_ops) WITH (fastupdate = off);
CREATE INDEX IF NOT EXISTS companies_name_text ON companies USING gin (lower(com_name COLLATE "C") @trgm.gin_trgm_ops) WITH (fastupdate = off);
CREATE INDEX IF NOT EXISTS companies_short_name_text ON companies USING gin (lower(short_com_name COLLATE "C") @trgm.gin_trgm_ops) WITH (fastupdate = off);

-- The positions of a top category whose name holds a key ("普工").
CREATE INDEX IF NOT EXISTS positions_category_root ON positions (pos_category_root);
