// The modifier picker: a product's option groups with "add" chips (extras, with
// their price) and "remove" chips (for options included by default), a kitchen
// note, and the group rules checked when the line is added. One picker at a time.
import { getLang, t } from '../../i18n/i18n.js';
import { html } from '../../services/html.js';
import { decimalText, formatCurrency } from '../../services/utils.js';
import { openModal } from '../../shell/modals.js';
import { pickLocalizedName } from '../../shell/page-globals.js';
import { showToast } from '../../shell/toast.js';
import { icon } from './icons.js';
import { sales, type ProductRow } from './state.js';
import { num, text } from './util.js';

/**
 * A product's option group once `readGroups` has normalised it. A `max` of 0 means no upper limit,
 * and a `min` of 0 leaves the minimum to `required`.
 */
interface Group {
  id: number;
  name: string;
  required: boolean;
  min: number;
  max: number;
  options: Option[];
}

/**
 * An option with `default_included` set gets a chip in both sections: "add" for an extra portion,
 * "remove" to leave out the one already included.
 */
interface Option {
  id: number;
  name: string;
  name_en: string | null;
  name_tr: string | null;
  price_delta: number;
  cost_delta: number;
  default_included: boolean;
}

/**
 * The option ids tapped in one group, in tap order. The two lists are independent, so the same id
 * may stand in both.
 */
interface Choice {
  add: number[];
  remove: number[];
}

/**
 * Turns an empty name into null, so a cart entry carries null rather than an empty string for a
 * missing translation.
 */
function orNull(value: unknown): string | null {
  const s = text(value);
  return s === '' ? null : s;
}

/** An option's name: English in English, Turkish in Turkish when set, else the Arabic name. */
export function optionName(option: Pick<Option, 'name' | 'name_en' | 'name_tr'>, lang = getLang()): string {
  if (lang === 'en' && option.name_en) return option.name_en;
  if (lang === 'tr' && option.name_tr) return option.name_tr;
  return option.name;
}

/**
 * Brings raw rows to fixed types. Ids become numbers because the click handler compares them with
 * `Number(...)` of the chips' data attributes, and flags count as set when they are 1, true or
 * '1'. A group whose options are not an array gets an empty list.
 */
function readGroups(groups: Record<string, any>[]): Group[] {
  return groups.map((g) => ({
    id: Number(g.id),
    name: text(g.name),
    required: g.is_required === 1 || g.is_required === true || g.is_required === '1',
    min: num(g.min_select),
    max: num(g.max_select),
    options: (Array.isArray(g.options) ? g.options : []).map((o: Record<string, any>) => ({
      id: Number(o.id),
      name: text(o.name),
      name_en: orNull(o.name_en),
      name_tr: orNull(o.name_tr),
      price_delta: num(o.price_delta),
      cost_delta: num(o.cost_delta),
      default_included: o.default_included === 1 || o.default_included === true || o.default_included === '1',
    })),
  }));
}

/** The first rule a group's choices break, as its message; null when every group passes. */
export function pickerRefusal(groups: readonly Group[], choices: ReadonlyMap<number, Choice>): string | null {
  for (const g of groups) {
    const c = choices.get(g.id);
    // Extras and removals count together here, so a removal alone can satisfy a required group,
    // and two extras plus one removal make 3 against `max`.
    const count = (c?.add.length ?? 0) + (c?.remove.length ?? 0);
    // A positive `min` wins, even in a group that is not required: with `min` 2 and nothing
    // chosen, the group is refused. A required group with `min` 0 still needs 1.
    const min = g.min > 0 ? g.min : g.required ? 1 : 0;
    if (g.required && count === 0) return t('modifier_pick_one', { group: g.name });
    if (count < min) return t('modifier_pick_min', { n: min, group: g.name });
    if (g.max > 0 && count > g.max) return t('modifier_max_choices', { n: g.max, group: g.name });
  }
  return null;
}

/** The cart line's modifier entries: per group its extras in tap order, then its removals. */
export function modifierEntries(groups: readonly Group[], choices: ReadonlyMap<number, Choice>): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const g of groups) {
    const c = choices.get(g.id);
    if (!c) continue;
    const byId = new Map(g.options.map((o) => [o.id, o]));
    // The fixed order of this pair puts a group's extras before its removals in the result.
    for (const [action, ids] of [['add', c.add], ['remove', c.remove]] as const) {
      for (const id of ids) {
        const o = byId.get(id);
        // An id the group no longer knows is skipped, so no entry goes out without a name.
        if (!o) continue;
        // A removal carries zero price and cost: leaving out an option priced 2.00 takes nothing
        // off the line, while adding it puts 2.00 on.
        out.push({
          modifier_id: o.id,
          group_id: g.id,
          name: o.name,
          name_en: o.name_en,
          name_tr: o.name_tr,
          action,
          price_delta: action === 'add' ? o.price_delta : 0,
          cost_delta: action === 'add' ? o.cost_delta : 0,
        });
      }
    }
  }
  return out;
}

