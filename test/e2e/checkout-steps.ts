// Steps shared by the checkout, shift and held-cart tests in the real window:
// choosing a customer and a payment method as the cashier does, pressing the
// sale button, reading what the store kept, and listing the page's requests.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from './harness.js';

export async function chooseCustomer(page: Page, id: string): Promise<void> {
  await page.click('#pos-customer-search');
  await page.click(`#pos-customer-dropdown .customer-option[data-id="${id}"]`);
  await page.waitForFunction((c) => (globalThis as any).sales.currentInvoice.customerId === c, id);
}

export async function choosePayment(page: Page, method: string): Promise<void> {
  await page.click(`#pos-payment-methods .payment-method-btn[data-method="${method}"]`);
  await page.waitForFunction((m) => (globalThis as any).sales.currentInvoice.paymentMethod === m, method);
}

/** Presses the sale button and waits until the checkout has ended (the button enabled again, no sale running). */
export async function pressSale(page: Page): Promise<void> {
  await page.click('#pos-process-btn');
  await saleEnded(page);
}

export async function saleEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const s = (globalThis as any).sales;
    return !s.isProcessingSale && !(document.getElementById('pos-process-btn') as HTMLButtonElement).disabled;
  });
}

export async function storedSales(app: RunningApp): Promise<Record<string, any>[]> {
  const reply = await app.invoke('db:get', { table: 'sales', orderBy: 'number ASC' });
  expect(reply, JSON.stringify(reply)).toMatchObject({ success: true });
  return reply.data;
}

/** From now on, the names of the page client's methods that were called, in order (the client alone asks the bridge). */
export async function recordRequests(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__requests = [];
    if (g.__requestsWrapped) return;
    g.__requestsWrapped = true;
    for (const [name, fn] of Object.entries(g.db)) {
      if (typeof fn !== 'function') continue;
      g.db[name] = (...args: unknown[]) => {
        g.__requests.push(name);
        return (fn as (...a: unknown[]) => unknown)(...args);
      };
    }
  });
}

export async function requests(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((globalThis as any).__requests ?? [])]);
}

/** Texts and times on screen of the toasts of a kind. */
export async function toastsOf(page: Page, kind: string): Promise<Array<{ text: string; duration: number }>> {
  return page.$$eval(`#toast-container .toast.toast-${kind}`, (els) =>
    els.map((el) => ({ text: el.querySelector('.toast-message')?.textContent ?? '', duration: Number((el as HTMLElement).dataset.duration) })),
  );
}

/** The text of the topmost dialog's message, white space collapsed. */
export async function dialogText(page: Page): Promise<string> {
  await page.waitForSelector('.modal-overlay.active:not([data-closing])');
  return page.evaluate(() => {
    const list = document.querySelectorAll('.modal-overlay.active:not([data-closing])');
    return (list[list.length - 1]!.textContent ?? '').replace(/\s+/g, ' ').trim();
  });
}

/** Waits until no dialog is in the page (a closing one included). */
export async function noDialog(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.modal-overlay'));
}
