// The customer editor: an individual with a free address, or a company with a
// VAT number and the national address tax invoices need. It checks the entries,
// writes the record through the generic table channels and reloads the list
// through the screen object as it is at that moment, so a screen that wraps the
// reload while the editor is open (the sales screen's quick add) runs with it.
import { db } from '../../services/db-client.js';
import { html, raw } from '../../services/html.js';
import { Validator } from '../../services/validator.js';
import { now } from '../../services/utils.js';
import { t } from '../../i18n/i18n.js';
import { showToast } from '../../shell/toast.js';
import { openModal } from '../../shell/modals.js';
import { pageGlobal } from '../../shell/state.js';
import { amount, generateCustomerId, isCompany, text, type CustomerRow } from './model.js';
import { dataOf, errorText, focusLater, type ScreenHooks } from './common.js';
import { isSaudiVatNumber } from '../../../../shared/company-identity.js';

/**
 * Milliseconds passed to focusLater before the name field takes the cursor.
 */
const NAME_FOCUS_DELAY_MS = 150;

/** The company section's fields: element, record field, label, and the input's own attributes. */
const COMPANY_FIELDS = [
  { id: 'cust-company-name', field: 'companyName', label: 'company_name', attrs: '' },
  { id: 'cust-commercial-reg', field: 'commercialRegistration', label: 'commercial_registration', attrs: '' },
  { id: 'cust-tax-id', field: 'taxId', label: 'tax_id', attrs: 'maxlength="15" inputmode="numeric"', placeholder: '15_digits' },
  // Its placeholder is an example of the code itself, the same in every language.
  { id: 'cust-short-addr', field: 'short_address', label: 'short_address', attrs: 'maxlength="8" translate="no"', placeholder: 'short_address_placeholder' },
  { id: 'cust-building', field: 'building_number', label: 'building_number', attrs: 'maxlength="4" inputmode="numeric"' },
  { id: 'cust-street', field: 'street_name', label: 'street_name', attrs: '' },
  { id: 'cust-district', field: 'district', label: 'district', attrs: '' },
  { id: 'cust-city', field: 'city', label: 'city', attrs: '' },
  { id: 'cust-postal', field: 'postal_code', label: 'postal_code', attrs: 'maxlength="5" inputmode="numeric"' },
  { id: 'cust-addl-num', field: 'additional_number', label: 'additional_number', attrs: 'maxlength="4" inputmode="numeric"' },
] as const;

/** A credit limit as typed: empty or unreadable is 0, no limit. */
export function readCreditLimit(typed: string): number {
  // Reads the leading number, so "1500.50" gives 1500.5. The sign is kept: this function only
  // turns text into a number and sets no range.
  const n = Number.parseFloat(typed.trim());
  return Number.isFinite(n) ? n : 0;
}

