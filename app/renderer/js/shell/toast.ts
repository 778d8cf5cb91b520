// Toasts (passing notices, plain text only) and confirm dialogs (a promise of
// true, false or the typed text that never rejects).
import { html, raw } from '../services/html.js';
import { t } from '../i18n/i18n.js';
import { lineIcon } from '../services/icons.js';
import { nextFrame } from './state.js';
import { closeOpenDatePickers } from '../services/custom-date-picker.js';
import { markClosing, OVERLAY_REMOVE_DELAY_MS, type OverlayElement } from './modals.js';

// Line icons, drawn without an emoji or symbol font.
const TOAST_ICONS: Record<string, string> = {
  success: 'check',
  error: 'cross',
  warning: 'alert',
  info: 'info',
};

export function showToast(message: unknown, type: string = 'success', duration: number = 3000): void {
  const container = document.getElementById('toast-container');
  if (!container) return;
  const kind = type === 'danger' ? 'error' : String(type);
  const toast = document.createElement('div');
  toast.className = `toast toast-${kind}`;
  toast.setAttribute('role', kind === 'error' ? 'alert' : 'status');

  const icon = document.createElement('span');
  icon.className = 'toast-icon';
  icon.setAttribute('aria-hidden', 'true');
  icon.innerHTML = lineIcon(TOAST_ICONS[kind] ?? TOAST_ICONS.info!, 14).toString();
  const text = document.createElement('span');
  text.className = 'toast-message';
  // Plain text: a message holding markup characters shows them as typed.
  text.textContent = message === undefined || message === null ? '' : String(message);
  const closeBtn = document.createElement('button');
  closeBtn.type = 'button';
  closeBtn.className = 'toast-close';
  closeBtn.textContent = '×';
  closeBtn.addEventListener('click', () => toast.remove());
  toast.append(icon, text, closeBtn);
  const shownFor = Number(duration) > 0 ? Number(duration) : 3000;
  // How long it stays, for whoever reads the page (a notice that must stay long enough to be read).
  toast.dataset.duration = String(shownFor);
  container.appendChild(toast);
  placeToasts(container);

  nextFrame(() => toast.classList.add('toast-show'));
  setTimeout(() => {
    if (!toast.isConnected) return;
    toast.classList.remove('toast-show');
    toast.classList.add('toast-hide');
    setTimeout(() => toast.remove(), OVERLAY_REMOVE_DELAY_MS);
  }, shownFor);
}

const TOAST_GAP_PX = 8;

/**
 * While a dialog is open the toasts stand clear of its title bar (where its
 * close button is) and of its row of buttons: below the dialog when the window
 * has room there, else above it, else just under its title bar, over the top
 * of its content. Without a dialog they keep their place under the header.
 */
function placeToasts(container: HTMLElement): void {
  container.style.top = '';
  container.style.bottom = '';
  const overlays = document.querySelectorAll('.modal-overlay.active:not([data-closing])');
  const box = overlays[overlays.length - 1]?.querySelector<HTMLElement>('.modal, .confirm-dialog');
  if (!box) return;
  const dialog = box.getBoundingClientRect();
  const height = container.getBoundingClientRect().height;
  const headerBottom = document.querySelector('.app-header')?.getBoundingClientRect().bottom ?? 0;
  // The help button over dialogs holds the window's bottom corner.
  const helpButton = document.getElementById('pexal-bot-modal-toggle')?.getBoundingClientRect();
  const bottomFree = helpButton && helpButton.height > 0 ? window.innerHeight - helpButton.top : 0;
  if (window.innerHeight - bottomFree - dialog.bottom >= height + 2 * TOAST_GAP_PX) {
    container.style.top = 'auto';
    container.style.bottom = `${bottomFree + TOAST_GAP_PX}px`;
  } else if (dialog.top - Math.max(0, headerBottom) >= height + 2 * TOAST_GAP_PX) {
    container.style.top = `${Math.max(0, headerBottom) + TOAST_GAP_PX}px`;
  } else {
    const title = box.querySelector('.modal-header')?.getBoundingClientRect().bottom ?? dialog.top;
    container.style.top = `${title + TOAST_GAP_PX}px`;
  }
}

const NOTICE_AFTER_RELOAD = 'pexal_notice_after_reload';

/**
 * A notice for the page that the next load draws: an action that reloads the page
 * (a restore) tells its outcome there, on the login screen, in the language of the
 * moment. `key` is a dictionary key.
 */
export function noticeAfterReload(key: string, type = 'success', duration = 6000): void {
  try {
    globalThis.sessionStorage?.setItem(NOTICE_AFTER_RELOAD, JSON.stringify({ key, type, duration }));
  } catch {
    /* without storage the notice is lost with the page */
  }
}

/** Shows the notice an earlier page asked for, once. */
export function showNoticeFromLastLoad(): void {
  let raw: string | null = null;
  try {
    raw = globalThis.sessionStorage?.getItem(NOTICE_AFTER_RELOAD) ?? null;
    globalThis.sessionStorage?.removeItem(NOTICE_AFTER_RELOAD);
  } catch {
    return;
  }
  if (!raw) return;
  try {
    const notice = JSON.parse(raw) as { key?: unknown; type?: unknown; duration?: unknown };
    if (typeof notice.key === 'string' && notice.key) {
      showToast(t(notice.key), typeof notice.type === 'string' ? notice.type : 'success', Number(notice.duration) || 6000);
    }
  } catch {
    /* a damaged notice is dropped */
  }
}

