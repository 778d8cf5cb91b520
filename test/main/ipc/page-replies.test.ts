// The page's requests for whole tables are answered with rows written as JSON by
// the store; what the page receives must be exactly what the rows themselves gave.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { makeApp, type TestApp } from './helpers.js';
import { CHANNELS } from '../../../app/main/ipc/registry.js';
import { dispatch } from '../../../app/main/ipc/dispatcher.js';
import { bridgeScript } from '../../../app/main/bridge.js';
import { JsonRows } from '../../../app/shared/json-rows.js';
import { messageText, replyInParts } from '../../../app/main/host/bridge-messages.js';

let app: TestApp;
// A manager is signed in before each test, so a refusal happens only where a test switches to
// another employee. Hooks of the inner describes run after this one and may rely on app.
beforeEach(() => {
  app = makeApp();
  app.signInAs(app.addEmployee({ username: 'boss', password: 'boss1234', role: 'manager' }));
});
afterEach(() => app.cleanup());

const row = (channel: string) => CHANNELS.find((r) => r.channel === channel)!;

/** What the page's bridge resolves for a reply, sent whole or with its rows in small parts. */
async function pageReceives(value: unknown, inParts: boolean): Promise<unknown> {
  // A new vm context has the language's built-ins but no web APIs, so what the bridge needs for
  // decoding parts (atob, Response, Blob, DecompressionStream) is lent to it. The three
  // self-references that follow let the script find its window and see itself as the top frame.
  const g: any = { JSON, Promise, Map, Set, Object, String, Error, Array, Uint8Array, atob, Response, Blob, DecompressionStream, addEventListener() {}, setTimeout, clearTimeout, console };
  g.window = g;
  g.top = g;
  g.globalThis = g;
  // Outgoing messages are dropped, because the test plays the host itself and feeds the reply in
  // through __hook.
  g.__bind = () => {};
  runInNewContext(bridgeScript('__bind', '__hook'), g);
  // The request has to be pending before any reply is delivered. It is the first one in a fresh
  // context and is answered as id 1, so the channel named here does not matter to the value that
  // comes back.
  const reply = g.hostBridge.invoke('db:get', {});
  const msg = { type: 'reply', id: 1, ok: true, value };
  // A limit of 2048 forces even small tables into several parts. replyInParts gives null when the
  // reply cannot be divided, and the whole message is then sent instead.
  const parted = inParts ? replyInParts(msg, 2048) : null;
  if (parted) {
    // Parts go in before the closing reply, each with its index, the column names and its own gzip
    // stream in base64. The bridge has to join them into the rows that the closing reply refers
    // to.
    parted.parts.forEach((part, i) => g.__hook({ part: 1, i, c: parted.columns, gz: gzipSync(part).toString('base64') }));
    g.__hook(parted.reply);
  } else g.__hook(messageText(msg));
  return reply;
}

/** The reply of the page's own request, as the page receives it, beside the one the rows give. */
async function both(channel: string, ...args: unknown[]): Promise<{ page: string; rows: string; json: boolean }> {
  // The plain call gives the reference. It and the page's request run against the same unchanged
  // database, so any difference comes from the way the reply is written.
  const rows = JSON.stringify(await app.call(channel, ...args));
  const forPage = (await dispatch(app.ctx, row(channel), args, true)) as { data?: unknown };
  // Looks at data itself only. A report keeps its rows in a field of data, so this is false there
  // and the report tests look through the fields instead.
  const json = forPage.data instanceof JsonRows;
  const [whole, parted] = await Promise.all([pageReceives(forPage, false), pageReceives(forPage, true)]);
  // Comparing text instead of objects also catches a different key order or a null where a key
  // should be absent, which a loose object comparison could let through.
  expect(JSON.stringify(parted)).toBe(JSON.stringify(whole));
  return { page: JSON.stringify(whole), rows, json };
}

const attachments = () => app.ctx.paths.attachmentsPath;

/**
 * Fills the products with values that are hard to write as JSON: quotes, backslashes, control
 * characters, a line separator, an emoji, and numbers such as 0.1 + 0.2, exponents, negative zero
 * and one beyond 2^53.
 */
function seed(): void {
  const texts = ['شاي "أحمر"', 'back\\slash', 'tab\tnew\nline\u0001', 'line\u2028sep', 'emoji 😀', '', 'Çay ŞEKER'];
  const numbers = [0.1 + 0.2, 1e21, 1e-7, -0, 2 ** 53 + 2, 12.345678901234567, 7];
  // The cycles have different lengths, so the awkward values meet in many combinations. For i = 8
  // the name is 'back\slash 8', the price 1e21, the type 'service', and the image a path that
  // leaves the attachments folder through '..'. The five image kinds are none, inside the folder,
  // a foreign absolute path, that climbing path, and the empty string.
  for (let i = 0; i < 60; i++) {
    app.store.insert('products', {
      id: `p${i}`,
      name: `${texts[i % texts.length]} ${i}`,
      name_en: i % 3 ? `Item ${i}` : null,
      code: String(6281000 + i),
      category: ['مشروبات', 'ألبان'][i % 2],
      type: i % 4 ? 'stock' : 'service',
      price: numbers[i % numbers.length],
      cost: i,
      description: texts[(i + 3) % texts.length],
      image: [null, join(attachments(), '2026', `${i}.png`), '/etc/passwd', join(attachments(), '..', 'pexal-pos.db'), ''][i % 5],
      is_active: i % 9 ? 1 : 0,
    });
  }
  app.store.insert('categories', { name: 'مشروبات' });
}

