// The print path in the real application with the host's recording printer:
// a B2B sale not yet cleared prints nothing, silently or in dialog mode; the
// ladder of a thermal print in the real window and the cashier's zoom put back
// after every print; a dialog print the main process cannot be asked for is
// printed by the page itself; the general tab's way to the Printing tab.
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startZatcaGateway, type ZatcaGatewaySimulator } from '../simulators/zatca-gateway.js';
import { eventually, startApp, type RunningApp } from './harness.js';
import { checkout } from '../main/ipc/checkout.js';
import { BUYER, PASSWORD, PRODUCTS, openSalesPage, printAreaAtRest, seedPrintingTill, sellAndPrint, setPrintPreferences } from './printing-steps.js';
import { activeTab, openSettings, signInAs } from './settings-steps.js';
import { toastList } from './sales-steps.js';

let sim: ZatcaGatewaySimulator;
let app: RunningApp;
let cdp: CDPSession;

beforeAll(async () => {
  sim = await startZatcaGateway();
  const till = seedPrintingTill({ sim, settings: { kitchen_print_enabled: 0 } });
  app = await startApp({ userData: till.userData, env: till.env });
  await signInAs(app.page, 'boss', PASSWORD);
  await openSalesPage(app.page);
  cdp = await app.page.context().newCDPSession(app.page);
});
afterAll(async () => {
  await app?.stop();
  await sim?.stop();
});

const zoom = async () => Math.round(((await cdp.send('Page.getLayoutMetrics')).cssVisualViewport.zoom ?? 1) * 100) / 100;

/** The browser's own zoom keys, as the cashier presses them: in, or back to 100 %. */
async function zoomKey(key: '=' | '0'): Promise<void> {
  const before = await zoom();
  const code = key === '=' ? { code: 'Equal', windowsVirtualKeyCode: 187, nativeVirtualKeyCode: 187 } : { code: 'Digit0', windowsVirtualKeyCode: 48, nativeVirtualKeyCode: 48 };
  for (const type of ['rawKeyDown', 'keyUp'] as const) await cdp.send('Input.dispatchKeyEvent', { type, modifiers: 2, key, ...code });
  if (key === '0' && before === 1) return;
  while ((await zoom()) === before) await new Promise((r) => setTimeout(r, 10));
}
const zoomIn = () => zoomKey('=');

// Each test starts on the sales screen at the browser's own zoom.
beforeEach(async () => {
  await zoomKey('0');
  await openSalesPage(app.page);
});

describe('a B2B sale whose clearance was not obtained', () => {
  it('prints nothing, silently or in dialog mode, and shows the gate\'s reason', async () => {
    sim.script({ kind: 'status', status: 503, body: 'busy' });
    const records = checkout([{ product: PRODUCTS.water, quantity: 1 }], { number: 901, customerId: BUYER.id });
    const reply = await app.invoke('sales:process', records);
    expect(reply.zatcaClearance).toMatchObject({ required: true, cleared: false });
    const before = app.printRecords().length;
    const settings = (await app.invoke('settings:get-all')).data;
    await app.page.evaluate(
      async ([sale, items, map]) => {
        const s = (globalThis as any).sales;
        await s.printReceipt(sale, items, map, '80mm', { silent: true });
        await s.printReceipt(sale, items, map, 'a4');
      },
      [records.sale, records.items, settings] as const,
    );
    expect(app.printRecords().slice(before)).toEqual([]);
    const refusals = (await toastList(app.page)).filter((t) => t.startsWith('الفاتورة الضريبية لم تُخلَّص'));
    expect(refusals).toHaveLength(2);
    await printAreaAtRest(app.page);
  });
});

