// What a signed-in page can change and read through the real bridge: the phase-2
// state the main process records, the phase-2 secrets, the withheld costs in
// every form of a read and in the product workbook, another seller's sales, and
// what a bad read or a held cart or a customer's numbers may hold.
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, withStore, type RunningApp } from './harness.js';
import { freshLogin, setAccount, signInThroughBridge } from './page-steps.js';
import { chooseTab, openSettings, signInAs } from './settings-steps.js';
import { checkout } from '../main/ipc/checkout.js';

let app: RunningApp;

const ADMIN = { username: 'admin', password: 'Admin2026' };
const TAX = { username: 'taxman', password: 'Taxman2026' };
const CASHIER = { username: 'sara', password: 'Cashier12' };
const OTHER = { username: 'omar', password: 'Cashier34' };
/** What a new cashier holds by default: own sales only, products without their costs. */
const CASHIER_DEFAULTS = ['create_invoice', 'view_invoices', 'apply_discount', 'view_own_sales_only', 'reprint_invoice', 'view_products', 'view_customers'];
const TEA = { id: 'rights-tea', name: 'شاي', code: 'rights-tea', price: 10, cost: 4.25, quantity: 1000, tax_type: 'standard', tax_pricing_mode: 'inclusive' };
const FORBIDDEN = { success: false, error: 'غير مصرح' };

beforeAll(async () => {
  app = await startApp();
  setAccount(app, ADMIN.username, ADMIN.password, { role: 'manager' });
  setAccount(app, TAX.username, TAX.password, { role: 'cashier', permissions: ['manage_tax_settings'] });
  setAccount(app, CASHIER.username, CASHIER.password, { role: 'cashier', permissions: CASHIER_DEFAULTS });
  setAccount(app, OTHER.username, OTHER.password, { role: 'cashier', permissions: CASHIER_DEFAULTS });
  await signInThroughBridge(app, ADMIN);
  expect(await app.invoke('db:insert', { table: 'products', data: TEA })).toMatchObject({ success: true });
});
afterAll(async () => {
  await app?.stop();
});

/** The stored value of a setting, as the main process wrote it. */
function stored(key: string): unknown {
  return withStore(app, (db) => {
    const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
    return row ? JSON.parse(row.value) : undefined;
  });
}

/** A setting as the main process records it. */
function record(key: string, value: unknown): void {
  withStore(app, (db) => {
    db.prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at')
      .run(key, JSON.stringify(value), new Date().toISOString());
  });
}

