// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expenses } from '../../../app/renderer/js/modules/expenses';
import { i18n } from '../../../app/renderer/js/i18n/i18n';
import { state } from '../../../app/renderer/js/shell/state';
import { auth } from '../../../app/renderer/js/services/auth';
import { formatCurrency, today } from '../../../app/renderer/js/services/utils';
import { flush, pageOverStore, toasts, type StorePage } from '../promotions/page-over-store';

/**
 * Drives the expense screen over a real store and checks three things together: the rows saved,
 * the cells shown and the toasts raised. The setup before each test builds `page` anew, and the
 * helpers read that variable and the live document, so they work only inside a test. Expenses are
 * seeded straight into the store before `expenses.init()` draws the list. The editor tests then go
 * through `openEditor`, `fill` and `save` in that order, and `stored` reads back what reached the
 * store.
 */
let page: StorePage;
/**
 * An untyped view of the global object, so that tests can set and delete `_globalTaxRate` on it.
 */
const g = globalThis as Record<string, unknown>;

/**
 * The Date constructor carries a month outside 0 to 11 into the neighbouring year, so -1 in
 * January gives December of the year before. The default day 10 exists in every month; a day such
 * as 31 would spill into the next month when the target month is shorter.
 */
function dayShift(months: number, day = 10): string {
  const d = new Date();
  return today(new Date(d.getFullYear(), d.getMonth() + months, day));
}

/**
 * Puts a row in the store without going through the editor. `extra` is spread last and so wins
 * over every default, `createdAt` included. Nothing is recalculated: a test that changes `amount`
 * must give `net_amount` too, or it stays 10.
 */
function seedExpense(id: string, date: string, extra: Record<string, unknown> = {}): void {
  page.app.store.insert('expenses', {
    id, type: 'إيجار', amount: 10, net_amount: 10, tax_amount: 0, paymentMethod: 'cash', bank_reference: '', notes: '',
    date, createdAt: `${date}T10:00:00.000Z`, ...extra,
  });
}

/**
 * Skips an overlay already marked as closing, so the result is the dialog still in use. The cast
 * hides a null: with no open dialog, `$` throws instead of returning nothing.
 */
const modal = () => document.querySelector('.modal-overlay:not([data-closing])') as HTMLElement;
// By attribute: an id lookup may find the same id in a dialog that is still fading out.
const $ = <T extends HTMLElement>(id: string) => modal().querySelector<T>(`[id="${id}"]`)!;
/**
 * Counts only rows that carry an expense id, so the text shown for an empty list is not taken for
 * an expense.
 */
const rows = () => Array.from(document.querySelectorAll('#expenses-tbody tr[data-expense-id]'));
/**
 * Reads the store and not the page, which proves that a save went through. Rows come back oldest
 * first by time of adding.
 */
const stored = () => page.app.store.query<Record<string, any>>('SELECT * FROM expenses ORDER BY createdAt');

/**
 * Without an id the editor opens for a new expense, with one it opens that expense. The flush lets
 * pending work finish before a test touches the fields.
 */
async function openEditor(id: string | null = null): Promise<void> {
  await expenses.showModal(id);
  await flush();
}

/**
 * Writes only the fields that are given, and the rest keep what the editor put there. The check is
 * against undefined, so an empty string or `false` is still written; the empty amount test needs
 * this.
 */
async function fill(values: { amount?: string; taxable?: boolean; method?: string; ref?: string; type?: string; notes?: string }): Promise<void> {
  if (values.type !== undefined) $<HTMLSelectElement>('exp-type').value = values.type;
  if (values.amount !== undefined) $<HTMLInputElement>('exp-amount').value = values.amount;
  if (values.taxable !== undefined) $<HTMLInputElement>('exp-taxable').checked = values.taxable;
  // Setting a value from script fires no change event, so it is sent by hand; without it the bank
  // reference group would not follow the method. The reference is written after the event, so the
  // handler for the switch cannot overwrite it.
  if (values.method !== undefined) {
    $<HTMLSelectElement>('exp-method').value = values.method;
    $('exp-method').dispatchEvent(new Event('change'));
  }
  if (values.ref !== undefined) $<HTMLInputElement>('exp-bank-ref').value = values.ref;
  if (values.notes !== undefined) $<HTMLTextAreaElement>('exp-notes').value = values.notes;
}

/**
 * The click returns before the asynchronous save is done, so the flush has to come before any look
 * at the store or the toasts.
 */
async function save(): Promise<void> {
  $('exp-save').click();
  await flush();
}

