/*
 * Drives expense writes through the generic `db:insert`, `db:update` and `db:delete` channels, and
 * expense reading through `reports:expenses`, then checks both the reply and the stored row. A
 * test builds an application with `makeApp`, signs an employee in with chosen permissions, and
 * calls channels as that employee; the order matters because `signIn` works on the current `app`.
 * The write tests start from one valid expense and change a few fields. The report tests seed the
 * store directly, so that the rows can carry dates the insert channel would replace.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';

/**
 * Shared by the helpers below and reassigned by each test, so a helper must not run before
 * `makeApp`. The optional call in the cleanup covers a first test that fails before there is an
 * application.
 */
let app: TestApp;
afterEach(() => app?.cleanup());

/**
 * Creates the employee and signs it in without checking the password. The stored name is built
 * from the username, so the default employee is called "sara name", which is the text the stamping
 * tests expect on a saved expense.
 */
function signIn(permissions: string[], role = 'cashier', username = 'sara'): string {
  const id = app.addEmployee({ username, password: 'sara1234', role, permissions, name: `${username} name` });
  app.signInAs(id);
  return id;
}

/**
 * Satisfies the split rule, since 100 + 15 = 115, and its type is one a new store already has. A
 * test that changes one amount must change the others too, unless a broken split is what it wants
 * to see refused.
 */
const valid = { id: 'e1', type: 'إيجار', amount: 115, net_amount: 100, tax_amount: 15, paymentMethod: 'cash', bank_reference: '', notes: '', date: '2026-04-10', createdAt: '2026-04-10T08:00:00.000Z', updatedAt: '2026-04-10T08:00:00.000Z' };
/**
 * Reads the table straight from the store, so the number does not depend on the signed-in
 * employee's permissions.
 */
const count = () => app.store.query<{ n: number }>('SELECT COUNT(*) AS n FROM expenses')[0]!.n;

