// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { suppliers } from '../../../app/renderer/js/modules/suppliers';
import { payableBySupplier } from '../../../app/renderer/js/modules/suppliers/payable';
import { i18n } from '../../../app/renderer/js/i18n/i18n';
import { auth } from '../../../app/renderer/js/services/auth';
import { flush, pageOverStore, toasts, type StorePage } from '../promotions/page-over-store';

let page: StorePage;

/**
 * Must run before a test touches the store, since it assigns page. Without permissions the user is
 * a manager; with a list, even an empty one, a cashier holding just that list. The store page and
 * auth.currentUser are given the same list, so the screen and the channels behind it agree.
 */
function setUp(permissions?: string[]) {
  i18n.currentLang = 'ar';
  page = pageOverStore(permissions ? { role: 'cashier', permissions } : {});
  // The screens add their style sheet link once; one already there keeps happy-dom from fetching it.
  if (!document.getElementById('back-office-styles')) document.head.insertAdjacentHTML('beforeend', '<link id="back-office-styles">');
  document.body.insertAdjacentHTML('beforeend', '<section id="page-suppliers" class="page active"></section>');
  auth.currentUser = permissions ? { id: 'e', username: 'e', role: 'cashier', permissions } : { id: 'mgr', username: 'mgr', role: 'manager', permissions: [] };
}
afterEach(() => {
  auth.currentUser = null;
  // The payableBySupplier tests do not call setUp, so page is still undefined when one of them
  // runs alone.
  page?.cleanup();
});

/**
 * number is the count of stored purchases plus one, and total is kept at zero or more: a remaining
 * of -50 gives a total of 0. extra is spread last, so it can override the other columns.
 */
const purchase = (id: string, supplierId: string, status: string, remaining: number, extra: Record<string, unknown> = {}) =>
  page.app.store.insert('purchases', { id, number: page.app.store.getAll('purchases').length + 1, supplierId, status, total: Math.max(remaining, 0), remaining_amount: remaining, ...extra });
const cell = (id: string, col: number) => document.querySelector(`#suppliers-tbody tr[data-supplier-id="${id}"]`)!.children[col]!.textContent!.trim();
const stats = () => document.getElementById('suppliers-stats')!.textContent!.replace(/\s+/g, ' ').trim();

describe('what the shop owes each supplier', () => {
  it('counts approved invoices only: 300 and 200.50 approved beside a 1,000 draft give 500.50; a remaining of -50 gives 0', async () => {
    setUp();
    page.app.store.insert('suppliers', { id: 'a', name: 'Alpha' });
    page.app.store.insert('suppliers', { id: 'b', name: 'Beta' });
    purchase('p1', 'a', 'approved', 300);
    purchase('p2', 'a', 'approved', 200.5);
    purchase('p3', 'a', 'draft', 1000);
    purchase('p4', 'b', 'approved', -50);
    purchase('p5', 'b', 'cancelled', 70);
    await suppliers.init();
    expect([cell('a', 4), cell('b', 4)]).toEqual(['500.50 ر.س', '0.00 ر.س']);
    // Beta's -50 must count as 0 in the sum as well: subtracting it would show 450.50 here.
    expect(stats()).toContain('500.50 ر.س');
    expect(document.querySelector('#suppliers-stats .text-danger')).not.toBeNull();
  });

  // A remaining amount that is missing or not a number falls back to total less paid, 100 - 40 =
  // 60, and a missing paid amount counts as 0. A negative one is a usable number, so it gives 0
  // and not the total of 100.
  it.each([
    [{ status: 'approved', total: 100, paid_amount: 40 }, 60],
    [{ status: 'approved', remaining_amount: 'n/a', total: 100, paid_amount: 40 }, 60],
    [{ status: 'approved', remaining_amount: -50, total: 100 }, 0],
    [{ status: 'approved', total: 100 }, 100],
  ])('an approved invoice %j adds %d', (p, owed) => {
    expect(payableBySupplier([{ supplierId: 's', ...p }]).get('s')).toBe(owed);
  });
});

