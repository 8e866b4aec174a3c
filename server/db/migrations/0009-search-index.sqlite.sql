-- Trigram indexes of the texts a keyword search looks in: a position's name and job type, a company's name and
-- short name. They hold no copy of the texts (those stay in their tables), only the trigrams with the row's id; the
-- triggers below keep them in step with every insert, change and delete, in the writing transaction.
DROP TABLE IF EXISTS position_texts;
DROP TABLE IF EXISTS company_texts;
CREATE VIRTUAL TABLE position_texts USING fts5(pos_name, pos_category_str, content='', contentless_delete=1, tokenize='trigram');
CREATE VIRTUAL TABLE company_texts USING fts5(com_name, short_com_name, content='', contentless_delete=1, tokenize='trigram');
INSERT INTO position_texts (rowid, pos_name, pos_category_str) SELECT pos_id, pos_name, pos_category_str FROM positions;
INSERT INTO company_texts (rowid, com_name, short_com_name) SELECT com_id, com_name, short_com_name FROM companies;

-- An insert that replaces a row of the same id (whose delete fires no trigger) replaces its texts too.
CREATE TRIGGER IF NOT EXISTS positions_texts_insert AFTER INSERT ON positions BEGIN
  DELETE FROM position_texts WHERE rowid = NEW.pos_id;
  INSERT INTO position_texts (rowid, pos_name, pos_category_str) VALUES (NEW.pos_id, NEW.pos_name, NEW.pos_category_str);
END;
CREATE TRIGGER IF NOT EXISTS positions_texts_update AFTER UPDATE OF pos_id, pos_name, pos_category_str ON positions BEGIN
  DELETE FROM position_texts WHERE rowid = OLD.pos_id;
  INSERT INTO position_texts (rowid, pos_name, pos_category_str) VALUES (NEW.pos_id, NEW.pos_name, NEW.pos_category_str);
END;
CREATE TRIGGER IF NOT EXISTS positions_texts_delete AFTER DELETE ON positions BEGIN
  DELETE FROM position_texts WHERE rowid = OLD.pos_id;
END;

CREATE TRIGGER IF NOT EXISTS companies_texts_insert AFTER INSERT ON companies BEGIN
  DELETE FROM company_texts WHERE rowid = NEW.com_id;
  INSERT INTO company_texts (rowid, com_name, short_com_name) VALUES (NEW.com_id, NEW.com_name, NEW.short_com_name);
END;
CREATE TRIGGER IF NOT EXISTS companies_texts_update AFTER UPDATE OF com_id, com_name, short_com_name ON companies BEGIN
  DELETE FROM company_texts WHERE rowid = OLD.com_id;
  INSERT INTO company_texts (rowid, com_name, short_com_name) VALUES (NEW.com_id, NEW.com_name, NEW.short_com_name);
END;
CREATE TRIGGER IF NOT EXISTS companies_texts_delete AFTER DELETE ON companies BEGIN
  DELETE FROM company_texts WHERE rowid = OLD.com_id;
END;

-- The positions of a top category whose name holds a key ("普工").
CREATE INDEX IF NOT EXISTS positions_category_root ON positions (pos_category_root);
