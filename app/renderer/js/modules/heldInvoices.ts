// Held carts: the hold and list buttons in the header of every screen with the
// count of held carts, the hold dialog, the list of held carts and resuming one.
// The module reaches the cart only through the sales screen object `sales`
// (`getCartSnapshot`, `restoreCartFromHeld`, `clearCartSilently`), opening the
// sales page first when the screen is not loaded. A resumed cart is deleted from
// the held carts at once, so it cannot be sold twice.
import { t, tn } from '../i18n/i18n.js';
import { auth } from '../services/auth.js';
import { db } from '../services/db-client.js';
import { clippedText, html, raw } from '../services/html.js';
import { lineIcon } from '../services/icons.js';
import { formatCurrency, formatDate } from '../services/utils.js';
import { openModal, type ModalHandle } from '../shell/modals.js';
import { navigateTo } from '../shell/router.js';
import { byId, pageGlobal, publish } from '../shell/state.js';
import { confirmDialog, showToast } from '../shell/toast.js';
import { ensureTillStyles, headerGroup } from './shifts/styles.js';

export const HOLD_LABEL_MAX = 80;
const BADGE_MAX = 99;

/**
 * The fields the list shows of a held cart. The cart's lines are not among them; resume reads
 * those by id.
 */
export interface HeldSummary {
  id: string;
  label: string | null;
  employee_name: string | null;
  customer_name: string | null;
  items_count: number | null;
  total: number;
  createdAt: string;
}

/** What the module uses of the sales screen object. */
interface SalesCart {
  currentInvoice: { items: unknown[]; customerId: string };
  getCartSnapshot(): {
    items: unknown[];
    customerId: string;
    paymentMethod: string;
    subtotal: number;
    tax: number;
    discount: number;
    total: number;
    splitDetails: unknown;
    notes: string;
  };
  restoreCartFromHeld(header: unknown, items: unknown): unknown;
  clearCartSilently(): void;
}

/**
 * Gives null while the sales object is absent or has no getCartSnapshot; the other methods are
 * taken to be there along with that one. It is looked up on every call and not kept, so resume can
 * ask again after opening the sales page.
 */
function salesScreen(): SalesCart | null {
  const s = pageGlobal<SalesCart>('sales');
  return s && typeof s.getCartSnapshot === 'function' ? s : null;
}

/**
 * Takes an Error's message or a thrown string. Any other value, and text made only of blanks,
 * gives the general failure text.
 */
function messageOf(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return text.trim() || t('operation_failed');
}

/**
 * A reply without an array in data counts as no held carts, so callers can use length and map
 * without a check of their own.
 */
function rowsOf(reply: unknown): HeldSummary[] {
  const data = (reply as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data as HeldSummary[]) : [];
}

/** The badge's text for a count: none at 0, "99+" above 99. */
export function badgeText(count: number): string {
  // The negated test gives NaN and negative counts the same empty text as 0. At the upper end 99
  // stays "99" and 100 becomes "99+".
  if (!(count > 0)) return '';
  return count > BADGE_MAX ? `${BADGE_MAX}+` : String(count);
}

/** The selected customer's name as the picker lists it (before any " - "); empty for the walk-in customer. */
function selectedCustomerName(customerId: string): string {
  if (!customerId || customerId === 'guest') return '';
  const select = byId<HTMLSelectElement>('pos-customer-select');
  // The select's option is used only if the select stands on the cart's own customer; otherwise
  // the name comes from the search field's text.
  const option = select && select.value === customerId ? select.selectedOptions[0] : undefined;
  const shown = option?.textContent ?? byId<HTMLInputElement>('pos-customer-search')?.value ?? '';
  return shown.split(' - ')[0]!.trim();
}

/**
 * Keeps init, which can run more than once, from adding the visibility listener to the document
 * again.
 */
let visibilityWired = false;
/**
 * The list dialog now open, or null. showListModal closes it before opening another, so two lists
 * never stand on top of each other.
 */
let listModal: ModalHandle | null = null;

