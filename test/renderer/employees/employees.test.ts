// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { employees } from '../../../app/renderer/js/modules/employees';
import { i18n } from '../../../app/renderer/js/i18n/i18n';
import { state } from '../../../app/renderer/js/shell/state';
import { auth, DEFAULT_PERMISSIONS } from '../../../app/renderer/js/services/auth';
import { flush, pageOverStore, toasts, type StorePage } from '../promotions/page-over-store';

let page: StorePage;

/**
 * A closed dialog stays in the document while it fades, so the lookup skips any overlay that is
 * marked as closing.
 */
const modal = () => document.querySelector('.modal-overlay:not([data-closing])') as HTMLElement;
// By attribute: an id lookup may find the same id in a dialog that is still fading out.
const $ = <T extends HTMLElement>(id: string) => modal().querySelector<T>(`[id="${id}"]`)!;
/**
 * Gives the values in the order of the boxes on screen, so compare them sorted, or by count.
 */
const ticked = () => Array.from(modal().querySelectorAll<HTMLInputElement>('.emp-perm')).filter((b) => b.checked).map((b) => b.value);
const listed = () => Array.from(document.querySelectorAll('#employees-tbody tr[data-employee-id]')).map((r) => r.querySelector('td:nth-child(2)')!.textContent);
/**
 * Reads the account straight from the store, past the page, so a test sees what was really
 * written; undefined means that there is no such account.
 */
const row = (username: string) => page.app.store.getEmployeeByUsername(username);

/**
 * Without an id the editor opens for a new employee, with one for that account.
 */
async function openEditor(id: string | null = null): Promise<void> {
  await employees.showModal(id);
  await flush();
}

/**
 * Leaves out the fields that are not given, while an empty string is written as an empty field.
 * Setting a value from code fires no event, so the role sends its own change event; without it the
 * permission boxes would not follow the role.
 */
function type(values: { name?: string; username?: string; password?: string; discount?: string; role?: string }): void {
  if (values.name !== undefined) $<HTMLInputElement>('emp-name').value = values.name;
  if (values.username !== undefined) $<HTMLInputElement>('emp-username').value = values.username;
  if (values.password !== undefined) $<HTMLInputElement>('emp-password').value = values.password;
  if (values.discount !== undefined) $<HTMLInputElement>('emp-discount').value = values.discount;
  if (values.role !== undefined) {
    $<HTMLSelectElement>('emp-role').value = values.role;
    $('emp-role').dispatchEvent(new Event('change'));
  }
}

/**
 * The click returns before the save is done, so the flush lets the call and its toast come through
 * before a test looks.
 */
async function save(): Promise<void> {
  $('emp-save').click();
  await flush();
}

beforeEach(() => {
  i18n.currentLang = 'ar';
  page = pageOverStore();
  document.head.insertAdjacentHTML('beforeend', '<link id="back-office-styles">');
  document.body.insertAdjacentHTML('beforeend', '<section id="page-employees" class="page active"></section>');
  // The shared page helper brings a promotions section along; its active mark comes off so that
  // the employees section is the active one.
  document.getElementById('page-promotions')!.classList.remove('active');
  state.currentPage = 'employees';
  // The page's user is set by hand, with no sign-in. The id has to match the manager's account in
  // the store, because tests open and switch that account by it.
  auth.currentUser = { id: 'emp-mgr', username: 'mgr', role: 'manager', permissions: [] };
  auth.developerMode = false;
});
afterEach(() => {
  state.currentPage = 'dashboard';
  // The user and the developer flag live in a shared object and would carry over into the next
  // test.
  auth.currentUser = null;
  auth.developerMode = false;
  page.cleanup();
});