describe('whole tables for the page', () => {
  beforeEach(seed);

  // Besides plain reads, the cases cover what a JSON writer could get wrong: a column asked for
  // twice, columns withheld from employees, an empty result, image paths outside the attachments
  // folder, and pages long enough to be written as JSON.
  it.each([
    ['db:get of a whole table', ['db:get', { table: 'products' }]],
    ['db:get of named columns, one twice', ['db:get', { table: 'products', columns: ['name', 'price', 'name'] }]],
    ['db:get with a filter, an order and a page', ['db:get', { table: 'products', where: { category: 'ألبان', type: ['stock', 'service'] }, orderBy: 'price DESC', limit: 7, offset: 2 }]],
    ['db:get of employees, without their private columns', ['db:get', { table: 'employees' }]],
    ['db:get of an employee column that never leaves', ['db:get', { table: 'employees', columns: ['username', 'password_hash'] }]],
    ['db:get of an empty result', ['db:get', { table: 'products', where: { id: 'none' } }]],
    ['products:get of every active product, pictures only from the attachments folder', ['products:get', {}]],
    ['products:get with a search and a type', ['products:get', { search: 'item', type: 'stock' }]],
    ['products:get of one category', ['products:get', { category: 'مشروبات', salesOnly: true }]],
    ['products:get of a long page', ['products:get', { limit: 501, offset: 3 }]],
    ['products:get of a long page of a search', ['products:get', { search: 'item', limit: 600 }]],
  ])('%s: the page receives what the rows give', async (_label, [channel, arg]) => {
    const { page, rows, json } = await both(channel as string, arg);
    // Checked first because equality alone would also hold if the store had quietly fallen back to
    // rows.
    expect(json).toBe(true);
    expect(page).toBe(rows);
  });

  it.each([{}, { search: 'item', type: 'stock' }, { search: 'شا' }, { category: 'مشروبات', salesOnly: true }])('counts the products a list of %j holds', async (options) => {
    const listed = (await app.call('products:get', options)).data.length;
    // limit and offset are passed on purpose and must not affect the count: the total has to match
    // the unpaged list, or a pager built on it would show too few pages.
    expect(await app.call('products:count', { ...options, limit: 5, offset: 5 })).toEqual({ success: true, data: { count: listed } });
  });

  it('answers a page of products as rows, and a refused request as before', async () => {
    const paged = await both('products:get', { search: 'item', limit: 5 });
    // A page of 5 goes as ordinary rows, while limits of 501 and 600 above go as JSON, so the
    // switch depends on the size of the page.
    expect(paged.json).toBe(false);
    expect(paged.page).toBe(paged.rows);
    app.signInAs(app.addEmployee({ username: 'nobody', password: 'nobody123', permissions: [] }));
    const refused = await both('db:get', { table: 'products' });
    expect(refused.page).toBe(refused.rows);
    // Makes sure that the two equal replies are refusals and not two equal successes.
    expect(JSON.parse(refused.page)).toMatchObject({ success: false });
  });

  // JSON has no form for a BLOB or for infinity; SQLite reads 9e999 as infinity because it
  // overflows a double. Both rows, p3 and p4, are active products, so products:get meets them as
  // well as db:get does.
  it.each([
    ['a stored BLOB', "UPDATE products SET description = x'00ff' WHERE id = 'p3'"],
    ['an infinite number', "UPDATE products SET price = 9e999 WHERE id = 'p4'"],
  ])('falls back to the rows for %s, which JSON cannot hold as they would arrive', async (_label, sql) => {
    app.store.run(sql);
    for (const [channel, arg] of [['db:get', { table: 'products' }], ['products:get', {}]] as const) {
      const { page, rows, json } = await both(channel, arg);
      // One such value turns the whole reply back into rows, on both channels; the comparison
      // after it shows that the page still receives the same data.
      expect(json, channel).toBe(false);
      expect(page, channel).toBe(rows);
    }
  });
});

