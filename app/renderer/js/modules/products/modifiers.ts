// Modifier groups and their items: the groups manager, the group form, a group's
// items list and the item form, stacked as dialogs. Every opening reads its rows
// again; closing the items list reopens the manager so it shows current groups.
import { db } from '../../services/db-client.js';
import { fillWithUserText, html, userText } from '../../services/html.js';
import { decimalText, now } from '../../services/utils.js';
import { t } from '../../i18n/i18n.js';
import { L } from '../../shell/page-globals.js';
import { confirmDialog, showToast } from '../../shell/toast.js';
import { isClosingAll, openModal, type ModalHandle } from '../../shell/modals.js';
import { errorText, focusLater, rows, textOf } from './common.js';

/**
 * Only `id` is promised by the type. The other columns are read as `any`, so the compiler catches
 * no misspelt name, and values pass through `textOf`, `isOn` or a number conversion before use.
 */
type Group = Record<string, any> & { id: number };
type Item = Record<string, any> & { id: number };
type Done = () => void;

/**
 * The manager is reopened through this method and not by a direct call, so the object passed in
 * decides what a reopen does.
 */
interface Screen {
  showModifierGroupsModal(): Promise<void>;
}

/**
 * The manager dialog opened last, shared by the whole module. Nothing sets it back to null, so it
 * can still point at a dialog the person has already closed.
 */
let manager: ModalHandle | null = null;

/** The whole-number part of a typed value; 0 when empty or not a number. */
export function wholeNumber(value: unknown): number {
  // Truncates towards zero after a lenient parse: "3.9" gives 3, "12abc" gives 12, "-2.5" gives
  // -2. An empty field parses to NaN and ends as 0 on the next line.
  const n = Math.trunc(Number.parseFloat(String(value ?? '')));
  return Number.isFinite(n) ? n : 0;
}

/**
 * Like `wholeNumber` but keeps the decimals, for money: "2.5" stays 2.5, and null or an empty text
 * becomes 0. A negative number passes through unchanged.
 */
function typedAmount(value: unknown): number {
  const n = Number.parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? n : 0;
}

/**
 * Accepts a flag as a number, a text or a boolean. Any other value counts as off, including the
 * text "true" and the number 2.
 */
function isOn(v: unknown): boolean {
  return v === 1 || v === '1' || v === true;
}

/** Asks before a delete, naming what goes: `key`'s text with `{name}`. */
async function confirmDelete(key: string, name: string): Promise<boolean> {
  // The strict comparison makes exactly `true` the go-ahead; whatever else the dialog resolves to
  // leaves the row alone.
  return (await confirmDialog(fillWithUserText(t(key), { name }).toString(), { type: 'danger', confirmText: t('delete') })) === true;
}

/**
 * Draws the cards once from the rows just read and does not update them in place. Any change to a
 * group is therefore shown by closing this dialog and opening a new one, which is what `reopen` is
 * for.
 */
