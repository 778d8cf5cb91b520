// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { showTranslationsManager } from '../../../app/renderer/js/modules/products-translations';
import { changedTranslations, headerRoles, importFills } from '../../../app/renderer/js/modules/products-translations/rules';
import { i18n } from '../../../app/renderer/js/i18n/i18n';
import { flush, pageOverStore, productsGetStand, toasts, type StorePage } from '../promotions/page-over-store';

/**
 * Checks the product translation rules first on plain data and then through the manager itself.
 * The first group calls the rule functions with small arrays, using this list as the stored
 * products. The second opens the manager over a test store: the exported workbook is edited on
 * disk, read back through a stubbed open dialog, saved, and then compared with the rows in the
 * store. Importing and saving are separate steps: the import fills in names for review, and the
 * save writes those that differ.
 */
const listed = [
  { id: 'a', name: 'أرز', code: 'R-1', name_en: 'Rice', name_tr: null },
  { id: 'b', name: 'بن', code: '', name_en: null, name_tr: 'Kahve' },
  { id: 'c', name: 'تمر', code: 'D-3', name_en: ' Dates ', name_tr: null },
];

describe('import rules', () => {
  // A role keeps the header exactly as written, blanks included: ' SKU ' stays ' SKU ', the key
  // under which a row holds that cell. Bare EN and TR take no role, and where both english and
  // English Name are present the role goes to English Name.
  it.each([
    [['code', 'name', 'name_en', 'name_tr'], { code: 'code', name: 'name', en: 'name_en', tr: 'name_tr' }],
    [[' SKU ', 'Arabic Name', 'English', 'Turkish'], { code: ' SKU ', name: 'Arabic Name', en: 'English', tr: 'Turkish' }],
    [['EN', 'TR', 'name'], { name: 'name' }],
    [['english', 'English Name'], { en: 'English Name' }],
  ])('headers %j take the roles %j', (headers, roles) => {
    expect(headerRoles(headers)).toEqual(roles);
  });

  it('finds rows by code before name, ignores case and blanks, skips unknown rows and applies later rows last', () => {
    // The first row finds a by its code although its name matches nothing. An empty code falls
    // through to the name, which finds b. X-9 and its name are both unknown, so that row gives no
    // fill. The code 0 matches no product, so the name finds c, and its empty English cell becomes
    // an empty fill instead of being skipped.
    const fills = importFills(['code', 'name', 'English'], [
      { code: ' r-1 ', name: 'something else', English: ' Basmati ' },
      { code: '', name: ' بن ', English: 'Coffee' },
      { code: 'X-9', name: 'nothing', English: 'Ghost' },
      { code: 0, name: 'تمر', English: '' },
      { code: 'R-1', name: '', English: 'Rice' },
    ], listed);
    // Product a appears twice because fills are not merged. They keep the sheet's order, so
    // applying them in turn leaves Rice, not Basmati.
    expect(fills).toEqual([
      { productId: 'a', en: 'Basmati' }, { productId: 'b', en: 'Coffee' }, { productId: 'c', en: '' }, { productId: 'a', en: 'Rice' },
    ]);
  });

  it('refuses a sheet with neither an English nor a Turkish column', () => {
    // Null means the sheet cannot be used at all, which differs from an empty list for a sheet
    // whose rows match nothing.
    expect(importFills(['code', 'EN', 'TR'], [{ code: 'R-1', EN: 'x' }], listed)).toBeNull();
  });

  it('saves only real changes, writing null for a cleared name', () => {
    // For a, 'Rice ' equals the stored name once trimmed and an empty input equals a stored null,
    // so it is left out. Clearing Kahve makes b a change. Only the Turkish name of c is new, yet
    // both of its names are written.
    const inputs = new Map([['a', { en: 'Rice ', tr: '' }], ['b', { en: '', tr: '' }], ['c', { en: 'Dates', tr: 'Hurma' }]]);
    expect(changedTranslations(listed, inputs)).toEqual([
      { id: 'b', name_en: null, name_tr: null },
      { id: 'c', name_en: 'Dates', name_tr: 'Hurma' },
    ]);
  });
});

