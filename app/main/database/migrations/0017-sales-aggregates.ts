import type { Migration } from './index.js';

// What a period's sales add up to, kept where they are written, so that a
// year's report reads a few tens of thousands of sums instead of a million
// lines and a hundred thousand sales.
// - `sale_hours`: the counted sales (not cancelled, with a readable time) of
//   each hour of UTC and each payment method: how many, their totals, VAT,
//   cost and the parts of split sales. An hour of UTC lies within one local
//   day wherever the clock's offset from UTC is a whole number of hours, so
//   the sums serve the till's local periods; the reports read the sales
//   themselves where a period's edge or a local midnight cuts an hour.
// - `sale_untaxed_hours`: the lines of counted sales that bear no VAT (zero
//   rated, exempt, out of scope), by the hour of their sale (`sold_at`, which
//   the lines keep): their totals and VAT.
// Money is kept in ten-thousandths of the currency as whole numbers: a sum of
// them is exact whatever the order the rows are added and taken away in, and
// the stored amounts (at two decimals) come back as they were.
// - The till's search list reads the catalogue in name order, a block at a
//   time, from one index that holds the search columns too (so no row is
//   visited); it takes the place of the index on the name alone.
// - A phase-2 document's row carries the chain guard's MAC of its place in the
//   chain (`guard_mac`), so a document committed before its mark reached the
//   guard's file proves itself (see chain-guard.ts).
// Each row of `sales` and `sale_items` adds what it counts (nothing when it does
// not count): an insert adds the new row's part, a delete takes the old row's
// part away, an update of a column the part depends on does both. The sums
// are filled here from the rows a used shop already holds.
const E4 = (column: string) => `CAST(round(coalesce(${column}, 0) * 10000) AS INTEGER)`;
const SPLIT = (row: string, part: string) =>
  `CASE WHEN ${row}.paymentMethod = 'split' AND json_valid(${row}.splitDetails) THEN ${E4(`CAST(json_extract(${row}.splitDetails, '$.${part}') AS REAL)`)} ELSE 0 END`;
const HOUR = (instant: string) => `CAST(floor(${instant} / 3600) AS INTEGER)`;
const SALE_INSTANT = (row: string) => `unixepoch(${row}.createdAt, 'subsec')`;
const SALE_COUNTS = (row: string) => `${row}.status <> 'cancelled' AND ${SALE_INSTANT(row)} IS NOT NULL`;
const UNTAXED = `('zero', 'exempt', 'out_of_scope')`;
const LINE_COUNTS = (row: string) => `${row}.counted = 1 AND ${row}.sold_at IS NOT NULL AND ${row}.tax_type IN ${UNTAXED}`;

/** The part of one sale row (`row`), with `sign` 1 to add it and -1 to take it away. */
function saleSpanPart(row: string, sign: 1 | -1): string {
  const s = sign === 1 ? '' : '-';
  return `INSERT INTO sale_hours (hour, paymentMethod, count, total_e4, tax_e4, cost, split_cash_e4, split_card_e4, split_account_e4, split_wallet_e4)
    SELECT ${HOUR(SALE_INSTANT(row))}, ${row}.paymentMethod, ${s}1, ${s}${E4(`${row}.total`)}, ${s}${E4(`${row}.tax`)}, ${s}coalesce(${row}.cost, 0),
           ${s}${SPLIT(row, 'cash')}, ${s}${SPLIT(row, 'card')}, ${s}${SPLIT(row, 'account')}, ${s}${SPLIT(row, 'wallet')}
     WHERE ${SALE_COUNTS(row)}
    ON CONFLICT (hour, paymentMethod) DO UPDATE SET
      count = count + excluded.count, total_e4 = total_e4 + excluded.total_e4, tax_e4 = tax_e4 + excluded.tax_e4, cost = cost + excluded.cost,
      split_cash_e4 = split_cash_e4 + excluded.split_cash_e4, split_card_e4 = split_card_e4 + excluded.split_card_e4,
      split_account_e4 = split_account_e4 + excluded.split_account_e4, split_wallet_e4 = split_wallet_e4 + excluded.split_wallet_e4;`;
}