export async function showModifierGroupsModal(screen: Screen): Promise<void> {
  // Starts empty so that a failed read still opens the manager: the person sees the error toast
  // and the text for no groups, and can still press the button for a new one.
  let groups: Group[] = [];
  try {
    // The id breaks ties: groups that all kept the default order 0 are listed by id, so the list
    // does not shuffle between openings.
    groups = rows<Group>(await db.getAll('modifier_groups', { orderBy: 'sort_order ASC, id ASC' }));
  } catch (err) {
    showToast(errorText(err), 'error');
  }
  // Handed to the group form and the items list as their `done`. It closes whatever `manager`
  // holds at that moment, not the dialog of this particular call, so the old manager is not left
  // under the new one.
  const reopen = () => {
    manager?.close();
    void screen.showModifierGroupsModal();
  };
  // The maximum is printed only above 0, because 0 means no limit. Each card carries its group's
  // id in `data-id`, which the click handler below needs to find the row again.
  const cards = groups.length
    ? groups.map((g) => html`<div class="mg-card" data-id="${String(g.id)}">
        <div class="mg-card-info">
          <strong class="text-clip" dir="auto" title="${textOf(g.name)}">${textOf(g.name)}</strong>
          <div class="small">${isOn(g.is_required) ? html`<span class="text-danger">${L('مطلوب', 'Required', 'Zorunlu')}</span>` : html`<span class="text-muted">${L('اختياري', 'Optional', 'İsteğe bağlı')}</span>`}${Number(g.max_select) > 0 ? html` · ${L('الحد الأقصى', 'Max', 'En fazla')} ${String(g.max_select)}` : ''}</div>
        </div>
        <div class="row-actions">
          <button type="button" class="btn btn-secondary btn-sm" data-mg-action="items">${L('الإضافات', 'Items', 'Seçenekler')}</button>
          <button type="button" class="btn btn-secondary btn-sm" data-mg-action="edit">${t('edit')}</button>
          <button type="button" class="btn btn-danger btn-sm" data-mg-action="delete">${t('delete')}</button>
        </div>
      </div>`)
    : html`<p class="text-muted text-center">${L('لا توجد مجموعات بعد', 'No groups yet', 'Henüz grup yok')}</p>`;
  const modal = openModal({
    title: html`${L('مجموعات الإضافات والخيارات', 'Modifier Groups', 'Ek Seçenek Grupları')}`.toString(),
    size: 'lg',
    content: html`<p class="hint">${L('أنشئ مجموعات قابلة لإعادة الاستخدام (نوع الخبز، درجة الاستواء، إضافات…) واربطها بالمنتجات.', 'Create reusable groups (bread, doneness, extras…) and link them to products.', 'Yeniden kullanılabilir gruplar oluşturun (ekmek türü, pişirme derecesi, ekstralar…) ve ürünlere bağlayın.')}</p>
      <button type="button" class="btn btn-primary" id="add-mg-btn">+ ${L('مجموعة جديدة', 'New group', 'Yeni grup')}</button>
      <div class="mg-list">${cards}</div>`.toString(),
  });
  // Has to be set before a button can be pressed, since `reopen` closes the dialog through this
  // variable.
  manager = modal;
  modal.overlay.querySelector('#add-mg-btn')?.addEventListener('click', () => openModifierGroupForm(null, reopen));
  // One listener on the list serves every card: the button tells the action and the card around it
  // tells the group. A click beside the buttons finds no action and ends at the guard.
  modal.overlay.querySelector('.mg-list')?.addEventListener('click', async (e) => {
    const button = (e.target as HTMLElement).closest<HTMLElement>('[data-mg-action]');
    const card = button?.closest<HTMLElement>('.mg-card');
    // A data attribute is always text, so the id is compared as text; a strict comparison of 7
    // with "7" would fail.
    const group = groups.find((g) => String(g.id) === card?.dataset.id);
    if (!button || !group) return;
    // The manager stays open under the items list. When the person closes that list, its `onClose`
    // runs `reopen`, which swaps this manager for a fresh one.
    if (button.dataset.mgAction === 'items') return void openModifiersListModal(group, reopen);
    if (button.dataset.mgAction === 'edit') return openModifierGroupForm(group, reopen);
    // Every action other than items and edit ends up here as a delete. A new button on the card
    // needs its own branch above this line.
    if (!(await confirmDelete('confirm_delete_modifier_group', textOf(group.name)))) return;
    try {
      await db.remove('modifier_groups', group.id);
    } catch (err) {
      // After a failed delete the manager stays as it is, with the card still in place, and
      // `reopen` is not reached.
      showToast(errorText(err), 'error');
      return;
    }
    showToast(t('deleted_successfully'), 'success');
    reopen();
  });
}

/**
 * One form for both cases: a null `group` inserts a row, a given one updates it. `done` runs only
 * after a successful save; cancelling just closes the form, leaving the dialog underneath
 * unchanged.
 */