describe('the phase-2 state the main process records', () => {
  const RECORDED: Array<[string, unknown, unknown]> = [
    ['zatca_phase2_chain_blocked', 'production/egs-1: ICV 7 missing', ''],
    ['zatca_phase2_stream_id', 'production/egs-1', 'production/egs-page'],
    ['zatca_phase2_production_csid', 'UFJPRC1DU0lE', 'UEFHRS1DU0lE'],
    ['zatca_phase2_production_secret', 'v2:sealed', 'page-secret'],
    ['zatca_phase2_private_key_pem', 'v2:sealed-key', '-----BEGIN PRIVATE KEY-----'],
    ['zatca_phase2_certificate_pem', '-----BEGIN CERTIFICATE-----\nMII\n-----END CERTIFICATE-----', '-----BEGIN CERTIFICATE-----\nPAGE\n-----END CERTIFICATE-----'],
    ['zatca_phase2_compliance_matrix', '{"passed":false}', '{"passed":true}'],
    ['zatca_phase2_certificate_trust_record', '{"trusted":false}', '{"trusted":true}'],
    ['zatca_phase2_auth_blocked', '2026-06-01T08:00:00Z refused', ''],
    ['zatca_phase2_production_credentials_environment', 'simulation', 'production'],
    ['zatca_phase2_last_issue_time', '2026-06-01T08:00:00.000Z', '2030-01-01T00:00:00.000Z'],
    ['zatca_phase2_restore_requires_onboarding', 1, 0],
  ];

  it.each([
    ['an employee holding manage_tax_settings', TAX],
    ['a manager', ADMIN],
  ])('%s writes none of it, a block set or cleared included, and reads no secret back', async (_who, who) => {
    for (const [key, value] of RECORDED) record(key, value);
    await signInThroughBridge(app, who);
    for (const [key, , sent] of RECORDED) {
      expect(await app.invoke('settings:set', { key, value: sent }), key).toEqual(FORBIDDEN);
      expect(await app.invoke('settings:set', { key, value: null }), key).toEqual(FORBIDDEN);
    }
    for (const [key, value] of RECORDED) expect(stored(key), key).toEqual(value);
    for (const key of ['zatca_phase2_production_secret', 'zatca_phase2_private_key_pem', 'zatca_phase2_certificate_pem']) {
      expect(await app.invoke('settings:get', key), key).toEqual(FORBIDDEN);
    }
    expect(JSON.stringify((await app.invoke('settings:get-all')).data)).not.toContain('sealed');
    // The tab's own keys keep their rule.
    expect(await app.invoke('settings:set', { key: 'zatca_phase2_notes', value: `by ${who.username}` })).toEqual({ success: true });
    expect(stored('zatca_phase2_notes')).toBe(`by ${who.username}`);
  });

  it('the phase-2 tab still counts the stored CSR, certificate and secret ready, told only whether they are stored', async () => {
    const { page } = app;
    for (const [key, value] of [['zatca_phase2_csr_pem', '-----BEGIN CERTIFICATE REQUEST-----'], ['zatca_phase2_certificate_pem', '-----BEGIN CERTIFICATE-----'], ['zatca_phase2_production_secret', 'v2:sealed']] as const) {
      record(key, value);
    }
    await freshLogin(app);
    await signInAs(page, TAX.username, TAX.password);
    await openSettings(page);
    await chooseTab(page, 'phase2', '#phase2-checks');
    const checks = await page.$$eval('#phase2-checks .phase2-check', (els) => els.map((e) => [e.firstElementChild!.textContent!.trim(), e.classList.contains('is-ready')]));
    expect(checks.filter(([label]) => /CSR|Signing Certificate|^Secret$/.test(String(label)))).toEqual([
      [expect.stringContaining('CSR'), true],
      ['Signing Certificate', true],
      ['Secret', true],
    ]);
  });
});

describe('withheld costs', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a list of orderBy texts', { orderBy: ['cost DESC'] }],
    ['a list of orderBy parts', { orderBy: [{ column: 'cost', direction: 'DESC' }] }],
    ['the orderBy text', { orderBy: 'name ASC, cost DESC' }],
    ['a filter', { where: { cost: 4.25 } }],
  ])('steer no read of the default cashier by %s, and no row carries them', async (_form, options) => {
    await signInThroughBridge(app, CASHIER);
    for (const table of ['products', 'stock_movements']) {
      expect(await app.invoke('db:get', { table, ...options }), table).toEqual({ ...FORBIDDEN, code: 'FORBIDDEN' });
    }
    const rows = (await app.invoke('db:get', { table: 'products', columns: ['id', 'cost'] })).data;
    expect(rows).toContainEqual({ id: TEA.id });
  });

  it("leave a product's extras as the sales screen reads them without what they cost", async () => {
    await signInThroughBridge(app, ADMIN);
    for (const [table, data] of [
      ['modifier_groups', { id: 41, name: 'إضافات' }],
      ['modifiers', { id: 42, group_id: 41, name: 'نعناع', price_delta: 1, cost_delta: 0.35 }],
      ['product_modifier_groups', { product_id: TEA.id, group_id: 41 }],
    ] as const) {
      expect(await app.invoke('db:insert', { table, data }), table).toMatchObject({ success: true });
    }
    const extras = async () => ((await app.invoke('products:get-modifier-groups', { productId: TEA.id })).data as Array<{ id: number; options: Array<Record<string, unknown>> }>)
      .find((g) => g.id === 41)!.options;
    expect((await extras())[0]).toMatchObject({ id: 42, cost_delta: 0.35 });
    await signInThroughBridge(app, CASHIER);
    const [mint] = await extras();
    expect(mint).toMatchObject({ id: 42, name: 'نعناع', price_delta: 1 });
    expect(mint).not.toHaveProperty('cost_delta');
  });

  it('leave the product workbook of the default cashier with an empty Cost column', async () => {
    await signInThroughBridge(app, CASHIER);
    const target = join(app.recordDir, 'cashier-products.xlsx');
    app.setDialogAnswers([{ filePath: target }]);
    expect(await app.invoke('excel:export-products')).toEqual({ success: true, path: target });
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(target);
    const ws = wb.worksheets[0]!;
    expect(ws.getRow(1).getCell(4).value).toBe('Cost');
    const rows: unknown[][] = [];
    ws.eachRow((row, n) => {
      if (n > 1) rows.push([row.getCell(1).value, row.getCell(4).value, row.getCell(5).value]);
    });
    expect(rows).toContainEqual([TEA.name, null, TEA.price]);
    expect(rows.every(([, cost]) => cost === null)).toBe(true);
  });
});