beforeEach(() => {
  i18n.currentLang = 'ar';
  page = pageOverStore();
  // The main process dates an expense by its own clock; on a till the page and it read the same clock.
  page.app.clock.now = new Date();
  document.head.insertAdjacentHTML('beforeend', '<link id="back-office-styles">');
  document.body.insertAdjacentHTML('beforeend', '<section id="page-expenses" class="page active"></section>');
  document.getElementById('page-promotions')!.classList.remove('active');
  state.currentPage = 'expenses';
  // The list of permissions is empty, so no test that keeps this user rests on a listed
  // permission.
  auth.currentUser = { id: 'emp-mgr', username: 'mgr', role: 'manager', permissions: [] };
  // Both sources of the tax rate are cleared, because the case with no rate known holds only when
  // neither is left over from another test.
  delete g._globalTaxRate;
  localStorage.removeItem('pexal_tax_rate');
});
// The state, the signed-in user, the global rate and localStorage outlive a single test, so they
// are put back by hand before the page is torn down.
afterEach(() => {
  state.currentPage = 'dashboard';
  auth.currentUser = null;
  delete g._globalTaxRate;
  localStorage.removeItem('pexal_tax_rate');
  page.cleanup();
});

describe('the expense editor', () => {
  // The amount typed includes the tax: net is amount / (1 + rate) rounded to two places, and the
  // tax is the remainder. For 10.00 at 0.15 that is 8.6957, so 8.70 net and 1.30 tax. The global
  // rate is a fraction, while the stored preference is a percentage: '10' gives 110 / 1.1 = 100.
  it.each([
    ['taxable 115 at 15 %', { amount: '115', taxable: true }, () => (g._globalTaxRate = 0.15), [115, 100, 15]],
    ['taxable 10.00 at 15 %', { amount: '10.00', taxable: true }, () => (g._globalTaxRate = 0.15), [10, 8.7, 1.3]],
    ['not taxable 115', { amount: '115', taxable: false }, () => (g._globalTaxRate = 0.15), [115, 115, 0]],
    ['taxable 115 with no rate known (15 %)', { amount: '115', taxable: true }, () => undefined, [115, 100, 15]],
    ['taxable 105 at the page rate 0.05', { amount: '105', taxable: true }, () => (g._globalTaxRate = 0.05), [105, 100, 5]],
    ['taxable 110 at the stored preference of 10 %', { amount: '110', taxable: true }, () => localStorage.setItem('pexal_tax_rate', '10'), [110, 100, 10]],
  ])('splits %s into net and VAT', async (_, values, rate, [amount, net, tax]) => {
    // The table is built when the tests are collected, so each rate is a function called here,
    // after the setup has cleared both sources and before the screen starts.
    rate();
    await expenses.init();
    await openEditor();
    await fill(values);
    await save();
    // Matching against an array also checks its length, so exactly one expense was saved.
    expect(stored()).toMatchObject([{ amount, net_amount: net, tax_amount: tax, paymentMethod: 'cash', bank_reference: '', date: today() }]);
    expect(toasts()).toContain('تمت العملية بنجاح');
  });

  it.each([['0'], ['-1'], ['']])('refuses the amount %j with a warning and saves nothing', async (amount) => {
    await expenses.init();
    await openEditor();
    await fill({ amount });
    await save();
    // Compares the whole list of toasts: the warning is the only message, with no success beside
    // it.
    expect(toasts()).toEqual(['المبلغ!']);
    expect(stored()).toEqual([]);
    // The editor stays open, so the amount can be corrected.
    expect(modal().querySelector('#exp-save')).not.toBeNull();
  });

  it('refuses a transfer with a blank reference, focusing it; switching away hides it and saves an empty reference', async () => {
    await expenses.init();
    await openEditor();
    // Three blanks count as no reference, so the value is trimmed before the check.
    await fill({ amount: '50', method: 'bank_transfer', ref: '   ' });
    expect($<HTMLElement>('exp-bank-ref-group').hidden).toBe(false);
    await save();
    expect(toasts()).toEqual([`${i18n.t('bank_reference')}!`]);
    expect(document.activeElement?.id).toBe('exp-bank-ref');
    expect(stored()).toEqual([]);
    // No reference is passed here, so the empty one saved below comes from the change of method
    // and not from typing.
    await fill({ method: 'cash' });
    expect($<HTMLElement>('exp-bank-ref-group').hidden).toBe(true);
    await save();
    expect(stored()).toMatchObject([{ paymentMethod: 'cash', bank_reference: '' }]);
  });

  it('stamps the signed-in employee on a new expense and keeps him, the day and the time of adding through an edit', async () => {
    await expenses.init();
    await openEditor();
    await fill({ amount: '20', notes: '  كهرباء <b>المكتب</b>' });
    await save();
    const [added] = stored();
    // Notes keep their surrounding blanks, unlike the bank reference further down, where ' TRX-7 '
    // is stored as 'TRX-7'.
    expect(added).toMatchObject({ employee_id: 'emp-mgr', employee_name: 'mgr', notes: '  كهرباء <b>المكتب</b>' });
    await openEditor(added!.id);
    expect($<HTMLTextAreaElement>('exp-notes').value).toBe('  كهرباء <b>المكتب</b>');
    await fill({ amount: '25', method: 'bank_transfer', ref: ' TRX-7 ' });
    await save();
    // Spreading the first snapshot under an exact comparison means that any other field changed by
    // the edit fails the test: id, employee, date, `createdAt` and tax amount must all be as
    // before.
    expect(stored()).toEqual([{ ...added, amount: 25, net_amount: 25, paymentMethod: 'bank_transfer', bank_reference: 'TRX-7', updatedAt: expect.any(String) }]);
    const cells = rows()[0]!.querySelectorAll('td');
    expect(cells[2]!.textContent).toBe('تحويل بنكي — TRX-7');
    // The notes must appear as escaped text; a real bold element would read back as a plain tag
    // here.
    expect(cells[4]!.innerHTML).toContain('&lt;b&gt;');
  });

  it('opens an expense whose type was deleted on the first type, and saves that type', async () => {
    // This type is not among the stored types, so the select has no option for it. Saving without
    // touching anything therefore replaces the old name with the first type.
    seedExpense('old', today(), { type: 'نوع قديم' });
    await expenses.init();
    await openEditor('old');
    expect($<HTMLSelectElement>('exp-type').value).toBe('إيجار');
    await save();
    expect(page.app.store.getById('expenses', 'old')).toMatchObject({ type: 'إيجار' });
  });

  it('keeps the closed period: no adding while it reaches today, no edit or delete of an expense inside it', async () => {
    // The first of the current month is never later than today, so this expense is inside the
    // closed period on whatever day the test runs.
    seedExpense('inside', dayShift(0, 1));
    // The closing day itself is locked: with the period closed until today, an expense dated today
    // is refused.
    page.app.store.setSetting('accounting_closed_until', today());
    await expenses.init();
    await openEditor();
    await fill({ amount: '30' });
    await save();
    const locked = (day: string) => `الفترة المحاسبية مقفلة حتى ${today()}: لا يمكن إضافة أو تعديل أو حذف سجلات بتاريخ ${day}`;
    expect(toasts()).toContain(locked(today()));
    expect(modal().querySelector('#exp-save')).not.toBeNull();
    expect(stored().map((r) => r.id)).toEqual(['inside']);
    // The refused editor is still open and has to be closed first, or `modal()` could find it
    // instead of the one opened next.
    modal().querySelector<HTMLElement>('.exp-cancel')!.click();
    await openEditor('inside');
    await fill({ amount: '99', notes: 'x' });
    await save();
    // The promise is kept and not awaited, because it settles only after the confirmation is
    // answered; awaiting it here would block before the click.
    const del = expenses.deleteExpense('inside');
    await flush();
    document.querySelector<HTMLElement>('.confirm-overlay .confirm-ok-btn')!.click();
    await del;
    expect(page.app.store.getById('expenses', 'inside')).toMatchObject({ amount: 10, notes: '' });
    // One refusal each for the add, the edit and the delete. The prefix stops before the record's
    // day, since those messages may name different days.
    expect(toasts().filter((m) => m.startsWith(`الفترة المحاسبية مقفلة حتى ${today()}`))).toHaveLength(3);
  });
});