export interface ConfirmOptions {
  type?: string;
  hideIcon?: boolean;
  width?: string;
  align?: string;
  input?: boolean;
  inputType?: string;
  inputPlaceholder?: string;
  hideCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
  onOpen?: (overlay: HTMLElement) => void;
  /**
   * Runs when the confirm button is pressed; the dialog closes only when it
   * answers true, so a form refused by its checks (or by the main process)
   * stays open with what was typed. The button is disabled while it runs.
   */
  beforeConfirm?: () => boolean | Promise<boolean>;
}

function label(key: string, fallback: string): string {
  const text = t(key);
  return text && text !== key ? text : fallback;
}

/** The fields in which Enter confirms a dialog: those one types a line into. */
const ENTER_FIELDS: ReadonlySet<string> = new Set(['text', 'password', 'number', 'email', 'tel', 'search', 'url']);

// Only lengths reach the style attribute; anything else keeps the default width.
const LENGTH = /^\d+(\.\d+)?(px|rem|em|%|vw|ch)$/;
const ALIGNS = new Set(['start', 'end', 'left', 'right', 'center', 'justify']);

/**
 * `message` is markup: callers escape every stored or typed value they put in it.
 */
export function confirmDialog(message: string, options: ConfirmOptions = {}): Promise<boolean | string> {
  return new Promise((resolve) => {
    const danger = options.type === 'danger';
    const typeWord = options.type ? String(options.type) : 'warning';
    const overlay = document.createElement('div') as OverlayElement;
    overlay.className = 'modal-overlay confirm-overlay';
    const cancelText = options.cancelText ?? label('cancel', 'Cancel');
    const confirmText = options.confirmText ?? label('confirm', 'Confirm');
    const icon = options.hideIcon
      ? ''
      : html`<div class="confirm-icon ${typeWord}" aria-hidden="true">${lineIcon(danger ? 'cross' : 'alert', 28)}</div>`;
    overlay.innerHTML = html`<div class="confirm-dialog" role="alertdialog" aria-modal="true">
      ${icon}
      <div class="confirm-message">${raw(String(message ?? ''))}</div>
      ${options.input
        ? html`<input class="confirm-input" type="${options.inputType || 'text'}" placeholder="${options.inputPlaceholder ?? ''}" autocomplete="off">`
        : ''}
      <div class="confirm-actions">
        ${options.hideCancel ? '' : html`<button type="button" class="btn btn-secondary confirm-cancel-btn">${cancelText}</button>`}
        <button type="button" class="btn ${danger ? 'btn-danger' : 'btn-primary'} confirm-ok-btn">${confirmText}</button>
      </div>
    </div>`.toString();
    const box = overlay.querySelector<HTMLElement>('.confirm-dialog')!;
    if (options.width && LENGTH.test(options.width)) box.style.maxWidth = options.width;
    const msg = overlay.querySelector<HTMLElement>('.confirm-message')!;
    if (options.align && ALIGNS.has(options.align)) msg.style.textAlign = options.align;

    let settled = false;
    const focusedBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const finish = (answer: boolean | string): void => {
      if (settled) return;
      settled = true;
      // The focus the dialog took goes back where it was (the search box the cashier was typing in).
      if (overlay.contains(document.activeElement) && focusedBefore?.isConnected && focusedBefore !== document.body) focusedBefore.focus();
      closeOpenDatePickers(overlay);
      markClosing(overlay);
      overlay.classList.remove('active');
      setTimeout(() => overlay.remove(), OVERLAY_REMOVE_DELAY_MS);
      resolve(answer);
    };
    const cancel = (): void => finish(false);
    overlay._close = cancel;
    overlay._escapeClose = () => {
      if (!options.hideCancel) cancel();
    };
    overlay.querySelector('.confirm-cancel-btn')?.addEventListener('click', cancel);
    const okButton = overlay.querySelector<HTMLButtonElement>('.confirm-ok-btn')!;
    okButton.addEventListener('click', async () => {
      const input = overlay.querySelector<HTMLInputElement>('.confirm-input');
      if (options.beforeConfirm) {
        if (okButton.disabled) return;
        okButton.disabled = true;
        let go = false;
        try {
          go = (await options.beforeConfirm()) === true;
        } catch (err) {
          console.error('Dialog check failed:', err);
        } finally {
          okButton.disabled = false;
        }
        if (!go) return;
      }
      finish(input ? input.value : true);
    });
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay && !options.hideCancel) cancel();
    });
    // Enter in a one-line field of the dialog answers it as its confirm button
    // does, through the same checks; a text area keeps Enter for its new lines.
    overlay.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing || e.shiftKey || e.ctrlKey || e.altKey || e.metaKey) return;
      const field = e.target as HTMLElement | null;
      if (!(field instanceof HTMLInputElement) || !ENTER_FIELDS.has(field.type)) return;
      e.preventDefault();
      okButton.click();
    });

    document.body.appendChild(overlay);
    if (typeof options.onOpen === 'function') options.onOpen(overlay);
    // A dialog without fields gives its confirm button the focus, so Enter answers
    // it as a click does (a dialog with fields focuses its first field itself).
    const withFields = overlay.querySelector('input, textarea, select') !== null;
    nextFrame(() => {
      if (settled) return;
      overlay.classList.add('active');
      if (!withFields && !overlay.contains(document.activeElement)) okButton.focus();
    });
  });
}
