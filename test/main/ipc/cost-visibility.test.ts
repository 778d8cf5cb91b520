// Costs and the developer account's row reach only the employees whose screens
// show them, through every channel that reads them, the page's JSON path included.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { CHANNELS } from '../../../app/main/ipc/registry.js';
import { dispatch } from '../../../app/main/ipc/dispatcher.js';
import { JsonRows } from '../../../app/shared/json-rows.js';

/**
 * Replaced before each test, so no row or sign-in carries over from one test to the next.
 */
let app: TestApp;
// The rows hang together around the product tea: the composite, the modifier group, the sale line
// with its modifier and a purchase movement all refer to it. Each row that has a cost gets one
// above zero, so every read below has something to withhold. With a cost column left out here, the
// test for holders of the cost rights could fail for lack of data.
beforeEach(() => {
  app = makeApp({ isPackaged: false });
  app.store.insert('products', { id: 'tea', name: 'شاي', code: '6281', price: 10, cost: 4.25, is_active: 1 });
  app.store.insert('products', { id: 'cup', name: 'كوب', code: '6282', price: 3, cost: 1, is_active: 1 });
  app.store.insert('composite_items', { composite_product_id: 'tea', component_product_id: 'cup', quantity_required: 1 });
  app.store.insert('modifier_groups', { id: 1, name: 'إضافات' });
  app.store.insert('modifiers', { id: 7, group_id: 1, name: 'نعناع', price_delta: 1, cost_delta: 0.2 });
  app.store.insert('product_modifier_groups', { product_id: 'tea', group_id: 1 });
  app.store.insert('sales', { id: 's1', number: 1, createdAt: '2026-06-01T08:00:00.000Z', total: 10, cost: 4.25, status: 'completed' });
  app.store.insert('sale_items', { id: 'i1', saleId: 's1', productId: 'tea', name: 'شاي', price: 10, quantity: 1, total: 10, cost: 4.25 });
  app.store.insert('sale_item_modifiers', { sale_item_id: 'i1', modifier_id: 7, name: 'نعناع', price_delta: 1, cost_delta: 0.2 });
  app.store.insert('stock_movements', { id: 1, productId: 'tea', type: 'purchase', quantity: 10, cost: 42.5, base_unit_cost: 4.25, entered_unit_cost: 4.25, createdAt: '2026-06-01T07:00:00.000Z' });
  app.store.insert('stock_movements', { id: 2, productId: 'cup', type: 'purchase', quantity: 10, cost: 10, base_unit_cost: 1, entered_unit_cost: 1, createdAt: '2026-06-01T07:00:00.000Z' });
});
afterEach(() => app.cleanup());

/**
 * Signs in a new employee holding exactly these permissions. The random user name, built from up
 * to six base-36 characters, keeps it apart from the accounts a test adds by name.
 */
function as(permissions: string[], role = 'cashier'): void {
  app.signInAs(app.addEmployee({ username: `e${Math.random().toString(36).slice(2, 8)}`, role, permissions }));
}

/** The page's own request: its reply as the page would read it, JSON rows parsed. */
async function fromPage(channel: string, ...args: unknown[]): Promise<any> {
  // The last argument, true, is what asks the dispatcher for the page's form of the reply, in
  // which list data may come as JsonRows.
  const reply = (await dispatch(app.ctx, CHANNELS.find((r) => r.channel === channel)!, args, true)) as { data?: unknown };
  // A row is the JSON text of an array, matched to the column names by position: columns id and
  // cost with the row ["tea",4.25] become {id: 'tea', cost: 4.25}. A withheld column that is still
  // named in columns therefore shows up as a key and fails the checks.
  if (reply.data instanceof JsonRows) return { ...reply, data: reply.data.rows.map((r) => Object.fromEntries((reply.data as JsonRows).columns.map((c, i) => [c, JSON.parse(r)[i]]))) };
  return reply;
}

/** Every cost-bearing field a reply holds, by name. */
function costFields(value: unknown, out = new Set<string>()): string[] {
  if (Array.isArray(value)) value.forEach((v) => costFields(v, out));
  else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      // The pattern matches anywhere in the name, which catches cost_delta and base_unit_cost.
      // cost_tax_mode is the one exception, since a reply carrying it would otherwise fail the
      // cashier test.
      if (/cost/.test(k) && k !== 'cost_tax_mode') out.add(k);
      costFields(v, out);
    }
  }
  return [...out].sort();
}

