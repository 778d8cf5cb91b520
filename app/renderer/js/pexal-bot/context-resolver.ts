// Where the user is, for the help assistant: which dialog, lock or login view,
// screen, report tab, settings tab or sales layout is in front. The answer is
// the help context id under which the catalogue holds its help. The resolver
// only reads the page; it announces each change with `pexal-bot:context-updated`.

export interface HelpContextSnapshot {
  id: string;
  title: string;
}

export const CONTEXT_EVENT = 'pexal-bot:context-updated';

const GENERIC_DIALOG = 'modal.generic';
const GENERIC_DIALOG_TITLE = 'النافذة الحالية';

/** Controls that tell which dialog is open (a selector run inside the dialog), in the order they are tried. */
export const MODAL_RULES: ReadonlyArray<readonly [selector: string, contextId: string]> = [
  ['#held-label-input', 'global.held.hold'],
  ['button[data-action="resume"]', 'global.held.list'],
  ['#shift-opening-balance', 'global.shift.open'],
  ['#shift-closing-balance', 'global.shift.close'],
  ['#split-confirm', 'sales.split'],
  ['#edit-item-save', 'sales.item.edit'],
  ['#mp-add', 'sales.modifiers'],
  ['#weight-entry-confirm', 'sales.weight'],
  ['.unit-select-btn', 'sales.unit'],
  ['#terminal-cancel-btn', 'sales.terminal.waiting'],
  ['#terminal-err-skip', 'sales.terminal.error'],
  ['#rec-retry', 'sales.recovery'],
  ['#print-thermal, #rp-80, #print-now', 'sales.print'],
  ['#prod-save-btn', 'products.form'],
  ['#add-cat-btn', 'products.categories'],
  ['#add-mg-btn, #mg-save', 'products.modifier-groups'],
  ['#open-add-mod-btn, #mi-save', 'products.modifier-items'],
  ['#tr-save', 'products.translations'],
  ['#import-execute', 'products.import'],
  ['#cust-save', 'customers.form'],
  ['#deposit-save', 'customers.wallet-deposit'],
  ['#confirm-invoice-pay', 'customers.collect'],
  ['#stmt-filter-btn', 'customers.statement'],
  ['#sup-save', 'suppliers.form'],
  ['#pur-save-draft, #pur-save-approve', 'purchases.form'],
  ['#pur-pay-confirm', 'purchases.payment-new'],
  ['#pur-add-pay-btn', 'purchases.payments'],
  ['#exp-save', 'expenses.form'],
  ['#new-type-name', 'expenses.types'],
  ['#submit-return', 'invoices.return'],
  ['.export-zatca-credit', 'invoices.returns-log'],
  ['#emp-save', 'employees.form'],
  ['#promo-save', 'promotions.form'],
  ['#wastage-product-select', 'wastage.form'],
  ['.wastage-detail-img', 'wastage.details'],
  ['#station-save', 'settings.kitchen.station'],
  ['#reset-confirm-input', 'settings.reset'],
];