describe('expenses written through the generic channels', () => {
  // Some rows break more than the rule they name, which fixes the order of the checks: amount -5
  // with tax 15 also has a wrong split, yet the amount key is expected. The negative tax keeps a
  // correct sum, 120 - 5 = 115, so only its sign can cause the refusal. The reference made of
  // spaces shows that blank text counts as missing.
  it.each([
    ['amount -5', { amount: -5, net_amount: -5 }, 'expense_amount_invalid'],
    ['amount 0', { amount: 0, net_amount: 0, tax_amount: 0 }, 'expense_amount_invalid'],
    ['an amount that is not a number', { amount: 'abc' }, 'expense_amount_invalid'],
    ['an amount without end', { amount: Infinity }, 'expense_amount_invalid'],
    ['net + tax other than the amount', { net_amount: 100, tax_amount: 10 }, 'expense_split_invalid'],
    ['a negative tax', { net_amount: 120, tax_amount: -5 }, 'expense_split_invalid'],
    ['method "bitcoin"', { paymentMethod: 'bitcoin' }, 'expense_method_invalid'],
    ['a transfer without reference', { paymentMethod: 'bank_transfer', bank_reference: '   ' }, 'expense_reference_required'],
    ['an unknown type', { type: 'قهوة' }, 'expense_type_unknown'],
  ])('refuses %s with its dictionary key and writes nothing', async (_, change, key) => {
    app = makeApp();
    signIn(['manage_expenses']);
    // The change is spread last so that it overrides the valid field of the same name.
    const reply = await app.call('db:insert', { table: 'expenses', data: { ...valid, ...change } });
    expect(reply).toMatchObject({ success: false, code: 'VALIDATION_ERROR', messageKey: key });
    expect(count()).toBe(0);
  });

  it('stores a taxable expense and a transfer, stamped with the signed-in employee whatever the page sent', async () => {
    app = makeApp();
    const me = signIn(['manage_expenses']);
    // The page claims another employee here; the insert succeeds, and the claim is replaced rather
    // than refused.
    expect(await app.call('db:insert', { table: 'expenses', data: { ...valid, employee_id: 'boss', employee_name: 'Boss' } })).toMatchObject({ success: true });
    // The split also has to hold for fractions: 8.7 + 1.3 = 10. This row sends no employee at all
    // and must still be stamped.
    expect(await app.call('db:insert', { table: 'expenses', data: { ...valid, id: 'e2', amount: 10, net_amount: 8.7, tax_amount: 1.3, paymentMethod: 'bank_transfer', bank_reference: 'TRX-9' } }))
      .toMatchObject({ success: true });
    expect(app.store.getById('expenses', 'e1')).toMatchObject({ amount: 115, net_amount: 100, tax_amount: 15, employee_id: me, employee_name: 'sara name' });
    expect(app.store.getById('expenses', 'e2')).toMatchObject({ paymentMethod: 'bank_transfer', bank_reference: 'TRX-9', employee_id: me });
  });

  // On an insert the page's dates have no say, so even an impossible day such as 30 February is
  // overwritten instead of refused. An edit treats the same day differently, as the next test
  // shows.
  it.each<[string, Record<string, unknown>]>([
    ['the time, the day and the last change the page sent', {}],
    ['no time, day or last change at all', { createdAt: undefined, date: undefined, updatedAt: undefined }],
    ['a day that does not exist', { date: '2026-02-30', createdAt: 'soon' }],
  ])('dates an expense sent with %s by the main process\'s clock, as a sale', async (_, change) => {
    app = makeApp();
    signIn(['manage_expenses']);
    // 22:30 UTC on 31 May is already 1 June in Riyadh: the day is the till's day of the time.
    app.clock.now = new Date('2026-05-31T22:30:00.000Z');
    expect(await app.call('db:insert', { table: 'expenses', data: { ...valid, ...change } })).toMatchObject({ success: true });
    // Computed in the time zone of the test process, with `en-CA` giving the year-month-day form,
    // so the expectation is 2026-06-01 in Riyadh and 2026-05-31 on a machine set to UTC.
    const localDay = new Date(app.clock.now).toLocaleDateString('en-CA');
    expect(app.store.getById('expenses', 'e1')).toMatchObject({ createdAt: '2026-05-31T22:30:00.000Z', updatedAt: '2026-05-31T22:30:00.000Z', date: localDay });
  });

  it('refuses an edit of who recorded an expense or when it was added, takes one that repeats them, and checks what the edit changes', async () => {
    app = makeApp();
    const me = signIn(['manage_expenses']);
    await app.call('db:insert', { table: 'expenses', data: valid });
    // A snapshot of the whole row, compared after the refused edits and used for the original
    // creation time.
    const added = app.store.getById<Record<string, unknown>>('expenses', 'e1')!;
    // Every attempt also carries a permitted change to the notes, so the comparison after the loop
    // proves that a refused edit applies none of its fields.
    for (const moved of [{ createdAt: '2020-01-01T00:00:00.000Z' }, { createdAt: null }, { employee_id: 'someone' }, { employee_name: 'X' }]) {
      expect(await app.call('db:update', { table: 'expenses', id: 'e1', data: { notes: 'x', ...moved } }), JSON.stringify(moved))
        .toMatchObject({ success: false, code: 'VALIDATION_ERROR', messageKey: 'expense_recorded_fixed' });
    }
    expect(app.store.getById('expenses', 'e1')).toEqual(added);
    // Moves the clock past the insert, so that the new last-change time can be told apart from
    // both the first one and the 2020 value the edit sends.
    app.clock.now = new Date('2026-06-01T12:00:00.000Z');
    // Repeating the recorded employee and creation time is accepted because the values are equal
    // to the stored ones. The page's `updatedAt` is neither refused nor kept: the clock's time is
    // stored.
    const edit = await app.call('db:update', {
      table: 'expenses', id: 'e1',
      data: { amount: 50, net_amount: 50, tax_amount: 0, notes: 'كهرباء الفرع', employee_id: me, employee_name: 'sara name', createdAt: added.createdAt, updatedAt: '2020-01-01T00:00:00.000Z' },
    });
    expect(edit).toMatchObject({ success: true });
    expect(app.store.getById('expenses', 'e1')).toMatchObject({
      amount: 50, notes: 'كهرباء الفرع', employee_id: me, employee_name: 'sara name', createdAt: added.createdAt, updatedAt: '2026-06-01T12:00:00.000Z',
    });
    expect(await app.call('db:update', { table: 'expenses', id: 'e1', data: { date: '2026-02-30' } })).toMatchObject({ messageKey: 'expense_date_invalid' });
    // An amount alone no longer matches its split; a method switched to a transfer needs its reference.
    expect(await app.call('db:update', { table: 'expenses', id: 'e1', data: { amount: 60 } })).toMatchObject({ messageKey: 'expense_split_invalid' });
    // The edit is checked against the merged row: the stored reference is still blank, so changing
    // the method alone is not enough.
    expect(await app.call('db:update', { table: 'expenses', id: 'e1', data: { paymentMethod: 'bank_transfer' } })).toMatchObject({ messageKey: 'expense_reference_required' });
    expect(app.store.getById('expenses', 'e1')).toMatchObject({ amount: 50, paymentMethod: 'cash' });
  });

  it('lets an edit keep a type deleted since, and refuses moving an expense to a type that does not exist', async () => {
    app = makeApp();
    signIn(['manage_expenses']);
    await app.call('db:insert', { table: 'expenses', data: valid });
    // One changed row confirms that the type existed and is now gone; without that, the following
    // edit would prove nothing about deleted types.
    expect(await app.call('db:delete', { table: 'expense_types', id: 'إيجار' })).toMatchObject({ success: true, data: { _changes: 1 } });
    expect(app.store.getById('expenses', 'e1')).toMatchObject({ type: 'إيجار' });
    // The type sent equals the one on the row, so it passes although the list no longer holds it.
    // A different type has to exist.
    expect(await app.call('db:update', { table: 'expenses', id: 'e1', data: { type: 'إيجار', notes: 'n' } })).toMatchObject({ success: true });
    expect(await app.call('db:update', { table: 'expenses', id: 'e1', data: { type: 'مفقود' } })).toMatchObject({ messageKey: 'expense_type_unknown' });
  });

  it('answers a type name already there as a duplicate record', async () => {
    app = makeApp();
    signIn(['manage_expenses']);
    // This name is already in a new store, so a single insert is enough to collide. The exact
    // comparison also fixes that the reply carries no `messageKey`.
    expect(await app.call('db:insert', { table: 'expense_types', data: { name: 'رواتب', createdAt: '2026-04-01T00:00:00.000Z' } }))
      .toEqual({ success: false, error: 'هذا السجل موجود بالفعل', code: 'DUPLICATE_ENTRY' });
  });
});

