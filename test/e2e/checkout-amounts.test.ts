// The amounts of a sale checked out in the real window of an onboarded till,
// with the catalogue's tax-exclusive prices: 12.50 + 2 × 8.75 at 15 % comes to
// 30.00 + 4.51 = 34.51 in the stored sale and its lines, on the printed
// receipt, in the QR's total and VAT and in the phase-2 document, which passes
// the schema and both rule files. A cashier's till applies the promotions it
// reads: a Latte of 17.25 with 10 % off sells at 15.53.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseManager } from '../../app/main/database/database.js';
import { decodePhase2Tlv } from '../../app/main/services/zatca/qr.js';
import { startZatcaGateway, type ZatcaGatewaySimulator } from '../simulators/zatca-gateway.js';
import { startApp, type RunningApp } from './harness.js';
import { PASSWORD, openSalesPage, printAreaAtRest, seedPrintingTill, setPrintPreferences } from './printing-steps.js';
import { noDialog, pressSale } from './checkout-steps.js';
import { scan, waitForLines } from './sales-steps.js';
import { signInAs } from './settings-steps.js';

const run = promisify(execFile);

const exclusive = (id: string, price: number) => ({
  id, name: `صنف ${id}`, code: id, price, cost: 1, unit: 'حبة', type: 'stock', tax_type: 'standard', tax_pricing_mode: 'exclusive', track_inventory: 1, quantity: 1000,
});

let sim: ZatcaGatewaySimulator;
let app: RunningApp;

function readDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(join(app.userData, 'pexal-pos.db'), { readonly: true });
  try {
    db.pragma('busy_timeout = 5000');
    return fn(db);
  } finally {
    db.close();
  }
}