/** Due days as typed, fraction cut off; 0, empty and unreadable all stay 0, no limit. */
export function readDueDays(typed: string): number {
  // "30.9" gives 30. The isFinite test catches the NaN that an empty field produces, so the record
  // always holds a number.
  const n = Number.parseInt(typed.trim(), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The company checks in their order; the first that fails is the refusal shown. */
export function companyRefusal(c: Record<string, string>): string | null {
  // A missing field is read as an empty string here and in the pattern tests below, so an
  // incomplete record is refused instead of throwing.
  if (!isSaudiVatNumber(c.taxId ?? '')) return t('invalid_tax_id');
  // The anchors demand exactly four digits: "1234" passes, "123" and "12345" don't. In JavaScript
  // \d matches only 0 to 9, so digits of other scripts are refused too.
  if (!/^\d{4}$/.test(c.building_number ?? '')) return t('customers_building_digits');
  if (!/^\d{5}$/.test(c.postal_code ?? '')) return t('customers_postal_digits');
  // The group is optional, so this number may be left empty; once something is typed it must be
  // exactly four digits.
  if (!/^(\d{4})?$/.test(c.additional_number ?? '')) return t('customers_additional_digits');
  // One message for all three parts. Company name, commercial registration and short address are
  // not checked in this function.
  if (!c.street_name || !c.district || !c.city) return t('address_required_for_company');
  return null;
}

/**
 * Builds the whole form as a string for openModal, with null standing for a new customer. Both the
 * company and the individual section are always rendered and one is hidden, so the save code can
 * read any field whatever the type.
 */
function formMarkup(c: CustomerRow | null): string {
  const v = (field: string) => text(c?.[field]);
  // Sets the selected type and which section starts hidden. showSections takes over on a change of
  // the select, so the two must agree on which section belongs to which type.
  const company = isCompany(c?.type);
  // A stored null, undefined or empty text is shown as 0, the same number readDueDays makes of an
  // empty field, so saving an untouched form gives the same meaning back.
  const due = c && c.payment_due_limit_days !== null && c.payment_due_limit_days !== undefined && text(c.payment_due_limit_days) !== ''
    ? text(c.payment_due_limit_days)
    : '0';
  // Wraps an input with its label. The id must equal the id inside the input markup, otherwise the
  // label no longer belongs to the field.
  const group = (id: string, labelKey: string, input: unknown, extra = '') =>
    html`<div class="form-group${extra}"><label for="${id}">${t(labelKey)}</label>${input}</div>`;
  return html`<div class="cust-dialog cust-editor">
    <section class="cust-section">
      <h4>${t('basic_info')}</h4>
      <div class="form-row">
        ${group('cust-type', 'customer_type', html`<select id="cust-type" class="form-control">
          <option value="individual"${raw(company ? '' : ' selected')}>${t('individual')}</option>
          <option value="company"${raw(company ? ' selected' : '')}>${t('company')}</option>
        </select>`)}
        <div class="form-group"><label for="cust-name">${t('customer_name')} <span class="required">*</span></label>
          <input type="text" id="cust-name" class="form-control" dir="auto" value="${v('name')}" placeholder="${t('enter_name')}"></div>
      </div>
      <div class="form-row">
        ${group('cust-phone', 'phone', html`<input type="text" id="cust-phone" class="form-control" dir="auto" inputmode="tel" value="${v('phone')}">`)}
        ${group('cust-email', 'email', html`<input type="email" id="cust-email" class="form-control" dir="auto" value="${v('email')}">`)}
      </div>
    </section>
    <section class="cust-section" id="cust-tax-section"${raw(company ? '' : ' hidden')}>
      <h4>${t('national_address')}</h4>
      <div class="form-grid">
        ${COMPANY_FIELDS.map((f) =>
          group(f.id, f.label, html`<input type="text" id="${f.id}" class="form-control" dir="auto" value="${v(f.field)}"${raw(f.attrs ? ` ${f.attrs}` : '')}${'placeholder' in f ? html` placeholder="${t(f.placeholder)}"` : ''}>`),
        )}
      </div>
    </section>
    <section class="cust-section" id="cust-addr-section"${raw(company ? ' hidden' : '')}>
      ${group('cust-address', 'address', html`<textarea id="cust-address" class="form-control" dir="auto" rows="2" placeholder="${t('detailed_address')}">${v('address')}</textarea>`)}
    </section>
    <section class="cust-section">
      <h4>${t('credit_settings')}</h4>
      <div class="form-row">
        <div class="form-group"><label for="cust-credit">${t('credit_limit')}</label>
          <input type="number" id="cust-credit" class="form-control" min="0" step="0.01" value="${String(amount(c?.credit_limit))}">
          <small class="text-muted">${t('credit_limit_desc')}</small></div>
        <div class="form-group"><label for="cust-due">${t('payment_due_days')}</label>
          <input type="number" id="cust-due" class="form-control" min="0" step="1" value="${due}">
          <small class="text-muted">${t('due_days_desc')}</small></div>
      </div>
    </section>
    <section class="cust-section">
      ${group('cust-notes', 'notes', html`<textarea id="cust-notes" class="form-control" dir="auto" rows="3" placeholder="${t('notes')}">${v('notes')}</textarea>`)}
    </section>
    <div class="modal-actions">
      <button type="button" class="btn btn-secondary" id="cust-cancel">${t('cancel')}</button>
      <button type="button" class="btn btn-primary" id="cust-save">${t('save')}</button>
    </div>
  </div>`.toString();
}

/** Opens the editor for the customer, or for a new one; answers once the dialog is open. */
export async function showCustomerModal(screen: ScreenHooks, customerId?: string): Promise<void> {
  try {
    // An empty string or null counts as a new customer, just like a missing id.
    const editing = customerId !== undefined && customerId !== null && customerId !== '';
    let stored: CustomerRow | null = null;
    if (editing) {
      stored = dataOf<CustomerRow>(await db.getById('customers', customerId));
      // Stops here instead of opening a blank form, because saving that form would send an update
      // for an id that has no record.
      if (!stored) {
        showToast(t('not_found'), 'error');
        return;
      }
    }
    // From here on a null id means insert and a string means update; the stored record only fills
    // the form.
    openEditor(screen, editing ? String(customerId) : null, stored);
  } catch {
    showToast(t('customers_editor_open_failed'), 'error');
  }
}

/**
 * Shows the form and wires it up. The id decides the title and the kind of write, and the dialog
 * stays open until a save succeeds or it is dismissed.
 */
function openEditor(screen: ScreenHooks, customerId: string | null, stored: CustomerRow | null): void {
  const { overlay, close } = openModal({
    title: html`${t(customerId ? 'edit_customer' : 'add_customer')}`.toString(),
    content: formMarkup(stored),
    size: 'lg',
  });
  const q = <T extends HTMLElement = HTMLInputElement>(id: string) => overlay.querySelector<T>(`#${id}`)!;
  // Trims on reading, so a name made of spaces counts as empty and stored texts have no outer
  // blanks.
  const value = (id: string) => q<HTMLInputElement | HTMLTextAreaElement>(id).value.trim();
  const typeSelect = q<HTMLSelectElement>('cust-type');
  // Only visibility changes. Entries in the hidden section stay in their inputs, so switching the
  // type back and forth before saving loses nothing.
  const showSections = () => {
    const individual = typeSelect.value === 'individual';
    q('cust-tax-section').hidden = individual;
    q('cust-addr-section').hidden = !individual;
  };
  typeSelect.addEventListener('change', showSections);
  q('cust-cancel').addEventListener('click', () => close());
  focusLater(q('cust-name'), NAME_FOCUS_DELAY_MS);

  const saveButton = q<HTMLButtonElement>('cust-save');
  // Held from the click until save() has settled, including the checks, whereas the button itself
  // is disabled only for the write.
  let saving = false;

  // Checks run from the name to the common fields to the company fields, and each refusal returns
  // before anything is written. The caller's finally block resets the state on every one of these
  // exits.
  const save = async (): Promise<void> => {
    const name = value('cust-name');
    if (name === '') {
      showToast(t('name_required'), 'error');
      return;
    }
    // The same comparison with 'individual' that showSections uses, so the fields checked and
    // saved are those of the visible section.
    const company = typeSelect.value !== 'individual';
    // Holds what both types share. Balance, wallet and loyalty points are left out on purpose of
    // the edit path: an update must not send figures this form doesn't show.
    const record: Record<string, unknown> = {
      name,
      type: company ? 'company' : 'individual',
      phone: value('cust-phone'),
      email: value('cust-email'),
      credit_limit: readCreditLimit(q<HTMLInputElement>('cust-credit').value),
      payment_due_limit_days: readDueDays(q<HTMLInputElement>('cust-due').value),
      notes: value('cust-notes'),
      updatedAt: now(),
    };
    // Sees only the shared fields, since the company fields and the free address are merged in
    // further down.
    const checked = Validator.customer(record);
    if (!checked.valid) {
      showToast((checked.errors ?? []).join('، '), 'error');
      return;
    }
    if (company) {
      const fields: Record<string, string> = {};
      // Keyed by record field, not element id, so the same object serves companyRefusal and is
      // then copied into the record unchanged.
      for (const f of COMPANY_FIELDS) fields[f.field] = value(f.id);
      const refusal = companyRefusal(fields);
      if (refusal) {
        showToast(refusal, 'error');
        return;
      }
      // The free address isn't in a company's payload, just as the national address isn't in an
      // individual's below. The country is fixed, not typed.
      Object.assign(record, fields, { country: 'SA' });
    } else {
      // The VAT number and national address stay stored for a switch back.
      Object.assign(record, { companyName: '', commercialRegistration: '', address: value('cust-address') });
    }
    saveButton.disabled = true;
    try {
      if (customerId) {
        await db.update('customers', customerId, record);
      } else {
        const at = now();
        // The spread comes first so that the keys after it win: updatedAt from the record is
        // replaced, and a new customer starts with createdAt and updatedAt at the same instant.
        // The id is generated here, and the three running figures start at 0.
        await db.insert('customers', { ...record, id: generateCustomerId(), balance: 0, wallet_balance: 0, loyalty_points: 0, createdAt: at, updatedAt: at });
      }
    } catch (err) {
      // The dialog stays open with its entries after a failed write, so the user can try again.
      showToast(errorText(err, 'save_failed'), 'error');
      return;
    }
    showToast(t('saved_success'), 'success');
    // The reload is taken from the screen object now, and started before the
    // dialog closes: whoever wrapped it for this editor ends the wrapping when
    // the dialog's close notice comes.
    const target = pageGlobal<ScreenHooks>('_customersModule') ?? screen;
    // Not awaited, and a rejection is dropped: the record is saved already, and a list that fails
    // to refresh must not keep the dialog open.
    void Promise.resolve(target.loadCustomers()).catch(() => {});
    close();
  };

  saveButton.addEventListener('click', () => {
    if (saving) return;
    saving = true;
    // finally covers refusals, failed writes and success alike. Without it, one rejected entry
    // would leave the flag set and later clicks would do nothing.
    void save().finally(() => {
      saving = false;
      saveButton.disabled = false;
    });
  });
}