/**
 * The extra markup goes in through raw, so it must be fixed text written in the code and never
 * something a user typed. The title's key is also kept in the dataset beside the translated title.
 */
function headerButton(id: string, titleKey: string, icon: string, extra = ''): HTMLButtonElement {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = id;
  btn.className = 'icon-btn held-invoice-btn';
  btn.title = t(titleKey);
  btn.dataset.i18nTitle = titleKey;
  btn.innerHTML = html`${lineIcon(icon, 20)}${raw(extra)}`.toString();
  return btn;
}

/**
 * The cashier column appears for managers only. Its condition stands once in the head and once in
 * the rows, and the two must stay alike or the cells shift against their headings. An empty list
 * gives no table at all, which the click wiring in showListModal allows for.
 */
function listMarkup(rows: readonly HeldSummary[], manager: boolean): string {
  if (!rows.length) {
    return html`<div class="held-empty">${lineIcon('clipboard', 40)}<p>${t('no_held_invoices')}</p></div>`.toString();
  }
  const dash = '—';
  return html`<div class="table-container held-table-wrap"><table class="data-table held-table" id="held-invoices-table">
    <thead><tr>
      <th>${t('hold_label')}</th>
      ${manager ? html`<th>${t('cashier')}</th>` : ''}
      <th>${t('customer')}</th>
      <th>${t('items')}</th>
      <th>${t('total')}</th>
      <th>${t('time')}</th>
      <th class="actions">${t('actions')}</th>
    </tr></thead>
    <tbody>${rows.map(
      (r) => html`<tr data-held-id="${r.id}">
        <td>${r.label ? clippedText(r.label) : dash}</td>
        ${manager ? html`<td>${r.employee_name ? clippedText(r.employee_name) : dash}</td>` : ''}
        <td>${r.customer_name ? clippedText(r.customer_name) : dash}</td>
        <td dir="ltr">${Number(r.items_count) || 0}</td>
        <td dir="ltr">${formatCurrency(r.total)}</td>
        <td><bdi>${formatDate(r.createdAt, true)}</bdi></td>
        <td class="actions">
          <button type="button" class="btn btn-sm btn-primary held-resume">${t('resume_invoice')}</button>
          <button type="button" class="btn btn-sm btn-danger held-delete">${t('delete')}</button>
        </td>
      </tr>`,
    )}</tbody>
  </table></div>`.toString();
}

/**
 * The methods call each other through the object's name and not through `this`, so they also work
 * when handed over as plain functions.
 */