describe('reports for the page', () => {
  beforeEach(() => {
    seed();
    // Each sale gets one line of product p1, 100 plus 15 tax. extra is spread last, so it can
    // override any default, for example the payment method or the status.
    const insertSale = (id: string, number: number, at: string, extra: Record<string, unknown> = {}) => {
      app.store.insert('sales', { id, number, createdAt: at, total: 115, tax: 15, paymentMethod: 'cash', ...extra });
      app.store.insert('sale_items', { id: `${id}-1`, saleId: id, productId: 'p1', name: 'x', quantity: 2, total: 115, tax_amount: 15 });
    };
    insertSale('s1', 1, '2026-05-01T09:00:00.000Z', { customerId: 'guest' });
    // The split parts, 15 in cash and 100 by card, add up to the total of 115, and the customer
    // name brings quotes, a backslash and an emoji into the report's rows.
    insertSale('s2', 2, '2026-05-02T09:00:00.000Z', { paymentMethod: 'split', splitDetails: JSON.stringify({ cash: 15, card: 100 }), customer_name: 'شاي "أحمر" \\ 😀' });
    insertSale('s3', 3, '2026-05-03T09:00:00.000Z', { status: 'cancelled' });
  });

  it.each([
    ['the sales report with its rows', 'reports:sales', {}],
    ['the sales report of one method', 'reports:sales', { paymentMethod: 'split' }],
    ['the inventory report with its products', 'reports:inventory', { sortBy: 'sold_desc' }],
    ['the inventory report of nothing', 'reports:inventory', { search: 'nothing like this' }],
  ])('%s: the page receives what the rows give', async (_label, channel, options) => {
    const { page, rows } = await both(channel, options);
    expect(page).toBe(rows);
    // Two identical failure replies would pass the comparison above, so success is checked
    // separately.
    expect(JSON.parse(page)).toMatchObject({ success: true });
    // The rows went as rows written as JSON, beside the report's other fields.
    const forPage = (await dispatch(app.ctx, row(channel), [options], true)) as { data: Record<string, unknown> };
    // Holds for the report of nothing too: an empty list is still sent as JSON rows, not as a
    // plain array.
    expect(Object.values(forPage.data).some((v) => v instanceof JsonRows)).toBe(true);
  });

  it.each([
    ['a stored BLOB', "UPDATE products SET name = x'00ff' WHERE id = 'p3'"],
    ['an infinite number', "UPDATE products SET price = 9e999 WHERE id = 'p4'"],
  ])('sends the inventory as rows for %s, which JSON cannot hold as they would arrive', async (_label, sql) => {
    app.store.run(sql);
    const { page, rows } = await both('reports:inventory', {});
    expect(page).toBe(rows);
    const forPage = (await dispatch(app.ctx, row('reports:inventory'), [{}], true)) as { data: Record<string, unknown> };
    // With a BLOB or an infinite number among the products, no field of the report may be JSON
    // rows, while the comparison above still has to hold.
    expect(Object.values(forPage.data).some((v) => v instanceof JsonRows)).toBe(false);
  });
});

describe('the invoice list and its export for the page', () => {
  it('receive what the rows give: texts that JSON escapes, awkward numbers, sales with and without a phase-2 document', async () => {
    const texts = ['شاي "أحمر"', 'back\\slash', 'tab\tnew\nline', 'emoji 😀', '', null];
    const numbers = [0.1 + 0.2, 1e21, 12.345678901234567, -0, 7];
    // Thirty sales, one a minute from 08:00 to 08:29 UTC on 1 June 2026 (month 5 counts from
    // zero). Every seventh is cancelled and every third gets a phase-2 document, so the list has
    // to handle joined columns that are null.
    for (let i = 0; i < 30; i++) {
      app.store.insert('sales', {
        id: `s${i}`, number: i + 1, createdAt: new Date(Date.UTC(2026, 5, 1, 8, i)).toISOString(), customerId: 'guest',
        customer_name: texts[i % texts.length], sellerName: texts[(i + 1) % texts.length], total: numbers[i % numbers.length],
        subtotal: numbers[(i + 1) % numbers.length], tax: 0, paymentMethod: 'cash', status: i % 7 ? 'completed' : 'cancelled',
      });
      if (i % 3 === 0) app.store.insert('zatca_phase2_documents', { id: `d${i}`, sale_id: `s${i}`, zatca_status: texts[i % texts.length], createdAt: '2026-06-01T09:00:00.000Z' });
    }
    // Only even sales get a line, so the export also meets invoices without any. Line i2 of sale
    // s2 is the one the return below refers to.
    for (let i = 0; i < 30; i += 2) {
      app.store.insert('sale_items', { id: `i${i}`, saleId: `s${i}`, productId: 'p', name: texts[i % texts.length], price: numbers[i % numbers.length], quantity: 1.5, total: numbers[(i + 2) % numbers.length], conversion_factor: 12 });
    }
    app.store.insert('returns', { id: 'r0', returnNumber: 1, originalInvoiceId: 's2', totalRefundAmount: 0.1 + 0.2, refundMethod: 'cash', createdAt: '2026-06-01T10:00:00.000Z' });
    app.store.insert('return_items', { returnId: 'r0', saleItemId: 'i2', productId: 'p', returnedQty: 0.5, total: 0.1 + 0.2 });
    for (const channel of ['invoices:get-filtered', 'invoices:get-export-data']) {
      // The empty filter takes everything; the other starts and ends on the same day, the day of
      // all the sales, and also goes through the payment condition.
      for (const filter of [{}, { from: '2026-06-01', to: '2026-06-01', payment: 'cash' }]) {
        const { page, rows, json } = await both(channel, filter);
        expect(json, channel).toBe(true);
        expect(page, channel).toBe(rows);
      }
    }
  });
});
