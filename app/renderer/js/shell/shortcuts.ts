// Keyboard shortcuts of the shell and the shortcut help.
// A shortcut that completes a sale (Ctrl+S, F8) never fires while a dialog is
// open (nor by the key that closes one) or while the cashier types in a field
// other than the sales search, so a key pressed in a payment or discount field
// cannot finish a sale by accident.
// F2 only focuses the search. In the supermarket layout the sales screen gives
// F8 (account payment) and F11 (discount of the current row) meanings of their
// own, so there the shell's F8 and F11 stand back on the sales page: choosing the
// account method must not complete the sale at the same time.
import { L } from './page-globals.js';
import { t } from '../i18n/i18n.js';
import { db } from '../services/db-client.js';
import { html } from '../services/html.js';
import { lineIcon } from '../services/icons.js';
import { dialogClosedSince, escapeTopmost, isDialogOpen, openModal } from './modals.js';
import { closeOpenDatePickers } from '../services/custom-date-picker.js';
import { byId, state } from './state.js';

type Row = readonly [key: string, ar: string, en: string, tr: string];
interface Section {
  title: readonly [ar: string, en: string, tr: string];
  rows: readonly Row[];
}

export const SHORTCUT_SECTIONS: readonly Section[] = [
  {
    title: ['شاشة البيع — البحث والإتمام', 'POS — Search & Checkout', 'POS — Arama ve Ödeme'],
    rows: [
      ['F1', 'التركيز على شريط البحث', 'Focus search bar', 'Arama çubuğuna odaklan'],
      // F2 only focuses the search; it does not complete the sale.
      ['F2', 'بحث', 'Search', 'Ara'],
      ['F8 · Ctrl+S', 'إتمام البيع', 'Process sale', 'Satışı tamamla'],
      ['Esc', 'تفريغ الفاتورة الحالية', 'Clear current cart', 'Mevcut sepeti boşalt'],
      ['F11', 'ملء الشاشة', 'Fullscreen', 'Tam ekran'],
    ],
  },
  {
    title: ['الكاشير السريع (مطاعم ومقاهٍ)', 'Cashier Express (café mode)', 'Hızlı Kasiyer (kafe modu)'],
    rows: [
      ['F3', 'بيع نقدي فوري', 'Instant cash sale', 'Anında nakit satış'],
      ['F4', 'بيع بالشبكة فوري', 'Instant card sale', 'Anında kart satışı'],
      ['F5 · Ctrl+P', 'إعادة طباعة آخر فاتورة', 'Reprint last receipt', 'Son fişi yeniden yazdır'],
      ['+', 'زيادة كمية آخر صنف', 'Increase last item qty', 'Son ürünün miktarını artır'],
      ['\u2212', 'نقصان كمية آخر صنف', 'Decrease last item qty', 'Son ürünün miktarını azalt'],
      ['Delete', 'حذف آخر صنف من السلة', 'Remove last cart item', 'Son sepet öğesini kaldır'],
      ['Ctrl+D', 'تعديل/خصم آخر صنف', 'Edit / discount last item', 'Son öğeyi düzenle / indirim'],
    ],
  },
  {
    title: ['السلة وفواتير معلّقة', 'Cart & Held Invoices', 'Sepet ve Bekletilen Faturalar'],
    rows: [
      ['Ctrl+H', 'تعليق الفاتورة', 'Hold invoice', 'Faturayı beklet'],
      ['Ctrl+J', 'فواتير معلّقة', 'Held invoices', 'Bekletilen faturalar'],
      ['Ctrl+N', 'بيع جديد (تفريغ السلة)', 'New sale (clear cart)', 'Yeni satış (sepeti boşalt)'],
    ],
  },
  {
    title: ['وضع السوبرماركت — طرق الدفع', 'Supermarket Mode — Payment', 'Süpermarket Modu — Ödeme'],
    rows: [
      ['F6', 'نقدي', 'Cash', 'Nakit'],
      ['F7', 'بطاقة', 'Card', 'Kart'],
      ['F8', 'آجل', 'Account', 'Açık hesap'],
      ['F9', 'محفظة', 'Wallet', 'Cüzdan'],
      ['F10', 'مقسم', 'Split', 'Parçalı'],
      ['F11', 'تعديل خصم الصف الحالي', 'Edit current row discount', 'Mevcut satır indirimini düzenle'],
      // The line keys of the café list act on the selected row of the table here.
      ['↑ · ↓', 'اختيار الصف السابق أو التالي', 'Select the previous or next row', 'Önceki veya sonraki satırı seç'],
      ['+ · \u2212 · Delete · Ctrl+D', 'تعمل على الصف المختار', 'Act on the selected row', 'Seçili satıra uygulanır'],
    ],
  },
  {
    title: ['عام', 'Global', 'Genel'],
    rows: [
      ['Ctrl+L', 'قفل الشاشة', 'Lock screen', 'Ekranı kilitle'],
      ['Esc', 'إغلاق نافذة منبثقة', 'Close modal', 'Pencereyi kapat'],
      ['? \u00b7 F1', 'عرض الاختصارات', 'Show shortcuts', 'Kısayolları göster'],
    ],
  },
];