describe('the employee editor', () => {
  it('ticks exactly the default set of the chosen role: supervisor 40, manager 52, cashier 7', async () => {
    await employees.init();
    await openEditor();
    // A new dialog ticks nothing by itself; only a change of role fills the boxes.
    expect(ticked()).toEqual([]);
    type({ role: 'supervisor' });
    expect(ticked()).toHaveLength(40);
    type({ role: 'manager' });
    expect(ticked()).toHaveLength(52);
    // Going from 52 down to 7 shows that a new role replaces the ticks of the one before instead
    // of adding to them.
    type({ role: 'cashier' });
    expect(ticked().sort()).toEqual([...DEFAULT_PERMISSIONS.cashier].sort());
    expect(ticked()).toHaveLength(7);
    expect(modal().querySelectorAll('.bo-perm-group')).toHaveLength(7);
  });

  it('saves a new account with only name, user name and password as an active cashier with nothing granted', async () => {
    await employees.init();
    await openEditor();
    // The role is left untouched, so no change event fires. The account is therefore stored as a
    // cashier with an empty permission list and not with the cashier's defaults. The spaces around
    // both names are removed.
    type({ name: '  سارة ', username: ' sara ', password: 'Sara2026' });
    await save();
    expect(row('sara')).toMatchObject({ name: 'سارة', role: 'cashier', permissions: '[]', max_discount: 0, is_active: 1 });
    expect(page.app.store.verifyPassword('Sara2026', row('sara')!.password_hash)).toBe(true);
    expect(listed()).toContain('sara');
    expect(toasts()).toContain('تمت العملية بنجاح');
  });

  // The fraction is cut off, not rounded: 12.7 becomes 12. An empty field or a text without a
  // number becomes 0 and does not stop the save.
  it.each([
    ['12.7', 12],
    ['', 0],
    ['abc', 0],
  ])('stores a maximum discount typed as %j as %j', async (discount, expected) => {
    await employees.init();
    await openEditor();
    type({ name: 'N', username: 'n1', password: 'Abcd1234', discount });
    await save();
    expect(row('n1')!.max_discount).toBe(expected);
  });

  // Each row breaks a single rule. The discount row has a valid password, so the refusal can only
  // come from the discount.
  it.each([
    ['a discount of 150', { discount: '150', password: 'Abcd1234' }, 'الحد الأقصى للخصم يجب أن يكون عدداً صحيحاً من 0 إلى 100'],
    ['a password of seven characters', { password: 'abc1234' }, 'كلمة المرور يجب أن تكون 8 أحرف على الأقل وتحتوي على حرف ورقم'],
    ['a password of eight letters', { password: 'abcdefgh' }, 'كلمة المرور يجب أن تكون 8 أحرف على الأقل وتحتوي على حرف ورقم'],
  ])('refuses %s with the main process message, writes nothing and keeps the dialog open', async (_, values, message) => {
    await employees.init();
    await openEditor();
    type({ name: 'N', username: 'n1', ...values });
    await save();
    // Compares the whole list of toasts, so a second message or a success note beside the refusal
    // would fail.
    expect(toasts()).toEqual([message]);
    expect(row('n1')).toBeUndefined();
    // The save button is still there, so what was typed can be corrected and sent again.
    expect(modal().querySelector('#emp-save')).not.toBeNull();
  });

  it('shows a refusal in the interface language', async () => {
    // Changed before the screen opens, so the dialog and the refusal are both in English.
    i18n.currentLang = 'en';
    await employees.init();
    await openEditor();
    type({ name: 'N', username: 'n1', password: 'abcdefgh' });
    await save();
    expect(toasts()).toEqual(['The password must be at least 8 characters and hold a letter and a digit']);
  });

  it('refuses the signed-in employee his own role, saves his other changes and keeps user name and password', async () => {
    await employees.init();
    await openEditor('emp-mgr');
    expect($<HTMLInputElement>('emp-username').disabled).toBe(true);
    expect($<HTMLSelectElement>('emp-role').value).toBe('manager');
    // The password field opens empty, and leaving it so keeps the old password, as the last check
    // of this test shows.
    expect($<HTMLInputElement>('emp-password').value).toBe('');
    type({ role: 'supervisor' });
    await save();
    // The refusal stops the whole save, so the dialog stays open and has to be cancelled.
    expect(toasts()).toEqual(['لا يمكنك تغيير دورك الخاص']);
    modal().querySelector<HTMLElement>('.emp-cancel')!.click();
    // The closed dialog's fade-out ends before the next one opens.
    for (const gone of document.querySelectorAll('.modal-overlay[data-closing]')) gone.remove();
    // Opened afresh, so the role field starts from the stored role and the name is the only change
    // sent.
    await openEditor('emp-mgr');
    type({ name: 'المدير' });
    await save();
    expect(row('mgr')).toMatchObject({ name: 'المدير', role: 'manager' });
    expect(page.app.store.verifyPassword('mgr12345', row('mgr')!.password_hash)).toBe(true);
  });
});

