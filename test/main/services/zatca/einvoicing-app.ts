// An application context with the e-invoicing services running over a real
// store, the gateway simulator on loopback (reached through the test origin
// of an unpackaged build), its test authority as the only trusted root, and
// a till seeded as onboarded. Sales go through the real `sales:process`.
import { request as httpRequest } from 'node:http';
import { createFakeSecretProtection } from '../../../../app/main/host/secrets.js';
import { ownChainEngine } from '../../../../app/main/host/chain-engine.js';
import type { SyncSecretProtection } from '../../../../app/main/host/secrets.js';
import { createPhase2Host } from '../../../../app/main/services/zatca/boot.js';
import { createPhase2Services, type Phase2Services } from '../../../../app/main/services/zatca/wiring.js';
import { attachPhase2Services } from '../../../../app/main/ipc/zatca.js';
import { makeApp, type TestApp } from '../../ipc/helpers.js';
import { checkout, type CartEntry, type CheckoutOptions, type SaleRecords } from '../../ipc/checkout.js';
import { seedOnboardedTill, type OnboardedTill, type SeedOptions } from '../../../fixtures/onboarded-till.js';
import { startZatcaGateway, type SimulatorOptions, type ZatcaGatewaySimulator } from '../../../simulators/zatca-gateway.js';
import type { QueueOptions } from '../../../../app/main/services/zatca/queue.js';
import type { ChainEngine } from '../../../../app/main/host/types.js';

/**
 * What a test holds after startEinvoicingApp: the parts stay reachable one by one, so a test can
 * look into the store, the simulator or the services after a sale. The caller owns it and must
 * await cleanup, since the simulator keeps a listening server open until then.
 */
export interface EinvoicingApp {
  app: TestApp;
  sim: ZatcaGatewaySimulator;
  services: Phase2Services;
  phase2: ReturnType<typeof createPhase2Host>;
  protection: SyncSecretProtection;
  /**
   * Null only when the app was started with `seed: false`, so a test of onboarding itself begins
   * without a till.
   */
  till: OnboardedTill | null;
  /** What the phase-2 steps wrote to their console. */
  consoleLines: string[];
  cashierId: string;
  managerId: string;
  /**
   * Rings up the cart and sends it through the IPC call as whoever is signed in, which is the
   * cashier until a test signs in someone else.
   */
  sell(cart: readonly CartEntry[], opts?: CheckoutOptions): Promise<{ reply: any; records: SaleRecords }>;
  /**
   * Counts rows of a table. `where` is raw SQL with `?` marks that `params` fills in order.
   */
  count(table: string, where?: string, params?: unknown[]): number;
  cleanup(): Promise<void>;
}

/**
 * One product for each tax treatment, inserted into every started app. The inclusive 23 splits
 * evenly at 15 % VAT into 20 net and 3 tax, while the exclusive 1.03 gives 0.1545 tax and so
 * forces rounding. The zero-rated and exempt products carry an exemption reason code and text,
 * which the standard ones do not have.
 */
export const PRODUCTS = {
  standard: { id: 'P-STD', name: 'قهوة عربية', price: 23, cost: 5, unit: 'حبة', type: 'stock', tax_type: 'standard', tax_pricing_mode: 'inclusive', track_inventory: 1 },
  zero: {
    id: 'P-ZERO', name: 'Insulin pen', price: 120, cost: 50, unit: 'حبة', type: 'stock', tax_type: 'zero', tax_pricing_mode: 'inclusive', track_inventory: 1,
    tax_exemption_reason_code: 'VATEX-SA-35', tax_exemption_reason_text: 'Medicines and medical equipment',
  },
  exempt: {
    id: 'P-EXEMPT', name: 'Currency exchange fee', price: 25, cost: 0, unit: 'خدمة', type: 'service', tax_type: 'exempt', tax_pricing_mode: 'inclusive', track_inventory: 0,
    tax_exemption_reason_code: 'VATEX-SA-29', tax_exemption_reason_text: 'Financial services mentioned in Article 29 of the VAT Regulations',
  },
  small: { id: 'P-SMALL', name: 'Mint leaves & lemon', price: 1.03, cost: 0.5, unit: 'حبة', type: 'stock', tax_type: 'standard', tax_pricing_mode: 'exclusive', track_inventory: 1 },
} as const;

/**
 * A buyer with a tax number and a full address, for sales made out to a company. It is in the
 * store from the start, so a checkout can refer to it by its id.
 */
