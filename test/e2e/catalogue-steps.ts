// Data and steps shared by the catalogue's end-to-end tests.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DatabaseManager } from '../../app/main/database/database.js';
import { newUserData } from './harness.js';

/** A fresh user-data folder whose database holds what `fill` writes. */
export function preparedUserData(fill: (store: DatabaseManager) => void): string {
  const userData = newUserData();
  const store = new DatabaseManager(join(userData, 'pexal-pos.db'), { env: {} });
  store.initialize();
  try {
    // The seed is written as one transaction, and the store is closed even if it throws, so the
    // app can then open the same file.
    store.transaction(() => fill(store));
  } finally {
    store.close();
  }
  return userData;
}

/**
 * The given fields are spread last and replace the defaults; without them the name is the id and
 * the code is empty.
 */
export function addProduct(store: DatabaseManager, id: string, fields: Record<string, unknown> = {}): void {
  const at = '2026-06-01T09:00:00.000Z';
  store.insert('products', { id, name: id, code: '', createdAt: at, updatedAt: at, ...fields });
}

/**
 * Accepts any table row, whereas rowCount counts the rows that carry a product id.
 */
export async function openProducts(page: Page): Promise<void> {
  await page.click('.nav-item[data-page="products"]');
  await page.waitForSelector('#page-products.active #products-tbody tr');
}

export async function rowCount(page: Page): Promise<number> {
  return page.locator('#products-tbody tr[data-id]').count();
}
