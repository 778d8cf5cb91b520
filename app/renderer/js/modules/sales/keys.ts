// Keys of the sales screen. The search field's own keys drive its suggestion
// list; a key the list takes goes no further (neither the shell's handler on the
// document nor the screen's handler on the window sees it). The screen's handler
// on the window is the key map below: its rows are tried in order and the first
// that matches acts. It is inert unless the sales page is shown with no dialog in
// the page (one still fading out included), so no key completes a sale, clears
// the cart or collects a code while a dialog is open or closing.
//
// A barcode scanner types fast and ends each code with Enter. Characters typed
// outside text fields are collected while each follows the last within 100 ms;
// Enter after more than two of them looks the code up. While a supermarket cell
// is being edited the keyboard feeds the cell's entry instead, and a fast run
// ended by Enter is still taken as a scan, never as the cell's value.
import { t } from '../../i18n/i18n.js';
import { byId } from '../../shell/state.js';
import { confirmDialog, showToast } from '../../shell/toast.js';
import { addByCode, suggestionKey } from './lookup.js';
import { cancelCellEdit, cellBeingEdited, entryKey, keyedLine, moveSelection, removeLine } from './supermarket.js';
import { sales, type PaymentMethod } from './state.js';

/** Characters of a code follow each other within this time; a longer pause empties the buffer. */
export const SCAN_GAP_MS = 100;
/** More characters than this before Enter make a code. */
export const SCAN_MIN_LENGTH = 2;
/** The buffer keeps at most this many characters. */
export const SCAN_BUFFER_LIMIT = 64;
/** While a cell is edited, a run of this many characters or more ... */
export const EDIT_SCAN_MIN_LENGTH = 8;
/** ... each within this time of the last, ended by Enter, is a scan. */
export const EDIT_SCAN_GAP_MS = 50;

const BAR_KEYS: Readonly<Record<string, PaymentMethod>> = { F6: 'cash', F7: 'card', F8: 'account', F9: 'wallet', F10: 'split' };

/** The search field's keydown, seen before any other handler of the page. */
export function handleSearchFieldKey(e: KeyboardEvent): void {
  if (suggestionKey(e)) e.stopPropagation();
}

/** The key map is inert unless the sales page is shown with no dialog in the page (a fading one included), unlocked. */
export function keyMapActive(): boolean {
  const section = document.getElementById('page-sales');
  if (!section?.classList.contains('active')) return false;
  if (document.querySelector('.modal-overlay') !== null) return false;
  // Nothing behind the lock screen or the sign-in screen.
  if (document.body.classList.contains('is-locked')) return false;
  const login = document.getElementById('login-screen');
  return !login || login.classList.contains('hidden');
}

/** A one-line or multi-line text input; a drop-down list does not count. */
function inTextField(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toUpperCase();
  if (tag === 'TEXTAREA' || el.isContentEditable === true) return true;
  if (tag !== 'INPUT') return false;
  const type = ((el as HTMLInputElement).type || 'text').toLowerCase();
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image', 'hidden'].includes(type);
}

// ---------------------------------------------------------------- scanner buffer

let barcodeBuffer = '';
let barcodeTimer: ReturnType<typeof setTimeout> | null = null;
let lastCollectedAt = -Infinity;

/** The fast run of characters typed while a cell is edited. */
let editRun = '';
let editRunAt = -Infinity;

function stamp(e: KeyboardEvent): number {
  return e.timeStamp > 0 ? e.timeStamp : performance.now();
}

function emptyBuffer(): void {
  barcodeBuffer = '';
  if (barcodeTimer !== null) clearTimeout(barcodeTimer);
  barcodeTimer = null;
}

function collect(char: string, at: number): void {
  if (at - lastCollectedAt > SCAN_GAP_MS) barcodeBuffer = '';
  if (barcodeBuffer.length < SCAN_BUFFER_LIMIT) barcodeBuffer += char;
  lastCollectedAt = at;
  if (barcodeTimer !== null) clearTimeout(barcodeTimer);
  barcodeTimer = setTimeout(() => {
    barcodeTimer = null;
    barcodeBuffer = '';
  }, SCAN_GAP_MS);
}

/** A scanner is typing: a character was collected, or typed in a cell's fast run, moments ago. */
function scannerRunning(at: number, editing: boolean): boolean {
  if (editing) return editRun !== '' && at - editRunAt <= EDIT_SCAN_GAP_MS;
  return barcodeBuffer !== '' && at - lastCollectedAt <= SCAN_GAP_MS;
}

function recordEditRun(char: string, at: number): void {
  if (at - editRunAt > EDIT_SCAN_GAP_MS) editRun = '';
  if (editRun.length < SCAN_BUFFER_LIMIT) editRun += char;
  editRunAt = at;
}

/** Looks a scanned code up: a scale label, then the whole code; nothing found is said. */
export async function lookupScannedCode(code: string): Promise<void> {
  if ((await addByCode(code)) === 'none') showToast(t('product_not_found'), 'warning');
}

/** The buffer as the key map holds it (for the screen's own checks). */
export function scannerBuffer(): string {
  return barcodeBuffer;
}