describe('an own-sales-only cashier', () => {
  it('reads their own sales and lines through the generic reads, never another seller\'s', async () => {
    const sold: Record<string, string> = {};
    for (const who of [CASHIER, OTHER]) {
      await signInThroughBridge(app, who);
      const sale = checkout([{ product: TEA, quantity: 1 }], { number: 0 });
      expect(await app.invoke('sales:process', sale), who.username).toMatchObject({ success: true });
      sold[who.username] = sale.sale.id;
    }
    await signInThroughBridge(app, CASHIER);
    const mine = (await app.invoke('auth:current-user')).id;
    const sales = (await app.invoke('db:get', { table: 'sales' })).data as Array<{ id: string; employee_id: string }>;
    expect(sales.map((s) => s.id)).toContain(sold.sara);
    expect(sales.every((s) => s.employee_id === mine)).toBe(true);
    expect((await app.invoke('db:get', { table: 'sales', where: { id: sold.omar } })).data).toEqual([]);
    expect(await app.invoke('db:get-by-id', { table: 'sales', id: sold.omar })).toEqual({ success: true, data: null });
    expect((await app.invoke('db:get', { table: 'sale_items', where: { saleId: sold.omar } })).data).toEqual([]);
    expect((await app.invoke('db:get', { table: 'sale_items', where: { saleId: sold.sara } })).data).toHaveLength(1);
    // The invoice list and the sale view keep the same limit.
    expect(await app.invoke('sales:get-with-items', sold.omar)).toEqual({ success: true, data: null });
  });

  it("reads the e-invoice of their own sale only, never another seller's with its lines", async () => {
    const sold: Record<string, string> = {};
    for (const who of [CASHIER, OTHER]) {
      await signInThroughBridge(app, who);
      const sale = checkout([{ product: TEA, quantity: 3 }], { number: 0 });
      expect(await app.invoke('sales:process', sale), who.username).toMatchObject({ success: true });
      sold[who.username] = sale.sale.id;
    }
    // The document the e-invoicing services keep beside each sale.
    withStore(app, (db) => {
      for (const [seller, saleId] of Object.entries(sold)) {
        db.prepare("INSERT INTO zatca_phase2_documents (id, sale_id, document_type, invoice_uuid, cleared_xml, qr_payload, zatca_status, environment, createdAt) VALUES (?, ?, 'invoice', ?, ?, 'qr', 'cleared', 'production', ?)")
          .run(`doc-${saleId}`, saleId, `uuid-${seller}`, `<Invoice>3 × ${TEA.name} sold by ${seller}</Invoice>`, new Date().toISOString());
      }
    });
    await signInThroughBridge(app, CASHIER);
    expect(await app.invoke('zatca:get-phase2-document', { saleId: sold.omar })).toEqual({ success: true, data: null });
    expect((await app.invoke('zatca:get-phase2-document', { saleId: sold.sara })).data).toMatchObject({ sale_id: sold.sara, invoice_uuid: 'uuid-sara' });
    await signInThroughBridge(app, ADMIN);
    expect((await app.invoke('zatca:get-phase2-document', { saleId: sold.omar })).data).toMatchObject({ sale_id: sold.omar, invoice_uuid: 'uuid-omar' });
  });
});

