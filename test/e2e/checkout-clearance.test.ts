// A business sale on an onboarded till, checked out in the real window against
// the gateway simulator: when the clearance fails the cashier is warned for
// 12 s (the invoice waits to be sent, or the authority refused it for good, in
// the cashier's language), the kitchen ticket goes out, no receipt is offered,
// and the cart is cleared; a cleared invoice is announced for 4 s and its
// receipt offered.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startZatcaGateway, type ZatcaGatewaySimulator } from '../simulators/zatca-gateway.js';
import { startApp, type RunningApp } from './harness.js';
import { signedIn, submitLogin, waitForLogin } from './page-steps.js';
import { COMPANY, MANAGER_PASSWORD, onboardedShop } from './einvoicing-steps.js';
import { dictionaryText, openSales, resetCart, scan, waitForLines, waitForToastText } from './sales-steps.js';
import { chooseCustomer, pressSale, storedSales, toastsOf } from './checkout-steps.js';

const PASSWORD = MANAGER_PASSWORD;

let sim: ZatcaGatewaySimulator;
let configHome: string;
let app: RunningApp;

beforeAll(async () => {
  sim = await startZatcaGateway();
  configHome = mkdtempSync(join(tmpdir(), 'pexal-e2e-config-'));
  const userData = onboardedShop(sim, configHome);
  app = await startApp({ userData, env: { XDG_CONFIG_HOME: configHome, PEXAL_TEST_ZATCA_GATEWAY_ORIGIN: sim.origin } });
  await waitForLogin(app.page);
  await submitLogin(app.page, 'boss', PASSWORD);
  await signedIn(app.page);
  await openSales(app.page);
  // What the printing path is asked for, as the screen object is called.
  await app.page.evaluate(() => {
    const g = globalThis as any;
    g.__printJobs = [];
    for (const op of ['printKitchenTickets', 'showPrintDialog']) {
      const original = g.sales[op];
      g.sales[op] = (...args: any[]) => {
        g.__printJobs.push({ op, number: args[0]?.number });
        return original.apply(g.sales, args);
      };
    }
  });
});
afterAll(async () => {
  await app?.stop();
  await sim?.stop();
  rmSync(configHome, { recursive: true, force: true });
});
// Each test sells with no dialog left over the screen (the receipt offered by a test before).
beforeEach(async () => {
  await app.page.evaluate(() => (globalThis as any).closeAllModals?.());
  await app.page.waitForFunction(() => !document.querySelector('.modal-overlay'));
});

async function sellToCompany(): Promise<void> {
  await resetCart(app.page);
  await app.page.evaluate(() => ((globalThis as any).__printJobs = []));
  await scan(app.page, 'P1');
  await waitForLines(app.page, 1);
  await chooseCustomer(app.page, COMPANY.id);
  await pressSale(app.page);
}

describe('the clearance of a business sale', () => {
  it('failed: the 12 s warning, a kitchen job, no receipt, and an empty cart', async () => {
    sim.script({ kind: 'status', status: 503, body: 'busy' });
    await sellToCompany();
    const notCleared = await dictionaryText(app.page, 'clearance_not_cleared');
    await waitForToastText(app.page, notCleared, 'warning');
    const warning = (await toastsOf(app.page, 'warning')).find((x) => x.text.startsWith(notCleared))!;
    expect(warning.duration).toBe(12000);
    // A temporary failure: the invoice waits to be sent.
    expect(warning.text).toBe(`${notCleared} — ${await dictionaryText(app.page, 'clearance_waiting')}. ${await dictionaryText(app.page, 'clearance_do_not_hand_over')}`);
    const sale = (await storedSales(app)).at(-1);
    expect(sale).toMatchObject({ customerId: COMPANY.id, customerTaxId: COMPANY.taxId });
    expect(await app.page.evaluate(() => (globalThis as any).__printJobs)).toEqual([{ op: 'printKitchenTickets', number: sale!.number }]);
    expect(await app.page.evaluate(() => (globalThis as any).sales.currentInvoice.items.length)).toBe(0);
  });

  it('refused for its size (413), in English: the plain reason in the cashier\'s language, and no receipt', async () => {
    await app.page.evaluate(() => (globalThis as any).i18n.setLang('en'));
    try {
      sim.script({ kind: 'too-large' });
      await sellToCompany();
      const notCleared = await dictionaryText(app.page, 'clearance_not_cleared');
      await waitForToastText(app.page, notCleared, 'warning');
      const warning = (await toastsOf(app.page, 'warning')).find((x) => x.text.startsWith(notCleared))!;
      expect(warning.text).toBe(
        'The tax invoice (B2B) has not been cleared by the authority yet — The invoice is larger than the authority\'s gateway accepts (HTTP 413); ' +
          'it was refused and will not be sent again. Do not hand the invoice to the customer; the authority refused it and it will not be sent again.',
      );
      const sale = (await storedSales(app)).at(-1)!;
      expect(await app.page.evaluate(() => (globalThis as any).__printJobs)).toEqual([{ op: 'printKitchenTickets', number: sale.number }]);
    } finally {
      await app.page.evaluate(() => (globalThis as any).i18n.setLang('ar'));
    }
  });

  it('cleared: the 4 s notice and the receipt offered', async () => {
    sim.script({ kind: 'accept' });
    await sellToCompany();
    const cleared = await dictionaryText(app.page, 'clearance_cleared');
    await waitForToastText(app.page, cleared, 'success');
    expect((await toastsOf(app.page, 'success')).find((x) => x.text === cleared)?.duration).toBe(4000);
    const sale = (await storedSales(app)).at(-1)!;
    expect(await app.page.evaluate(() => (globalThis as any).__printJobs)).toEqual([
      { op: 'printKitchenTickets', number: sale.number },
      { op: 'showPrintDialog', number: sale.number },
    ]);
  });
});
