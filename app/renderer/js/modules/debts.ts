// The debts screen: the customers who owe the shop (debtors) and the suppliers
// the shop owes (creditors), and a payment against one open invoice of either
// side. The menu offers no entry for it; the router reaches it by its name.
import { db } from '../services/db-client.js';
import { clippedText, html, userText } from '../services/html.js';
import { auth } from '../services/auth.js';
import { formatCurrency } from '../services/utils.js';
import { i18n, t } from '../i18n/i18n.js';
import { showToast } from '../shell/toast.js';
import { closeAllModals, openModal, type ModalHandle } from '../shell/modals.js';
import { navigateTo } from '../shell/router.js';
import { byId, publish } from '../shell/state.js';
import { readDecimal } from '../../../shared/purchase-calc.js';
import { ensureBackOfficeStyles } from './back-office/styles.js';
import { messageOf, rowsOf } from './back-office/common.js';

/**
 * A positive balance is money still to be paid. A negative one is drawn as owed back. The code
 * converts with Number() before it tests the sign.
 */
interface BalanceRow {
  id: string;
  name: string;
  balance: number;
}

/**
 * The common form of a sale and a purchase, which lets one dialog serve both sides. Both callers
 * filter first, so `remaining` is above 0 by the time the dialog sees it.
 */
interface OpenInvoice {
  id: string;
  number: number | null;
  remaining: number;
}

/**
 * The table bodies start empty and are filled by load(), which finds them by id. The tab switch
 * also builds panel ids as "tab-" plus the button's `data-tab`, so ids and tab names have to be
 * changed together.
 */
function pageMarkup(): string {
  return html`<div class="page-header">
      <h2>${t('debts')}</h2>
      <button type="button" class="btn btn-primary" id="record-payment-btn">${t('record_payment')}</button>
    </div>
    <div class="tabs" id="debts-tabs" role="tablist">
      <button type="button" class="tab-item active" data-tab="debtors" role="tab">${t('debtors')}</button>
      <button type="button" class="tab-item" data-tab="creditors" role="tab">${t('creditors')}</button>
    </div>
    <div class="tab-content active bo-card" id="tab-debtors">
      <div class="table-container"><table class="bo-table">
        <thead><tr><th>${t('customer_name')}</th><th>${t('balance')}</th><th>${t('actions')}</th></tr></thead>
        <tbody id="debtors-tbody"></tbody>
      </table></div>
    </div>
    <div class="tab-content bo-card" id="tab-creditors">
      <div class="table-container"><table class="bo-table">
        <thead><tr><th>${t('supplier_name')}</th><th>${t('balance')}</th><th>${t('actions')}</th></tr></thead>
        <tbody id="creditors-tbody"></tbody>
      </table></div>
    </div>`.toString();
}

/**
 * Returns true just when the markup was replaced. A missing section and a frame that can be kept
 * both give false.
 */
function ensureFrame(): boolean {
  const section = byId('page-debts');
  if (!section) return false;
  // The language is remembered on the section because the labels are fixed into the markup when it
  // is built. An existing frame in another language has to be drawn again.
  if (byId('debtors-tbody') && section.dataset.lang === i18n.getLang()) return false;
  section.innerHTML = pageMarkup();
  section.dataset.lang = i18n.getLang();
  return true;
}

function rows(list: BalanceRow[], kind: 'customer' | 'supplier'): string {
  if (!list.length) return html`<tr><td colspan="3" class="text-center">${t('no_data')}</td></tr>`.toString();
  // A balance of -50 becomes a row saying that 50 is owed back, with the sign turned round and no
  // pay button. Other rows get a button that carries the kind and id, which the click handler uses
  // to find the row again.
  return list
    .map((r) => Number(r.balance) < 0
      ? html`<tr data-id="${r.id}" class="debts-owes-back">
      <td><strong>${clippedText(r.name, true)}</strong></td>
      <td class="text-success">${t('supplier_owes_back')}: ${formatCurrency(-Number(r.balance))}</td>
      <td></td>
    </tr>`.toString()
      : html`<tr data-id="${r.id}">
      <td><strong>${clippedText(r.name, true)}</strong></td>
      <td class="text-danger">${formatCurrency(r.balance)}</td>
      <td><button type="button" class="btn btn-sm btn-primary debts-pay" data-kind="${kind}" data-id="${r.id}">${t('record_payment')}</button></td>
    </tr>`.toString())
    .join('');
}