describe('the supplier editor', () => {
  // The name is padded with spaces to show that it is stored trimmed. flush lets the save finish
  // before the caller looks at toasts and rows.
  async function saveWithPhone(phone: string) {
    await suppliers.showModal();
    const root = document.querySelector('.modal-overlay:not([data-closing])')!;
    root.querySelector<HTMLInputElement>('#sup-name')!.value = '  مورد  ';
    root.querySelector<HTMLInputElement>('#sup-phone')!.value = phone;
    root.querySelector<HTMLElement>('#sup-save')!.click();
    await flush();
  }

  // Spaces do not affect the check but are kept in what is stored. The refusal depends on how the
  // number starts: 05, +, 5 or something else, each with its own message. '--()' holds no digits
  // and passes, as the empty phone does.
  it.each([
    ['05 1234 5678', null, '05 1234 5678'],
    // A supplier's landline.
    ['011 234 5678', null, '011 234 5678'],
    ['0512345', 'رقم الجوال المحلي يجب أن يكون 10 خانات ويبدأ بـ 05', null],
    ['+12345', 'رقم الجوال الدولي يجب أن يكون بصيغة صحيحة مثل +965XXXXXXXX أو +963XXXXXXXXX', null],
    ['5123456', 'رقم الجوال بدون صفر البداية يجب أن يكون 9 خانات ويبدأ بـ 5', null],
    ['12345', 'رقم الهاتف غير صحيح. استخدم 05XXXXXXXX للجوال أو 011XXXXXXX للهاتف الثابت محلياً، أو رقماً دولياً يبدأ بـ + أو 00', null],
    ['--()', null, '--()'],
    ['', null, ''],
  ])('phone %j: refusal %j, stored %j', async (phone, refusal, stored) => {
    setUp();
    await suppliers.init();
    await saveWithPhone(phone);
    const rows = page.app.store.query<{ name: string; phone: string; balance: number }>('SELECT name, phone, balance FROM suppliers');
    if (refusal) {
      expect(toasts()).toContain(refusal);
      expect(rows).toEqual([]);
    } else {
      expect(rows).toEqual([{ name: 'مورد', phone: stored, balance: 0 }]);
    }
  });

  it('names the refusal in English too', async () => {
    setUp();
    // Set after setUp, which puts the language back to Arabic.
    i18n.currentLang = 'en';
    await suppliers.init();
    await saveWithPhone('0512345');
    expect(toasts()).toEqual([i18n.t('v_phone_local')]);
    // The line above would also hold if t returned the bare key, so this one checks the English
    // words.
    expect(i18n.t('v_phone_local')).toMatch(/^A local mobile number/);
  });

  it('leaves a supplier that invoices name in place, saying why', async () => {
    setUp();
    page.app.store.insert('suppliers', { id: 'a', name: 'Alpha' });
    purchase('p1', 'a', 'draft', 10);
    await suppliers.init();
    // Awaiting at once would hang, because the call waits for the answer to its confirm dialog.
    // The refusal is looked for after OK, and a draft invoice is enough to cause it, though drafts
    // are not counted as owed.
    const done = suppliers.deleteSupplier('a');
    await flush();
    (document.querySelector('.confirm-overlay .confirm-ok-btn') as HTMLElement).click();
    await done;
    expect(toasts()).toContain('لا يمكن حذف مورد لديه فواتير مشتريات مسجلة');
    expect(page.app.store.getAll('suppliers')).toHaveLength(1);
  });
});

describe('an employee holding view_suppliers alone', () => {
  it('sees every supplier without edit or delete buttons, and what is owed as unknown, never 0', async () => {
    setUp(['view_suppliers']);
    page.app.store.insert('suppliers', { id: 'a', name: 'Alpha' });
    purchase('p1', 'a', 'approved', 300);
    await suppliers.init();
    expect(cell('a', 0)).toBe('Alpha');
    // 300 is owed, but the invoices cannot be read with this permission; a 0 would look like a
    // settled account.
    expect(cell('a', 4)).toBe('—');
    expect(stats()).toContain('—');
    expect(toasts()).toContain('تعذّرت قراءة فواتير الشراء، فالمستحق للموردين غير معروف');
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('#suppliers-tbody button, #add-supplier-btn'));
    // The add, edit and delete buttons are in the page but hidden. The count matters because
    // every() is true for an empty list.
    expect(buttons.length).toBe(3);
    expect(buttons.every((b) => b.style.display === 'none')).toBe(true);
  });
});
