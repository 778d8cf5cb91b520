// The inventory report (every product with its stock, what of it moved in the
// period, and its prices; a search and three selects) and the purchases report
// (the period's purchase invoices with what is still owed on them).
import { db } from '../../services/db-client.js';
import { html } from '../../services/html.js';
import { formatNumber } from '../../services/utils.js';
import { t } from '../../i18n/i18n.js';
import { pickLocalizedName } from '../../shell/page-globals.js';
import { badge, cardsMarkup, dateTime, grouped, money, num, type RowCells, type Tone } from './cells.js';
import { REPORT_ROWS_PAGE, dataOf, pagedRowsOf, type ReportOptions, type ReportsFrame } from './frame.js';

/**
 * Two small predicates decide how a product is shown: whether its purchases are followed, and
 * whether its quantity is a real stock level. The row builder and the low-stock test both rest on
 * them, so a change to either predicate alters badges, quantities, dashes and highlighting
 * together. The inventory renderer asks for one page first and gives the table a function that
 * fetches further pages with the same arguments, while the purchases renderer takes its whole list
 * in one reply. Cards in both come from the reply's summary and not from the rows in hand.
 */
export interface InventoryRow {
  name?: string;
  name_en?: string | null;
  name_tr?: string | null;
  code?: string | null;
  type?: string | null;
  track_inventory?: number | null;
  category?: string | null;
  quantity?: number;
  unit?: string | null;
  minStock?: number;
  soldQty?: number;
  saleCount?: number;
  lastSaleAt?: string | null;
  purchasedQty?: number;
  purchaseCount?: number;
  lastPurchaseAt?: string | null;
  cost?: number;
  price?: number;
}

interface InventoryData {
  /**
   * The keys are not typed, so a misspelt or absent one gives undefined and not a type error; the
   * renderer has to allow for that at each read.
   */
  summary?: Record<string, number | undefined>;
  products?: InventoryRow[];
  /** With a page of products: how many the whole list holds. */
  rowCount?: number;
}

/** Tracking off only when the flag says 0; a product without the flag is tracked. */
function tracksStock(p: InventoryRow): boolean {
  // A flag that is present must convert to exactly 1 to count as tracked, so 1 and '1' pass.
  return p.track_inventory === undefined || p.track_inventory === null || Number(p.track_inventory) === 1;
}

export function isTrackedStock(p: InventoryRow): boolean {
  // A missing type counts as 'stock'. Any other type fails whatever its flag says, so a service
  // with the flag at 1 is not tracked stock.
  return (p.type ?? 'stock') === 'stock' && tracksStock(p);
}

export function isLowStock(p: InventoryRow): boolean {
  // The minimum itself already counts as low: 5 in stock with a minimum of 5 is low, 6 is not. So
  // is 0 against a minimum of 0.
  return isTrackedStock(p) && num(p.quantity) <= num(p.minStock);
}

function orDash(v: unknown): string {
  // The empty cases are tested one by one because a plain falsy test would also turn 0 into a
  // dash; here 0 prints as "0".
  return v === undefined || v === null || v === '' ? '—' : String(v);
}

export function inventoryRow(p: InventoryRow): RowCells {
  // The two flags differ for services. One without a tracking flag has tracked false and buys
  // true, so it shows the unlimited text as its quantity but still shows its purchase figures.
  const tracked = isTrackedStock(p);
  const buys = tracksStock(p);
  // A tracked product with no unit gets the bare number, without a trailing space.
  const qty = tracked ? `${formatNumber(p.quantity, 2)}${p.unit ? ` ${p.unit}` : ''}` : t('rpt_unlimited');
  return {
    className: isLowStock(p) ? 'rep-low-stock' : '',
    cells: [
      html`<bdi>${pickLocalizedName(p as Record<string, unknown>)}</bdi>`,
      html`<bdi>${orDash(p.code)}</bdi>`,
      tracked ? badge(t('rpt_tracked'), 'success') : badge(t('rpt_non_tracked'), 'info'),
      html`<bdi>${orDash(p.category)}</bdi>`,
      { content: html`<bdi>${qty}</bdi>`, className: 'font-bold' },
      { content: grouped(p.soldQty), className: 'font-bold' },
      grouped(p.saleCount),
      dateTime(p.lastSaleAt),
      buys ? grouped(p.purchasedQty) : '—',
      buys ? grouped(p.purchaseCount) : '—',
      buys && p.lastPurchaseAt ? dateTime(p.lastPurchaseAt) : '—',
      money(p.cost),
      money(p.price),
    ],
  };
}

