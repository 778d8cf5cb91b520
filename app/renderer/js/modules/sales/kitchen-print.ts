// Kitchen tickets after a sale: each sold line goes to the kitchen station of
// its product, or else of its product's category, and every active station
// that received lines gets one ticket on its own printer, in the stations'
// order. Lines of products that belong to no station (retail goods) print
// nowhere. Settings and stations are read afresh for every sale.
import { buildKitchenTicket, type KitchenTicketContext, type KitchenTicketItem } from '../../invoice-templates/index.js';
import { t } from '../../i18n/i18n.js';
import { db } from '../../services/db-client.js';
import { escapeHTML } from '../../services/html.js';
import { showToast } from '../../shell/toast.js';
import { clearPrintArea, fillPrintArea, nextFrames, sleep, withPrintArea } from './print-area.js';
import { customerOf } from './receipt-print.js';
import { namedModifiers, readModifierNames } from './modifier-names.js';
import { rowsOf, text } from './util.js';

type Row = Record<string, any>;

const LAYOUT_MS = 250;
const WARNING_MS = 3000;

/** Kitchen printing is on for 1, "1", true and "true". */
export function kitchenPrintingOn(value: unknown): boolean {
  return value === 1 || value === '1' || value === true || value === 'true';
}

/** A station reference that names a station: not empty and not 0. */
function stationRef(value: unknown): number | null {
  if (value === undefined || value === null || String(value).trim() === '') return null;
  const id = Number(value);
  return Number.isFinite(id) && id !== 0 ? id : null;
}

/**
 * The station of a product: its own when set (even an inactive or deleted one:
 * it never falls back to its category's), else its category's, else none.
 */
export function stationOfProduct(product: Row, categoryStations: ReadonlyMap<string, number>): number | null {
  const own = stationRef(product.kitchen_station_id);
  if (own !== null) return own;
  const category = text(product.category);
  return category ? categoryStations.get(category) ?? null : null;
}

const filled = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

/** One sold line as its ticket prints it, names completed from the catalogue where the line has none. */
export function ticketLine(line: Row, product: Row | undefined, modifierNames: ReadonlyMap<string, Row>): KitchenTicketItem {
  const modifiers = namedModifiers(line.modifiers, modifierNames);
  return {
    product_name: filled(line.product_name) ? line.product_name : filled(line.name) ? line.name : '',
    name: filled(line.name) ? line.name : filled(product?.name) ? product!.name : '',
    name_en: filled(line.name_en) ? line.name_en : filled(product?.name_en) ? product!.name_en : null,
    name_tr: filled(line.name_tr) ? line.name_tr : filled(product?.name_tr) ? product!.name_tr : null,
    quantity: line.quantity,
    unit: filled(line.unit_name) ? line.unit_name : line.unit,
    unit_name: line.unit_name,
    modifiers,
    note: filled(line.note) ? line.note : '',
  };
}

async function printTickets(saleIn: unknown, itemsIn: unknown): Promise<void> {
  if (!kitchenPrintingOn(await db.getSetting('kitchen_print_enabled'))) return;
  const paper = text(await db.getSetting('kitchen_print_paper_size')).trim() || '80mm';
  const lang = text(await db.getSetting('kitchen_ticket_language')).trim() || 'ar';

  const stations = rowsOf<Row>(await db.getAll('kitchen_stations', { where: { is_active: 1 }, orderBy: 'sort_order ASC, id ASC' }))
    .map((s, i) => ({ s, i }))
    .sort((a, b) => (Number(a.s.sort_order) || 0) - (Number(b.s.sort_order) || 0) || Number(a.s.id) - Number(b.s.id) || a.i - b.i)
    .map((x) => x.s);
  if (stations.length === 0) return;

  const sale: Row = saleIn && typeof saleIn === 'object' ? (saleIn as Row) : {};
  const items: Row[] = Array.isArray(itemsIn) ? (itemsIn as Row[]) : [];
  const productIds = [...new Set(items.map((i) => text(i.productId).trim()).filter((id) => id !== ''))];
  if (productIds.length === 0) return;

  const products = new Map(
    rowsOf<Row>(await db.getAll('products', { where: { id: productIds }, columns: ['id', 'name', 'name_en', 'name_tr', 'category', 'kitchen_station_id'] })).map((p) => [
      String(p.id),
      p,
    ]),
  );

  const modifierNames = await readModifierNames(items, 'Kitchen tickets');

  const categoryStations = new Map<string, number>();
  for (const c of rowsOf<Row>(await db.getAll('categories', { columns: ['name', 'kitchen_station_id'] }))) {
    const id = stationRef(c.kitchen_station_id);
    if (id !== null && text(c.name)) categoryStations.set(text(c.name), id);
  }

  const groups = new Map<number, Row[]>();
  for (const item of items) {
    const product = products.get(text(item.productId).trim());
    if (!product) continue;
    const station = stationOfProduct(product, categoryStations);
    if (station === null) continue;
    if (!groups.has(station)) groups.set(station, []);
    groups.get(station)!.push(item);
  }
  if (groups.size === 0) return;

  const orderTime = new Date().toLocaleString();
  const orderNo = [sale.invoice_number, sale.number, sale.id].find(filled) ?? '';
  const customer = await customerOf(sale.customerId);

  try {
    for (const station of stations) {
      const lines = groups.get(Number(station.id));
      if (!lines) continue;
      const printer = text(station.printer_device_name).trim();
      if (!printer) {
        console.warn(`Kitchen tickets: station "${text(station.name)}" has no printer; its ticket is skipped.`);
        continue;
      }
      const size = text(station.paper_size).trim() || paper;
      const ctx: KitchenTicketContext = {
        station,
        sale,
        items: lines.map((l) => ticketLine(l, products.get(text(l.productId).trim()), modifierNames)),
        orderTime,
        orderNo,
        customer,
        escapeHTML,
        kitchenLang: lang,
      };
      fillPrintArea(buildKitchenTicket(size, ctx), size, null);
      await nextFrames(2);
      await sleep(LAYOUT_MS);
      try {
        await db.silentPrint({ format: size, deviceName: printer });
      } catch (err) {
        console.warn(`Kitchen tickets: the ticket of station "${text(station.name)}" did not print:`, err);
        showToast(t('kitchen_ticket_failed', { station: text(station.name) }), 'warning', WARNING_MS);
      }
    }
  } finally {
    clearPrintArea();
  }
}

export const kitchenOps = {
  printKitchenTickets(sale: unknown, items: unknown): Promise<void> {
    return withPrintArea(() => printTickets(sale, items));
  },
};
