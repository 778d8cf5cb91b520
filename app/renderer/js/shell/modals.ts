// Modals: a box over a dimmed backdrop. Title and content are markup supplied by
// the caller, who escapes every stored or typed value with `html`/`escapeHTML`.
// Every overlay (modal or confirm dialog) carries `_close` and `_escapeClose`,
// which the shell uses for Escape and for closing everything at sign-out. A
// modal's close sends `modal:closed` from its overlay (bubbling to the document).
import { html, raw } from '../services/html.js';
import { nextFrame } from './state.js';
import { closeOpenDatePickers } from '../services/custom-date-picker.js';

export const OVERLAY_REMOVE_DELAY_MS = 300;

export interface OverlayElement extends HTMLElement {
  _close?: () => void;
  _escapeClose?: () => void;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  size?: string;
  onClose?: () => void;
}

export interface ModalHandle {
  overlay: OverlayElement;
  close: () => void;
}

function markup(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** When the last overlay was closed, on the page's clock (as events' timeStamp). */
let lastClosedAt = -Infinity;

/** A closed overlay stays in the page for its fade-out; this marks it as gone. */
export function markClosing(el: HTMLElement): void {
  el.dataset.closing = '1';
  lastClosedAt = performance.now();
}

/** Whether an overlay was closed at or after this moment: by the very event stamped then, or later. */
export function dialogClosedSince(timeStamp: number): boolean {
  return lastClosedAt >= timeStamp;
}

/**
 * Gives `el` the focus after the delay: a newly opened dialog cannot take the focus
 * before it is shown. When the focus has meanwhile moved into the same dialog (the
 * cashier, or a slow machine, was quicker), it stays where it is, so typing never
 * jumps back into the first field; a dialog closed meanwhile takes nothing. With
 * `selectAll` a field's text is selected, so the first key typed replaces it.
 */
export function focusLater(el: HTMLElement | null | undefined, ms = 100, selectAll = false): void {
  if (!el) return;
  setTimeout(() => focusUntouched(el, selectAll), ms);
}

/** `focusLater`'s rule, applied now (for a caller that waits on a frame instead). */
export function focusUntouched(el: HTMLElement | null | undefined, selectAll = false): void {
  if (!el) return;
  const dialog = el.closest<HTMLElement>('.modal-overlay, .confirm-overlay');
  if (!el.isConnected || dialog?.dataset.closing) return;
  const now = el.ownerDocument.activeElement;
  if (now && dialog?.contains(now) && (now !== el || selectAll)) return;
  el.focus();
  if (selectAll && el instanceof HTMLInputElement) el.select();
}

function removeLater(el: HTMLElement): void {
  setTimeout(() => el.remove(), OVERLAY_REMOVE_DELAY_MS);
}

export function openModal(options: ModalOptions = {}): ModalHandle {
  const overlay = document.createElement('div') as OverlayElement;
  overlay.className = 'modal-overlay';
  const sizeClass = options.size ? `modal-${options.size}` : '';
  overlay.innerHTML = html`<div class="modal ${sizeClass}" role="dialog" aria-modal="true">
    <div class="modal-header">
      <h3 class="modal-title">${raw(markup(options.title))}</h3>
      <button type="button" class="modal-close" aria-label="×">×</button>
    </div>
    <div class="modal-body">${raw(markup(options.content))}</div>
  </div>`.toString();
  document.body.appendChild(overlay);
  nextFrame(() => {
    if (!overlay.dataset.closing) overlay.classList.add('active');
  });

  const close = (): void => {
    if (overlay.dataset.closing) return;
    // A calendar opened from this dialog's fields goes with it.
    closeOpenDatePickers(overlay);
    markClosing(overlay);
    overlay.classList.remove('active');
    removeLater(overlay);
    if (typeof options.onClose === 'function') options.onClose();
    // The close notice: whoever opened a screen's dialog through another screen
    // (the sales screen's quick addition of a customer) learns here that it closed.
    overlay.dispatchEvent(new CustomEvent('modal:closed', { bubbles: true }));
  };
  overlay._close = close;
  overlay._escapeClose = close;

  overlay.querySelector('.modal-close')?.addEventListener('click', () => close());
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay) close();
  });
  return { overlay, close };
}

/** Overlays that are shown now, in page order (the last one lies on top). */
export function activeOverlays(): OverlayElement[] {
  return Array.from(document.querySelectorAll<OverlayElement>('.modal-overlay.active'));
}

/** The "dialog open" test of the shortcuts: an overlay carrying `active`. */
export function isDialogOpen(): boolean {
  return document.querySelector('.modal-overlay.active') !== null;
}

function dropOverlay(el: OverlayElement): void {
  closeOpenDatePickers(el);
  markClosing(el);
  el.classList.remove('active');
  removeLater(el);
}

/**
 * Closes every open overlay, including one appended in this frame that has not
 * received `active` yet, so a sign-out never leaves a dialog (or a waiting
 * confirm promise) behind.
 */
let closingAll = false;

/**
 * True while `closeAllModals` runs: a dialog's `onClose` that would open another
 * dialog (a list returning to its manager) must not do so then.
 */
export function isClosingAll(): boolean {
  return closingAll;
}

export function closeAllModals(): void {
  closingAll = true;
  try {
    for (const el of document.querySelectorAll<OverlayElement>('.modal-overlay:not([data-closing])')) {
      if (typeof el._close === 'function') el._close();
      else dropOverlay(el);
    }
  } finally {
    closingAll = false;
  }
}

/** Escape: close the topmost open overlay through its Escape path. */
export function escapeTopmost(): void {
  const list = activeOverlays();
  const top = list[list.length - 1];
  if (!top) return;
  if (typeof top._escapeClose === 'function') top._escapeClose();
  else dropOverlay(top);
}
