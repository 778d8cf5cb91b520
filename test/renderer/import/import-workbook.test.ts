// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { showImportWizard } from '../../../app/renderer/js/modules/products-import';
import { i18n } from '../../../app/renderer/js/i18n/i18n';
import { flush, pageOverStore, toasts, type StorePage } from '../promotions/page-over-store';
import { unitStands } from './unit-stands';
import { fixtureProducts, writeFixtureWorkbook } from './fixture';

describe('importing a workbook of 1,000 rows through the wizard', () => {
  let page: StorePage;
  let file: string;
  beforeEach(async () => {
    // The toasts are compared as English text further down, so the language has to be set before
    // the page is used.
    i18n.currentLang = 'en';
    page = pageOverStore({ stands: unitStands });
    file = join(page.app.dir, 'products.xlsx');
    await writeFixtureWorkbook(file, fixtureProducts(500));
    // Answers the file dialog with the workbook just written, so the wizard gets its path without
    // a native window.
    (page.app.ctx.host.dialogs as any).showOpenDialog = async () => ({ canceled: false, filePaths: [file] });
  });
  afterEach(() => page.cleanup());

  // Runs the wizard once from opening to finish. The listener is attached before the wizard opens
  // and removed after the flush, so it covers the whole run, and the mapping is read before the
  // click to capture what the wizard preselected.
  async function importOnce(priceOption: 'exclusive' | 'inclusive') {
    const heard: string[] = [];
    const listen = (e: Event) => heard.push((e as CustomEvent).detail.change);
    document.addEventListener('products:changed', listen);
    const wizard = (await showImportWizard())!;
    const root = wizard.modal.overlay;
    const mapped = Object.fromEntries(Array.from(root.querySelectorAll<HTMLSelectElement>('.import-field-mapping')).map((s) => [s.dataset.field, s.value]));
    root.querySelector<HTMLSelectElement>('#import-price-tax-option')!.value = priceOption;
    root.querySelector<HTMLButtonElement>('#import-execute')!.click();
    const counts = await wizard.finished;
    await flush();
    document.removeEventListener('products:changed', listen);
    return { counts, mapped, heard };
  }

  it('creates 500 products with their cartons, and a second import of the same file adds nothing', async () => {
    const first = await importOnce('inclusive');
    expect(first.mapped).toMatchObject({ name: 'Name', code: 'Barcode', cost: 'Cost', price: 'Sale Price', unit: 'Unit', conversion_factor: 'Contains', quantity: 'Qty', tax_pricing_mode: 'tax_mode', category: '' });
    expect(first.counts).toMatchObject({ createdCount: 500, multiUnitCreated: 500, extraUnitsAdded: 500, skippedCount: 0, mergedExistingCount: 0 });
    expect(toasts()).toContain('Imported 500 products, 500 of them with several units • Extra units: 500');
    // One event covers the whole run, not one per product.
    expect(first.heard).toEqual(['created']);

    const store = page.app.store;
    // 'Product ' takes eight characters, so the number starts at the ninth. Casting it sorts
    // Product 2 before Product 10 and lines the rows up with the fixture index.
    const products = store.query<any>('SELECT * FROM products ORDER BY CAST(substr(name, 9) AS INTEGER)');
    expect(products).toHaveLength(500);
    const fixture = fixtureProducts(500);
    for (const [i, p] of products.entries()) {
      const f = fixture[i]!;
      // Cost is 11.5 / 1.15 = 10 even for rows marked exclusive: a row's own mode changes
      // tax_pricing_mode, not how its cost is read.
      expect(p).toMatchObject({ name: f.name, code: f.code, unit: 'حبة', price: f.piecePrice, cost: 10, quantity: 10 + (i % 5), type: 'stock', track_inventory: 1, tax_pricing_mode: f.ownMode ?? 'inclusive' });
      // Even products take factor 24 from the file although their prices suggest 20. Odd ones have
      // none, so Product 1 gets 18.54 / 1.5 = 12.36, rounded to 12. The base unit holds no price
      // or barcode; those are on the product row.
      const units = store.query<any>('SELECT unit_name, conversion_factor, sale_price, barcode, is_base FROM units WHERE product_id = ? ORDER BY is_base DESC', [p.id]);
      expect(units).toEqual([
        { unit_name: 'حبة', conversion_factor: 1, sale_price: 0, barcode: '', is_base: 1 },
        { unit_name: 'كرتون', conversion_factor: f.cartonFactor, sale_price: f.cartonPrice, barcode: f.cartonCode, is_base: 0 },
      ]);
    }

    // Removes the first run's toasts, so that index 0 below is the second run's message.
    document.getElementById('toast-container')!.innerHTML = '';
    const second = await importOnce('inclusive');
    // Skips are counted per product, not per sheet row: 500 for 1,000 rows, because each carton
    // unit already exists.
    expect(second.counts).toMatchObject({ createdCount: 0, mergedExistingCount: 0, extraUnitsAdded: 0, skippedCount: 500 });
    expect(toasts()[0]).toMatch(/^Skipped as duplicates: 500 products\nDuplicate products: Product 0, Product 1, Product 2, Product 3, Product 4 \+ 495$/);
    // A run that changes nothing must not announce a change.
    expect(second.heard).toEqual([]);
    expect(store.get<{ n: number }>('SELECT COUNT(*) AS n FROM products')!.n).toBe(500);
    expect(store.get<{ n: number }>('SELECT COUNT(*) AS n FROM units')!.n).toBe(1000);
  }, 120_000);
});
