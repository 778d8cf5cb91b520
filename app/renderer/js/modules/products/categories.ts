// The categories manager: every category with its three names, colour and kitchen
// station; adding, renaming, setting the station and deleting. Products name their
// category by its Arabic name, so nothing here touches products.
import { db } from '../../services/db-client.js';
import { fillWithUserText, html, raw, userText } from '../../services/html.js';
import { now } from '../../services/utils.js';
import { t } from '../../i18n/i18n.js';
import { L } from '../../shell/page-globals.js';
import { confirmDialog, showToast } from '../../shell/toast.js';
import { openModal, type ModalHandle } from '../../shell/modals.js';
import { pageGlobal } from '../../shell/state.js';
import { ICONS } from './icons.js';
import { errorText, rows, textOf } from './common.js';

/**
 * Prefills the colour picker and stands in when the picker gives no value. A stored colour that
 * cannot be used is drawn in grey instead, not in this one.
 */
export const DEFAULT_CATEGORY_COLOR = '#6366f1';

/**
 * The part of the products screen that this dialog needs. Describing it by shape avoids importing
 * the products module, which itself imports this one.
 */
interface Screen {
  showCategoriesModal(): Promise<void>;
  deleteCategory(id: number | string, name?: string): Promise<void>;
}

/**
 * The dialog opened last, kept so that reopen can close it from any handler. It is null until the
 * first opening.
 */
let openDialog: ModalHandle | null = null;

/**
 * Returns nothing, so a handler can show the warning and stop in one return statement.
 */
function arabicRequired(): void {
  showToast(L('الاسم بالعربي مطلوب', 'Arabic name is required', 'Arapça isim gerekli'), 'warning');
}

/**
 * Returns markup as text for the dialog to insert unescaped. Each item carries its own hidden edit
 * form, and the click handler finds the parts by their class names, so these must stay in step
 * with showCategoriesModal.
 */
function listMarkup(categories: Record<string, any>[], stations: Record<string, any>[]): string {
  if (!categories.length) return html`<p class="text-muted text-center" data-i18n="no_categories">${t('no_categories')}</p>`.toString();
  return categories
    .map((c) => {
      // The colour goes into a style attribute, so only the full six-digit form is accepted.
      // '#6366f1' passes; 'red' or '#fff' falls back to '#ccc'.
      const color = /^#[0-9a-fA-F]{6}$/.test(textOf(c.color)) ? textOf(c.color) : '#ccc';
      // An unset station becomes NaN, which equals no id. Plain Number(null) would give 0 and
      // could match a station with that id.
      const stationId = c.kitchen_station_id === null || c.kitchen_station_id === undefined ? NaN : Number(c.kitchen_station_id);
      // False as well when the stored station is not in the list, which holds active stations
      // only. The choice then shows none, while the stored value stays until someone picks
      // another.
      const hasStation = stations.some((s) => Number(s.id) === stationId);
      return html`<div class="category-item" data-id="${String(c.id)}">
        <div class="category-row">
          <span class="color-dot" style="background:${color}"></span>
          <strong class="category-name text-clip" dir="auto" title="${textOf(c.name)}">${textOf(c.name)}</strong>
          ${c.name_en ? html`<small class="text-muted category-other-name"><span translate="no">EN</span>: <span class="text-clip user-text" dir="auto" title="${textOf(c.name_en)}">${textOf(c.name_en)}</span></small>` : ''}
          ${c.name_tr ? html`<small class="text-muted category-other-name"><span translate="no">TR</span>: <span class="text-clip user-text" dir="auto" title="${textOf(c.name_tr)}">${textOf(c.name_tr)}</span></small>` : ''}
          ${stations.length ? html`<span class="station-choice">${raw(ICONS.pan)}
            <select class="form-control form-control-sm cat-station" data-id="${String(c.id)}">
              <option value=""${hasStation ? '' : raw(' selected')}>${L('— بدون —', '— None —', '— None —')}</option>
              ${stations.map((s) => html`<option dir="auto" value="${String(s.id)}"${Number(s.id) === stationId ? raw(' selected') : ''}>${textOf(s.name)}</option>`)}
            </select></span>` : ''}
          <span class="row-actions">
            <button type="button" class="icon-btn cat-edit-btn" data-id="${String(c.id)}" title="${L('تعديل الترجمات', 'Edit translations', 'Çevirileri düzenle')}">${raw(ICONS.pencil)}</button>
            <button type="button" class="icon-btn text-danger cat-delete-btn" data-id="${String(c.id)}" title="${t('delete')}">${raw(ICONS.bin)}</button>
          </span>
        </div>
        <div class="category-edit" hidden>
          <input type="text" class="form-control cat-edit-name" dir="auto" value="${textOf(c.name)}" placeholder="${L('عربي', 'Arabic', 'Arapça')}">
          <input type="text" class="form-control cat-edit-name-en" dir="auto" value="${textOf(c.name_en)}" placeholder="${L('إنجليزي', 'English', 'İngilizce')}">
          <input type="text" class="form-control cat-edit-name-tr" dir="auto" value="${textOf(c.name_tr)}" placeholder="${L('تركي', 'Turkish', 'Türkçe')}">
          <button type="button" class="btn btn-primary btn-sm cat-save-btn" data-id="${String(c.id)}">${t('save')}</button>
          <button type="button" class="btn btn-secondary btn-sm cat-cancel-btn">${t('cancel')}</button>
        </div>
      </div>`.toString();
    })
    .join('');
}