/**
 * A failed read ends as an empty list, so the callers need no error handling of their own and the
 * screen shows it like "no data". It takes a function instead of a promise so that an exception
 * thrown while starting the read is caught too.
 */
async function safeRows<T>(read: () => Promise<unknown>): Promise<T[]> {
  try {
    return rowsOf<T>(await read());
  } catch {
    return [];
  }
}

/**
 * What differs between the two sides is gathered here, above all `send`, so the dialog does not
 * know which database call it triggers. A failed payment has to reject, since that is how the
 * dialog tells failure from success.
 */
interface PaymentDialog {
  title: string;
  name: string;
  balance: number;
  invoiceLabel: string;
  invoices: OpenInvoice[];
  methods: string[];
  send(invoiceId: string, amount: number, method: string, notes: string): Promise<unknown>;
}

export const debts = {
  eventsWired: false,
  debtors: [] as BalanceRow[],
  creditors: [] as BalanceRow[],

  async init(): Promise<void> {
    ensureBackOfficeStyles();
    if (ensureFrame()) debts.eventsWired = false;
    // Runs after the frame exists, because it fills the table bodies by id. It also runs on later
    // visits, when the handlers are already in place, so the balances are read afresh.
    await debts.load();
    if (debts.eventsWired) return;
    debts.eventsWired = true;
    byId('record-payment-btn')?.addEventListener('click', () => debts.showPaymentModal());
    const tabs = byId('debts-tabs');
    tabs?.addEventListener('click', (e) => {
      // The click may land on something inside a tab button or between the buttons. closest()
      // climbs to the button, or gives null and the click is ignored.
      const item = (e.target as Element | null)?.closest?.('.tab-item') as HTMLElement | null;
      if (!item) return;
      // The second argument of toggle forces the state, so the clicked tab ends up as the only
      // active one, even when it was active before.
      for (const el of tabs.querySelectorAll('.tab-item')) el.classList.toggle('active', el === item);
      for (const name of ['debtors', 'creditors']) byId(`tab-${name}`)?.classList.toggle('active', name === item.dataset.tab);
    });
    byId('page-debts')?.addEventListener('click', (e) => {
      const b = (e.target as Element | null)?.closest?.('.debts-pay') as HTMLElement | null;
      if (!b) return;
      const list = b.dataset.kind === 'customer' ? debts.debtors : debts.creditors;
      // Name and balance come from the rows of the last load, not from the text in the table. The
      // strict comparison needs string ids, as that is what dataset returns.
      const row = list.find((r) => r.id === b.dataset.id);
      if (!row) return;
      if (b.dataset.kind === 'customer') void debts.recordCustomerPayment(row.id, row.name, row.balance);
      else void debts.recordSupplierPayment(row.id, row.name, row.balance);
    });
  },

  async load(): Promise<void> {
    debts.debtors = await safeRows<BalanceRow>(() => db.getCustomerDebts());
    // Largest balance first, so suppliers below 0 come last. Settled suppliers are dropped here,
    // while customers are taken as the query returns them.
    debts.creditors = (await safeRows<BalanceRow>(() => db.getAll('suppliers', { orderBy: 'balance DESC', columns: ['id', 'name', 'balance'] })))
      // A supplier below 0 owes back what was paid on a cancelled invoice: listed as such, with nothing to pay.
      .filter((s) => Number(s.balance) !== 0);
    // The table bodies may not be in the page when the reads finish, so both are checked. The two
    // lists on the object are updated either way.
    const a = byId('debtors-tbody');
    if (a) a.innerHTML = rows(debts.debtors, 'customer');
    const b = byId('creditors-tbody');
    if (b) b.innerHTML = rows(debts.creditors, 'supplier');
  },

  async recordCustomerPayment(id: string, name: string, balance: number): Promise<ModalHandle | null> {
    // Ids become strings because the dialog compares them with the value of a select, which is a
    // string. A missing remaining amount counts as 0, and the filter then removes the invoice.
    const invoices = (await safeRows<{ id: string; number: number; remaining_amount: number }>(() => db.getCustomerInvoices(id)))
      .map((s) => ({ id: String(s.id), number: s.number, remaining: Number(s.remaining_amount) || 0 }))
      .filter((s) => s.remaining > 0);
    if (!invoices.length) {
      showToast(t('debts_no_open_sales'), 'warning');
      return null;
    }
    // Taken when the dialog opens and sent with the payment, so the record names the employee who
    // opened it. The name falls back to the username and then to null.
    const user = auth.getUser();
    return openPaymentDialog({
      title: t('customer_payment'),
      name,
      balance,
      invoiceLabel: t('debts_invoice_label'),
      invoices,
      methods: ['cash', 'card'],
      send: (saleId, amount, method, notes) =>
        db.recordSalePayment(saleId, id, amount, method, notes, { employee_id: user?.id ?? null, employee_name: user?.name || user?.username || null }),
    });
  },

  async recordSupplierPayment(id: string, name: string, balance: number): Promise<ModalHandle | null> {
    // Purchases that are not approved are left out by the query. The remaining amount counts when
    // it is already a number; null or text becomes 0, which the filter removes.
    const invoices = (await safeRows<{ id: string; number: number | null; remaining_amount: unknown }>(() =>
      db.getAll('purchases', { where: { supplierId: id, status: 'approved' }, orderBy: 'createdAt DESC', columns: ['id', 'number', 'remaining_amount', 'createdAt'] }),
    ))
      .map((p) => ({ id: String(p.id), number: p.number, remaining: typeof p.remaining_amount === 'number' ? p.remaining_amount : 0 }))
      .filter((p) => p.remaining > 0);
    if (!invoices.length) {
      showToast(t('debts_no_open_purchases'), 'warning');
      return null;
    }
    return openPaymentDialog({
      title: t('supplier_payment'),
      name,
      balance,
      invoiceLabel: t('debts_purchase_label'),
      invoices,
      methods: ['cash', 'card', 'transfer'],
      // The purchase alone identifies the payment here, whereas the customer side also passes the
      // customer's id and the employee.
      send: (purchaseId, amount, method, notes) => db.addPurchasePayment(purchaseId, amount, method, notes),
    });
  },

  showPaymentModal(): ModalHandle {
    const content = html`<div class="debts-chooser">
      <button type="button" class="btn btn-primary debts-choose" data-tab="debtors">${t('debtors')}</button>
      <button type="button" class="btn btn-secondary debts-choose" data-tab="creditors">${t('creditors')}</button>
    </div>`.toString();
    const modal = openModal({ title: html`${t('record_payment')}`.toString(), content });
    // The search stays inside this dialog's own overlay, so buttons elsewhere in the page are not
    // touched.
    for (const b of modal.overlay.querySelectorAll<HTMLElement>('.debts-choose')) {
      b.addEventListener('click', () => {
        closeAllModals();
        void navigateTo('debts');
      });
    }
    return modal;
  },
};