export async function renderInventory(frame: ReportsFrame, args: ReportOptions, stats: HTMLElement, data: HTMLElement): Promise<void> {
  const run = frame.run;
  // The keys sortBy, type and inventoryView name the values the user chooses. Nothing below
  // filters or sorts the rows: they are drawn in the order the store returns them, so each
  // option's value has to be one the store's report understands.
  frame.setToolbarControls({
    searchPlaceholder: t('rpt_inventory_search'),
    filters: [
      {
        label: t('rpt_sort_by'), key: 'sortBy', defaultValue: 'name_asc',
        options: [
          ['name_asc', t('rpt_sort_name')], ['sold_desc', t('rpt_sort_most_sold')], ['purchased_desc', t('rpt_sort_most_purchased')],
          ['qty_desc', t('rpt_sort_highest_qty')], ['last_sale_desc', t('rpt_sort_latest_sale')], ['last_purchase_desc', t('rpt_sort_latest_purchase')],
          ['low_stock_first', t('rpt_sort_low_stock_first')],
        ],
      },
      { label: t('rpt_type'), key: 'type', defaultValue: 'all', options: [['all', t('all')], ['stock', t('rpt_type_stock')], ['service', t('rpt_type_service')]] },
      {
        label: t('rpt_view'), key: 'inventoryView', defaultValue: 'all',
        options: [
          ['all', t('rpt_view_all')], ['tracked', t('rpt_view_tracked')], ['non_tracked', t('rpt_view_non_tracked')], ['with_sales', t('rpt_view_sold')],
          ['with_purchases', t('rpt_view_purchased')], ['movement', t('rpt_view_movement')], ['low_stock', t('rpt_view_low_stock')],
        ],
      },
    ],
  });
  // The cards come whole with the first page of the products; further pages and every product are asked when needed.
  const report = dataOf<InventoryData>(await frame.ask(run, () => db.getInventoryReport({ ...args, offset: 0, limit: REPORT_ROWS_PAGE })));
  // Only the first page, so its length is not the number of products in the report.
  const first = Array.isArray(report.products) ? report.products : [];
  // Asks with the same args as the first page, so later pages follow the same period and filters.
  // The page object is spread last, so its keys replace any of the same name in args. A reply
  // without a product array gives an empty page. It calls the store directly, not through
  // frame.ask.
  const more = async (page: Record<string, unknown>) => {
    const rows = dataOf<InventoryData>(await db.getInventoryReport({ ...args, ...page })).products;
    return Array.isArray(rows) ? rows : [];
  };
  // A reply without a summary becomes an empty object, so the cards are still drawn.
  const s = report.summary ?? {};
  stats.innerHTML = cardsMarkup([
    { icon: 'box', label: t('rpt_total_items'), value: String(num(s.totalProducts)) },
    { icon: 'warning', label: t('rpt_below_minimum'), value: String(num(s.lowStockCount)), iconClass: 'text-danger' },
    { icon: 'briefcase', label: t('rpt_capital_cost'), value: money(s.totalCostValue) },
    { icon: 'tag', label: t('rpt_inventory_value_sale'), value: money(s.totalSaleValue) },
    { icon: 'in', label: t('rpt_total_purchased_qty'), value: grouped(s.totalPurchasedQty) },
    { icon: 'out', label: t('rpt_total_sold_qty'), value: grouped(s.totalSoldQty) },
    { icon: 'cart', label: t('rpt_items_with_sales'), value: String(num(s.soldProductsCount)) },
    { icon: 'search', label: t('rpt_tracked_non_tracked'), value: `${num(s.trackedProductsCount)} / ${num(s.nonTrackedProductsCount)}` },
  ]);
  // The total passed along is rowCount when the reply has one. Without it the first page is taken
  // as the complete list. The header labels must keep the order of the cells in inventoryRow,
  // since the two are matched only by position.
  frame.renderTableChunked(
    data,
    [
      t('rpt_item_name'), t('rpt_barcode'), t('rpt_type'), t('rpt_category'), t('rpt_current_qty'), t('rpt_sold_qty'), t('rpt_sale_count'),
      t('rpt_last_sale'), t('rpt_purchased_qty'), t('rpt_purchase_count'), t('rpt_last_purchase'), t('rpt_cost_price'), t('rpt_sale_price'),
    ],
    pagedRowsOf(first, num(report.rowCount ?? first.length), more),
    inventoryRow,
  );
}