export const COMPANY = {
  id: 'CO-1', name: 'شركة المشتري المحدودة', type: 'company', taxId: '300000000000003', street_name: 'King Abdulaziz Road', building_number: '1111',
  additional_number: '3333', district: 'Al-Olaya', city: 'Riyadh', postal_code: '12222', country: 'SA',
};

export interface StartOptions {
  simulator?: SimulatorOptions;
  /**
   * Left out or true seeds the default till, an object adjusts that till, and false seeds none.
   * The omitted three fields are filled in by startEinvoicingApp, because they must match the
   * running app and simulator.
   */
  seed?: boolean | Omit<SeedOptions, 'userDataPath' | 'protection' | 'ca'>;
  clearanceWaitMs?: number;
  /** Passes come only when a test asks for one (default: a pass an hour). */
  queueOptions?: QueueOptions;
  /** Build the queue (default yes). */
  queue?: boolean;
  /**
   * Spread over the default environment, so a test can add variables or replace the gateway origin
   * itself.
   */
  env?: Record<string, string>;
  /** Time limit of the onboarding requests (default 60 s). */
  onboardingTimeoutMs?: number;
  /** In place of our chain engine trusting the simulator's root. */
  chainEngine?: ChainEngine;
}

/**
 * The gateway requests as Node sends them, over node:http. A page's test
 * environment puts its own fetch in the global place, with a page's
 * cross-origin rules, which would stop the main process's requests before the
 * simulator sees them.
 */
const nodeFetch = ((url: string, init: RequestInit = {}) =>
  new Promise<Response>((resolve, reject) => {
    // Speaks plain http only, which is enough for a simulator on loopback. An aborted signal
    // destroys the request, and that arrives as an error event and rejects the promise, as an
    // aborted fetch would.
    const req = httpRequest(url, { method: init.method ?? 'GET', headers: init.headers as Record<string, string>, signal: init.signal ?? undefined }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const headers = new Headers();
        // Node gives some repeated headers, such as set-cookie, as an array, which is joined into
        // one value here.
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
        // Decoded only after the chunks are joined: an Arabic letter takes several bytes, and one
        // split between two chunks would be garbled if each were decoded alone.
        const text = Buffer.concat(chunks).toString('utf8');
        // Only these four members exist, and the cast hides that from the compiler. Code that
        // starts to read another one, such as json, needs it added here.
        resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', headers, text: async () => text } as Response);
      });
    });
    req.on('error', reject);
    req.end(typeof init.body === 'string' ? init.body : undefined);
  })) as typeof fetch;

/**
 * Builds the app in dependency order: secrets, simulator, phase-2 host, services, then the store's
 * contents. The simulator has to be up before the services, because they are given its origin and
 * its root certificate.
 */
export async function startEinvoicingApp(opts: StartOptions = {}): Promise<EinvoicingApp> {
  const app = makeApp({ isPackaged: false });
  // Documents are issued at the store's clock: a stale one draws the authority's 24-hour warning.
  app.clock.now = new Date();
  const protection = createFakeSecretProtection('till-machine', 'cashier');
  // Replaced before the phase-2 host is built from this context. The same object later goes to the
  // till's seed, so what the seed protects and what the app opens share one protection.
  (app.ctx.host as { secrets: unknown }).secrets = protection;
  const sim = await startZatcaGateway({ ...opts.simulator });
  const consoleLines: string[] = [];
  // Keeps one string per console call. An Error is reduced to its message, so tests can match
  // lines without stack traces.
  const sink = (...a: unknown[]) => consoleLines.push(a.map((v) => (v instanceof Error ? v.message : String(v))).join(' '));
  const quiet = { log: sink, warn: sink, error: sink };
  const phase2 = createPhase2Host(app.ctx, { console: quiet });
  // Test options are spread after the defaults and win over them. System roots are off, so without
  // a chain engine of the test's own only the simulator's root is trusted. Where a window exists,
  // nodeFetch takes the place of the global fetch; otherwise the key is left out altogether.
  const services = createPhase2Services(app.ctx, phase2, {
    env: { PEXAL_TEST_ZATCA_GATEWAY_ORIGIN: sim.origin, ...opts.env },
    console: quiet,
    queueOptions: { pollIntervalMs: 3_600_000, ...opts.queueOptions },
    chainEngine: opts.chainEngine ?? ownChainEngine({ extraTrustAnchorsPem: sim.ca.rootPem, systemRoots: false }),
    onboardingTimeoutMs: opts.onboardingTimeoutMs,
    ...(typeof window === 'undefined' ? {} : { fetchImpl: nodeFetch }),
  });
  attachPhase2Services(app.ctx, services, { clearanceWaitMs: opts.clearanceWaitMs });
  if (opts.queue !== false) services.runtime.rebuildZatcaQueue();
  const store = app.store;
  // Each product is copied with a stock of 100,000, so no ordinary test cart runs out.
  for (const p of Object.values(PRODUCTS)) store.insert('products', { ...p, quantity: 100_000 });
  store.insert('customers', { ...COMPANY });
  const till =
    opts.seed === false
      ? null
      : seedOnboardedTill(store, { userDataPath: app.ctx.paths.userDataPath, protection, ca: sim.ca, ...(typeof opts.seed === 'object' ? opts.seed : {}) });
  // The seeded till never onboarded over the wire, so the simulator has to be told about it before
  // the first document arrives.
  if (till) sim.knowTill(till);
  const cashierId = app.addEmployee({ username: 'cashier', permissions: ['create_invoice', 'view_invoices'] });
  const managerId = app.addEmployee({ username: 'boss', role: 'manager' });
  app.signInAs(cashierId);
  let number = 0;
  const e: EinvoicingApp = {
    app,
    sim,
    services,
    phase2,
    protection,
    till,
    consoleLines,
    cashierId,
    managerId,
    async sell(cart, o = {}) {
      // The counter moves even when the test gives its own number: after a first sale as 1 and a
      // second with `number: 50`, the third is 3.
      const records = checkout(cart, { number: ++number, ...o });
      const reply = await app.call('sales:process', records);
      return { reply, records };
    },
    count(table, where = '1', params = []) {
      return store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, params)!.n;
    },
    async cleanup() {
      // The queue stops first, so that no pass is sent to a simulator that is already closing.
      services.runtime.stop();
      await sim.stop();
      app.cleanup();
    },
  };
  return e;
}