describe('the employee list', () => {
  it('gives manager rows no switch, refuses switching oneself off and switches a cashier off after the confirm', async () => {
    page.app.addEmployee({ username: 'cash', password: 'Cash1234' });
    await employees.init();
    // Looks the button up on every call, because the list is redrawn after a switch and an element
    // kept from before would be out of date.
    const switchOf = (username: string) => document.querySelector(`#employees-tbody tr[data-employee-id="${row(username)!.id}"] .employee-toggle-btn`) as HTMLElement | null;
    expect(switchOf('admin')).toBeNull();
    expect(switchOf('mgr')).toBeNull();
    // A drawn lock, no emoji; what it does is the button's hover text.
    expect(switchOf('cash')!.textContent).toBe('');
    expect(switchOf('cash')!.querySelector('svg')).not.toBeNull();
    expect(switchOf('cash')!.getAttribute('title')).toBe(i18n.t('deactivate'));
    // The manager's row has no button to click, so the method is called directly with the
    // account's present state, 1 for active.
    await employees.toggleActive('emp-mgr', 1);
    expect(toasts()).toEqual(['لا يمكنك تعطيل حسابك الخاص']);
    // The click only opens the question; the account changes after the confirm button is pressed.
    switchOf('cash')!.click();
    await flush();
    const confirm = document.querySelector('.confirm-overlay') as HTMLElement;
    expect(confirm.textContent).toContain(i18n.t('confirm_deactivate_employee'));
    confirm.querySelector<HTMLElement>('.confirm-ok-btn')!.click();
    await flush();
    expect(row('cash')!.is_active).toBe(0);
    // Switched off, the button offers to switch the account on again.
    expect(switchOf('cash')!.getAttribute('title')).toBe(i18n.t('activate'));
    // The right password is not enough for an account that is switched off, and the reply gives
    // its own reason for it.
    expect(await page.app.call('auth:login', { username: 'cash', password: 'Cash1234' })).toMatchObject({ success: false, error: 'user_inactive' });
  });

  // The three user names differ only in letter case. Developer mode drops both the lower-case and
  // the upper-case one and keeps "Zud", so the match is neither exact on one spelling nor free of
  // case.
  it.each([
    [true, ['zud', 'ZUD', 'Zud'], ['Zud']],
    [false, ['zud', 'ZUD', 'Zud'], ['zud', 'ZUD', 'Zud']],
  ])('with developer mode %s lists %j as %j: the main process leaves the developer account out', async (developerMode, names, shown) => {
    for (const name of names) page.app.addEmployee({ username: name, name: `${name} dev` });
    auth.developerMode = developerMode;
    // The page's flag and the environment variable are set together, since the main process does
    // the leaving out and cannot see the page's flag.
    if (developerMode) process.env.PEXAL_DEV_MODE = '1';
    try {
      await employees.init();
    } finally {
      // The environment belongs to the whole process, so the variable is removed even when the
      // screen fails to open.
      delete process.env.PEXAL_DEV_MODE;
    }
    // Sets aside the accounts that the page helper brings along, so only the three added here are
    // compared.
    expect(listed().filter((n) => n!.toLowerCase() === 'zud').sort()).toEqual([...shown].sort());
  });

  it.each([
    ['a packaged run without developer mode lists it', undefined, true],
    ['developer mode leaves it out', '1', false],
  ])('signed in through the page: %s', async (_, devMode, shown) => {
    page.app.addEmployee({ username: 'zud', name: 'Developer' });
    // Set before the sign-in, so that it holds for both the login and the reading of the list.
    if (devMode) process.env.PEXAL_DEV_MODE = devMode;
    try {
      // Goes through the real login instead of relying on the user that the set-up put in place.
      expect(await auth.login('mgr', 'mgr12345')).toMatchObject({ success: true });
      await employees.init();
    } finally {
      delete process.env.PEXAL_DEV_MODE;
    }
    expect(listed().includes('zud')).toBe(shown);
  });

  it('draws names as text and pages 120 accounts as 50, 50 and 20', async () => {
    // The 118 added here and the existing admin and manager make 120. The first one has markup for
    // a name.
    for (let i = 0; i < 118; i++) page.app.addEmployee({ username: `u${String(i).padStart(3, '0')}`, name: i === 0 ? '<img src=x onerror=alert(1)>' : `موظف ${i}` });
    await employees.init();
    expect(document.querySelector('#employees-tbody img')).toBeNull();
    expect(document.getElementById('employees-tbody')!.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(listed()).toHaveLength(50);
    // Pages count from zero, so 2 is the third page: 120 less two pages of 50 leaves 20.
    employees.goToPage(2);
    expect(listed()).toHaveLength(20);
  });
});
