// The wastage entry dialog: products, quantities and reasons, date, notes and
// photos, then one request that writes the record and lowers the stock.
import { db } from '../../services/db-client.js';
import { clippedText, html, raw } from '../../services/html.js';
import { lineIcon } from '../../services/icons.js';
import { auth } from '../../services/auth.js';
import { datePickerEnhancer } from '../../services/date-picker-enhancer.js';
import { formatCurrency, formatNumber, today } from '../../services/utils.js';
import { t } from '../../i18n/i18n.js';
import { L, notifyProductsChanged, pickLocalizedName } from '../../shell/page-globals.js';
import { confirmDialog, showToast } from '../../shell/toast.js';
import { openModal } from '../../shell/modals.js';
import {
  applyQuantity,
  isAboveStock,
  lineTotal,
  MAX_IMAGES,
  newLine,
  offeredForWastage,
  REASONS,
  reasonLabel,
  recordTotal,
  sortPhotoBatch,
  type WastageLine,
  type WastageProduct,
} from './lines.js';

/**
 * What the dialog needs from the list screen comes in through these hooks, because that screen
 * already imports this module and importing it back would make a cycle.
 */
export interface EntryHooks {
  /** Called after a saved record, to reload the list on the page being viewed. */
  saved(): unknown;
  /** Where the gallery's buttons find the dialog's photo actions. */
  publishPhotoActions(remove: (i: number) => void, preview: (i: number) => void): void;
}

/**
 * Gives an empty string for null, undefined or an error without text, which lets callers fall back
 * to a translated message with `||`.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

/**
 * Builds the dialog's fixed part; `updateTable` and `updateImagePreview` fill the empty table body
 * and gallery later, finding them by these ids. `products` must already be filtered, as each one
 * given is offered. A missing quantity is shown as 0.
 */
function formMarkup(products: WastageProduct[]): string {
  return html`<div class="wastage-form">
    <h3>${L('تسجيل عملية إهلاك مخزون', 'Record Stock Wastage', 'Stok Firesi Kaydı')}</h3>
    <div class="form-group">
      <label for="wastage-product-select">${L('اختر المنتج', 'Select Product', 'Ürün seçin')}</label>
      <div class="wastage-add-row">
        <select id="wastage-product-select" class="form-control">
          <option value="">-- ${L('اختر منتج لإضافته للقائمة', 'Select product to add', 'Listeye eklenecek ürünü seçin')} --</option>
          ${products.map((p) => html`<option dir="auto" value="${p.id}">${pickLocalizedName(p as unknown as Record<string, unknown>)} (${L('المتوفر', 'Available', 'Mevcut')}: ${formatNumber(p.quantity ?? 0, 2)})</option>`)}
        </select>
        <button type="button" class="btn btn-primary" id="add-item-to-wastage">${L('إضافة للقائمة', 'Add to List', 'Listeye ekle')}</button>
      </div>
    </div>
    <div class="wastage-items-wrap">
      <table class="stock-table">
        <thead><tr>
          <th>${L('المنتج', 'Product', 'Ürün')}</th><th>${L('الكمية', 'Qty', 'Miktar')}</th><th>${L('التكلفة', 'Cost', 'Maliyet')}</th>
          <th>${L('السبب', 'Reason', 'Gerekçe')}</th><th>${L('الإجمالي', 'Total', 'Toplam')}</th><th></th>
        </tr></thead>
        <tbody id="wastage-items-body"></tbody>
      </table>
    </div>
    <div class="wastage-total"><span>${L('إجمالي تكلفة الإهلاك', 'Total Wastage Cost', 'Toplam fire maliyeti')}</span><span id="wastage-total-value">0.00</span></div>
    <div class="form-group">
      <label for="wastage-date">${L('تاريخ العملية', 'Operation Date', 'İşlem tarihi')}</label>
      <input type="date" id="wastage-date" class="form-control" value="${today()}">
    </div>
    <div class="form-group">
      <label for="wastage-notes">${L('ملاحظات عامة', 'General Notes', 'Genel notlar')}</label>
      <textarea id="wastage-notes" class="form-control" dir="auto" rows="2" placeholder="${L('اكتب أي ملاحظات إضافية هنا...', 'Write any additional notes here...', 'Ek notlarınızı buraya yazın...')}"></textarea>
    </div>
    <div class="form-group">
      <label>${L('صور المنتجات المهلكة', 'Wastage Product Images', 'Fire ürün fotoğrafları')} <span id="wastage-images-count"></span></label>
      <div id="wastage-drop-zone" class="wastage-drop-zone">
        <div>${lineIcon('camera', 20)} ${L('اسحب الصور هنا أو اضغط للاختيار', 'Drag images here or click to select', 'Fotoğrafları buraya sürükleyin veya seçmek için tıklayın')}</div>
        <small>${L('الحد الأقصى: 10 صور، 2 ميجا لكل صورة', 'Max: 10 images, 2MB each', 'En fazla 10 fotoğraf, her biri 2 MB')} • PNG, JPG, WEBP</small>
      </div>
      <input type="file" id="wastage-images-input" accept="image/*" multiple hidden>
      <div id="wastage-images-gallery" class="wastage-gallery" hidden></div>
    </div>
  </div>`.toString();
}

