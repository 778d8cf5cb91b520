// Steps shared by the sales screen's end-to-end tests: seeding the catalogue
// through the channels, opening the screen, scanning into the search box and
// reading the cart back from the real window.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from './harness.js';

export async function insert(app: RunningApp, table: string, data: Record<string, unknown>): Promise<void> {
  const reply = await app.invoke('db:insert', { table, data });
  expect(reply, `${table} ${JSON.stringify(data).slice(0, 80)}: ${JSON.stringify(reply)}`).toMatchObject({ success: true });
}

export async function setSetting(app: RunningApp, key: string, value: unknown): Promise<void> {
  expect(await app.invoke('settings:set', { key, value }), key).toEqual({ success: true });
}

/** A product's units: the base unit and the alternate ones, as the product editor stores them. */
export async function setUnits(app: RunningApp, productId: string, base: string, units: Array<{ unit_name: string; conversion_factor: number; sale_price: number; barcode: string }>): Promise<void> {
  const reply = await app.invoke('products:save-relations', { pid: productId, unitName: base, extraUnits: units, compositeItems: [], isEdit: true, isComposite: false });
  expect(reply, `units of ${productId}`).toMatchObject({ success: true });
}

/** Opens the sales page through the router and waits for its start-up to finish. */
export async function openSales(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as any).navigateTo('sales'));
  await page.waitForSelector('#pos-search');
}

/** Puts a code in the search box and presses Enter there, as a scanner does, before any typing pause ends. */
export async function scan(page: Page, code: string): Promise<void> {
  await page.evaluate((c) => {
    const box = document.getElementById('pos-search') as HTMLInputElement;
    box.focus();
    box.value = c;
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  }, code);
}

export interface LineView {
  productId: string;
  quantity: number;
  price: number;
  total: number;
  unit_name: string;
  conversion_factor: number;
  modifiers: number;
}

export async function cartLines(page: Page): Promise<LineView[]> {
  return page.evaluate(() =>
    (globalThis as any).sales.currentInvoice.items.map((l: any) => ({
      productId: l.productId,
      quantity: l.quantity,
      price: l.price,
      total: l.total,
      unit_name: l.unit_name,
      conversion_factor: l.conversion_factor,
      modifiers: Array.isArray(l.modifiers) ? l.modifiers.length : 0,
    })),
  );
}

export async function waitForLines(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => (globalThis as any).sales.currentInvoice.items.length === n && document.querySelectorAll('#pos-invoice-items .pos-invoice-item').length === n, count);
}

/** Empties the cart, the search box and the toasts between steps. */
export async function resetCart(page: Page): Promise<void> {
  await page.evaluate(() => {
    (globalThis as any).sales.clearInvoice();
    (document.getElementById('pos-search') as HTMLInputElement).value = '';
    document.getElementById('toast-container')!.innerHTML = '';
    for (const el of document.querySelectorAll('.modal-overlay')) el.remove();
    (globalThis as any).sales._modifierPickerOpen = false;
  });
}

export async function waitForToastText(page: Page, text: string, kind?: string): Promise<void> {
  await page.waitForFunction(
    ([t, k]) =>
      Array.from(document.querySelectorAll('#toast-container .toast')).some(
        (el) => (el.querySelector('.toast-message')?.textContent ?? '').startsWith(t!) && (!k || el.classList.contains(`toast-${k}`)),
      ),
    [text, kind] as const,
  );
}

export async function toastList(page: Page): Promise<string[]> {
  return page.$$eval('#toast-container .toast .toast-message', (els) => els.map((e) => e.textContent ?? ''));
}

export async function dictionaryText(page: Page, key: string, params: Record<string, unknown> = {}): Promise<string> {
  return page.evaluate(([k, p]) => (globalThis as any).t(k, p), [key, params] as const);
}