describe('the expense list', () => {
  it('lists the month the preset shows on the first visit, with the three cards over it', async () => {
    seedExpense('last-month', dayShift(-1));
    seedExpense('a', dayShift(0, 1), { amount: 30, net_amount: 30 });
    seedExpense('b', dayShift(0, 2), { amount: 60, net_amount: 60 });
    await expenses.init();
    expect(document.querySelector<HTMLSelectElement>('.date-range-preset-select')!.value).toBe('monthly');
    // Newest first: b is dated the 2nd and a the 1st, and last month's expense falls outside the
    // range.
    expect(rows().map((r) => r.getAttribute('data-expense-id'))).toEqual(['b', 'a']);
    const stat = (id: string) => document.getElementById(id)!.textContent!;
    // 30 + 60 = 90 over 2 expenses gives 45. Had last month's 10 been counted, the cards would
    // show 100 and 3.
    expect([stat('expenses-stat-total'), stat('expenses-stat-count'), stat('expenses-stat-avg')]).toEqual([formatCurrency(90), '2', formatCurrency(45)]);
    // The line above formats both sides with the same function, so this one pins the two decimals
    // themselves.
    expect(formatCurrency(45)).toContain('45.00');
  });

  it('pages 120 expenses as 50, 50 and 20 without asking again', async () => {
    // Days run from 1 to 20, which every month has, so all 120 fall in the month listed.
    for (let i = 0; i < 120; i++) seedExpense(`e${String(i).padStart(3, '0')}`, dayShift(0, 1 + (i % 20)));
    await expenses.init();
    const asked = page.calls.length;
    expect(rows()).toHaveLength(50);
    expect(document.querySelectorAll('#expenses-pagination .pagination-page-btn')).toHaveLength(3);
    // Page numbers count from zero: 2 is the third page, with the last 20 rows. Asking for 3,
    // which is past the end, still shows that last page.
    expenses.goToPage(2);
    expect(rows()).toHaveLength(20);
    expenses.goToPage(3);
    expect(rows()).toHaveLength(20);
    // Turning pages makes no further call, so the pages are cut from rows already loaded.
    expect(page.calls.length).toBe(asked);
  });

  // The last two columns are the inline display values: 'none' hides a button and an empty string
  // leaves it visible. Each set holds `report_expenses`, without which the list would be empty and
  // have no buttons to look at.
  it.each([
    [['view_expenses', 'report_expenses'], 'none', 'none'],
    [['report_expenses', 'edit_expense'], '', 'none'],
    [['report_expenses', 'delete_expense'], 'none', ''],
  ])('an employee holding %j sees edit "%s" and delete "%s"', async (permissions, edit, remove) => {
    seedExpense('a', today());
    auth.currentUser = { id: 'e', username: 'e', role: 'cashier', permissions };
    await expenses.init();
    expect(document.querySelector<HTMLElement>('.expense-edit-btn')!.style.display).toBe(edit);
    expect(document.querySelector<HTMLElement>('.expense-delete-btn')!.style.display).toBe(remove);
  });

  it('shows an empty list to an employee without the report permission', async () => {
    seedExpense('a', today());
    // The employee is signed in through `page.app` and not by setting `auth.currentUser` as above,
    // so the refusal is tested where the data is read.
    page.app.signInAs(page.app.addEmployee({ username: 'viewer', permissions: ['view_expenses'] }));
    await expenses.init();
    expect(rows()).toHaveLength(0);
    expect(document.getElementById('expenses-tbody')!.textContent).toBe('لا توجد بيانات');
  });
});