/**
 * Wraps the reader's events in a promise. The handlers are set before reading starts, and a
 * failure without an error object still rejects with one.
 */
function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

export function openImagePreview(src: string, title: string, size: 'lg' | 'xl'): void {
  openModal({
    title: html`${title}`.toString(),
    content: html`<img class="wastage-preview-img" src="${src}" alt="">`.toString(),
    size,
  });
}

/** Opens the entry dialog; answers once the dialog has closed and any save has finished. */
export async function showWastageModal(hooks: EntryHooks): Promise<void> {
  let products: WastageProduct[];
  try {
    // Products are fetched before anything opens, so a failed request ends in a toast with no
    // dialog. An empty list still opens it, with nothing to choose.
    const reply = await db.getProducts({ active: 1 });
    products = (Array.isArray(reply?.data) ? (reply.data as WastageProduct[]) : []).filter(offeredForWastage);
  } catch (err) {
    showToast(messageOf(err) || t('operation_failed'), 'error');
    return;
  }
  // The state of this one opening, which begins empty each time. `lines` and `photos` are what
  // gets saved; the table and gallery are redrawn from them, and their `data-line` and
  // `data-photo` values are positions in these arrays.
  const lines: WastageLine[] = [];
  const photos: string[] = [];
  // Photos accepted but not yet read. They count towards the limit together with `photos`.
  let reading = 0;
  let root: HTMLElement | null = null;
  // Searches inside this dialog only. It must not be called before `onOpen` has set `root`, since
  // it would then fail on null.
  const q = <T extends HTMLElement>(id: string) => root!.querySelector<T>(`#${id}`);

  // Redraws the whole table from `lines` and wires the new fields. Call it after adding or
  // removing a line, because the positions written in the rows hold only until the array changes.
  // It also replaces the field being edited, so typing goes through `showTyped` instead.
  const updateTable = (): void => {
    const body = q('wastage-items-body');
    if (!body) return;
    body.innerHTML = lines
      .map((l, i) => html`<tr data-line="${i}">
        <td>${clippedText(pickLocalizedName(l as unknown as Record<string, unknown>))}</td>
        <td><input type="number" class="form-control wastage-qty" data-line="${i}" value="${l.quantity}" max="${l.maxQty}" min="0.01" step="any"></td>
        <td>${formatCurrency(l.cost)}</td>
        <td><select class="form-control wastage-reason" data-line="${i}">
          ${REASONS.map((r) => html`<option value="${r}" ${l.reason === r ? raw('selected') : ''}>${reasonLabel(r)}</option>`)}
        </select></td>
        <td class="wastage-line-total">${formatCurrency(lineTotal(l))}</td>
        <td><button type="button" class="btn btn-sm btn-danger wastage-remove" data-line="${i}">×</button></td>
      </tr>`.toString())
      .join('');
    for (const sel of body.querySelectorAll<HTMLSelectElement>('.wastage-reason')) {
      // Sets the choice from the line once the list is in the page. A changed reason touches no
      // amount, so its handler stores it without a redraw.
      sel.value = lines[Number(sel.dataset.line)]!.reason;
      sel.addEventListener('change', () => {
        lines[Number(sel.dataset.line)]!.reason = sel.value;
      });
    }
    for (const input of body.querySelectorAll<HTMLInputElement>('.wastage-qty')) {
      // The totals follow each key; leaving the field checks the stock and draws the table again.
      input.addEventListener('input', () => showTyped(input));
      input.addEventListener('change', () => setQuantity(Number(input.dataset.line), input.value));
    }
    for (const b of body.querySelectorAll<HTMLElement>('.wastage-remove')) {
      b.addEventListener('click', () => {
        lines.splice(Number(b.dataset.line), 1);
        updateTable();
      });
    }
    const total = q('wastage-total-value');
    if (total) total.textContent = formatCurrency(recordTotal(lines));
  };

  // Updates the line, its total cell and the overall total in place, leaving the field and its
  // cursor alone. With a cost of 2.5, typing 3 shows 7.5, and clearing the field shows a total of
  // 0. Passing the stock is not reported here, so there is no toast at each key.
  const showTyped = (input: HTMLInputElement): void => {
    const line = lines[Number(input.dataset.line)];
    if (!line) return;
    applyQuantity(line, input.value);
    const cell = input.closest('tr')?.querySelector('.wastage-line-total');
    if (cell) cell.textContent = formatCurrency(lineTotal(line));
    const total = q('wastage-total-value');
    if (total) total.textContent = formatCurrency(recordTotal(lines));
  };

  // Names the quantity in stock and changes nothing: the line keeps what was typed.
  const capToast = (l: WastageLine) =>
    showToast(`${L('عذراً، لا يمكن إهلاك أكثر من المخزون المتوفر', 'Cannot record wastage above available stock', 'Mevcut stoktan fazla fire kaydedilemez')} (${l.maxQty})`, 'error');

  // Runs when a quantity is committed. The redraw shows the value as it was read, so text, zero or
  // a negative number turns into an empty field, while a quantity above the stock stays visible
  // after its toast.
  const setQuantity = (index: number, typed: unknown): void => {
    const line = lines[index];
    if (!line) return;
    if (applyQuantity(line, typed).above) capToast(line);
    updateTable();
  };

  // Counts the photos already read, not those still loading, and shows nothing at zero.
  const counter = (): void => {
    const c = q('wastage-images-count');
    if (c) c.textContent = photos.length ? `(${photos.length})` : '';
  };
  // Draws the thumbnails without listeners of their own. The single click handler that `onOpen`
  // puts on the gallery serves them, so it outlasts each redraw.
  const updateImagePreview = (): void => {
    const gallery = q('wastage-images-gallery');
    if (!gallery) return;
    gallery.hidden = photos.length === 0;
    gallery.innerHTML = photos
      .map((src, i) => html`<div class="wastage-thumb">
        <img src="${src}" alt="" data-photo="${i}" title="${L('اضغط للتكبير', 'Click to enlarge', 'Büyütmek için tıklayın')}">
        <button type="button" class="wastage-thumb-remove" data-photo="${i}">×</button>
      </div>`.toString())
      .join('');
    counter();
  };
  // Done before the dialog opens, so the gallery's clicks find actions bound to this opening's
  // `photos` and not to those of an earlier one.
  hooks.publishPhotoActions(
    (i) => {
      photos.splice(i, 1);
      updateImagePreview();
    },
    (i) => {
      // A position with no photo behind it is ignored.
      const src = photos[i];
      if (src) openImagePreview(src, `${L('صورة', 'Image', 'Fotoğraf')} ${i + 1}`, 'lg');
    },
  );

  const handleFiles = (files: ArrayLike<File>): void => {
    // Photos still being read are included, so two quick batches cannot pass the limit together:
    // with 7 shown and 2 loading the count starts at 9, and one more is accepted.
    const { accept, refusals } = sortPhotoBatch(Array.from(files), photos.length + reading);
    // Reaching the limit ends the batch, so that toast appears at most once, while a wrong type or
    // size is told for each file concerned.
    for (const r of refusals) {
      if (r.kind === 'limit') showToast(L(`الحد الأقصى ${MAX_IMAGES} صور`, `Maximum ${MAX_IMAGES} images allowed`, `En fazla ${MAX_IMAGES} fotoğraf`), 'warning');
      else if (r.kind === 'type') showToast(L('يرجى اختيار صور فقط', 'Please select images only', 'Lütfen yalnızca fotoğraf seçin'), 'warning');
      else showToast(L(`حجم الصورة «${r.name}» أكبر من 2 ميجا`, `Image “${r.name}” exceeds the 2 MB limit`, `“${r.name}” fotoğrafı 2 MB sınırını aşıyor`), 'warning');
    }
    for (const file of accept) {
      // Raised before the read starts, so the next batch already counts this file. Each read ends
      // on its own, which means photos are added in the order they finish, not the order they were
      // picked.
      reading++;
      readAsDataUrl(file).then(
        (url) => {
          reading--;
          photos.push(url);
          updateImagePreview();
        },
        () => {
          // A failed read gives its place back, so another photo can take it.
          reading--;
        },
      );
    }
  };

  const onOpen = (overlay: HTMLElement): void => {
    // Must come first: every lookup below goes through `q`, which needs `root`.
    root = overlay;
    const date = q<HTMLInputElement>('wastage-date');
    if (date) {
      try {
        datePickerEnhancer.enhanceDateInput(date, { showQuickSelect: false });
      } catch {
        /* the plain date field still works */
      }
    }
    q('add-item-to-wastage')?.addEventListener('click', () => {
      const id = q<HTMLSelectElement>('wastage-product-select')?.value;
      if (!id) return;
      // A product has one line at most; to write off more of it, its quantity is raised. Both
      // sides of the comparison are text, since newLine stores the id as a string.
      if (lines.some((l) => l.productId === id)) {
        showToast(L('هذا المنتج مضاف مسبقاً في القائمة', 'This product is already added', 'Bu ürün zaten listede'), 'info');
        return;
      }
      // The field's value is text, so the id is converted before the strict comparison.
      const p = products.find((x) => String(x.id) === id);
      if (!p) return;
      const line = newLine(p);
      lines.push(line);
      // Less than one unit in stock: the line starts at what there is, and says so.
      if (line.maxQty < 1) {
        // A stock of 0.4 makes the line start at 0.4 instead of 1. With no stock the quantity is
        // emptied, and any amount typed afterwards is above the stock, so the line has to be
        // removed before the record can be saved.
        applyQuantity(line, line.maxQty);
        capToast(line);
      }
      updateTable();
    });
    // The page's policy allows no inline handlers: the gallery's buttons reach the
    // dialog's photo actions through the published screen object.
    q('wastage-images-gallery')?.addEventListener('click', (e) => {
      // The image and its remove button both carry `data-photo`; the class tells them apart
      // further down. A click between thumbnails finds neither and is ignored.
      const el = (e.target as Element | null)?.closest?.('[data-photo]') as HTMLElement | null;
      if (!el) return;
      const screen = (globalThis as { _wastageModule?: { _removeUploadedImage(i: number): void; _previewImage(i: number): void } })._wastageModule;
      const index = Number(el.dataset.photo);
      if (el.classList.contains('wastage-thumb-remove')) screen?._removeUploadedImage(index);
      else screen?._previewImage(index);
    });
    const zone = q('wastage-drop-zone');
    const input = q<HTMLInputElement>('wastage-images-input');
    // The file field is hidden, so a click on the zone opens it.
    zone?.addEventListener('click', () => input?.click());
    input?.addEventListener('change', () => {
      if (input.files) handleFiles(input.files);
      // Emptied so that picking the same file again still fires a change event. handleFiles has
      // copied the list into an array by then, so the files are not lost.
      input.value = '';
    });
    zone?.addEventListener('dragover', (e) => {
      // Without this the browser does not allow a drop on the zone.
      e.preventDefault();
      zone.classList.add('dragover');
    });
    zone?.addEventListener('dragleave', () => zone.classList.remove('dragover'));
    zone?.addEventListener('drop', (e) => {
      // Keeps the browser from opening the dropped file itself.
      e.preventDefault();
      zone.classList.remove('dragover');
      const files = (e as DragEvent).dataTransfer?.files;
      if (files) handleFiles(files);
    });
  };

  // Reads every quantity field as it stands now, so a value typed but not yet
  // committed (no change event) is what gets checked and saved, never the
  // quantity the line held before.
  const takeTypedQuantities = (): boolean => {
    for (const input of root?.querySelectorAll<HTMLInputElement>('.wastage-qty') ?? []) {
      const line = lines[Number(input.dataset.line)];
      // Fields that still match their line are skipped. An emptied field matches an empty
      // quantity, as both give an empty string.
      if (line && input.value !== String(line.quantity)) applyQuantity(line, input.value);
    }
    // Drawn after all fields have been read, because the redraw replaces them. If several lines
    // are above the stock, only the first is reported, and the answer is false.
    updateTable();
    const above = lines.find(isAboveStock);
    if (above) capToast(above);
    return above === undefined;
  };

  // Tells the code after the dialog whether the record was written, which the way the dialog
  // closed cannot tell.
  let saved = false;
  // The save under way, or null. It is set when confirming starts and cleared whatever the
  // outcome, so the end of showWastageModal can wait for it.
  let saving: Promise<boolean> | null = null;
  // The checks run before the dialog closes: a refused record leaves it open
  // with its lines, notes and photos.
  const beforeConfirm = (): Promise<boolean> => (saving = checkAndSave().finally(() => (saving = null)));
  // Answers true only once the record is written. The typed quantities are taken first, since the
  // checks after it and the totals read `lines` and not the fields.
  const checkAndSave = async (): Promise<boolean> => {
    if (!takeTypedQuantities()) return false;
    if (lines.length === 0) {
      showToast(L('يرجى إضافة منتج واحد على الأقل', 'Please add at least one product', 'Lütfen en az bir ürün ekleyin'), 'warning');
      return false;
    }
    // An empty quantity is what applyQuantity leaves for text, zero or a negative number, so this
    // catches those fields too.
    if (lines.some((l) => l.quantity === '' || !(l.quantity > 0))) {
      showToast(L('يرجى التأكد من كتابة كمية صحيحة لجميع المنتجات', 'Please enter valid quantities for all products', 'Lütfen tüm ürünler için geçerli miktar girin'), 'error');
      return false;
    }
    // The total is the sum of the rounded line totals, so it agrees with the rows shown: 7.5 and
    // 1.25 give 8.75. The photos are copied, so adding or removing one while the request runs does
    // not change what is sent.
    const record = {
      date: q<HTMLInputElement>('wastage-date')?.value ?? '',
      total_cost: recordTotal(lines),
      notes: q<HTMLTextAreaElement>('wastage-notes')?.value ?? '',
      employee_id: auth.getUser()?.id ?? null,
      images: photos.slice(),
    };
    const items = lines.map((l) => ({
      productId: l.productId, name: l.name, quantity: l.quantity, maxQty: l.maxQty, cost: l.cost, reason: l.reason,
      total: lineTotal(l),
    }));
    try {
      // The record and its lines go in one call. `saved` is set only after it succeeds; on failure
      // the user sees the error and can try again with the entry intact.
      await db.recordWastage(record, items);
    } catch (err) {
      showToast(messageOf(err) || L('تعذّر تسجيل الإهلاك', 'Failed to record wastage', 'Fire kaydedilemedi'), 'error');
      return false;
    }
    saved = true;
    return true;
  };

  // The dialog's own answer is not used; `saved` decides what follows.
  await confirmDialog(formMarkup(products), {
    width: '700px',
    hideIcon: true,
    align: 'start',
    confirmText: L('تثبيت عملية الإهلاك', 'Save Wastage', 'Fireyi kaydet'),
    cancelText: L('إلغاء', 'Cancel', 'İptal'),
    onOpen,
    beforeConfirm,
  });
  // Closed (Escape, logout) while the record was on its way: its outcome still counts.
  if (saving) await saving;
  // A cancelled entry ends here, with no notice to other screens and no reload of the list.
  if (!saved) return;
  notifyProductsChanged('inventory-updated', { source: 'wastage' });
  showToast(L('تم تسجيل عملية الإهلاك وتحديث المخزون بنجاح', 'Wastage has been saved and stock updated successfully', 'Fire kaydedildi ve stok güncellendi'), 'success');
  // Awaited so that the returned promise settles after the list has been reloaded.
  await hooks.saved();
}