describe('bad requests', () => {
  it('a fragment of SQL in a read is a validation refusal, logged once as a warning without a stack', async () => {
    await signInThroughBridge(app, ADMIN);
    for (const [options, field] of [
      [{ orderBy: 'name; DROP TABLE products' }, 'orderBy'],
      [{ orderBy: [{ column: 'name) UNION SELECT password_hash FROM employees --' }] }, 'orderBy'],
      [{ where: { 'createdAt >=': '2026-01-01' } }, 'where'],
      [{ columns: ['(SELECT password_hash FROM employees)'] }, 'columns'],
    ] as const) {
      const before = app.logLines().length;
      expect(await app.invoke('db:get', { table: 'products', ...options })).toEqual({
        success: false, error: `قيمة ${field} في الطلب غير صحيحة`, code: 'VALIDATION_ERROR', messageKey: 'table_option_invalid', params: { field },
      });
      // The log line is written before the reply leaves.
      const reported = app.logLines().slice(before).filter((l) => l.level === 'WARN' || l.level === 'ERROR');
      expect(reported.map((l) => [l.level, l.message]), field).toEqual([['WARN', 'Database get error']]);
      expect(JSON.stringify(reported[0]!.details)).not.toContain('stack');
    }
    expect((await app.invoke('db:get', { table: 'products', where: { id: TEA.id } })).data).toHaveLength(1);
  });

  it('a held cart of 2^53, 1e308 or "NaN" is refused naming the field, and nothing is held', async () => {
    await signInThroughBridge(app, CASHIER);
    const line = { productId: TEA.id, name: TEA.name, price: 10, quantity: 1, total: 10, unit_name: 'حبة', conversion_factor: 1 };
    const header = { customer_id: 'guest', payment_method: 'cash', subtotal: 8.7, tax: 1.3, discount: 0, total: 10, notes: '', ui_mode: 'cafe' };
    const before = (await app.invoke('held:list')).data.length;
    for (const [cart, field] of [
      [{ header, items: [{ ...line, quantity: 2 ** 53 }] }, 'items[0].quantity'],
      [{ header, items: [{ ...line, quantity: 1e308 }] }, 'items[0].quantity'],
      [{ header, items: [{ ...line, quantity: 'NaN' }] }, 'items[0].quantity'],
      [{ header: { ...header, total: 2 ** 53 }, items: [line] }, 'header.total'],
      [{ header: { ...header, total: 1e308 }, items: [line] }, 'header.total'],
      [{ header: { ...header, total: 'NaN' }, items: [line] }, 'header.total'],
    ] as const) {
      expect(await app.invoke('held:create', cart), field).toMatchObject({ success: false, code: 'VALIDATION_ERROR', messageKey: 'number_out_of_range', params: { field } });
    }
    expect((await app.invoke('held:list')).data).toHaveLength(before);
    expect(await app.invoke('held:create', { header, items: [line] })).toMatchObject({ success: true });
  });

  it('a credit limit of "0x1F" is refused, and a limit as text is stored as its number', async () => {
    await signInThroughBridge(app, ADMIN);
    expect(await app.invoke('db:insert', { table: 'customers', data: { id: 'rights-c1', name: 'عميل', credit_limit: '0x1F' } }))
      .toMatchObject({ success: false, code: 'VALIDATION_ERROR', messageKey: 'number_out_of_range', params: { field: 'credit_limit' } });
    expect(await app.invoke('db:insert', { table: 'customers', data: { id: 'rights-c1', name: 'عميل', credit_limit: '31' } })).toMatchObject({ success: true });
    expect(await app.invoke('db:update', { table: 'customers', id: 'rights-c1', data: { credit_limit: '0x1F' } })).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    expect(withStore(app, (db) => db.prepare("SELECT credit_limit, typeof(credit_limit) AS t FROM customers WHERE id = 'rights-c1'").get())).toEqual({ credit_limit: 31, t: 'real' });
  });
});