const HINT = [
  'اضغط ? في أي مكان لإظهار هذه القائمة',
  'Press ? anywhere to bring up this list',
  'Bu listeyi açmak için ? tuşuna basın',
] as const;

export function showShortcutsOverlay(): void {
  const sections = SHORTCUT_SECTIONS.map(
    (s) => html`<section class="shortcuts-section">
      <h4 class="shortcuts-section-title">${L(...s.title)}</h4>
      ${s.rows.map(
        ([key, ar, en, tr]) =>
          html`<div class="shortcut-row"><span class="shortcut-desc">${L(ar, en, tr)}</span><kbd class="shortcut-key" translate="no">${key}</kbd></div>`,
      )}
    </section>`,
  );
  const content = html`<div class="shortcuts-list">${sections}</div><p class="shortcuts-hint">${lineIcon('bulb', 16)} ${L(...HINT)}</p>`;
  openModal({ title: html`${t('keyboard_shortcuts')}`.toString(), content: content.toString(), size: 'md' });
}

/** Typing: the key comes from an input field, a text area, a drop-down or editable content. */
export function isTyping(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || el.isContentEditable === true;
}

function click(id: string): void {
  byId(id)?.click();
}

/**
 * Completing a sale: sales page, no dialog open, and no typing except in the
 * sales search. A dialog that is closed but still fading out no longer counts,
 * except for the key that closed it: that one was meant for the dialog.
 */
function mayCompleteSale(e: KeyboardEvent): boolean {
  if (state.currentPage !== 'sales' || document.querySelector('.modal-overlay:not([data-closing])') !== null) return false;
  if (dialogClosedSince(e.timeStamp)) return false;
  const target = e.target as HTMLElement | null;
  return !isTyping(target) || target?.id === 'pos-search';
}

export function handleShortcutKey(e: KeyboardEvent): void {
  const key = e.key ?? '';
  const lower = key.toLowerCase();
  const page = state.currentPage;
  const plainMod = (e.ctrlKey || e.metaKey) && !e.shiftKey && !e.altKey;
  const supermarketSales = page === 'sales' && document.body.classList.contains('pos-mode-supermarket');

  if (key === 'F11' && (page === 'sales' || page === 'purchases') && !supermarketSales) {
    e.preventDefault();
    void db.toggleFullscreen().catch((err: unknown) => console.error('Full screen failed:', err));
  }
  if (lower === 's' && e.ctrlKey && !e.metaKey && !e.shiftKey && !e.altKey && page === 'sales') {
    e.preventDefault();
    if (mayCompleteSale(e)) click('pos-process-btn');
  }
  if (key === 'F2' && page === 'sales') {
    e.preventDefault();
    byId('pos-search')?.focus();
  }
  if (key === '?' && !isTyping(e.target)) {
    e.preventDefault();
    showShortcutsOverlay();
  }
  if (key === 'F1' && page !== 'sales' && !isDialogOpen()) {
    e.preventDefault();
    showShortcutsOverlay();
  }
  const salesKeys = page === 'sales' && !isDialogOpen() && !isTyping(e.target);
  if (plainMod && lower === 'h' && salesKeys) {
    e.preventDefault();
    click('held-invoice-hold-btn');
    return;
  }
  if (plainMod && lower === 'j' && salesKeys) {
    e.preventDefault();
    click('held-invoice-list-btn');
    return;
  }
  if (plainMod && lower === 'n' && salesKeys) {
    e.preventDefault();
    document.dispatchEvent(new CustomEvent('sales:clear-cart-shortcut'));
    return;
  }
  if (key === 'F8' && page === 'sales' && !supermarketSales) {
    e.preventDefault();
    if (mayCompleteSale(e)) click('pos-process-btn');
    return;
  }
  if (key === 'Escape') {
    // An open calendar closes first: Escape in a dialog's date field must not
    // close the dialog and leave the calendar over the screen.
    if (closeOpenDatePickers()) {
      e.preventDefault();
      return;
    }
    if (isDialogOpen()) escapeTopmost();
  }
}

export function setupKeyboardShortcuts(): void {
  document.addEventListener('keydown', handleShortcutKey);
}