export function openModifierGroupForm(group: Group | null, done: Done): void {
  const g = group ?? ({} as Group);
  const modal = openModal({
    title: html`${group ? L('تعديل مجموعة', 'Edit group', 'Grubu düzenle') : L('مجموعة جديدة', 'New group', 'Yeni grup')}`.toString(),
    content: html`<div class="form-group"><label for="mg-name">${L('اسم المجموعة', 'Group name', 'Grup adı')} <span class="required">*</span></label>
        <input type="text" class="form-control" id="mg-name" dir="auto" value="${textOf(g.name)}" placeholder="${L('مثال: إضافات الشاورما، صوصات البرغر', 'e.g. Shawarma toppings, Burger sauces', 'örn. Dürüm ekstraları, Burger sosları')}">
        <p class="hint">${L('اسم القسم الذي يجمع الإضافات، ويظهر عنواناً للقسم في شاشة البيع.', 'Section name that groups the items (shown as a header in the picker).', 'Seçenekleri bir araya getiren bölümün adı (seçim penceresinde başlık olarak görünür).')}</p></div>
      <label class="switch-row"><input type="checkbox" id="mg-required"${isOn(g.is_required) ? ' checked' : ''}> ${L('يجب اختيار إضافة واحدة على الأقل قبل الحفظ', 'Require at least one selection before saving', 'Kaydetmeden önce en az bir seçim zorunlu')}</label>
      <div class="form-row">
        <div class="form-group"><label for="mg-max">${L('الحد الأقصى للإضافات (0 = بدون حد)', 'Max extras (0 = unlimited)', 'En fazla ekstra (0 = sınırsız)')}</label>
          <input type="number" class="form-control" id="mg-max" min="0" value="${String(g.max_select ?? 0)}">
          <p class="hint">${L('مثال: 3 تعني أن العميل يضيف 3 إضافات على الأكثر.', 'E.g. 3 = the customer can pick up to 3 extras.', 'Örn. 3 = müşteri en fazla 3 ekstra seçebilir.')}</p></div>
        <div class="form-group"><label for="mg-sort">${L('الترتيب', 'Sort order', 'Sıra')}</label>
          <input type="number" class="form-control" id="mg-sort" min="0" value="${String(g.sort_order ?? 0)}">
          <p class="hint">${L('الرقم الأصغر يظهر أولاً.', 'Smaller = shown first.', 'Küçük olan önce görünür.')}</p></div>
      </div>
      <div class="modal-actions">
        <button type="button" class="btn btn-secondary" id="mg-cancel">${t('cancel')}</button>
        <button type="button" class="btn btn-primary" id="mg-save">${t('save')}</button>
      </div>`.toString(),
  });
  const root = modal.overlay;
  // Looks only inside this dialog, so equal ids elsewhere on the page do not matter. The `!` hides
  // a wrong id from the compiler; it would throw when the field is used.
  const field = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`)!;
  focusLater(field('mg-name'));
  root.querySelector('#mg-cancel')?.addEventListener('click', () => modal.close());
  root.querySelector('#mg-save')?.addEventListener('click', async () => {
    const name = field('mg-name').value.trim();
    // A name of spaces alone is trimmed to nothing and refused here. The form stays open with the
    // other entries intact.
    if (!name) {
      showToast(L('اسم المجموعة مطلوب', 'Group name is required', 'Grup adı zorunludur'), 'error');
      return;
    }
    // Read once, so a new row gets the same time in `createdAt` and `updatedAt`.
    const at = now();
    // `selection_mode`, `min_select` and `is_active` have no field in the form and are written
    // with these fixed values on every save, edits included. The required switch is kept in
    // `is_required` alone. An emptied maximum is stored as 0, no limit, and "3.9" as 3.
    const record: Record<string, unknown> = {
      name,
      selection_mode: 'multi',
      is_required: field('mg-required').checked ? 1 : 0,
      min_select: 0,
      max_select: wholeNumber(field('mg-max').value),
      sort_order: wholeNumber(field('mg-sort').value),
      is_active: 1,
      updatedAt: at,
    };
    try {
      // An update leaves `createdAt` out, so the stored creation time is not touched.
      if (group) await db.update('modifier_groups', group.id, record);
      else await db.insert('modifier_groups', { ...record, createdAt: at });
    } catch (err) {
      // Returning before the close keeps the typed values on screen, so the person can try again.
      showToast(errorText(err), 'error');
      return;
    }
    showToast(t('saved_success'), 'success');
    // The form closes before `done` runs, because `done` may open another dialog, and that one
    // should not appear while this form is still up.
    modal.close();
    done();
  });
}

/**
 * Returns plain text and not the template object, because `draw` joins the rows and assigns them
 * to `innerHTML`.
 */
function itemRow(item: Item): string {
  // A price of 1.5 is fixed to "1.50" and shown with a plus sign and the currency, while an empty
  // or zero price reads as free. The cost part appears only above 0.
  const price = typedAmount(item.price_delta);
  const cost = typedAmount(item.cost_delta);
  return html`<div class="mi-row" data-id="${String(item.id)}">
    <div class="mi-info">
      <strong class="mi-name user-text" dir="auto">${textOf(item.name)}</strong>
      ${isOn(item.default_included) ? html`<span class="badge badge-info">${L('افتراضي مع الطبق', 'Default in dish', 'Yemekte varsayılan')}</span>` : ''}
      ${item.name_en ? html`<small class="text-muted"><span translate="no">EN</span>: ${userText(textOf(item.name_en))}</small>` : ''}
      ${item.name_tr ? html`<small class="text-muted"><span translate="no">TR</span>: ${userText(textOf(item.name_tr))}</small>` : ''}
      <div class="small">${price > 0 ? `+${decimalText(price.toFixed(2))} ${t('saudi_riyal')}` : L('مجاني', 'Free', 'Ücretsiz')}${cost > 0 ? ` · ${L('التكلفة', 'Cost', 'Maliyet')}: ${decimalText(cost.toFixed(2))}` : ''}</div>
    </div>
    <div class="row-actions">
      <button type="button" class="btn btn-secondary btn-sm" data-mi-action="edit">${t('edit')}</button>
      <button type="button" class="btn btn-danger btn-sm" data-mi-action="delete">${t('delete')}</button>
    </div>
  </div>`.toString();
}

/**
 * A failed read shows its toast here and yields an empty list, so neither the first opening nor a
 * refresh needs its own error handling.
 */
async function readItems(group: Group): Promise<Item[]> {
  try {
    return rows<Item>(await db.getAll('modifiers', { where: { group_id: group.id }, orderBy: 'sort_order ASC, id ASC' }));
  } catch (err) {
    showToast(errorText(err), 'error');
    return [];
  }
}

/**
 * Here `done` runs when the dialog closes, not after each change. Adding, editing and deleting
 * items redraw the list in place, and the manager is rebuilt once at the end.
 */
export async function openModifiersListModal(group: Group, done: Done): Promise<void> {
  // Read before the dialog opens, so the list is filled from the start. `draw`, `refresh` and the
  // click handler share this variable, which is why it is reassigned and not copied.
  let items = await readItems(group);
  const modal = openModal({
    title: html`${L('إضافات المجموعة', 'Group items', 'Grup seçenekleri')}`.toString(),
    size: 'md',
    // Back to the manager when the person closes the list; not when every dialog closes (sign-out).
    onClose: () => {
      if (!isClosingAll()) done();
    },
    content: html`<div class="mi-header"><strong>${L('المجموعة', 'Group', 'Grup')}: ${userText(textOf(group.name))}</strong>
        <p class="hint">${L('تظهر الإضافة الواحدة في شاشة البيع تحت قسمين: «زيادة» وتُضاف بسعرها، و«بدون» إذا كان خيار «افتراضي مع الطبق» مفعّلاً.', 'The same item appears under two sections in the picker: “Add” (with its price) and “Without” (only when “Default in dish” is on).', 'Aynı seçenek seçim penceresinde iki bölümde görünür: “Ekle” (fiyatıyla) ve “Olmadan” (yalnızca “Yemekte varsayılan” açıksa).')}</p></div>
      <button type="button" class="btn btn-primary" id="open-add-mod-btn">+ ${L('إضافة جديدة', 'New item', 'Yeni seçenek')}</button>
      <div class="mi-list"></div>`.toString(),
  });
  const list = modal.overlay.querySelector<HTMLElement>('.mi-list')!;
  // Replaces all the rows at once. Listeners on single rows would be lost with them, so the click
  // listener sits on the list element, which survives.
  const draw = () => {
    list.innerHTML = items.length ? items.map(itemRow).join('') : html`<p class="text-muted text-center">${L('لا توجد إضافات بعد', 'No items yet', 'Henüz seçenek yok')}</p>`.toString();
  };
  // The new rows are stored before drawing, so a click on the redrawn list looks up its item among
  // the same rows that are on screen.
  const refresh = async () => {
    items = await readItems(group);
    draw();
  };
  // The markup above leaves the list element empty; without this first call neither the items nor
  // the text for an empty group would appear.
  draw();
  // The form expects a callback without a result, so the promise of `refresh` is dropped on
  // purpose; read errors are already handled in `readItems`.
  modal.overlay.querySelector('#open-add-mod-btn')?.addEventListener('click', () => openModifierItemForm(group, null, () => void refresh()));
  list.addEventListener('click', async (e) => {
    const button = (e.target as HTMLElement).closest<HTMLElement>('[data-mi-action]');
    const row = button?.closest<HTMLElement>('.mi-row');
    // Searches the current `items`, including any reassigned by a refresh, again comparing ids as
    // text.
    const item = items.find((i) => String(i.id) === row?.dataset.id);
    if (!button || !item) return;
    if (button.dataset.miAction === 'edit') return openModifierItemForm(group, item, () => void refresh());
    // As in the manager, whatever is not an edit is treated as a delete, so a further action must
    // be handled before this line.
    if (!(await confirmDelete('confirm_delete_modifier', textOf(item.name)))) return;
    try {
      await db.remove('modifiers', item.id);
    } catch (err) {
      showToast(errorText(err), 'error');
      return;
    }
    showToast(t('deleted_successfully'), 'success');
    // Redraws instead of closing and reopening: closing this dialog would trigger its `onClose`
    // and bring the manager back after each delete.
    await refresh();
  });
}

/**
 * Works like the group form: a null `item` inserts, a given one updates, and `done` runs only
 * after a successful save. The `group` is needed in both cases, as its id is written with the
 * record.
 */
export function openModifierItemForm(group: Group, item: Item | null, done: Done): void {
  const m = item ?? ({} as Item);
  const modal = openModal({
    title: html`${item ? L('تعديل إضافة', 'Edit item', 'Seçeneği düzenle') : L('إضافة جديدة', 'New item', 'Yeni seçenek')}`.toString(),
    content: html`<div class="form-group"><label for="mi-name">${L('الاسم بالعربي', 'Name (Arabic)', 'Ad (Arapça)')} <span class="required">*</span></label>
        <input type="text" class="form-control" id="mi-name" dir="auto" lang="ar" value="${textOf(m.name)}" placeholder="${L('مثال: كاتشب، طماطم، زيادة جبن', 'e.g. كاتشب، طماطم', 'örn. كاتشب، طماطم')}"></div>
      <div class="form-row">
        <div class="form-group"><label for="mi-name-en">${L('الاسم بالإنجليزي (اختياري)', 'Name in English (optional)', 'İngilizce ad (isteğe bağlı)')}</label>
          <input type="text" class="form-control" id="mi-name-en" dir="ltr" lang="en" value="${textOf(m.name_en)}" placeholder="${L('مثال: Ketchup', 'e.g. Ketchup', 'örn. Ketchup')}"></div>
        <div class="form-group"><label for="mi-name-tr">${L('الاسم بالتركي (اختياري)', 'Name in Turkish (optional)', 'Türkçe ad (isteğe bağlı)')}</label>
          <input type="text" class="form-control" id="mi-name-tr" dir="ltr" lang="tr" value="${textOf(m.name_tr)}" placeholder="${L('مثال: Ketçap', 'e.g. Ketçap', 'örn. Ketçap')}"></div>
      </div>
      <div class="form-row">
        <div class="form-group"><label for="mi-price">${L('سعر الإضافة (ريال)', 'Extra price (SAR)', 'Ekstra fiyatı (SAR)')}</label>
          <input type="number" class="form-control" id="mi-price" step="0.5" min="0" value="${String(m.price_delta ?? 0)}">
          <p class="hint">${L('0 تعني مجاناً. يُحتسب السعر فقط عندما يضيفها الكاشير «زيادة».', '0 = free. Charged only when the cashier picks it as “Extra”.', '0 = ücretsiz. Yalnızca kasiyer “Ekstra” olarak seçtiğinde ücretlendirilir.')}</p></div>
        <div class="form-group"><label for="mi-cost">${L('تكلفة الإضافة عليك (ريال)', 'Your cost (SAR)', 'Size maliyeti (SAR)')}</label>
          <input type="number" class="form-control" id="mi-cost" step="0.01" min="0" value="${String(m.cost_delta ?? 0)}">
          <p class="hint">${L('تكلفة الإضافة الفعلية عليك، للأرباح فقط، ولا تظهر للعميل.', 'What this extra actually costs you (used in profit reports only, never shown to customers).', 'Bu ekstranın size gerçek maliyeti (yalnızca kâr raporlarında kullanılır, müşteriye gösterilmez).')}</p></div>
      </div>
      <label class="switch-row"><input type="checkbox" id="mi-default"${isOn(m.default_included) ? ' checked' : ''}> ${L('افتراضي مع الطبق (يظهر في قسم «بدون»)', 'Default in dish (also shown under “Without”)', 'Yemekte varsayılan (“Olmadan” bölümünde de görünür)')}</label>
      <p class="hint">${L('فعّله إذا كانت الإضافة جزءاً أصلياً من الطبق ويمكن للعميل أن يطلبه بدونها (مثل الكاتشب في البرجر).', 'Turn on if the item is part of the dish and the customer can ask for the dish without it (e.g. ketchup in a burger).', 'Seçenek yemeğin parçasıysa ve müşteri yemeği onsuz isteyebiliyorsa açın (örn. burgerdeki ketçap).')}</p>
      <div class="modal-actions">
        <button type="button" class="btn btn-secondary" id="mi-cancel">${t('cancel')}</button>
        <button type="button" class="btn btn-primary" id="mi-save">${item ? t('save') : t('add')}</button>
      </div>`.toString(),
  });
  const root = modal.overlay;
  const field = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`)!;
  focusLater(field('mi-name'));
  root.querySelector('#mi-cancel')?.addEventListener('click', () => modal.close());
  root.querySelector('#mi-save')?.addEventListener('click', async () => {
    const name = field('mi-name').value.trim();
    // Only the Arabic name is mandatory. The English and Turkish names are stored as null when
    // blank, and `itemRow` then leaves their lines out.
    if (!name) {
      showToast(L('الاسم بالعربي مطلوب', 'Arabic name is required', 'Arapça ad zorunludur'), 'error');
      return;
    }
    const at = now();
    // `action`, `is_active` and `is_default` are not offered in the form and are reset to these
    // values on each save. The switch for an item that comes with the dish is stored in
    // `default_included`, not in `is_default`. Price and cost keep their decimals, so "0.75" is
    // stored as 0.75.
    const record: Record<string, unknown> = {
      group_id: group.id,
      name,
      name_en: field('mi-name-en').value.trim() || null,
      name_tr: field('mi-name-tr').value.trim() || null,
      price_delta: typedAmount(field('mi-price').value),
      cost_delta: typedAmount(field('mi-cost').value),
      default_included: field('mi-default').checked ? 1 : 0,
      action: 'add',
      is_active: 1,
      is_default: 0,
      sort_order: item ? Number(item.sort_order) || 0 : 0,
      updatedAt: at,
    };
    try {
      if (item) await db.update('modifiers', item.id, record);
      else await db.insert('modifiers', { ...record, createdAt: at });
    } catch (err) {
      // The form stays open on a failed write, and the list beneath is not refreshed.
      showToast(errorText(err), 'error');
      return;
    }
    showToast(t('saved_success'), 'success');
    modal.close();
    // From the items list this is a refresh, which reads the group's rows again and shows the
    // saved item at its sorted place.
    done();
  });
}
