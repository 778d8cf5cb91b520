// Reading receipt markup the way a reader of the paper would: as parsed
// elements and their visible text.
import { cur } from '../../fixtures/receipts/contexts.js';
import type { ReceiptContext } from '../../../app/renderer/js/invoice-templates/index.js';
import { escapeHTML } from '../../../app/renderer/js/services/html.js';

export const TEMPLATES = ['corporate', 'modern', 'premium', 'elegant'] as const;
/** The eight designs as [template, size]. */
export const DESIGNS = TEMPLATES.flatMap((t) => [
  [t, 'a4'],
  [t, '80mm'],
] as const);

/** The markup parsed into a detached element (needs the happy-dom environment). */
export function dom(markup: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = markup;
  return el;
}

/** The element's text pieces joined by blanks (separate cells read as separate words), blanks made single. */
function spacedText(el: Element): string {
  const parts: string[] = [];
  const walk = (node: Node) => {
    if (node.nodeType === 3) parts.push(node.nodeValue ?? '');
    else if ((node as Element).tagName !== 'STYLE') node.childNodes.forEach(walk);
  };
  walk(el);
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

/** Visible text with runs of blanks made single. */
export function textOf(markup: string | HTMLElement): string {
  return spacedText(typeof markup === 'string' ? dom(markup) : markup);
}

/** Text of each centred line (block without block children) in order. */
export function linesOf(markup: string): string[] {
  const el = dom(markup);
  for (const s of Array.from(el.querySelectorAll('style'))) s.remove();
  return Array.from(el.querySelectorAll('div'))
    .filter((d) => !d.querySelector('div'))
    .map((d) => spacedText(d))
    .filter((t) => t !== '');
}

/** A small context with the fields every design reads; no QR, no logo. */
export function baseContext(overrides: Partial<ReceiptContext> = {}): ReceiptContext {
  return {
    sale: { number: 1001, subtotal: 100, tax: 15, discount: 0, total: 115, paymentMethod: 'cash', paid_amount: 115, remaining_amount: 0, customerId: 'guest' },
    items: [{ name: 'شاي', quantity: 1, finalPrice: 115, total: 115, net_price: 100, tax_amount: 15, tax_type: 'standard' }],
    companyNameAr: 'متجر الاختبار',
    vatNum: '300000000000003',
    taxPct: '15',
    dateStr: '01/02/2026 10:00 ص',
    payMethod: 'نقدي',
    isGuest: true,
    customer: {},
    cur,
    escapeHTML,
    t: (key: string) => (key === 'sar' ? 'ر.س' : key === 'customer_name' ? 'اسم العميل' : key),
    invoicePrefix: '',
    ...overrides,
  };
}
