// The translations manager, opened from the products screen: every product's
// English and Turkish names in one table, a template workbook to fill in
// elsewhere, and an import that fills the inputs for review. Nothing is stored
// until "Save all".
import { db } from '../services/db-client.js';
import { clippedText, html, type RawHTML } from '../services/html.js';
import { lineIcon } from '../services/icons.js';
import { now } from '../services/utils.js';
import { t, tn } from '../i18n/i18n.js';
import { L, notifyProductsChanged } from '../shell/page-globals.js';
import { showToast } from '../shell/toast.js';
import { openModal, type ModalHandle } from '../shell/modals.js';
import { publish } from '../shell/state.js';
import { ensureStockStyles } from './wastage/styles.js';
import {
  changedTranslations,
  importFills,
  TEMPLATE_FILE,
  TEMPLATE_HEADERS,
  TEMPLATE_SHEET,
  templateRows,
  type TranslatableProduct,
} from './products-translations/rules.js';

/**
 * Sent as the limit of a single getProducts request. No further page is asked for, so a product
 * left out of that one reply is in neither the table, the template nor the import matching.
 */
export const PRODUCTS_LIMIT = 5000;


/**
 * A thrown null or undefined becomes an empty string, which is falsy, so the callers' || falls
 * through to their translated text. Other values that are not an Error are shown as their string
 * form.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

/**
 * A name of only spaces counts as missing, in line with the trimming changedTranslations does
 * before it compares.
 */
const filled = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

/**
 * Counts the names in the loaded products, not the text in the inputs, and runs once while the
 * dialog markup is built. With 3 products of which 2 have an English name, EN reads 2/3 in the
 * warning colour; an empty list gives 0/0 in the success colour.
 */
function statsMarkup(products: TranslatableProduct[]): RawHTML {
  const total = products.length;
  const en = products.filter((p) => filled(p.name_en)).length;
  const tr = products.filter((p) => filled(p.name_tr)).length;
  const cls = (n: number) => (n === total ? 'text-success' : 'text-warning');
  return html`<span>${L('إجمالي المنتجات', 'Total products', 'Toplam ürün')}: ${total}</span>
    <span><span class="lang-code" translate="no">EN</span> <span class="${cls(en)}" dir="ltr">${en}/${total}</span></span>
    <span><span class="lang-code" translate="no">TR</span> <span class="${cls(tr)}" dir="ltr">${tr}/${total}</span></span>`;
}

/**
 * The ids, the class names and data-pid are what showTranslationsManager queries after opening the
 * modal. Renaming a button or search id here alone makes its non-null lookup there throw when the
 * listener is attached.
 */
function dialogMarkup(products: TranslatableProduct[]): string {
  const rows = products.length
    ? products.map((p, i) => html`<tr data-tr-row="${p.id}">
        <td>${i + 1}</td>
        <td class="tr-name">${clippedText(p.name ?? '')}</td>
        <td class="tr-code"><span class="cell-clip" dir="ltr" translate="no" title="${p.code ?? ''}">${p.code ? p.code : '—'}</span></td>
        <td><input type="text" class="tr-input-en" data-pid="${p.id}" value="${p.name_en ?? ''}" placeholder="—" dir="ltr" lang="en"></td>
        <td><input type="text" class="tr-input-tr" data-pid="${p.id}" value="${p.name_tr ?? ''}" placeholder="—" dir="ltr" lang="tr"></td>
      </tr>`)
    : html`<tr><td colspan="5" class="text-center">${L('لا توجد منتجات', 'No products', 'Ürün yok')}</td></tr>`;
  return html`<div class="tr-manager">
    <div class="tr-toolbar">
      <input type="search" id="tr-search" class="form-control" placeholder="${L('ابحث عن منتج...', 'Search product...', 'Ürün ara...')}">
      <button type="button" class="btn btn-secondary" id="tr-import-btn">${lineIcon('download', 16)} ${L('استيراد من Excel', 'Import from Excel', 'Excel’den içe aktar')}</button>
      <button type="button" class="btn btn-secondary" id="tr-export-btn">${lineIcon('upload', 16)} ${L('تصدير قالب Excel', 'Export Excel template', 'Excel şablonunu dışa aktar')}</button>
    </div>
    <div id="tr-stats">${statsMarkup(products)}</div>
    <div class="tr-table-wrap">
      <table class="stock-table">
        <thead><tr>
          <th>#</th><th>${L('الاسم العربي', 'Arabic name', 'Arapça ad')}</th><th>${L('الرمز', 'Code', 'Kod')}</th>
          <th>${L('الإنجليزي', 'English', 'İngilizce')}</th><th>${L('التركي', 'Turkish', 'Türkçe')}</th>
        </tr></thead>
        <tbody id="tr-tbody">${rows}</tbody>
      </table>
    </div>
    <p class="tr-hint">${lineIcon('bulb', 16)} ${L('املأ ما تحتاج إليه واترك الباقي فارغاً؛ يستخدم الإيصال الاسم المتوفر تلقائياً.', 'Fill what you need and leave the rest empty; the receipt falls back to the name it has.', 'İhtiyacınız olanı doldurun, gerisini boş bırakın; fiş mevcut adı otomatik kullanır.')}</p>
    <div class="modal-actions">
      <button type="button" class="btn btn-secondary" id="tr-cancel">${t('cancel')}</button>
      <button type="button" class="btn btn-primary" id="tr-save">${lineIcon('save', 16)} ${L('حفظ الكل', 'Save all', 'Tümünü kaydet')}</button>
    </div>
  </div>`.toString();
}