export interface PurchaseRow {
  createdAt?: string;
  invoice_num?: number | string | null;
  supplierName?: string | null;
  tax?: number;
  total?: number;
  remaining_amount?: number;
  payment_status?: string | null;
}

interface PurchasesData {
  summary?: Record<string, number | undefined>;
  rows?: PurchaseRow[];
}

/**
 * Holds no entry for unpaid: purchaseRow falls back to 'danger' for a status that has a label but
 * no tone.
 */
const STATUS_TONES: Readonly<Record<string, Tone>> = { paid: 'success', partial: 'warning', refund_due: 'warning' };
/** A cancelled invoice whose payments the supplier owes back is listed with its amount below 0. */
const STATUS_KEYS: Readonly<Record<string, string>> = { paid: 'rpt_status_paid', partial: 'rpt_status_partial', unpaid: 'rpt_status_unpaid', refund_due: 'refund_due' };

function purchaseRow(p: PurchaseRow): RowCells {
  // A missing status becomes an empty string, which has no entry in STATUS_KEYS and so takes the
  // branch for unknown values.
  const status = p.payment_status === undefined || p.payment_status === null ? '' : String(p.payment_status);
  return [
    dateTime(p.createdAt),
    orDash(p.invoice_num),
    html`<bdi>${orDash(p.supplierName)}</bdi>`,
    money(p.tax),
    { content: money(p.total), className: 'font-bold' },
    { content: money(p.remaining_amount), className: 'text-danger' },
    // The status in the employee's language; a value the list does not know shows as stored.
    STATUS_KEYS[status] ? badge(t(STATUS_KEYS[status]!), STATUS_TONES[status] ?? 'danger') : badge(status, 'danger', true),
  ];
}

export async function renderPurchases(frame: ReportsFrame, args: ReportOptions, stats: HTMLElement, data: HTMLElement): Promise<void> {
  const run = frame.run;
  // The first value of each pair is the status sent under paymentStatus and the second its label.
  // The values match keys of STATUS_KEYS, so a filtered row shows the same wording as the option
  // chosen.
  frame.setExtraFilter(t('rpt_payment_status'), 'paymentStatus', [
    ['paid', t('rpt_status_paid')],
    ['partial', t('rpt_status_partial')],
    ['unpaid', t('rpt_status_unpaid')],
  ]);
  // Asked without offset or limit, unlike the inventory, so the table gets a plain array and needs
  // no function for further pages.
  const report = dataOf<PurchasesData>(await frame.ask(run, () => db.getPurchasesReport(args)));
  // The cards rely on the summary alone: if the reply has rows but no summary, the invoice count
  // is not taken from the rows.
  const s = report.summary ?? {};
  stats.innerHTML = cardsMarkup([
    { icon: 'receipt', label: t('rpt_purchase_invoices'), value: String(num(s.count)) },
    { icon: 'money', label: t('rpt_total_cost'), value: money(s.totalPurchases) },
    { icon: 'truck', label: t('rpt_additional_costs'), value: money(s.totalAddCosts) },
    { icon: 'pin', label: t('rpt_supplier_liabilities'), value: money(s.totalRemaining), iconClass: 'text-danger' },
  ]);
  frame.renderTableChunked(
    data,
    [t('date'), t('rpt_invoice_no'), t('rpt_supplier'), t('rpt_tax'), t('rpt_total'), t('rpt_remaining'), t('rpt_payment_status')],
    Array.isArray(report.rows) ? report.rows : [],
    purchaseRow,
  );
}