// ---------------------------------------------------------------- clearing the cart

async function clearCartAsked(): Promise<void> {
  if (!sales.currentInvoice.items.length) {
    sales.clearInvoice();
    return;
  }
  if (sales._clearConfirmOpen) return;
  sales._clearConfirmOpen = true;
  let yes: boolean | string = false;
  try {
    yes = await confirmDialog(t('confirm_clear_cart'), { type: 'danger', confirmText: t('yes'), cancelText: t('cancel') });
  } finally {
    sales._clearConfirmOpen = false;
  }
  if (yes === true) sales.clearInvoice();
}

// ---------------------------------------------------------------- the key map

function consume(e: KeyboardEvent): void {
  e.preventDefault();
}

export function handleWindowKey(e: KeyboardEvent): void {
  if (!keyMapActive()) return;
  const key = e.key ?? '';
  const lower = key.length === 1 ? key.toLowerCase() : key;
  const target = e.target as HTMLElement | null;
  const typing = inTextField(target);
  const ctrl = e.ctrlKey;
  const plainChar = key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey;
  const items = sales.currentInvoice.items;
  const hasLines = items.length > 0;
  const supermarket = sales.isSupermarketMode();
  const cellEdit = cellBeingEdited();
  const editing = cellEdit && !typing;
  const at = stamp(e);
  // Whether this key follows a scanner's character closely, read before the key itself counts.
  const scanning = scannerRunning(at, editing);
  if (editing && plainChar) recordEditRun(key, at);

  // 1–5: function keys of the screen.
  if (key === 'F1') {
    consume(e);
    byId('pos-search')?.focus();
    return;
  }
  if (key === 'F2') {
    consume(e);
    if (hasLines) void sales.processSale();
    return;
  }
  if ((key === 'F3' || key === 'F4') && !supermarket && hasLines) {
    consume(e);
    sales._quickPayAndProcess(key === 'F3' ? 'cash' : 'card');
    return;
  }
  if (key === 'F5' || (ctrl && lower === 'p')) {
    consume(e);
    void sales._reprintLastReceipt();
    return;
  }
  // 6–9: the selected line of the supermarket table, else the last line. A "+"
  // or "-" inside a code being scanned belongs to the code.
  if (!typing && hasLines) {
    const line = keyedLine();
    if ((key === '+' || key === '=' || key === '-' || key === '_') && !ctrl && !scanning) {
      consume(e);
      sales._adjustQty(line, key === '+' || key === '=' ? 1 : -1);
      return;
    }
    if (key === 'Delete' || (key === 'Backspace' && !editing)) {
      consume(e);
      removeLine(line);
      return;
    }
    if (ctrl && lower === 'd') {
      consume(e);
      sales.editInvoiceItem(line);
      return;
    }
    // The arrows walk the supermarket table's lines, so F11 and Ctrl+D have a line to act on.
    if (supermarket && (key === 'ArrowUp' || key === 'ArrowDown') && !ctrl) {
      consume(e);
      moveSelection(key === 'ArrowUp' ? -1 : 1);
      return;
    }
  }
  // 10–11: the supermarket bottom bar.
  if (supermarket && BAR_KEYS[key]) {
    consume(e);
    sales._selectPaymentMethod(BAR_KEYS[key]!);
    return;
  }
  if (supermarket && key === 'F11') {
    consume(e);
    sales._smAction('focus-discount');
    return;
  }
  // 12–16: the entry of the cell being edited.
  if (editing) {
    if (/^\d$/.test(key) && plainChar) {
      consume(e);
      entryKey(key);
      return;
    }
    if ((key === '.' || key === ',') && plainChar) {
      consume(e);
      entryKey('.');
      return;
    }
    if (key === 'Backspace') {
      consume(e);
      entryKey('back');
      return;
    }
    if (key === 'Enter') {
      consume(e);
      const run = editRun;
      const fast = run.length >= EDIT_SCAN_MIN_LENGTH && at - editRunAt <= EDIT_SCAN_GAP_MS;
      editRun = '';
      if (fast) {
        // A scanner's digits never become the cell's value.
        cancelCellEdit();
        void lookupScannedCode(run);
        return;
      }
      sales._commitActiveCell();
      return;
    }
    if (key === 'Escape') {
      consume(e);
      cancelCellEdit();
      return;
    }
  }
  // 17: Escape clears the cart (asking first when it has lines).
  if (key === 'Escape') {
    consume(e);
    void clearCartAsked();
    return;
  }
  // 18–19: Enter resolves the search box, or a scanned code.
  if (key === 'Enter' && target?.id === 'pos-search') {
    consume(e);
    void sales.handleSearchEnter();
    return;
  }
  if (key === 'Enter' && barcodeBuffer.length > SCAN_MIN_LENGTH && at - lastCollectedAt <= SCAN_GAP_MS) {
    consume(e);
    const code = barcodeBuffer;
    emptyBuffer();
    void lookupScannedCode(code);
    return;
  }
  // 20: a character outside text fields, while no cell is edited, joins the buffer.
  if (plainChar && !cellEdit && !typing) collect(key, at);
}