describe('reports:expenses', () => {
  // Inserts directly into the store, because the insert channel would date every row by the clock.
  // It needs `app` to be set.
  function seed(): void {
    // Rows a and e fall one day outside April, while b and d sit on its first and last day, so an
    // end day wrongly left out or a range one day too wide changes the result.
    const rows: Array<[string, string, number, number, string, string, string]> = [
      // id, type, amount, tax, date, notes, bank reference
      ['a', 'إيجار', 1000, 0, '2026-03-31', 'مارس', ''],
      ['b', 'كهرباء', 115, 15, '2026-04-01', 'فاتورة الكهرباء', ''],
      ['c', 'رواتب', 3000, 0, '2026-04-15', 'رواتب أبريل', 'TRX-100%'],
      ['d', 'كهرباء', 230, 30, '2026-04-30', 'الفرع الثاني', ''],
      ['e', 'صيانة', 50, 0, '2026-05-01', 'مايو', ''],
    ];
    for (const [id, type, amount, tax, date, notes, ref] of rows) {
      app.store.insert('expenses', {
        id, type, amount, net_amount: amount - tax, tax_amount: tax, paymentMethod: ref ? 'bank_transfer' : 'cash',
        bank_reference: ref, notes, date, createdAt: `${date}T10:00:00.000Z`,
      });
    }
  }
  // Keeps the order of the reply, so comparing ids checks the sorting as well as the filter.
  const ids = (reply: any) => reply.data.rows.map((r: { id: string }) => r.id);

  it('takes both end days, lists newest first with the notes as description, and totals and groups largest first', async () => {
    app = makeApp();
    signIn(['report_expenses']);
    seed();
    const reply = await app.call('reports:expenses', { startDate: '2026-04-01', endDate: '2026-04-30' });
    expect(reply.success).toBe(true);
    expect(ids(reply)).toEqual(['d', 'c', 'b']);
    expect(reply.data.rows[0]).toMatchObject({ type: 'كهرباء', amount: 230, tax_amount: 30, date: '2026-04-30', description: 'الفرع الثاني', notes: 'الفرع الثاني' });
    // April holds 115 + 3000 + 230 = 3345, with tax 15 + 30 = 45. Rows a and e must not be
    // counted.
    expect(reply.data.summary).toEqual({ totalExpenses: 3345, totalTax: 45 });
    // The two electricity rows merge into 115 + 230 = 345 and come after the single 3000.
    expect(reply.data.byType).toEqual([{ type: 'رواتب', total: 3000 }, { type: 'كهرباء', total: 345 }]);
  });

  // The lone % is the telling case: as a wildcard it would match all five rows, but as a plain
  // character it is found only in the reference of row c. The unknown options must have no effect,
  // neither filtering nor reordering.
  it.each([
    ['no argument', undefined, ['e', 'd', 'c', 'b', 'a']],
    ['type all', { type: 'all' }, ['e', 'd', 'c', 'b', 'a']],
    ['an empty type', { type: '' }, ['e', 'd', 'c', 'b', 'a']],
    ['one type', { type: 'كهرباء' }, ['d', 'b']],
    ['a search in the notes', { search: 'الفرع' }, ['d']],
    ['a search of a type name', { search: 'صيانة' }, ['e']],
    ['a search of a bank reference, in any letter case', { search: 'trx' }, ['c']],
    ['a % searched as a character', { search: '100%' }, ['c']],
    ['a lone % matching only itself', { search: '%' }, ['c']],
    ['an option it does not know', { employee_id: 'x', orderBy: 'amount; DROP TABLE expenses' }, ['e', 'd', 'c', 'b', 'a']],
  ])('with %s lists %j', async (_, options, expected) => {
    app = makeApp();
    signIn(['report_expenses']);
    seed();
    expect(ids(await app.call('reports:expenses', options))).toEqual(expected);
  });

  // The text is compared as a value. If it became part of the SQL, the OR condition could return
  // every row instead of none.
  it.each([['search'], ['type']])('matches nothing for a %s of x\' OR 1=1 -- and leaves the table intact', async (field) => {
    app = makeApp();
    signIn(['report_expenses']);
    seed();
    const reply = await app.call('reports:expenses', { [field]: "x' OR 1=1 --" });
    // An empty result keeps the full reply shape, with zero totals and empty lists.
    expect(reply.data).toEqual({ summary: { totalExpenses: 0, totalTax: 0 }, byType: [], rows: [] });
    expect(count()).toBe(5);
  });

  // 2025-02-30 has the right form but is no real day, so the calendar is checked as well as the
  // pattern. The last value is a number, not text. No rows are seeded because the option itself is
  // refused.
  it.each(['2025-13-45', '2025-02-30', '2025/01/01', '20250101', 20250101])('refuses the day %j with its dictionary key', async (day) => {
    app = makeApp();
    signIn(['report_expenses']);
    const reply = await app.call('reports:expenses', { startDate: day });
    expect(reply).toMatchObject({ success: false, code: 'VALIDATION_ERROR', messageKey: 'report_option_invalid', params: { field: 'startDate' } });
  });

  // The report has a permission of its own, and none of the permissions for viewing or changing
  // expenses implies it.
  it('answers FORBIDDEN without report_expenses, even to a holder of the expense permissions', async () => {
    app = makeApp();
    signIn(['view_expenses', 'manage_expenses', 'edit_expense', 'delete_expense']);
    expect(await app.call('reports:expenses', {})).toEqual({ success: false, error: 'غير مصرح', code: 'FORBIDDEN' });
  });
});