describe('the ladder and the zoom in the real window', () => {
  it('a thermal receipt whose first two attempts fail prints on the third, logs two warnings and one line of success, and prints at zoom 1 with 1.25 left behind', async () => {
    await zoomIn();
    await zoomIn();
    expect(await zoom()).toBe(1.25);
    app.setPrintScript({ fail: ['Custom page size not supported', 'Paper height out of range'] });
    await setPrintPreferences(app.page, { pexal_print_format: '80mm', pexal_auto_print: 'true' });
    const before = app.printRecords().length;
    await sellAndPrint(app, [{ product: PRODUCTS.water, quantity: 2 }]);
    await eventually(() => app.printRecords().slice(before).some((p) => p.success));
    const prints = app.printRecords().slice(before);
    await printAreaAtRest(app.page);
    expect(prints.map((p) => p.success)).toEqual([false, false, true]);
    expect(prints.every((p) => p.zoom === 1)).toBe(true);
    const first = prints[0]!.settings.pageSize as { width: number; height: number };
    expect(first.width).toBe(80000);
    expect(prints[1]!.settings.pageSize).toEqual({ width: 80000, height: Math.ceil(first.height / 10000) * 10000 });
    expect(await zoom()).toBe(1.25);
    const lines = app.logLines().filter((l) => l.message.startsWith('Silent print'));
    expect(lines.slice(-3).map((l) => [l.level, l.message])).toEqual([
      ['WARN', 'Silent print attempt 1/5 failed: Custom page size not supported'],
      ['WARN', 'Silent print attempt 2/5 failed: Paper height out of range'],
      ['INFO', 'Silent print succeeded on fallback attempt 3/5'],
    ]);
    // A second print finds the zoom where the cashier left it, and leaves it there again.
    const count = app.printRecords().length;
    await sellAndPrint(app, [{ product: PRODUCTS.water, quantity: 1 }]);
    await eventually(() => app.printRecords().length > count);
    await printAreaAtRest(app.page);
    expect(app.printRecords().at(-1)).toMatchObject({ success: true, zoom: 1 });
    expect(await zoom()).toBe(1.25);
  });
});

describe('the page\'s own print', () => {
  // A window whose page opened the print dialog: in a headless browser the dialog
  // never closes, and the other tests' window must not be left printing.
  let own: RunningApp;
  beforeAll(async () => {
    const till = seedPrintingTill({ settings: { kitchen_print_enabled: 0 } });
    own = await startApp({ userData: till.userData, env: till.env });
    await signInAs(own.page, 'boss', PASSWORD);
    await openSalesPage(own.page);
  });
  afterAll(async () => {
    await own?.stop();
  });

  it('a dialog print whose request never reaches the main process is printed by the page through its print dialog', async () => {
    const records = checkout([{ product: PRODUCTS.water, quantity: 1 }], { number: 902 });
    expect((await own.invoke('sales:process', records)).success).toBe(true);
    const held = await own.page.evaluate(async ([sale, items]) => {
      const g = globalThis as any;
      const send = g.db.silentPrint;
      const seen: string[] = [];
      const onPrint = () => seen.push(document.getElementById('print-area')!.className);
      window.addEventListener('beforeprint', onPrint);
      // As when the bridge to the main process is gone.
      g.db.silentPrint = () => Promise.reject(new Error('hostBridge is not available'));
      try {
        await g.sales.printReceipt(sale, items, {}, '58mm');
      } finally {
        g.db.silentPrint = send;
        window.removeEventListener('beforeprint', onPrint);
      }
      return seen;
    }, [records.sale, records.items] as const);
    expect(held).toEqual(['print-area print-format-58mm']);
    await printAreaAtRest(own.page);
  });
});

describe('the general tab', () => {
  it('takes the manager to the Printing tab', async () => {
    await openSettings(app.page);
    await app.page.click('#settings-sidebar .settings-nav-item[data-settings="general"]');
    await app.page.waitForSelector('#settings-panel #gen-goto-printing-btn');
    await app.page.click('#gen-goto-printing-btn');
    await app.page.waitForSelector('#settings-panel #invoice-template-picker');
    expect(await activeTab(app.page)).toBe('printing');
  });
});
