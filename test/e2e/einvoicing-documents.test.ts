// Phase-2 documents made through the running application, checked out in its
// window, with the application's clock set to UTC and to Riyadh time (a till in
// Saudi Arabia runs on Riyadh time): a walk-in sale and a business sale to a
// buyer named with " & < >, each with a line weighed on the scale. Each
// document carries the Saudi date and time of its sale, its weighed line in
// kilograms, and the schema, both rule files and the gateway simulator's own
// checks find nothing in it.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseManager } from '../../app/main/database/database.js';
import { decodePhase2Tlv } from '../../app/main/services/zatca/qr.js';
import { schemaCheckAvailable } from '../authority.js';
import { TILL_ZONES } from '../time-zone.js';
import { startZatcaGateway, type ZatcaGatewaySimulator } from '../simulators/zatca-gateway.js';
import { startApp, type RunningApp } from './harness.js';
import { BUYER, PASSWORD, PRODUCTS, openSalesPage, seedPrintingTill, setPrintPreferences } from './printing-steps.js';
import { chooseCustomer, pressSale } from './checkout-steps.js';
import { resetCart, scan, waitForLines } from './sales-steps.js';
import { signInAs } from './settings-steps.js';

const CHEESE = { id: 'P-CHEESE', name: 'جبنة بيضاء', code: '20123', price: 42.5, cost: 20, unit: 'كغ', sold_by_weight: 1, type: 'stock', tax_type: 'standard', tax_pricing_mode: 'inclusive', track_inventory: 1, quantity: 1000 };
const WATER = { ...PRODUCTS.water, code: 'W-1' };
const MARKED_BUYER = { ...BUYER, id: 'CO-MARKS', name: 'مؤسسة "النخبة" & <الشركاء> للتجارة' };

/** Saudi date and time of an instant, by plain arithmetic on UTC (no local getter of the test's own zone). */
const saudi = (iso: string) => new Date(Date.parse(iso) + 3 * 3_600_000).toISOString().slice(0, 19).split('T') as [string, string];

describe.skipIf(!schemaCheckAvailable('documents of the running application')).each(TILL_ZONES)('documents of the application with its clock set to %s', (zone) => {
  let sim: ZatcaGatewaySimulator;
  let app: RunningApp;

  beforeAll(async () => {
    sim = await startZatcaGateway({ checkDocuments: true });
    const till = seedPrintingTill({ sim, settings: { kitchen_print_enabled: 0 } });
    const store = new DatabaseManager(join(till.userData, 'pexal-pos.db'));
    store.initialize();
    store.insert('products', CHEESE);
    store.run('UPDATE products SET code = ? WHERE id = ?', [WATER.code, WATER.id]);
    store.insert('customers', MARKED_BUYER);
    store.close();
    app = await startApp({ userData: till.userData, env: { ...till.env, TZ: zone } });
    await signInAs(app.page, 'boss', PASSWORD);
    await openSalesPage(app.page);
    await setPrintPreferences(app.page, { pexal_print_format: 'none', pexal_auto_print: 'false' });
  });
  afterAll(async () => {
    await app?.stop();
    await sim?.stop();
  });

  it('a walk-in sale and a business sale, each with a weighed line: Saudi time of the sale, kilograms, and nothing found', async () => {
    // The window's browser runs on the application's clock.
    expect(await app.page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toMatch(zone === 'UTC' ? /^(Etc\/)?UTC$/ : zone);
    for (const customer of [null, MARKED_BUYER.id]) {
      await app.page.evaluate(() => (globalThis as any).closeAllModals?.());
      await resetCart(app.page);
      // What a scale label of 0.735 kg adds.
      await app.page.evaluate(() => (globalThis as any).sales.addProductToInvoice('P-CHEESE', null, { weightKg: 0.735, isPriceMode: false, valueAmount: 0 }));
      await waitForLines(app.page, 1);
      await scan(app.page, WATER.code);
      await waitForLines(app.page, 2);
      if (customer) await chooseCustomer(app.page, customer);
      await pressSale(app.page);
      await app.page.waitForFunction(() => (globalThis as any).sales.currentInvoice.items.length === 0);
    }

    const db = new Database(join(app.userData, 'pexal-pos.db'), { readonly: true });
    let docs: Array<{ signed_xml: string; qr_payload: string; issue_time: string; invoice_type: string; zatca_status: string }>;
    try {
      db.pragma('busy_timeout = 5000');
      docs = db.prepare('SELECT signed_xml, qr_payload, issue_time, invoice_type, zatca_status FROM zatca_phase2_documents ORDER BY document_counter').all() as typeof docs;
    } finally {
      db.close();
    }
    expect(docs.map((d) => [d.invoice_type, d.zatca_status])).toEqual([['simplified', 'pending_integration'], ['standard', 'cleared']]);
    expect(docs[1]!.signed_xml).toContain('<cbc:RegistrationName>مؤسسة &quot;النخبة&quot; &amp; &lt;الشركاء&gt; للتجارة</cbc:RegistrationName>');
    for (const d of docs) {
      const [date, time] = saudi(d.issue_time);
      expect([/<cbc:IssueDate>([^<]*)</.exec(d.signed_xml)![1], /<cbc:IssueTime>([^<]*)</.exec(d.signed_xml)![1]]).toEqual([date, time]);
      expect(decodePhase2Tlv(d.qr_payload)[3]).toBe(`${date}T${time}`);
      expect(d.signed_xml).toContain('<cbc:InvoicedQuantity unitCode="KGM">0.735000</cbc:InvoicedQuantity>');
      expect(d.signed_xml).toContain('<cbc:InvoicedQuantity unitCode="PCE">1.000000</cbc:InvoicedQuantity>');
      expect(await sim.check(d.signed_xml)).toEqual([]);
    }
  }, 120_000);
});