describe('expense types', () => {
  it('refuses a duplicate type, and deleting a type keeps its expenses', async () => {
    seedExpense('a', today(), { type: 'صيانة' });
    await expenses.init();
    await expenses.showTypesModal();
    // Equals an existing type only once its blanks are trimmed, so the duplicate check works on
    // the trimmed name.
    $<HTMLInputElement>('new-type-name').value = ' رواتب ';
    $('add-type-btn').click();
    await flush();
    expect(toasts()).toContain('هذا السجل موجود بالفعل');
    $<HTMLInputElement>('new-type-name').value = ' قرطاسية ';
    $('add-type-btn').click();
    await flush();
    // A type is stored under its trimmed name as its id, which is why `getById` takes the name.
    expect(page.app.store.getById('expense_types', 'قرطاسية')).toBeDefined();
    expect(modal().querySelector('[data-type-name="قرطاسية"]')).not.toBeNull();
    const del = expenses.deleteType('صيانة');
    await flush();
    document.querySelector<HTMLElement>('.confirm-overlay .confirm-ok-btn')!.click();
    await del;
    expect(page.app.store.getById('expense_types', 'صيانة')).toBeUndefined();
    // An expense holds the type as text of its own, so removing the type leaves the expense as it
    // was and the reloaded list still shows the name.
    expect(page.app.store.getById('expenses', 'a')).toMatchObject({ type: 'صيانة' });
    await expenses.load();
    expect(rows()[0]!.textContent).toContain('صيانة');
  });

  it.each(['en', 'tr'])('in %s shows the five known types by their English names, any other as stored', async (lang) => {
    i18n.currentLang = lang;
    seedExpense('a', today(), { type: 'كهرباء' });
    // Both have the same date, so the earlier `createdAt` puts this row below a, as the expected
    // order of rows requires.
    seedExpense('b', today(), { type: 'قرطاسية', createdAt: `${today()}T09:00:00.000Z` });
    await expenses.init();
    const filter = Array.from(document.querySelectorAll<HTMLOptionElement>('#expenses-type-filter option')).map((o) => o.textContent);
    expect(filter[0]).toBe(i18n.t('all'));
    // Sorted, because the order of the options is not what is tested. The type of b is missing
    // here since it was never stored as a type, yet its row still shows it.
    expect(filter.slice(1).sort()).toEqual(['Electricity', 'Maintenance', 'Miscellaneous', 'Rent', 'Salaries']);
    expect(rows().map((r) => r.querySelector('td')!.textContent)).toEqual(['Electricity', 'قرطاسية']);
  });
});