describe('the translations manager over the real channels', () => {
  let page: StorePage;
  beforeEach(() => {
    i18n.currentLang = 'en';
    page = pageOverStore({ stands: { 'products:get': productsGetStand } });
    // Only p0 starts with an English name, which gives the 1/5 in the statistics. The word
    // 'before' is no real time, so a rewritten row shows by its changed updatedAt.
    for (const [i, name] of ['أرز', 'بن', 'تمر', 'ثوم', 'جبن'].entries()) {
      page.app.store.insert('products', { id: `p${i}`, name, code: `C${i}`, name_en: i === 0 ? 'Rice' : null, updatedAt: 'before' });
    }
  });
  afterEach(() => page.cleanup());

  it('exports the template with its four headers, and importing two edited English names back updates exactly those rows', async () => {
    const file = join(page.app.dir, 'product_translations.xlsx');
    const dialogs = page.app.ctx.host.dialogs as any;
    dialogs.showSaveDialog = async (o: { defaultPath: string }) => {
      expect(o.defaultPath).toBe('product_translations.xlsx');
      return { canceled: false, filePath: file };
    };
    const handle = await showTranslationsManager();
    expect(document.getElementById('tr-stats')!.textContent!.replace(/\s+/g, ' ')).toContain('EN 1/5');
    await handle.exportTemplate();
    expect(toasts()).toContain('Template exported');

    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(file);
    expect(wb.worksheets.map((s) => s.name)).toEqual(['Translations']);
    const ws = wb.worksheets[0]!;
    // ExcelJS counts columns from 1, so the first place of a row's values is empty.
    expect(ws.getRow(1).values).toEqual([undefined, 'code', 'name', 'name_en', 'name_tr']);
    // One header row and five products.
    expect(ws.rowCount).toBe(6);
    // Someone fills in two English names elsewhere.
    ws.eachRow((row, n) => {
      if (row.getCell(1).value === 'C1') row.getCell(3).value = 'Coffee';
      if (row.getCell(1).value === 'C3' && n > 1) row.getCell(3).value = '  Garlic ';
    });
    await wb.xlsx.writeFile(file);

    dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [file] });
    await handle.importFile();
    // Five, not two: rows whose names were not edited are counted as well. What really changed is
    // only worked out on saving.
    expect(toasts()).toContain('Filled the translations of 5 products — review them, then press “Save all”');
    const heard: string[] = [];
    document.addEventListener('products:changed', (e) => heard.push((e as CustomEvent).detail.change));
    expect(await handle.save()).toBe(2);
    await flush();

    const rows = page.app.store.query<any>('SELECT id, name_en, name_tr, updatedAt FROM products ORDER BY id');
    expect(rows.map((r) => [r.id, r.name_en, r.name_tr, r.updatedAt === 'before'])).toEqual([
      ['p0', 'Rice', null, true],
      ['p1', 'Coffee', null, false],
      ['p2', null, null, true],
      ['p3', 'Garlic', null, false],
      ['p4', null, null, true],
    ]);
    // One update for each changed product; the three unchanged ones cause no call.
    expect(page.calls.filter((c) => c.channel === 'db:update')).toHaveLength(2);
    expect(heard).toEqual(['updated']);
    expect(toasts()).toContain('Translations of 2 products saved');
  });

  it('searches by part of a code, and "Save all" with nothing changed says so and stays open', async () => {
    const handle = await showTranslationsManager();
    const search = document.getElementById('tr-search') as HTMLInputElement;
    // Setting the value from code fires no event, so the input event is sent by hand. The
    // lower-case c3 also shows that case is ignored.
    search.value = 'c3';
    search.dispatchEvent(new Event('input'));
    // Rows that do not match stay in the document and are only hidden, so counting rows without
    // this filter would give all five.
    const shown = Array.from(document.querySelectorAll<HTMLElement>('tr[data-tr-row]')).filter((r) => !r.hidden).map((r) => r.dataset.trRow);
    expect(shown).toEqual(['p3']);
    expect(await handle.save()).toBe(0);
    expect(toasts()).toContain('No changes to save');
    expect(handle.modal.overlay.dataset.closing).toBeUndefined();
  });

  it('reports a sheet without translation columns', async () => {
    const file = join(page.app.dir, 'bad.xlsx');
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('S').addRows([['code', 'EN'], ['C1', 'Coffee']]);
    await wb.xlsx.writeFile(file);
    (page.app.ctx.host.dialogs as any).showOpenDialog = async () => ({ canceled: false, filePaths: [file] });
    const handle = await showTranslationsManager();
    await handle.importFile();
    expect(toasts()).toContain('The file has no name_en or name_tr column');
  });
});