/**
 * The reads are functions because vitest builds its test table before any beforeEach has run, when
 * app is still undefined. They run inside the test, after the rows are stored and the employee is
 * signed in.
 */
const READS: Array<[string, () => Promise<any>]> = [
  ['products:get', () => fromPage('products:get', {})],
  ['products:get paged', () => app.call('products:get', { limit: 10 })],
  ['products:find-by-barcode', () => app.call('products:find-by-barcode', '6281')],
  ['products:get-composite', () => app.call('products:get-composite', 'tea')],
  ['products:get-modifier-groups', () => app.call('products:get-modifier-groups', { productId: 'tea' })],
  ['db:get products', () => fromPage('db:get', { table: 'products' })],
  ['db:get products by columns', () => app.call('db:get', { table: 'products', columns: ['id', 'cost'] })],
  ['db:get-by-id products', () => app.call('db:get-by-id', { table: 'products', id: 'tea' })],
  ['db:get modifiers', () => fromPage('db:get', { table: 'modifiers' })],
  ['db:get sales', () => fromPage('db:get', { table: 'sales' })],
  ['db:get sale_items', () => app.call('db:get', { table: 'sale_items' })],
  ['db:get sale_item_modifiers', () => fromPage('db:get', { table: 'sale_item_modifiers' })],
  ['sales:get-with-items', () => app.call('sales:get-with-items', 's1')],
];

describe('costs', () => {
  it.each(READS)('%s carries no cost for a cashier', async (_label, read) => {
    as(['create_invoice', 'view_invoices']);
    const reply = await read();
    expect(reply.success, reply.error).toBe(true);
    // An empty or null answer holds no cost field either, so without this line a read that finds
    // nothing would pass the next check.
    expect(reply.data === null || (Array.isArray(reply.data) && reply.data.length === 0)).toBe(false);
    expect(costFields(reply.data)).toEqual([]);
  });

  // The counterpart of the cashier test: the same reads over the same rows do carry costs here, so
  // the empty result there comes from withholding and not from the rows.
  it.each(READS)('%s carries the costs for a holder of view_cost_prices and of report_profit', async (_label, read) => {
    as(['create_invoice', 'view_invoices', 'view_cost_prices', 'report_profit']);
    const reply = await read();
    expect(costFields(reply.data).length).toBeGreaterThan(0);
  });

  // A filter on 4.25 would return tea and not cup, whose cost is 1, and so give the cost away
  // without showing the column. The order case quotes the column and puts it second, so looking at
  // the first sort column alone would not be enough.
  it.each([
    ['a filter on the cost', { table: 'products', where: { cost: 4.25 } }],
    ['an order by the cost', { table: 'sales', orderBy: 'name ASC, "cost" DESC' }],
  ])('refuses %s to a cashier, which would tell the costs all the same', async (_label, request) => {
    as(['create_invoice']);
    expect(await app.call('db:get', request)).toEqual({ success: false, error: 'غير مصرح', code: 'FORBIDDEN' });
  });

  // manage_products shows the cost by itself, without view_cost_prices.
  it('shows a product editor its costs', async () => {
    as(['manage_products']);
    expect((await app.call('db:get-by-id', { table: 'products', id: 'tea' })).data.cost).toBe(4.25);
  });
});

/**
 * Every table with withheld columns: a row of it, the rights of an employee who
 * reads the table but may not see what it cost (the nearest rights that do not
 * show costs), the right that shows them, and the withheld columns.
 */
const WITHHELD: Array<[table: string, id: unknown, reader: string[], costRight: string, columns: string[]]> = [
  ['products', 'tea', ['view_products', 'create_invoice', 'report_sales'], 'view_cost_prices', ['cost']],
  ['modifiers', 7, ['view_products', 'create_invoice'], 'manage_products', ['cost_delta']],
  ['stock_movements', 1, ['view_products', 'report_inventory'], 'adjust_inventory', ['cost', 'base_unit_cost', 'entered_unit_cost']],
  ['sales', 's1', ['view_invoices', 'report_sales', 'view_products'], 'report_profit', ['cost']],
  ['sale_items', 'i1', ['view_invoices', 'report_sales', 'view_products'], 'report_profit', ['cost']],
  ['sale_item_modifiers', 1, ['view_invoices', 'report_sales', 'manage_products'], 'report_profit', ['cost_delta']],
];