/**
 * Holds the same closures the buttons call, so a caller can await the work; the click handlers
 * discard the promises.
 */
export interface TranslationsHandle {
  modal: ModalHandle;
  /** Runs the save, as the "Save all" button does; answers the number saved. */
  save(): Promise<number>;
  exportTemplate(): Promise<void>;
  importFile(): Promise<void>;
}

/** Loads the product list and opens the dialog. */
export async function showTranslationsManager(): Promise<TranslationsHandle> {
  ensureStockStyles();
  // Shared by the save, export and import closures below. It is not touched after the load, so a
  // save compares against the names as they were when the dialog opened.
  let products: TranslatableProduct[] = [];
  try {
    const reply = await db.getProducts({ limit: PRODUCTS_LIMIT });
    // A reply without an array becomes an empty list, which the markup turns into its "No
    // products" row.
    products = Array.isArray(reply?.data) ? reply.data : [];
  } catch {
    products = [];
  }
  const modal = openModal({ title: html`${L('إدارة الترجمات', 'Translations Manager', 'Çeviri Yönetimi')}`.toString(), content: dialogMarkup(products), size: 'xl' });
  const root = modal.overlay;
  // Built once, with keys of language and product id: product 12 has "en|12" and "tr|12". The
  // references stay good because searching hides rows and does not rebuild them, and a lookup
  // needs no scan of the table.
  const inputs = new Map<string, HTMLInputElement>();
  for (const input of root.querySelectorAll<HTMLInputElement>('input.tr-input-en, input.tr-input-tr')) {
    inputs.set(`${input.classList.contains('tr-input-en') ? 'en' : 'tr'}|${input.dataset.pid}`, input);
  }
  // The id has to be a string, since the keys come from dataset; callers pass String(p.id) or a
  // fill's productId. The answer is undefined when the table has no such input.
  const inputOf = (cls: 'tr-input-en' | 'tr-input-tr', id: string) => inputs.get(`${cls === 'tr-input-en' ? 'en' : 'tr'}|${id}`);

  root.querySelector<HTMLInputElement>('#tr-search')!.addEventListener('input', (e) => {
    const q = (e.target as HTMLInputElement).value.trim().toLowerCase();
    for (const row of root.querySelectorAll<HTMLElement>('tr[data-tr-row]')) {
      const name = (row.querySelector('.tr-name')?.textContent ?? '').toLowerCase();
      const code = (row.querySelector('.tr-code')?.textContent ?? '').toLowerCase();
      // Only the name and code cells are matched, not the translations typed in the inputs. A
      // hidden row keeps its inputs in the map, so a save or an import still covers products that
      // the search has filtered out.
      row.hidden = !(q === '' || name.includes(q) || code.includes(q));
    }
  });

  let saving = false;
  const save = async (): Promise<number> => {
    // A second call while updates are running answers 0 and writes nothing. No await lies between
    // this check and setting the flag, so two calls cannot both get past it.
    if (saving) return 0;
    const typed = new Map<string, { en: string; tr: string }>();
    for (const p of products) {
      const id = String(p.id);
      typed.set(id, { en: inputOf('tr-input-en', id)?.value ?? '', tr: inputOf('tr-input-tr', id)?.value ?? '' });
    }
    // Each record carries both names, even if one changed. With "Tea" stored and the English input
    // emptied, name_en goes out as null and name_tr is sent along with its current text.
    const updates = changedTranslations(products, typed);
    if (!updates.length) {
      showToast(L('لا توجد تغييرات للحفظ', 'No changes to save', 'Kaydedilecek değişiklik yok'), 'info');
      return 0;
    }
    saving = true;
    let saved = 0;
    // Updates run one after another, and a rejected one does not stop the rest: three updates with
    // one rejection give a saved count of 2.
    for (const u of updates) {
      try {
        await db.update('products', u.id, { name_en: u.name_en, name_tr: u.name_tr, updatedAt: now() });
        saved++;
      } catch {
        /* not counted; the others go on */
      }
    }
    saving = false;
    // Called once per save, after the last update has settled, not once per product.
    notifyProductsChanged('updated');
    showToast(t('translations_saved', { products: tn('products_count', saved) }), 'success');
    modal.close();
    return saved;
  };

  // The rows come from the loaded products, so text typed or imported but not saved is not in the
  // workbook. templateRows must keep its cells in the order of TEMPLATE_HEADERS.
  const exportTemplate = async (): Promise<void> => {
    try {
      const reply = await db.exportWorkbook({
        filename: TEMPLATE_FILE,
        sheetName: TEMPLATE_SHEET,
        headers: [...TEMPLATE_HEADERS],
        rows: templateRows(products),
      });
      // Cancelling ends quietly, with neither a success nor an error message.
      if (reply?.canceled) return;
      showToast(L('تم تصدير القالب', 'Template exported', 'Şablon dışa aktarıldı'), 'success');
    } catch (err) {
      showToast(messageOf(err) || t('operation_failed'), 'error');
    }
  };

  // The inputs are changed only after the file has been read and a translation column found, so
  // each earlier return leaves the typed text as it was.
  const importFile = async (): Promise<void> => {
    let path: string | undefined;
    try {
      const choice = await db.openFile({ filters: [{ name: 'Excel', extensions: ['xlsx', 'xls', 'csv'] }] });
      // Only the first chosen path is used.
      if (!choice || choice.canceled || !Array.isArray(choice.filePaths) || !choice.filePaths[0]) return;
      path = choice.filePaths[0];
    } catch (err) {
      showToast(messageOf(err) || L('تعذّرت قراءة الملف', 'The file could not be read', 'Dosya okunamadı'), 'error');
      return;
    }
    let headers: string[] = [];
    let rows: Record<string, unknown>[] = [];
    try {
      const reply = await db.readExcelFile(path);
      // Without a headers array the list stays empty, importFills then finds no translation
      // column, and the import ends with the missing-column message.
      headers = Array.isArray(reply?.data?.headers) ? reply.data.headers : [];
      rows = Array.isArray(reply?.data?.rows) ? reply.data.rows : [];
    } catch (err) {
      showToast(messageOf(err) || L('تعذّرت قراءة الملف', 'The file could not be read', 'Dosya okunamadı'), 'error');
      return;
    }
    const fills = importFills(headers, rows, products);
    // Null means no translation column. A sheet that has one but matches no product gives an empty
    // array, which passes this check and reports zero products.
    if (!fills) {
      showToast(L('الملف لا يحتوي على عمود name_en أو name_tr', 'The file has no name_en or name_tr column', 'Dosyada name_en veya name_tr sütunu yok'), 'error');
      return;
    }
    for (const f of fills) {
      // Undefined means the sheet has no column for this language, so its input is left alone. A
      // blank cell in an existing column arrives as an empty string and clears the input.
      if (f.en !== undefined) {
        const input = inputOf('tr-input-en', f.productId);
        if (input) input.value = f.en;
      }
      if (f.tr !== undefined) {
        const input = inputOf('tr-input-tr', f.productId);
        if (input) input.value = f.tr;
      }
    }
    showToast(t('translations_filled', { products: tn('products_count', fills.length) }), 'success');
  };

  root.querySelector('#tr-cancel')!.addEventListener('click', () => modal.close());
  root.querySelector('#tr-save')!.addEventListener('click', () => void save());
  root.querySelector('#tr-export-btn')!.addEventListener('click', () => void exportTemplate());
  root.querySelector('#tr-import-btn')!.addEventListener('click', () => void importFile());
  return { modal, save, exportTemplate, importFile };
}

// The products screen opens the dialog through this page global.
publish({ showProductTranslationsManager: () => showTranslationsManager() });

export default { showTranslationsManager };