export const heldInvoices = {
  // The buttons are set up before the badge is refreshed, because the badge element is part of the
  // list button and setBadge does nothing without it.
  async init(): Promise<void> {
    ensureTillStyles();
    heldInvoices.setupHeaderButtons();
    if (!visibilityWired) {
      visibilityWired = true;
      document.addEventListener('visibilitychange', () => {
        // Held carts may have changed while the page was hidden, so the count is read again when
        // it comes back into view.
        if (document.visibilityState === 'visible') void heldInvoices.refreshBadge();
      });
    }
    await heldInvoices.refreshBadge();
  },

  // Can run repeatedly: a button already present is kept, and without a header group nothing
  // happens.
  setupHeaderButtons(): void {
    const group = headerGroup();
    if (!group) return;
    if (!byId('held-invoice-list-btn')) {
      const list = headerButton('held-invoice-list-btn', 'held_invoices', 'list', '<span id="held-invoice-badge" class="notification-badge held-invoice-badge" hidden></span>');
      list.addEventListener('click', () => void heldInvoices.showListModal());
      group.prepend(list);
    }
    // The list button was found or added just above, so it can serve as the anchor that puts the
    // hold button directly before it.
    if (!byId('held-invoice-hold-btn')) {
      const hold = headerButton('held-invoice-hold-btn', 'hold_invoice', 'pause');
      hold.addEventListener('click', () => void heldInvoices.holdCurrent());
      byId('held-invoice-list-btn')!.before(hold);
    }
  },

  // The count is the length of the full list of held carts. With nobody signed in nothing is read,
  // and a failed read is silent because this runs in the background.
  async refreshBadge(): Promise<void> {
    if (!auth.getUser()) return;
    try {
      heldInvoices.setBadge(rowsOf(await db.listHeldInvoices()).length);
    } catch {
      /* the badge stays as it was */
    }
  },

  // showListModal calls this as well with the rows it has just read, which brings the badge up to
  // date without another read.
  setBadge(count: number): void {
    const badge = byId('held-invoice-badge');
    if (!badge) return;
    const text = badgeText(count);
    badge.textContent = text;
    badge.hidden = text === '';
  },

  // The snapshot is taken before the dialog opens, and that same snapshot supplies the summary
  // shown, the header and the items stored. The cart on screen is touched only once the held copy
  // is stored.
  async holdCurrent(): Promise<void> {
    const screen = salesScreen();
    const snapshot = screen?.getCartSnapshot();
    // A sales screen that is not loaded and a cart without lines get the same warning, since
    // either way there is nothing to hold.
    if (!screen || !snapshot || !snapshot.items.length) {
      showToast(t('cannot_hold_empty'), 'warning');
      return;
    }
    const customerName = selectedCustomerName(snapshot.customerId);
    // The field takes 80 characters; a longer name is offered cut to them.
    const suggested = [...customerName].slice(0, HOLD_LABEL_MAX).join('');
    // Filled in by onOpen and read after the dialog is answered. An input element keeps its value
    // even once it has been taken out of the page.
    let field: HTMLInputElement | null = null;
    const ok = await confirmDialog(
      html`<div class="held-dialog">
        <h3>${t('hold_invoice')}</h3>
        <label class="form-label" for="held-label-input">${t('hold_label')}</label>
        <input type="text" id="held-label-input" class="form-control" dir="auto" maxlength="${HOLD_LABEL_MAX}" placeholder="${t('hold_label')}" value="${suggested}" autocomplete="off">
        <p class="held-dialog-summary">${tn('items_count', snapshot.items.length)} — <span dir="ltr">${formatCurrency(snapshot.total)}</span></p>
      </div>`.toString(),
      {
        hideIcon: true,
        confirmText: t('hold_invoice'),
        cancelText: t('cancel'),
        onOpen: (overlay) => {
          field = overlay.querySelector<HTMLInputElement>('#held-label-input');
          // Selecting the suggested name lets the first keystroke replace it. The short delay puts
          // this after the opening of the dialog.
          setTimeout(() => field?.select(), 50);
        },
      },
    );
    if (ok !== true) return;
    // The cast is needed because TypeScript does not follow the assignment made inside onOpen and
    // would take the variable to be null still.
    const label = ((field as HTMLInputElement | null)?.value ?? '').trim();
    const user = auth.getUser();
    // The sums are copied from the snapshot and not worked out again. A blank label is stored as
    // null, which the list shows as a dash, and so is the name of the walk-in customer, whose id
    // is "guest".
    const header = {
      label: label === '' ? null : label,
      employee_id: user?.id ?? null,
      employee_name: user?.name ?? '',
      customer_id: snapshot.customerId,
      customer_name: snapshot.customerId === 'guest' ? null : customerName || null,
      payment_method: snapshot.paymentMethod,
      subtotal: snapshot.subtotal,
      tax: snapshot.tax,
      discount: snapshot.discount,
      total: snapshot.total,
      notes: snapshot.notes,
      split_details: snapshot.splitDetails ?? null,
      ui_mode: document.body.classList.contains('pos-mode-supermarket') ? 'supermarket' : 'cafe',
    };
    try {
      await db.holdInvoice({ header, items: snapshot.items });
    } catch (err) {
      showToast(messageOf(err), 'error');
      return;
    }
    // Clearing has to wait for the successful write above: done earlier, a failed hold would lose
    // the cart.
    screen.clearCartSilently();
    showToast(t('invoice_held_success'), 'success');
    await heldInvoices.refreshBadge();
  },

  // The rows are read before an earlier list is closed, so a failed read leaves that list on
  // screen with a message.
  async showListModal(): Promise<void> {
    let rows: HeldSummary[];
    try {
      rows = rowsOf(await db.listHeldInvoices());
    } catch (err) {
      showToast(messageOf(err), 'error');
      return;
    }
    heldInvoices.setBadge(rows.length);
    listModal?.close();
    const modal = openModal({
      title: html`${t('held_invoices')}`.toString(),
      content: listMarkup(rows, auth.isManager()),
      size: 'lg',
      // The comparison keeps a dialog that closes late from wiping the handle of the one that has
      // replaced it.
      onClose: () => {
        if (listModal === modal) listModal = null;
      },
    });
    listModal = modal;
    // One listener on the table serves all its rows: the click's nearest row gives the id and its
    // nearest button the action. Clicks elsewhere in a row do nothing.
    modal.overlay.querySelector('#held-invoices-table')?.addEventListener('click', (e) => {
      const target = e.target as Element | null;
      const id = (target?.closest?.('tr[data-held-id]') as HTMLElement | null)?.dataset.heldId;
      if (!id) return;
      if (target?.closest?.('.held-resume')) {
        // The list goes first, because resume may change the page and ask a question of its own.
        modal.close();
        void heldInvoices.resume(id);
      } else if (target?.closest?.('.held-delete')) {
        void deleteFromList(modal, id);
      }
    });
  },

  // The held copy is deleted only after the cart is back on the sales screen. If the question is
  // declined, or reading or restoring fails, the cart is still among the held ones.
  async resume(id: string): Promise<void> {
    if (!salesScreen()) {
      try {
        await navigateTo('sales');
      } catch (err) {
        console.error('Navigation error:', err);
      }
    }
    // Asked a second time because navigating may have loaded the screen. This check decides
    // whether to go on, which is why a failed navigation above is merely logged.
    const screen = salesScreen();
    if (!screen) {
      showToast(t('sales_module_not_ready'), 'error');
      return;
    }
    // Restoring replaces what is in the cart, so the user is asked first if it has lines. An empty
    // cart is replaced without a question.
    if (screen.currentInvoice.items.length) {
      const ok = await confirmDialog(html`${t('replace_current_cart_confirm')}`.toString(), { confirmText: t('yes'), cancelText: t('cancel') });
      if (ok !== true) return;
    }
    let held: { header?: unknown; items?: unknown } | null;
    try {
      held = ((await db.getHeldInvoice(id)) as { data?: { header?: unknown; items?: unknown } } | null)?.data ?? null;
    } catch (err) {
      showToast(messageOf(err), 'error');
      return;
    }
    await screen.restoreCartFromHeld(held?.header, held?.items);
    try {
      await db.deleteHeldInvoice(id);
    } catch (err) {
      showToast(messageOf(err), 'error');
      return;
    }
    showToast(t('invoice_resumed'), 'success');
    await heldInvoices.refreshBadge();
    // Needed also when the sales screen was loaded all along, since resuming can start from
    // another page.
    await navigateTo('sales');
  },
};

/**
 * The list stays open behind the question, and remains so on a refusal or a failed delete. After a
 * successful delete it is closed and opened again from a fresh read, so the row disappears.
 */
async function deleteFromList(modal: ModalHandle, id: string): Promise<void> {
  const ok = await confirmDialog(html`${t('confirm_delete')}`.toString(), { type: 'danger', confirmText: t('delete'), cancelText: t('cancel') });
  if (ok !== true) return;
  try {
    await db.deleteHeldInvoice(id);
  } catch (err) {
    showToast(messageOf(err), 'error');
    return;
  }
  showToast(t('deleted_successfully'), 'success');
  modal.close();
  await heldInvoices.refreshBadge();
  await heldInvoices.showListModal();
}

publish({ heldInvoices });

export default heldInvoices;