async function sellThroughWindow(codes: string[]): Promise<Record<string, any>> {
  const before = readDb((db) => (db.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n);
  for (const [i, code] of codes.entries()) {
    await scan(app.page, code);
    await app.page.waitForFunction((n) => (globalThis as any).sales.currentInvoice.items.reduce((s: number, l: any) => s + l.quantity, 0) === n, i + 1);
  }
  await pressSale(app.page);
  await app.page.waitForFunction(() => (globalThis as any).sales.currentInvoice.items.length === 0);
  const sales = readDb((db) => db.prepare('SELECT * FROM sales ORDER BY number').all() as Record<string, any>[]);
  expect(sales).toHaveLength(before + 1);
  return sales.at(-1)!;
}

beforeAll(async () => {
  sim = await startZatcaGateway({ checkDocuments: true });
  const till = seedPrintingTill({ sim, settings: { kitchen_print_enabled: 0 } });
  const store = new DatabaseManager(join(till.userData, 'pexal-pos.db'));
  store.initialize();
  for (const p of [exclusive('W1250', 12.5), exclusive('W875', 8.75)]) store.insert('products', p);
  store.insert('products', { ...exclusive('LATTE', 17.25), name: 'لاتيه', tax_pricing_mode: 'inclusive' });
  store.insert('promotions', { id: 'latte10', name: 'لاتيه 10%', type: 'percentage', is_active: 1, conditions: JSON.stringify({ value: 10, product_ids: ['LATTE'] }) });
  // Cheese by the kilogram at 13.99 before VAT, weighed at the till or labelled by a price-printing scale.
  store.insert('products', { ...exclusive('88050', 13.99), name: 'جبن', unit: 'كغ', sold_by_weight: 1 });
  store.setSetting('scale_enabled', '1');
  store.setSetting('scale_embed_mode', 'price');
  store.close();
  app = await startApp({ userData: till.userData, env: till.env });
  // The cashier holds create_invoice and view_products, and not manage_settings.
  await signInAs(app.page, 'cashier', PASSWORD);
  await openSalesPage(app.page);
  await setPrintPreferences(app.page, { pexal_print_format: '80mm', pexal_auto_print: 'true' });
});
afterAll(async () => {
  await app?.stop();
  await sim?.stop();
});

describe('a sale of tax-exclusive prices, exact to the halala', () => {
  it('stores 30.00 + 4.51 = 34.51 with lines of 14.38 and 20.13, prints them, and puts them in the QR and the phase-2 document', async () => {
    const printsBefore = app.printRecords().length;
    const sale = await sellThroughWindow(['W1250', 'W875', 'W875']);
    expect([sale.subtotal, sale.tax, sale.total]).toEqual([30, 4.51, 34.51]);
    const lines = readDb((db) => db.prepare('SELECT productId, quantity, displayPrice, total, tax_amount FROM sale_items WHERE saleId = ? ORDER BY rowid').all(sale.id));
    expect(lines).toEqual([
      { productId: 'W1250', quantity: 1, displayPrice: 14.375, total: 14.38, tax_amount: 1.88 },
      { productId: 'W875', quantity: 2, displayPrice: 10.0625, total: 20.13, tax_amount: 2.63 },
    ]);

    // The receipt as printed, read back from its PDF.
    await printAreaAtRest(app.page);
    // This sale's receipt: a receipt of an earlier test's sale may still be arriving.
    let figures = new Set<string>();
    await expect
      .poll(async () => {
        for (const record of (app.printRecords().slice(printsBefore) as Array<{ pdf?: string }>).reverse()) {
          if (!record.pdf) continue;
          const { stdout } = await run('pdftotext', ['-layout', record.pdf, '-']);
          // The text layer reorders right-to-left runs, so each figure is looked for on its own.
          const found = new Set(stdout.match(/\d+\.\d+/g));
          if (found.has('34.51')) {
            figures = found;
            return true;
          }
        }
        return false;
      }, { timeout: 30_000 })
      .toBe(true);
    for (const figure of ['14.375', '14.38', '1.88', '10.0625', '20.13', '2.63', '34.51', '4.51', '30.00']) expect(figures.has(figure), figure).toBe(true);

    const doc = readDb((db) => db.prepare('SELECT signed_xml, qr_payload FROM zatca_phase2_documents WHERE sale_id = ?').get(sale.id) as { signed_xml: string; qr_payload: string });
    const tags = decodePhase2Tlv(doc.qr_payload);
    expect([tags[4], tags[5]]).toEqual(['34.51', '4.51']);
    const total = (name: string) => new RegExp(`<cbc:${name} currencyID="SAR">([\\d.]+)</cbc:${name}>`).exec(doc.signed_xml)?.[1];
    expect(['TaxExclusiveAmount', 'TaxInclusiveAmount', 'PayableAmount'].map(total)).toEqual(['30.00', '34.51', '34.51']);
    expect(doc.signed_xml).toContain('<cbc:TaxAmount currencyID="SAR">4.51</cbc:TaxAmount>');
    expect(await sim.check(doc.signed_xml)).toEqual([]);
  }, 60_000);

  it('weighs 0.375 kg at the dialog and takes a 5.00 label: each line the weight at 13.99, its net to the halala and 15 % of it, on the screen, in the store and in the signed document', async () => {
    const before = readDb((db) => (db.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n);
    await scan(app.page, '88050');
    await app.page.waitForSelector('.modal-overlay.active #pos-weight-input');
    await app.page.fill('#pos-weight-input', '0.375');
    // The dialog shows the line it adds: 5.25 + 0.79.
    await app.page.waitForFunction(() => document.getElementById('pos-weight-total')?.textContent?.includes('6.04'));
    await app.page.press('#pos-weight-input', 'Enter');
    await waitForLines(app.page, 1);
    // The key map is still while the dialog fades out.
    await noDialog(app.page);
    // A label of 5.00 from the scale: the weight it buys at the shelf price, to the gram.
    await scan(app.page, '2188050005003');
    await waitForLines(app.page, 2);
    const shown = await app.page.$$eval('#pos-invoice-items .pos-item-total', (els) => els.map((e) => e.textContent ?? ''));
    expect(shown.map((t) => /\d+\.\d\d/.exec(t)?.[0])).toEqual(['6.04', '5.00']);
    // Each line multiplies out to its amount: 0.375 × 16.0885, the shelf price with VAT, would make 6.03.
    const details = await app.page.$$eval('#pos-invoice-items .pos-item-details', (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
    expect(details).toEqual(['0.375 × 16.1067 (كغ)', '0.311 × 16.0885 (كغ)']);
    await pressSale(app.page);
    await app.page.waitForFunction(() => (globalThis as any).sales.currentInvoice.items.length === 0);
    const sale = readDb((db) => db.prepare('SELECT * FROM sales ORDER BY number DESC LIMIT 1').get() as Record<string, any>);
    expect(readDb((db) => (db.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n)).toBe(before + 1);
    expect([sale.subtotal, sale.tax, sale.total]).toEqual([9.6, 1.44, 11.04]);
    const lines = readDb((db) => db.prepare('SELECT quantity, price, net_price, total, tax_amount FROM sale_items WHERE saleId = ? ORDER BY rowid').all(sale.id));
    expect(lines).toEqual([
      { quantity: 0.375, price: 13.99, net_price: 14, total: 6.04, tax_amount: 0.79 },
      { quantity: 0.311, price: 13.99, net_price: 13.9871, total: 5, tax_amount: 0.65 },
    ]);
    const doc = readDb((db) => db.prepare('SELECT signed_xml FROM zatca_phase2_documents WHERE sale_id = ?').get(sale.id) as { signed_xml: string });
    const field = (line: string, tag: string) => new RegExp(`<cbc:${tag}[^>]*>([^<]*)</cbc:${tag}>`).exec(line)?.[1];
    expect(doc.signed_xml.split('<cac:InvoiceLine>').slice(1).map((l) => [field(l, 'InvoicedQuantity'), field(l, 'PriceAmount'), field(l, 'LineExtensionAmount'), field(l, 'TaxAmount')])).toEqual([
      ['0.375000', '13.990000', '5.25', '0.79'],
      ['0.311000', '13.990000', '4.35', '0.65'],
    ]);
    expect(await sim.check(doc.signed_xml)).toEqual([]);
  }, 60_000);

  it('sells the Latte at 15.53 for a cashier holding create_invoice', async () => {
    const sale = await sellThroughWindow(['LATTE']);
    expect([sale.total, sale.tax]).toEqual([15.53, 2.03]);
  }, 60_000);
});