function groupMarkup(g: Group) {
  const tags = [g.required ? t('modifier_required') : '', g.max > 0 ? t('modifier_max_tag', { n: g.max }) : ''].filter(Boolean).join(' · ');
  const removable = g.options.filter((o) => o.default_included);
  // The three data attributes are all the click handler has to find the group, option and list a
  // chip belongs to. The price is shown only on "add" chips with a delta above zero.
  const chip = (o: Option, action: 'add' | 'remove') =>
    html`<button type="button" class="pos-mod-option" data-group="${g.id}" data-option="${o.id}" data-action="${action}"><bdi>${optionName(o)}</bdi>${
      action === 'add' && o.price_delta > 0 ? html` <span dir="ltr">+${decimalText(o.price_delta.toFixed(2))}</span>` : ''
    }</button>`;
  return html`<section class="pos-mod-group" data-group="${g.id}">
    <div class="pos-mod-group-head"><strong><bdi>${g.name}</bdi></strong>${tags ? html` <small class="pos-mod-tags">${tags}</small>` : ''}</div>
    <div class="pos-mod-section"><span class="pos-mod-section-title">${icon('add', 12)} ${t('modifier_add_section')}</span>
      <div class="pos-mod-chips">${g.options.length ? g.options.map((o) => chip(o, 'add')) : html`<span class="pos-mod-empty">${t('modifier_group_empty')}</span>`}</div>
    </div>
    ${removable.length
      ? html`<div class="pos-mod-section"><span class="pos-mod-section-title">${icon('remove', 12)} ${t('modifier_remove_section')}</span>
          <div class="pos-mod-chips">${removable.map((o) => chip(o, 'remove'))}</div></div>`
      : ''}
  </section>`;
}

export const modifierOps = {
  _openModifierPickerForProduct(product: ProductRow, rawGroups: Record<string, any>[]): void {
    if (sales._modifierPickerOpen) return;
    sales._modifierPickerOpen = true;
    const groups = readGroups(rawGroups);
    // Each group gets its entry up front, which is what lets the later `choices.get(...)!` lookups
    // go without a check.
    const choices = new Map<number, Choice>(groups.map((g) => [g.id, { add: [], remove: [] }]));
    const basePrice = num(product.price);
    const content = html`<div class="pos-mod-picker">
      <div class="pos-mod-head">
        <strong class="pos-mod-product"><bdi>${pickLocalizedName(product)}</bdi></strong>
        <span>${t('modifier_base_price')}: <b>${formatCurrency(basePrice)}</b></span>
        <span>${t('modifier_final_price')}: <b id="pos-mod-final">${formatCurrency(basePrice)}</b></span>
      </div>
      <div class="pos-mod-groups">${groups.map(groupMarkup)}</div>
      <label class="pos-mod-note-label" for="pos-mod-note">${t('modifier_note_label')}</label>
      <input type="text" id="pos-mod-note" class="form-control" dir="auto" placeholder="${t('modifier_note_placeholder')}">
      <div class="pos-dialog-actions">
        <button type="button" class="btn btn-secondary" id="pos-mod-cancel">${t('cancel')}</button>
        <button type="button" class="btn btn-primary" id="pos-mod-add">${t('modifier_add_to_cart')}</button>
      </div>
    </div>`;
    const modal = openModal({
      title: t('modifier_picker_title'),
      content: content.toString(),
      size: 'lg',
      // Every way of closing (button, backdrop, Escape, cancel, add) frees the picker.
      onClose: () => (sales._modifierPickerOpen = false),
    });
    const root = modal.overlay;
    // Sums afresh from the chosen extras on each change instead of adjusting the shown figure, so
    // repeated toggling cannot drift. With a base of 20 and extras of 3 and 1.5 it shows 24.5;
    // removals do not count.
    const finalPrice = () => {
      let extra = 0;
      for (const g of groups) for (const id of choices.get(g.id)!.add) extra += g.options.find((o) => o.id === id)?.price_delta ?? 0;
      root.querySelector('#pos-mod-final')!.textContent = formatCurrency(basePrice + extra);
    };
    // One listener serves all chips. `closest` is needed because a tap may land on the name or
    // price element inside the button.
    root.querySelector('.pos-mod-groups')!.addEventListener('click', (e) => {
      const chip = (e.target as Element | null)?.closest?.('.pos-mod-option') as HTMLElement | null;
      if (!chip) return;
      const group = groups.find((g) => g.id === Number(chip.dataset.group));
      if (!group) return;
      const optionId = Number(chip.dataset.option);
      const list = choices.get(group.id)![chip.dataset.action === 'remove' ? 'remove' : 'add'];
      const at = list.indexOf(optionId);
      // A second tap on a chosen chip takes it back, so an id appears at most once in its list.
      if (at >= 0) {
        list.splice(at, 1);
        chip.classList.remove('active');
      } else {
        // Tested before the push, hence `>=`: with `max` 2 and two extras chosen, a third is
        // turned away. Removals pass here and are counted only by `pickerRefusal` when the line is
        // added.
        if (chip.dataset.action !== 'remove' && group.max > 0 && list.length >= group.max) {
          showToast(t('modifier_max_extras', { n: group.max, group: group.name }), 'warning');
          return;
        }
        list.push(optionId);
        chip.classList.add('active');
      }
      finalPrice();
    });
    root.querySelector('#pos-mod-cancel')!.addEventListener('click', () => modal.close());
    root.querySelector('#pos-mod-add')!.addEventListener('click', () => {
      const refusal = pickerRefusal(groups, choices);
      // A refusal leaves the dialog open with its choices and note intact, so the cashier can
      // correct them and try again.
      if (refusal) {
        showToast(refusal, 'error');
        return;
      }
      const note = (root.querySelector<HTMLInputElement>('#pos-mod-note')?.value ?? '').trim();
      sales._addProductLineWithModifiers(product, modifierEntries(groups, choices), note);
      modal.close();
    });
  },
};