function invoiceLabel(i: OpenInvoice): string {
  return t('debts_invoice_option', { number: i.number ?? '—', amount: formatCurrency(i.remaining) });
}

/**
 * Fills in the amount for the first invoice, checks the input on submit, hands it to `send`, then
 * closes and reloads the tables. It returns as soon as the dialog is open, before a payment is
 * made.
 */
function openPaymentDialog(d: PaymentDialog): ModalHandle {
  const content = html`<div class="debts-payment">
    <div class="debts-top"><strong>${userText(d.name)}</strong> — ${t('current_balance')}: <span class="text-danger">${formatCurrency(d.balance)}</span></div>
    <div class="form-group"><label for="debts-invoice">${d.invoiceLabel}</label>
      <select id="debts-invoice" class="form-control">${d.invoices.map((i) => html`<option value="${i.id}">${invoiceLabel(i)}</option>`)}</select></div>
    <div class="form-group"><label for="debts-amount">${t('payment_amount')}</label>
      <input type="number" id="debts-amount" class="form-control" min="0.01" step="0.01"></div>
    <div class="form-group"><label for="debts-method">${t('payment_method')}</label>
      <select id="debts-method" class="form-control">${d.methods.map((m) => html`<option value="${m}">${t(m)}</option>`)}</select></div>
    <div class="form-group"><label for="debts-notes">${t('notes')}</label><textarea id="debts-notes" class="form-control" rows="2" dir="auto"></textarea></div>
    <div class="bo-sticky-actions"><button type="button" class="btn btn-primary btn-block" id="debts-submit">${t('record_payment')}</button></div>
  </div>`.toString();
  const modal = openModal({ title: html`${d.title}`.toString(), content });
  const root = modal.overlay;
  const select = root.querySelector<HTMLSelectElement>('#debts-invoice')!;
  const amount = root.querySelector<HTMLInputElement>('#debts-amount')!;
  // Reads the select at the moment of the call, so the amount field and the submit check both
  // follow the current choice.
  const chosen = () => d.invoices.find((i) => i.id === select.value) ?? null;
  const follow = () => {
    const i = chosen();
    if (!i) return;
    // Proposes paying the invoice in full: a remaining 120.5 is filled in as "120.50". Changing
    // the invoice overwrites an amount typed earlier.
    amount.value = i.remaining.toFixed(2);
    amount.max = String(i.remaining);
  };
  select.addEventListener('change', follow);
  // The change event does not fire for the option selected at the start, so the first invoice has
  // to be filled in by hand.
  follow();
  const submit = root.querySelector<HTMLButtonElement>('#debts-submit')!;
  submit.addEventListener('click', async () => {
    if (submit.disabled) return;
    const invoice = chosen();
    // Input that cannot be read becomes 0 and is refused by the check below, with the same message
    // as an amount that is too high.
    const value = readDecimal(amount.value) ?? 0;
    // The tolerance absorbs binary rounding: 0.3 - 0.1 leaves 0.19999999999999998, and a typed 0.2
    // should still settle it, while 0.21 is refused. The field's min and max do not stop a click
    // handler, so the limits are enforced here.
    if (!invoice || value <= 0 || value > invoice.remaining + 1e-9) {
      showToast(t('payment_amount_error'), 'error');
      return;
    }
    // Disabled before the wait, so a second click while the payment is being sent does not send it
    // twice. The finally block enables the button again after success or failure.
    submit.disabled = true;
    try {
      await d.send(invoice.id, value, root.querySelector<HTMLSelectElement>('#debts-method')?.value ?? 'cash', root.querySelector<HTMLTextAreaElement>('#debts-notes')?.value ?? '');
    } catch (err) {
      // The dialog stays open with its entries, so the user can correct them and try again. The
      // return skips the success steps, but the finally block still runs.
      showToast(messageOf(err) || t('operation_failed'), 'error');
      return;
    } finally {
      submit.disabled = false;
    }
    showToast(t('operation_success'), 'success');
    modal.close();
    // Comes after the payment has been accepted, since both tables then have to show the new
    // balances.
    await debts.load();
  });
  return modal;
}

// Publishes the same object that is exported, so both routes share the loaded lists and the wiring
// flag.
publish({ _debtsModule: debts });

export default debts;
