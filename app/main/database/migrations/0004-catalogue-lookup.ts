import type { Migration } from './index.js';

// The till looks products up on every scan and every keystroke. Exact barcode
// and unit-barcode lookups already have their indexes; this adds what name and
// code search needs:
// - a trigram full-text index over the code and the three names, so a search of
//   three or more characters finds the text anywhere in them without reading
//   every product;
// - case-insensitive indexes on the same four fields, which serve the prefix
//   match used for one- and two-character searches (too short for trigrams).
// The full-text rows are addressed through `product_search_keys` rather than the
// products' own rowids, which a VACUUM may renumber on a table with a text key.
// Triggers keep both in step with whoever writes `products`; stock updates do
// not touch the names and so do not fire them.
export const m0004: Migration = {
  id: 4,
  name: 'catalogue-lookup',
  sql: `
CREATE INDEX idx_products_code_nocase ON products(code COLLATE NOCASE);
CREATE INDEX idx_products_name_nocase ON products(name COLLATE NOCASE);
CREATE INDEX idx_products_name_en_nocase ON products(name_en COLLATE NOCASE);
CREATE INDEX idx_products_name_tr_nocase ON products(name_tr COLLATE NOCASE);
CREATE INDEX idx_products_active_name ON products(is_active, name);

CREATE TABLE product_search_keys (
  key INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id TEXT NOT NULL UNIQUE
);
CREATE VIRTUAL TABLE products_search USING fts5(
  product_id UNINDEXED, code, name, name_en, name_tr,
  tokenize = 'trigram case_sensitive 0'
);

INSERT INTO product_search_keys (product_id) SELECT id FROM products;
INSERT INTO products_search (rowid, product_id, code, name, name_en, name_tr)
  SELECT k.key, p.id, p.code, p.name, p.name_en, p.name_tr
    FROM products p JOIN product_search_keys k ON k.product_id = p.id;

CREATE TRIGGER products_search_insert AFTER INSERT ON products BEGIN
  DELETE FROM products_search WHERE rowid = (SELECT key FROM product_search_keys WHERE product_id = NEW.id);
  INSERT OR IGNORE INTO product_search_keys (product_id) VALUES (NEW.id);
  INSERT INTO products_search (rowid, product_id, code, name, name_en, name_tr)
    VALUES ((SELECT key FROM product_search_keys WHERE product_id = NEW.id), NEW.id, NEW.code, NEW.name, NEW.name_en, NEW.name_tr);
END;
CREATE TRIGGER products_search_update AFTER UPDATE OF id, code, name, name_en, name_tr ON products BEGIN
  DELETE FROM products_search WHERE rowid = (SELECT key FROM product_search_keys WHERE product_id = OLD.id);
  DELETE FROM product_search_keys WHERE product_id = OLD.id;
  INSERT OR IGNORE INTO product_search_keys (product_id) VALUES (NEW.id);
  INSERT INTO products_search (rowid, product_id, code, name, name_en, name_tr)
    VALUES ((SELECT key FROM product_search_keys WHERE product_id = NEW.id), NEW.id, NEW.code, NEW.name, NEW.name_en, NEW.name_tr);
END;
CREATE TRIGGER products_search_delete AFTER DELETE ON products BEGIN
  DELETE FROM products_search WHERE rowid = (SELECT key FROM product_search_keys WHERE product_id = OLD.id);
  DELETE FROM product_search_keys WHERE product_id = OLD.id;
END;
`,
};
