// Steps of the supermarket table and the key map in the real window: reading the
// table and the entry line back, pressing keys as a cashier does, and sending a
// run of keys at measured gaps as a barcode scanner does.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

export interface SmRow {
  code: string;
  name: string;
  unit: string;
  quantity: string;
  price: string;
  discount: string;
  total: string;
  weighed: boolean;
  selected: boolean;
  active: string | null;
}

export async function smRows(page: Page): Promise<SmRow[]> {
  return page.$$eval('#pos-sm-tbody .pos-sm-row', (rows) =>
    rows.map((row) => {
      const cell = (sel: string) => (row.querySelector(sel)?.textContent ?? '').trim();
      return {
        code: cell('.pos-sm-code'),
        name: cell('.pos-sm-name bdi'),
        unit: cell('.pos-sm-unit'),
        quantity: cell('[data-field="quantity"]'),
        price: cell('[data-field="price"]'),
        discount: cell('[data-field="discount"]'),
        total: cell('.pos-sm-line-total'),
        weighed: row.querySelector('.pos-weighed-mark') !== null,
        selected: row.classList.contains('is-selected'),
        active: (row.querySelector('.pos-sm-cell.is-active') as HTMLElement | null)?.dataset.field ?? null,
      };
    }),
  );
}

/** Waits until the cart and the drawn table both hold `count` lines. */
export async function waitForRows(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => (globalThis as any).sales.currentInvoice.items.length === n && document.querySelectorAll('#pos-sm-tbody .pos-sm-row').length === n,
    count,
  );
}

export async function entryLine(page: Page): Promise<{ label: string; value: string; editing: boolean }> {
  return page.evaluate(() => ({
    label: (document.getElementById('pos-sm-buffer-label')!.textContent ?? '').trim(),
    value: document.getElementById('pos-sm-buffer-value')!.textContent ?? '',
    editing: document.getElementById('pos-sm-buffer-line')!.classList.contains('is-editing'),
  }));
}

export async function editState(page: Page): Promise<{ index: number; field: string | null; entry: string }> {
  return page.evaluate(() => {
    const s = (globalThis as any).sales;
    return { index: s._smSelectedIndex, field: s._smActiveField, entry: s._smNumpadBuffer };
  });
}

export async function clickCell(page: Page, index: number, field: string): Promise<void> {
  await page.click(`#pos-sm-tbody .pos-sm-row[data-index="${index}"] .pos-sm-cell[data-field="${field}"]`);
  await page.waitForFunction(([i, f]) => (globalThis as any).sales._smSelectedIndex === i && (globalThis as any).sales._smActiveField === f, [index, field] as const);
}

/** Presses keypad keys by their labels ("7", "00", ".", "C", "⌫", or "apply"). */
export async function keypad(page: Page, ...keys: string[]): Promise<void> {
  for (const k of keys) {
    const sel = k === 'apply' ? '#pos-sm-keypad [data-sm-action="edit-qty"]' : `#pos-sm-keypad .pos-sm-key:text-is("${k}")`;
    await page.click(sel);
  }
}

/** Takes the keyboard focus off every field, as when the cashier clicked the table. */
export async function focusBody(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
}

/**
 * Sends keys one after another with `gapMs` between them, from inside the page,
 * to the element with `targetId` (the page body by default), as a scanner
 * types. Answers the longest gap between two keys as the events carry it.
 */
export async function timedKeys(page: Page, keys: readonly string[], gapMs: number, targetId?: string): Promise<number> {
  // A run begins after the characters of the last one have left the buffer.
  await page.waitForFunction(() => (globalThis as any).sales.barcodeBuffer === '');
  return page.evaluate(
    async ([ks, gap, id]) => {
      const target = (id ? document.getElementById(id as string) : document.body)!;
      let last = -1;
      let longest = 0;
      for (let i = 0; i < (ks as string[]).length; i++) {
        if (i > 0) await new Promise((r) => setTimeout(r, gap as number));
        const ev = new KeyboardEvent('keydown', { key: (ks as string[])[i], bubbles: true, cancelable: true });
        if (last >= 0) longest = Math.max(longest, ev.timeStamp - last);
        last = ev.timeStamp;
        target.dispatchEvent(ev);
      }
      return longest;
    },
    [keys, gapMs, targetId ?? ''] as const,
  );
}

/**
 * A scan at `gapMs` between characters, ended by Enter. On a machine too busy
 * to keep the gaps under `limitMs`, `before` sets the scene again and the scan
 * is sent again; the answer is the longest gap of the run that counted.
 */
export async function scanKeys(page: Page, code: string, gapMs: number, limitMs: number, before: () => Promise<void> = async () => {}): Promise<number> {
  let longest = Infinity;
  for (let attempt = 0; attempt < 5 && longest >= limitMs; attempt++) {
    await before();
    longest = await timedKeys(page, [...code, 'Enter'], gapMs);
  }
  expect(longest, 'the gaps between the scanned characters').toBeLessThan(limitMs);
  return longest;
}

export async function setLayout(page: Page, layout: 'cafe' | 'supermarket'): Promise<void> {
  await page.evaluate((l) => (globalThis as any).applyPosUiMode(l), layout);
}
