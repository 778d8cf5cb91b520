// Small page globals of the shell: the trilingual literal, a row's display name
// in the interface language, the catalogue-changed event and the POS layout.
import { i18n } from '../i18n/i18n.js';
import { pageGlobal } from './state.js';

function lang(): string {
  try {
    return typeof i18n?.getLang === 'function' ? i18n.getLang() : 'ar';
  } catch {
    return 'ar';
  }
}

/** One of three literals by interface language (Turkish falls back to English). */
export function L(arText: string, enText: string, trText?: string): string {
  const l = lang();
  if (l === 'tr') return trText === undefined || trText === null || trText === '' ? enText : trText;
  if (l === 'en') return enText;
  return arText;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A catalogue row's name in the interface language; always a text. */
export function pickLocalizedName(row: Record<string, unknown> | null | undefined): string {
  if (!row) return '';
  const arName = text(row.name) || text(row.product_name);
  const enName = text(row.name_en);
  const trName = text(row.name_tr);
  const l = lang();
  if (l === 'tr') return trName || enName || arName;
  if (l === 'en') return enName || arName;
  return arName || enName || trName;
}

export function notifyProductsChanged(change: string = 'updated', extra: Record<string, unknown> = {}): void {
  const detail = { change, at: Date.now(), ...(extra ?? {}) };
  document.dispatchEvent(new CustomEvent('products:changed', { detail }));
}

export function applyPosUiMode(mode?: unknown): void {
  const layout = mode === 'supermarket' ? 'supermarket' : 'cafe';
  const body = document.body;
  if (body) {
    body.classList.remove('pos-mode-cafe', 'pos-mode-supermarket');
    body.classList.add(`pos-mode-${layout}`);
  }
  const sales = pageGlobal<{ renderInvoice?: () => void; renderProductGrid?: () => void }>('sales');
  if (sales && typeof sales.renderInvoice === 'function') {
    try {
      sales.renderInvoice();
      if (typeof sales.renderProductGrid === 'function') sales.renderProductGrid();
    } catch {
      /* the sales screen redraws again at its next visit */
    }
  }
}

/** Applies the cached layout while the shell loads; a broken storage gives the café layout. */
export function applyCachedPosUiMode(): void {
  let mode: string | null = null;
  try {
    mode = globalThis.localStorage?.getItem('pexal_pos_ui_mode') ?? null;
  } catch {
    mode = null;
  }
  applyPosUiMode(mode ?? 'cafe');
}