describe('withheld columns in every form a read takes', () => {
  it.each(WITHHELD)('%s: its rows by list, page, id and chosen columns carry none of them', async (table, id, reader, _right, columns) => {
    as(reader);
    // Five ways to the same row. The last two name the withheld columns outright and must still
    // succeed with those columns dropped, whereas a sort or filter by them is refused.
    const replies = [
      await app.call('db:get', { table }),
      await fromPage('db:get', { table }),
      await app.call('db:get-by-id', { table, id }),
      await app.call('db:get', { table, columns: ['id', ...columns] }),
      await fromPage('db:get', { table, columns: ['id', ...columns] }),
    ];
    for (const reply of replies) {
      expect(reply.success, reply.error).toBe(true);
      // A read by id answers one object and the lists answer an array; both become an array for
      // the loop below.
      const rows = Array.isArray(reply.data) ? reply.data : [reply.data];
      // The loop below checks nothing when there are no rows, so at least one is required first.
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) for (const c of columns) expect(row, c).not.toHaveProperty(c);
    }
  });

  it.each(WITHHELD)('%s: a sort or a filter by one of them is refused, in every orderBy form', async (table, _id, reader, _right, columns) => {
    as(reader);
    // Six requests for each withheld column, each sent on both paths: the three columns of
    // stock_movements make 18 requests and 36 calls. The upper-case form is there because SQLite
    // matches column names regardless of case. The filter on 0 matches none of the stored costs,
    // so the refusal can't depend on what is found.
    const requests = columns.flatMap((c) => [
      { orderBy: `${c} DESC` },
      { orderBy: `id ASC, ${c.toUpperCase()} DESC` },
      { orderBy: [`${c} DESC`] },
      { orderBy: [{ column: c, direction: 'DESC' }] },
      { orderBy: [{ column: c }] },
      { where: { [c]: 0 } },
    ]);
    for (const request of requests) {
      expect(await app.call('db:get', { table, ...request }), JSON.stringify(request)).toEqual({ success: false, error: 'غير مصرح', code: 'FORBIDDEN' });
      expect(await fromPage('db:get', { table, ...request }), JSON.stringify(request)).toEqual({ success: false, error: 'غير مصرح', code: 'FORBIDDEN' });
    }
  });

  it.each(WITHHELD)('%s: shown, sorted and filtered by for a holder of %s', async (table, id, reader, right, columns) => {
    as([...reader, right]);
    const one = await app.call('db:get-by-id', { table, id });
    for (const c of columns) expect(one.data, c).toHaveProperty(c);
    // Filtering by the value just read means the row itself has to come back: for tea the filter
    // is a cost of 4.25. Only the first withheld column is sorted and filtered by; the others are
    // checked for presence above.
    const sorted = await app.call('db:get', { table, orderBy: [{ column: columns[0]!, direction: 'DESC' }], where: { [columns[0]!]: one.data[columns[0]!] } });
    expect(sorted.success, sorted.error).toBe(true);
    expect(sorted.data.map((r: { id: unknown }) => r.id)).toContain(id);
  });
});

describe('the developer account', () => {
  // Runs after the outer beforeEach, so app already exists.
  beforeEach(() => {
    app.addEmployee({ username: 'zud', role: 'cashier' });
    app.addEmployee({ username: 'sara', role: 'cashier' });
  });
  const names = (reply: any) => (reply.data as Array<{ username: string }>).map((e) => e.username).sort();

  it('is no row of the employees list for anyone else while developer mode is on', async () => {
    as(['manage_employees']);
    expect(names(await fromPage('db:get', { table: 'employees' }))).not.toContain('zud');
    expect(names(await app.call('db:get', { table: 'employees' }))).not.toContain('zud');
    // By id the hidden row reads as null, as data and not as a refusal. The helper makes ids from
    // user names, hence emp-zud.
    expect((await app.call('db:get-by-id', { table: 'employees', id: 'emp-zud' })).data).toBeNull();
    // Shows that the list is not simply empty, which would satisfy the checks above as well.
    expect(names(await fromPage('db:get', { table: 'employees' }))).toContain('sara');
  });

  it('reads its own row', async () => {
    app.signInAs('emp-zud');
    expect(names(await fromPage('db:get', { table: 'employees' }))).toContain('zud');
  });
});
