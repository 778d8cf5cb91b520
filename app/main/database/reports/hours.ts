// Rush hours (the period's sales by the till's hour of the day) and top
// performers (the best-selling products and the best customers of the
// period). The dashboard reads both too, so each answers its own reply record
// rather than throwing: `{ success: true, data }` or `{ success: false, error }`.
import type { DatabaseManager } from '../database.js';
import { roundAmount } from '../../../shared/rounding.js';
import {
  COUNTED_RETURN,
  WALK_IN_CUSTOMER,
  allOf,
  countedSalesWithin,
  localHour,
  salesSumsByHour,
  productSalesWithin,
  returnsWithin,
  timeWithin,
} from './definitions.js';
import type { ReportQuery } from './query.js';

export type StoreReply<T> = { success: true; data: T } | { success: false; error: string };

const r2 = (n: number): number => roundAmount(n);

function reply<T>(work: () => T): StoreReply<T> {
  try {
    return { success: true, data: work() };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export interface RushHourRow {
  /** The till's hour of the day as two digits, "00" to "23". */
  hour: string;
  ordersCount: number;
  total: number;
  profit: number;
}

/**
 * All 24 hours, in order. An hour's total is its sales less the returns made
 * in that hour; its profit the same net of VAT and of the cost of the goods.
 */
export function getRushHoursReport(store: DatabaseManager, q: ReportQuery): StoreReply<RushHourRow[]> {
  return reply(() => {
    const hours = Array.from({ length: 24 }, () => ({ orders: 0, total: 0, profit: 0 }));
    // From the sales kept added up by hour (see salesSumsByHour).
    for (const [hour, sums] of salesSumsByHour(store, q.range)) {
      const h = hours[Number(hour)];
      if (!h) continue;
      h.orders += sums.count;
      h.total += sums.total_e4 / 10000;
      h.profit += (sums.total_e4 - sums.tax_e4) / 10000 - sums.cost;
    }
    for (const r of returnsWithin(store, q.range)) {
      const h = localHour(r.createdAt);
      if (h < 0) continue;
      hours[h]!.total -= r.amount;
      hours[h]!.profit -= r.amount - r.tax - r.cost;
    }
    return hours.map((h, i) => ({ hour: String(i).padStart(2, '0'), ordersCount: h.orders, total: r2(h.total), profit: r2(h.profit) }));
  });
}

export interface TopPerformerRow {
  id: string;
  name: string;
  name_en?: string;
  name_tr?: string;
  totalQty: number;
  revenue: number;
}

export const TOP_PERFORMER_TYPES = ['products', 'customers'] as const;
export const TOP_PERFORMERS_DEFAULT_LIMIT = 10;

function topProducts(store: DatabaseManager, q: ReportQuery, limit: number): TopPerformerRow[] {
  const lines = productSalesWithin(store, q.range, { sales: false });
  const returns = allOf({ sql: COUNTED_RETURN('s'), params: [] }, timeWithin('r.createdAt', q.range));
  // The net figures are ranked in SQL; only the products that can make the list come back (every product tied
  // with the last place included), and they are ordered here as the list always was.
  const candidates = store.query<{ pid: string; qty: number; revenue: number }>(
    `WITH sold AS MATERIALIZED (SELECT pid, qty, total FROM (${lines.sql})),
     back AS MATERIALIZED (
       SELECT ri.productId AS pid, SUM(ri.returnedQty * coalesce(ri.conversion_factor, 1)) AS qty,
              SUM(coalesce(ri.finalPrice, ri.price, 0) * ri.returnedQty) AS value
         FROM returns r JOIN return_items ri ON ri.returnId = r.id LEFT JOIN sales s ON s.id = r.originalInvoiceId
        WHERE ${returns.sql}
        GROUP BY ri.productId),
     ranked AS MATERIALIZED (
       SELECT sold.pid, coalesce(sold.qty, 0) - coalesce(back.qty, 0) AS qty, coalesce(sold.total, 0) - coalesce(back.value, 0) AS revenue
         FROM sold LEFT JOIN back ON back.pid IS sold.pid),
     edge AS (SELECT qty, revenue FROM ranked WHERE qty > 1e-9 ORDER BY qty DESC, revenue DESC LIMIT 1 OFFSET ?)
     SELECT pid, qty, revenue FROM ranked
      WHERE qty > 1e-9
        AND (NOT EXISTS (SELECT 1 FROM edge) OR qty > (SELECT qty FROM edge) OR (qty = (SELECT qty FROM edge) AND revenue >= (SELECT revenue FROM edge)))`,
    [...lines.params, ...returns.params, Math.max(0, limit - 1)],
  );
  const ranked = candidates
    .map((p) => ({ pid: p.pid, qty: Number(p.qty) || 0, revenue: Number(p.revenue) || 0 }))
    .sort((a, b) => b.qty - a.qty || b.revenue - a.revenue || (a.pid < b.pid ? -1 : 1))
    .slice(0, limit);
  return ranked.map((p) => {
    const product = store.get<{ name: string; name_en: string | null; name_tr: string | null }>('SELECT name, name_en, name_tr FROM products WHERE id = ?', [p.pid]);
    // A product no longer in the catalogue keeps the name it was sold under.
    const sold = product ? undefined : store.get<{ name: string | null }>('SELECT name FROM sale_items WHERE productId = ? ORDER BY rowid DESC LIMIT 1', [p.pid]);
    return {
      id: p.pid,
      name: product?.name ?? sold?.name ?? '',
      name_en: product?.name_en ?? '',
      name_tr: product?.name_tr ?? '',
      totalQty: roundAmount(p.qty, 4),
      revenue: r2(p.revenue),
    };
  });
}

function topCustomers(store: DatabaseManager, q: ReportQuery, limit: number): TopPerformerRow[] {
  const sales = countedSalesWithin(q.range);
  const bought = store.query<{ cid: string; name: string | null; n: number; total: number }>(
    `SELECT s.customerId AS cid, coalesce(MAX(c.name), MAX(s.customer_name), '') AS name, COUNT(*) AS n, SUM(s.total) AS total
       FROM sales s LEFT JOIN customers c ON c.id = s.customerId
      WHERE ${sales.sql} AND s.customerId IS NOT NULL AND s.customerId <> '${WALK_IN_CUSTOMER}'
      GROUP BY s.customerId`,
    sales.params,
  );
  const refunds = new Map<string, number>();
  for (const r of returnsWithin(store, q.range)) refunds.set(r.customerId, (refunds.get(r.customerId) ?? 0) + r.amount);
  return bought
    .map((c) => ({ id: c.cid, name: c.name ?? '', totalQty: c.n, revenue: r2((Number(c.total) || 0) - (refunds.get(c.cid) ?? 0)) }))
    .sort((a, b) => b.revenue - a.revenue || b.totalQty - a.totalQty || (a.id < b.id ? -1 : 1))
    .slice(0, limit);
}

/** Products ranked by net quantity sold (only those above 0), customers by net spend; at most `limit` rows. */
export function getTopPerformersReport(store: DatabaseManager, q: ReportQuery): StoreReply<TopPerformerRow[]> {
  return reply(() => {
    const limit = q.limit ?? TOP_PERFORMERS_DEFAULT_LIMIT;
    return q.type === 'customers' ? topCustomers(store, q, limit) : topProducts(store, q, limit);
  });
}