/** A return stored as the returns' save stores one: header and returned lines, in one transaction with its credit note. */
export function storeReturn(
  e: EinvoicingApp,
  saleId: string,
  lines: Array<{ saleItemId: string; quantity: number }>,
  opts: { id?: string; returnNumber?: string | number; reason?: string; refundMethod?: string } = {},
): { returnId: string; creditNote: ReturnType<Phase2Services['issuer']['issueCreditNote']> } {
  const store = e.app.store;
  const id = opts.id ?? `R-${Math.random().toString(16).slice(2, 10)}`;
  // The sale must exist: its number and customer are copied to the return's header.
  const sale = store.get<{ number: number; customerId: string }>('SELECT number, customerId FROM sales WHERE id = ?', [saleId])!;
  let creditNote: ReturnType<Phase2Services['issuer']['issueCreditNote']> = null;
  store.transaction(() => {
    let refund = 0;
    const rows = lines.map((l) => {
      const item = store.get<{ productId: string; name: string; price: number; finalPrice: number; quantity: number; total: number; tax_amount: number; tax_type: string }>(
        'SELECT productId, name, price, finalPrice, quantity, total, tax_amount, tax_type FROM sale_items WHERE id = ?',
        [l.saleItemId],
      )!;
      // The returned share of the sale line, rounded to cents. One piece out of a line of 3 that
      // cost 10.00 gives 10 × 1 / 3 = 3.333…, stored as 3.33. Tax is shared out in the same way on
      // its own, not worked out again from the rounded total.
      const total = Math.round(((item.total * l.quantity) / item.quantity) * 100) / 100;
      const tax = Math.round(((item.tax_amount * l.quantity) / item.quantity) * 100) / 100;
      refund += total;
      // The shares come after the spread, so they replace the whole line's total and tax.
      return { ...item, saleItemId: l.saleItemId, returnedQty: l.quantity, total, tax_amount: tax };
    });
    store.run(
      'INSERT INTO returns (id, returnNumber, originalInvoiceId, originalInvoiceNumber, customerId, totalRefundAmount, reason, refundMethod, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [id, opts.returnNumber ?? 1, saleId, sale.number, sale.customerId, refund, opts.reason ?? 'المنتج تالف', opts.refundMethod ?? 'cash', store.now().toISOString()],
    );
    for (const r of rows) {
      store.run(
        'INSERT INTO return_items (returnId, saleItemId, productId, name, price, finalPrice, returnedQty, conversion_factor, tax_type, tax_amount, total) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)',
        [id, r.saleItemId, r.productId, r.name, r.price, r.finalPrice, r.returnedQty, r.tax_type, r.tax_amount, r.total],
      );
    }
    // The issuer is handed only the return's id, so header and lines must be written by now. If it
    // throws, the error leaves the transaction callback and storeReturn gives no result.
    creditNote = e.services.issuer.issueCreditNote(store, id);
  });
  return { returnId: id, creditNote };
}
