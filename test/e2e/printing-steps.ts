// Steps shared by the printing tests: a till seeded with a kitchen (four
// stations, products routed by their own station or their category's), an
// optional phase-2 onboarding against the gateway simulator, and a sale saved
// through `sales:process` and then printed as the checkout does it (kitchen
// tickets awaited first, then the receipt decision with the settings map).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DatabaseManager } from '../../app/main/database/database.js';
import { createSecretProtection } from '../../app/main/host/secrets.js';
import { checkout, type CartEntry, type CheckoutOptions, type SaleRecords } from '../main/ipc/checkout.js';
import { seedOnboardedTill } from '../fixtures/onboarded-till.js';
import type { ZatcaGatewaySimulator } from '../simulators/zatca-gateway.js';
import { newUserData, type RunningApp } from './harness.js';
import { QUEUES } from '../cups-pdf.js';

export const PASSWORD = 'Manager123';

// The kitchen printers are this run's CUPS-PDF queues (see test/cups-pdf.ts), read when a till is seeded.
export const STATIONS = [
  { id: 1, name: 'المشروبات', get printer_device_name() { return QUEUES.kitchen1; }, paper_size: '', sort_order: 2, is_active: 1 },
  { id: 2, name: 'الشواية', get printer_device_name() { return QUEUES.kitchen2; }, paper_size: '58mm', sort_order: 1, is_active: 1 },
  { id: 3, name: 'الحلويات', get printer_device_name() { return QUEUES.kitchen1; }, paper_size: '', sort_order: 0, is_active: 0 },
  { id: 4, name: 'السلطات', printer_device_name: '', paper_size: '', sort_order: 0, is_active: 1 },
] as const;

const item = (id: string, name: string, price: number, extra: Record<string, unknown> = {}) => ({
  id, name, price, cost: 1, unit: 'حبة', type: 'stock', tax_type: 'standard', tax_pricing_mode: 'inclusive', track_inventory: 1, quantity: 100_000, ...extra,
});

export const PRODUCTS = {
  coffee: item('P-COFFEE', 'قهوة', 11.5, { kitchen_station_id: 1 }),
  burger: item('P-BURGER', 'برغر', 23, { category: 'مشاوي' }),
  cake: item('P-CAKE', 'كيك', 17.25, { kitchen_station_id: 3, category: 'مشاوي' }),
  salad: item('P-SALAD', 'سلطة', 9.2, { kitchen_station_id: 4 }),
  water: item('P-WATER', 'ماء', 2.3),
} as const;

export const BUYER = {
  id: 'CO-1', name: 'شركة المشتري المحدودة', type: 'company', taxId: '300000000000003', street_name: 'King Abdulaziz Road', building_number: '1111',
  additional_number: '3333', district: 'Al-Olaya', city: 'Riyadh', postal_code: '12222', country: 'SA',
};

export interface PrintingTill {
  userData: string;
  env: Record<string, string>;
}

/** A fresh till with the kitchen above; onboarded for phase 2 when a simulator is given. */
export function seedPrintingTill(opts: { sim?: ZatcaGatewaySimulator; settings?: Record<string, unknown> } = {}): PrintingTill {
  const userData = newUserData();
  const store = new DatabaseManager(join(userData, 'pexal-pos.db'));
  store.initialize();
  for (const s of STATIONS) store.insert('kitchen_stations', { ...s });
  store.insert('categories', { name: 'مشاوي', kitchen_station_id: 2 });
  for (const p of Object.values(PRODUCTS)) store.insert('products', { ...p });
  store.insert('customers', { ...BUYER });
  for (const [id, role, permissions] of [['boss', 'manager', []], ['cashier', 'cashier', ['create_invoice', 'view_products']]] as const) {
    store.insert('employees', { id, username: id, name: id, role, permissions: JSON.stringify(permissions), password_hash: store.hashPassword(PASSWORD), is_active: 1 });
  }
  store.setSetting('company_name', 'مقهى الاختبار');
  store.setSetting('kitchen_print_enabled', 1);
  for (const [k, v] of Object.entries(opts.settings ?? {})) store.setSetting(k, v);
  const env: Record<string, string> = {};
  if (opts.sim) {
    // The till's secret protection keeps its key file here, for the seeding and for the application alike.
    const configHome = mkdtempSync(join(tmpdir(), 'pexal-e2e-config-'));
    const protection = createSecretProtection({ userDataPath: userData, keyDir: join(configHome, 'pexal-pos-secrets'), secretTool: false });
    opts.sim.knowTill(seedOnboardedTill(store, { userDataPath: userData, protection, ca: opts.sim.ca }));
    Object.assign(env, { XDG_CONFIG_HOME: configHome, PEXAL_TEST_ZATCA_GATEWAY_ORIGIN: opts.sim.origin });
  }
  store.close();
  return { userData, env };
}

/** The till's receipt preferences, as the Printing tab stores them. */
export async function setPrintPreferences(page: Page, prefs: Record<string, string | null>): Promise<void> {
  await page.evaluate((p) => {
    for (const [k, v] of Object.entries(p)) {
      if (v === null) localStorage.removeItem(k);
      else localStorage.setItem(k, v);
    }
  }, prefs);
}

/** Every `print:silent` request the page sends from now on is kept in `__printRequests` (and still sent). */
export async function watchPrintRequests(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as any;
    if (g.__printRequests) return;
    g.__printRequests = [];
    const send = g.db.silentPrint;
    g.db.silentPrint = (options: unknown) => {
      g.__printRequests.push({ ...(options as object), areaClass: document.getElementById('print-area')?.className, areaText: document.getElementById('print-area')?.textContent ?? '' });
      return send(options);
    };
  });
}

export async function printRequests(page: Page): Promise<Array<Record<string, any>>> {
  return page.evaluate(() => (globalThis as any).__printRequests ?? []);
}

export interface SoldSale {
  records: SaleRecords;
  reply: any;
}

let saleNumber = 0;

/**
 * Saves a sale through `sales:process` and prints it as the checkout does: the
 * kitchen tickets (awaited), then, unless a required clearance was not
 * obtained, the receipt decision with the settings map read before the sale.
 */
export async function sellAndPrint(app: RunningApp, cart: readonly CartEntry[], opts: CheckoutOptions = {}): Promise<SoldSale> {
  const settings = (await app.invoke('settings:get-all')).data;
  const records = checkout(cart, { number: ++saleNumber + 1000, ...opts });
  const reply = await app.invoke('sales:process', records);
  if (!reply?.success) throw new Error(`sale not saved: ${JSON.stringify(reply)}`);
  await app.page.evaluate(
    async ([sale, items, map, clearance]) => {
      const s = (globalThis as any).sales;
      try {
        await s.printKitchenTickets(sale, items);
      } catch {
        (globalThis as any).showToast('kitchen tickets failed', 'warning');
      }
      if (!(clearance && clearance.required && !clearance.cleared)) s.showPrintDialog(sale, items, map);
    },
    [{ ...records.sale, discount: 0 }, records.items, settings, reply.zatcaClearance ?? null] as const,
  );
  return { records, reply };
}

/** Waits until the print area is at rest again (hidden, empty, no body mark). */
export async function printAreaAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const area = document.getElementById('print-area')!;
    return area.className === 'print-area' && area.innerHTML === '' && area.style.display === '' && !/printing-/.test(document.body.className);
  });
}

export async function openSalesPage(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as any).navigateTo('sales'));
  await page.waitForFunction(() => typeof (globalThis as any).sales?.printReceipt === 'function' && (globalThis as any).sales._eventsSetup === true);
}