function untaxedSpanPart(row: string, sign: 1 | -1): string {
  const s = sign === 1 ? '' : '-';
  return `INSERT INTO sale_untaxed_hours (hour, total_e4, tax_e4)
    SELECT ${HOUR(`${row}.sold_at`)}, ${s}${E4(`${row}.total`)}, ${s}${E4(`${row}.tax_amount`)}
     WHERE ${LINE_COUNTS(row)}
    ON CONFLICT (hour) DO UPDATE SET total_e4 = total_e4 + excluded.total_e4, tax_e4 = tax_e4 + excluded.tax_e4;`;
}

export const m0017: Migration = {
  id: 17,
  name: 'sales-aggregates',
  sql: `
ALTER TABLE zatca_phase2_documents ADD COLUMN guard_mac TEXT;
CREATE INDEX idx_products_name_search ON products(name, id, code, name_en, name_tr);
DROP INDEX IF EXISTS idx_products_name;

CREATE TABLE sale_hours (
  hour INTEGER NOT NULL,
  paymentMethod TEXT NOT NULL,
  count INTEGER NOT NULL DEFAULT 0,
  total_e4 INTEGER NOT NULL DEFAULT 0,
  tax_e4 INTEGER NOT NULL DEFAULT 0,
  cost REAL NOT NULL DEFAULT 0,
  split_cash_e4 INTEGER NOT NULL DEFAULT 0,
  split_card_e4 INTEGER NOT NULL DEFAULT 0,
  split_account_e4 INTEGER NOT NULL DEFAULT 0,
  split_wallet_e4 INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (hour, paymentMethod)
) WITHOUT ROWID;
CREATE TABLE sale_untaxed_hours (
  hour INTEGER NOT NULL PRIMARY KEY,
  total_e4 INTEGER NOT NULL DEFAULT 0,
  tax_e4 INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;

INSERT INTO sale_hours (hour, paymentMethod, count, total_e4, tax_e4, cost, split_cash_e4, split_card_e4, split_account_e4, split_wallet_e4)
  SELECT ${HOUR(SALE_INSTANT('s'))}, s.paymentMethod, COUNT(*), SUM(${E4('s.total')}), SUM(${E4('s.tax')}), SUM(coalesce(s.cost, 0)),
         SUM(${SPLIT('s', 'cash')}), SUM(${SPLIT('s', 'card')}), SUM(${SPLIT('s', 'account')}), SUM(${SPLIT('s', 'wallet')})
    FROM sales s WHERE ${SALE_COUNTS('s')}
   GROUP BY 1, 2;
INSERT INTO sale_untaxed_hours (hour, total_e4, tax_e4)
  SELECT ${HOUR('si.sold_at')}, SUM(${E4('si.total')}), SUM(${E4('si.tax_amount')})
    FROM sale_items si WHERE ${LINE_COUNTS('si')}
   GROUP BY 1;

CREATE TRIGGER sale_hours_add AFTER INSERT ON sales BEGIN
  ${saleSpanPart('NEW', 1)}
END;
CREATE TRIGGER sale_hours_remove AFTER DELETE ON sales BEGIN
  ${saleSpanPart('OLD', -1)}
END;
CREATE TRIGGER sale_hours_change AFTER UPDATE OF createdAt, status, paymentMethod, total, tax, cost, splitDetails ON sales BEGIN
  ${saleSpanPart('OLD', -1)}
  ${saleSpanPart('NEW', 1)}
END;
CREATE TRIGGER sale_untaxed_hours_add AFTER INSERT ON sale_items BEGIN
  ${untaxedSpanPart('NEW', 1)}
END;
CREATE TRIGGER sale_untaxed_hours_remove AFTER DELETE ON sale_items BEGIN
  ${untaxedSpanPart('OLD', -1)}
END;
CREATE TRIGGER sale_untaxed_hours_change AFTER UPDATE OF sold_at, counted, tax_type, total, tax_amount ON sale_items BEGIN
  ${untaxedSpanPart('OLD', -1)}
  ${untaxedSpanPart('NEW', 1)}
END;
`,
};