/**
 * Closes the old dialog and builds a new one from fresh reads, so changes show without patching
 * the list. It goes through the screen's method rather than calling the function here directly.
 */
async function reopen(screen: Screen): Promise<void> {
  // Has to come first, because showing the dialog again overwrites the handle.
  openDialog?.close();
  await screen.showCategoriesModal();
}

/**
 * Reads the categories and stations, draws the dialog and then wires it. Each read has its own
 * catch: without stations the categories are still listed, just with no station choice, and if the
 * categories fail the form for adding one still works.
 */
export async function showCategoriesModal(screen: Screen): Promise<void> {
  let categories: Record<string, any>[] = [];
  let stations: Record<string, any>[] = [];
  try {
    categories = rows(await db.getAll('categories', { orderBy: 'name ASC' }));
  } catch (err) {
    showToast(errorText(err), 'error');
  }
  try {
    stations = rows(await db.getAll('kitchen_stations', { where: { is_active: 1 }, orderBy: 'sort_order ASC, name ASC' }));
  } catch (err) {
    showToast(errorText(err), 'error');
  }
  const modal = openModal({
    title: t('categories'),
    content: html`<div class="categories-manager">
      <p class="hint">${L('أضف الاسم بثلاث لغات — سيظهر كل اسم في الواجهة حسب لغة الكاشير.', 'Add the name in three languages — each one shows on screen based on the cashier’s language.', 'Adı üç dilde ekle — her biri kasiyerin diline göre ekranda görünür.')}</p>
      <div class="category-add">
        <input type="text" class="form-control" id="new-cat-name" dir="auto" placeholder="${L('الاسم بالعربي *', 'Arabic name *', 'Arapça isim *')}">
        <input type="text" class="form-control" id="new-cat-name-en" dir="auto" placeholder="${L('بالإنجليزي', 'English', 'İngilizce')}">
        <input type="text" class="form-control" id="new-cat-name-tr" dir="auto" placeholder="${L('بالتركي', 'Turkish', 'Türkçe')}">
        <input type="color" id="new-cat-color" value="${DEFAULT_CATEGORY_COLOR}">
        <button type="button" class="btn btn-primary" id="add-cat-btn">${t('add')}</button>
      </div>
      <div id="categories-list">${raw(listMarkup(categories, stations))}</div>
    </div>`.toString(),
  });
  // Stored before the handlers are attached, so a reopen started by any of them closes this very
  // dialog.
  openDialog = modal;
  const root = modal.overlay;
  // Trims the text and gives an empty one when the field is missing. The scope argument limits the
  // search to one category's form, since the same class names repeat in each item.
  const value = (sel: string, scope: ParentNode = root) => (scope.querySelector<HTMLInputElement>(sel)?.value ?? '').trim();

  root.querySelector('#add-cat-btn')?.addEventListener('click', async () => {
    const name = value('#new-cat-name');
    // Because the text is trimmed, a name of spaces alone is refused too. This name is required
    // since products refer to their category by it.
    if (!name) return arabicRequired();
    const at = now();
    try {
      // Blank translations are stored as null rather than as empty texts. Both timestamps take the
      // same value, so a new category starts with equal times.
      await db.insert('categories', {
        name,
        name_en: value('#new-cat-name-en') || null,
        name_tr: value('#new-cat-name-tr') || null,
        type: 'stock',
        color: root.querySelector<HTMLInputElement>('#new-cat-color')?.value || DEFAULT_CATEGORY_COLOR,
        createdAt: at,
        updatedAt: at,
      });
    } catch (err) {
      showToast(errorText(err), 'error');
      // Leaves the dialog open with the typed names in place, so the entry can be tried again.
      return;
    }
    await reopen(screen);
  });

  // One listener on the list serves all items. The branches exclude one another, and a click
  // outside the four buttons does nothing.
  root.querySelector('#categories-list')?.addEventListener('click', async (e) => {
    const target = e.target as HTMLElement;
    const item = target.closest<HTMLElement>('.category-item');
    if (!item) return;
    if (target.closest('.cat-edit-btn')) {
      const form = item.querySelector<HTMLElement>('.category-edit')!;
      // The pencil both opens and closes the form, so a second click hides it.
      form.hidden = !form.hidden;
      return;
    }
    if (target.closest('.cat-cancel-btn')) {
      item.querySelector<HTMLElement>('.category-edit')!.hidden = true;
      return;
    }
    if (target.closest('.cat-delete-btn')) {
      // The bin reaches the screen object through its page global.
      const module = pageGlobal<Screen>('_productsModule') ?? screen;
      // The id comes from the item and the name from its visible text. If that element is missing,
      // undefined leads to the question without a name. The confirmation and the reopening happen
      // inside the called method.
      await module.deleteCategory(item.dataset.id ?? '', item.querySelector('.category-name')?.textContent ?? undefined);
      return;
    }
    if (target.closest('.cat-save-btn')) {
      // Read from this item's form only; without the scope the first category's field would be
      // taken.
      const name = value('.cat-edit-name', item);
      if (!name) return arabicRequired();
      try {
        // The data attribute holds text, so the id is turned back into a number for the update.
        // Colour and station are not sent and keep their values.
        await db.update('categories', Number(item.dataset.id), {
          name,
          name_en: value('.cat-edit-name-en', item) || null,
          name_tr: value('.cat-edit-name-tr', item) || null,
          updatedAt: now(),
        });
      } catch (err) {
        showToast(errorText(err), 'error');
        return;
      }
      showToast(t('saved_success'), 'success');
      await reopen(screen);
    }
  });

  // The station is saved as soon as it is chosen, with no save button. The dialog is not reopened,
  // because the select already shows the new value and edits open in other items would be lost.
  root.querySelector('#categories-list')?.addEventListener('change', async (e) => {
    const select = (e.target as HTMLElement).closest<HTMLSelectElement>('.cat-station');
    if (!select) return;
    try {
      // The empty option clears the station: '' is stored as null, while '3' is stored as the
      // number 3.
      await db.update('categories', Number(select.dataset.id), {
        kitchen_station_id: select.value === '' ? null : Number.parseInt(select.value, 10),
        updatedAt: now(),
      });
      showToast(t('saved_success'), 'success');
    } catch (err) {
      showToast(errorText(err), 'error');
    }
  });
}

/**
 * Asks first, then removes the category and redraws the dialog. Products are left as they are, so
 * one that names the removed category keeps showing its stored text in the list.
 */
export async function deleteCategory(screen: Screen, id: number | string, name?: string): Promise<void> {
  const question = name ? fillWithUserText(t('confirm_delete_category'), { name }) : html`${t('delete_confirm')}`;
  const answer = await confirmDialog(question.toString(), { type: 'danger', confirmText: t('delete') });
  if (answer !== true) return;
  try {
    await db.remove('categories', Number(id));
  } catch (err) {
    showToast(errorText(err), 'error');
    // Stops before the success message and the reopening, so a refused delete leaves the dialog as
    // it was.
    return;
  }
  showToast(t('operation_success'), 'success');
  await reopen(screen);
}