/** Dialog titles that tell which dialog is open when no control does; Latin letters ignore case. */
export const TITLE_RULES: ReadonlyArray<readonly [pattern: RegExp, contextId: string]> = [
  [/اختصارات|Shortcuts|Kısayol/i, 'global.shortcuts'],
  [/معلومات العميل|Customer information/i, 'customers.quick-view'],
  [/فواتير العميل|Customer invoices/i, 'customers.invoices'],
  [/عرض الفاتورة|فاتورة\s*#|Invoice\s*#/i, 'invoices.view'],
  [/حركات المخزون|Stock movements/i, 'products.stock-movements'],
  [/تفاصيل[\s\S]*إهلاك|Wastage details/i, 'wastage.details'],
  [/إضافة مورد|تعديل مورد|Add supplier|Edit supplier/i, 'suppliers.form'],
  [/إضافة موظف|تعديل موظف|Add employee|Edit employee/i, 'employees.form'],
  [/إضافة عرض|تعديل عرض|Add promotion|Edit promotion/i, 'promotions.form'],
  [/طباعة|Print/i, 'sales.print'],
  [/تغيير كلمة مرور|كلمة مرور المدير|password/i, 'auth.force-password'],
];

const TITLE_SELECTOR = '.modal-title, .confirm-title, h2, h3';

/** Shown for the resolver: in the page, not display none, not visibility hidden (size not tested). */
function isShown(el: Element | null): el is HTMLElement {
  if (!el || !el.isConnected) return false;
  const style = getComputedStyle(el);
  return style.display !== 'none' && style.visibility !== 'hidden';
}

function hasClass(el: Element, name: string): boolean {
  return el.classList.contains(name);
}

/** Elements whose own attribute changes can change the context. */
const WATCHED = '.modal-overlay, .page, .settings-nav-item, .tab-item, #login-screen, #lock-overlay';

/**
 * Tells whether a batch of page changes can change the context. Screens redraw
 * tables of a thousand rows at a time, so the test never walks the added or
 * removed nodes: a dialog added or removed, by itself or inside a larger
 * subtree, shows as a change of the page's (short) list of dialogs, read from
 * one live collection. Attribute changes are judged by their target alone.
 */
export class RelevanceTest {
  private readonly overlays: HTMLCollectionOf<Element>;
  private known: Element[];

  constructor(doc: Document = document) {
    this.overlays = doc.getElementsByClassName('modal-overlay');
    this.known = Array.from(this.overlays);
  }

  isRelevant(records: readonly MutationRecord[]): boolean {
    let relevant = false;
    let childChange = false;
    for (const r of records) {
      if (r.type === 'childList') {
        childChange = true;
      } else if (!relevant && r.type === 'attributes') {
        relevant = (r.target as Element).matches(WATCHED);
      }
    }
    if (childChange) {
      const now = Array.from(this.overlays);
      if (!relevant) relevant = now.length !== this.known.length || now.some((el, i) => el !== this.known[i]);
      this.known = now;
    }
    return relevant;
  }
}

function hiddenInline(el: Element): boolean {
  return /display:\s*none/.test(el.getAttribute('style') ?? '');
}

function keyOf(s: HelpContextSnapshot): string {
  return `${s.id}|${s.title}`;
}

export class ContextResolver {
  private readonly manual: HelpContextSnapshot[] = [];
  private lastKey = '';
  private observer: MutationObserver | null = null;

  constructor() {
    document.addEventListener('page-changed', () => this.refresh());
    document.addEventListener(
      'click',
      (e) => {
        const target = e.target as Element | null;
        if (target && typeof target.closest === 'function' && target.closest('[data-report], [data-settings]')) {
          // After the screen's own handler has switched the tab.
          setTimeout(() => this.refresh(), 0);
        }
      },
      true,
    );
    if (typeof MutationObserver === 'function' && document.body) {
      const test = new RelevanceTest(document);
      this.observer = new MutationObserver((records) => {
        if (test.isRelevant(records)) setTimeout(() => this.refresh(), 0);
      });
      this.observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style', 'data-help-context'] });
    }
  }

  getSnapshot(): HelpContextSnapshot {
    const top = this.manual[this.manual.length - 1];
    if (top) return { ...top };

    const dialogs = Array.from(document.querySelectorAll('.modal-overlay.active')).filter(isShown);
    const dialog = dialogs[dialogs.length - 1];
    if (dialog) return this.resolveModal(dialog)!;

    if (isShown(document.getElementById('lock-overlay'))) return { id: 'auth.lock', title: 'قفل الشاشة' };
    const login = document.getElementById('login-screen');
    if (isShown(login) && !hasClass(login, 'hidden')) return { id: 'auth.login', title: 'تسجيل الدخول' };

    const explicit = document.body?.getAttribute('data-help-context')?.trim();
    if (explicit) return { id: explicit, title: document.title || explicit };

    const screen = document.querySelector('.page.active');
    const page = (screen?.id ?? '').replace(/^page-/, '') || 'dashboard';
    if (page === 'reports') {
      const tabs = document.getElementById('reports-tabs');
      const tab = tabs ? Array.from(tabs.querySelectorAll('.tab-item.active')).find((el) => !hiddenInline(el)) : undefined;
      return { id: `reports.${tab?.getAttribute('data-report') || 'sales'}`, title: 'التقارير' };
    }
    if (page === 'settings') {
      const item = Array.from(document.querySelectorAll('.settings-nav-item.active')).find((el) => !hiddenInline(el));
      return { id: `settings.${item?.getAttribute('data-settings') || 'company'}`, title: 'الإعدادات' };
    }
    if (page === 'sales') {
      const id = document.body?.classList.contains('pos-mode-supermarket') ? 'sales.main.supermarket' : 'sales.main.cafe';
      return { id, title: 'المبيعات' };
    }
    return { id: `${page}.main`, title: page };
  }

  resolveModal(dialog: Element | null | undefined): HelpContextSnapshot | undefined {
    if (!dialog) return undefined;
    const explicit = dialog.getAttribute('data-help-context') || dialog.querySelector('[data-help-context]')?.getAttribute('data-help-context') || '';
    const title = (dialog.querySelector(TITLE_SELECTOR)?.textContent ?? '').trim();
    if (explicit) return { id: explicit, title };
    for (const [selector, id] of MODAL_RULES) if (dialog.querySelector(selector)) return { id, title };
    for (const [pattern, id] of TITLE_RULES) if (pattern.test(title)) return { id, title };
    return { id: GENERIC_DIALOG, title: title || GENERIC_DIALOG_TITLE };
  }

  refresh(): void {
    const snapshot = this.getSnapshot();
    const key = keyOf(snapshot);
    if (key === this.lastKey) return;
    this.lastKey = key;
    document.dispatchEvent(new CustomEvent(CONTEXT_EVENT, { detail: snapshot }));
  }

  getCurrentContextId(): string {
    return this.getSnapshot().id;
  }

  pushModalContext(contextId: string, title = ''): void {
    if (!contextId) return;
    this.manual.push({ id: String(contextId), title: String(title ?? '') });
    this.refresh();
  }

  popModalContext(): void {
    this.manual.pop();
    this.lastKey = '';
    this.refresh();
  }

  clearModalContexts(): void {
    this.manual.length = 0;
    this.lastKey = '';
    this.refresh();
  }

  destroy(): void {
    this.observer?.disconnect();
    this.observer = null;
  }
}
