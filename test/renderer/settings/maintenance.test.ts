// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../../app/renderer/js/modules/settings';
import { diagnosticsMarkup, pageReload } from '../../../app/renderer/js/modules/settings/backup';
import { passwordFailureText } from '../../../app/renderer/js/modules/settings/password';
import { i18n } from '../../../app/renderer/js/i18n/i18n';
import { replyErrorText } from '../../../app/renderer/js/services/db-client';
import { createBackupServices } from '../../../app/main/ipc/backup';
import { restoreFailure } from '../../../app/main/services/restore';
import { RESTORE_EINVOICING_NOTICES } from '../../../app/main/services/restore-einvoicing';
import { answerConfirm, click, flush, input, setValue, settingsPage, toasts, type SettingsPage } from './fixture';

/**
 * The page of the running test, assigned by open() or by the test itself. Only the last one
 * assigned is cleaned up after the test.
 */
let page: SettingsPage | null = null;
afterEach(() => {
  page?.cleanup();
  page = null;
  vi.useRealTimers();
  // Puts back pageReload.run and setTimeout, which the restore tests spy on. Left in place, the
  // spies would reach into later tests.
  vi.restoreAllMocks();
  // The next test reads the page in its first language, whichever language this one chose.
  i18n.setLang('ar');
});

async function open(tab: string, employee = {}): Promise<SettingsPage> {
  page = settingsPage(employee);
  // The settings object is shared by the tests and remembers its tab, so the tab is set before
  // init, which then draws it.
  settings.currentTab = tab;
  await settings.init();
  return page;
}

describe('password tab', () => {
  // The first column is more than a label: the test compares it to decide which current password
  // to type. Renaming the last row would make that row type the right password and fail.
  it.each([
    ['short', 'Abc1234', 'كلمة المرور يجب أن تكون على الأقل 8 أحرف'],
    ['Arabic letters and digits only', 'كلمةسر12345', 'كلمة المرور يجب أن تحتوي على حرف ورقم على الأقل'],
    ['both empty', '', 'جميع الحقول مطلوبة'],
    ['a wrong current password', 'Newpass12', 'كلمة المرور غير صحيحة'],
  ])('%s: the refusal is shown', async (name, next, message) => {
    await open('password');
    // Three rows give the correct current password, so their refusal can only come from the new
    // one. 'Abc1234' has 7 characters, one too few. The Arabic row has 11, long enough, and shows
    // that Arabic letters do not count as the required letter.
    setValue('set-old-pwd', name === 'a wrong current password' ? 'Wrong0000' : 'Manager12');
    setValue('set-new-pwd', next);
    // The confirmation equals the new password, which keeps the mismatch check out of these cases.
    setValue('set-confirm-pwd', next);
    click('change-pwd-btn');
    await flush(30);
    expect(toasts('error')).toEqual([message]);
  });

  it('a differing confirmation is stopped in the page; a good change empties the boxes and the new password works', async () => {
    const p = await open('password');
    setValue('set-old-pwd', 'Manager12');
    setValue('set-new-pwd', 'Better123');
    setValue('set-confirm-pwd', 'Better124');
    click('change-pwd-btn');
    await flush();
    expect(toasts('error')).toEqual(['كلمة المرور الجديدة غير متطابقة']);
    // The mismatch must be found before anything is sent. The toast alone would not show that.
    expect(p.calls.some((c) => c.channel === 'auth:change-password')).toBe(false);

    // Only the confirmation is typed again: the refused attempt has left the other two boxes
    // filled.
    setValue('set-confirm-pwd', 'Better123');
    click('change-pwd-btn');
    await flush(30);
    expect(toasts('success')).toEqual(['تم تغيير كلمة المرور بنجاح']);
    expect(input('set-new-pwd').value).toBe('');
    // The employee is read after the change, so the hash checked is the one now in the store.
    const row = p.app.store.getEmployeeByUsername('mgr')!;
    expect(p.app.store.verifyPassword('Better123', row.password_hash)).toBe(true);
  });

  it('a new password equal to the current one is stopped in the page, and by the main process in the employee\'s language', async () => {
    const p = await open('password');
    // With all three boxes equal, the current password is right and the confirmation matches,
    // which leaves only the rule that the new password must differ.
    for (const id of ['set-old-pwd', 'set-new-pwd', 'set-confirm-pwd']) setValue(id, 'Manager12');
    click('change-pwd-btn');
    await flush(30);
    expect(toasts('error')).toEqual(['كلمة المرور الجديدة يجب أن تختلف عن الحالية']);
    expect(p.calls.some((c) => c.channel === 'auth:change-password')).toBe(false);
    // Past the page's check the main process refuses it too, in English for an English page.
    i18n.setLang('en');
    try {
      // Calls the channel directly, going round the form, because the form never sends such a
      // pair.
      const reply = await p.app.call('auth:change-password', { currentPassword: 'Manager12', newPassword: 'Manager12' });
      // The text goes through two steps: replyErrorText takes the error out of the reply, then
      // passwordFailureText words it for the page.
      expect(passwordFailureText(replyErrorText(reply))).toBe('The new password must differ from the current one');
    } finally {
      // In a finally block, so Arabic comes back even when the expectation above throws.
      i18n.setLang('ar');
    }
    expect(p.app.store.verifyPassword('Manager12', p.app.store.getEmployeeByUsername('mgr')!.password_hash)).toBe(true);
  });

  // Three outcomes: a known code gets its own sentence, an empty or absent error gets the general
  // failure text, and anything else is shown as it came.
  it.each([
    ['user_not_found', 'اسم المستخدم غير موجود'],
    ['', 'فشلت العملية'],
    [undefined, 'فشلت العملية'],
    ['Not logged in', 'Not logged in'],
  ])('a refusal %j shows %j', (error, text) => {
    expect(passwordFailureText(error)).toBe(text);
  });
});

describe('backup tab', () => {
  // The counts come from the summary, not from the list. Without a summary the total falls back to
  // the number of issues, 2, while critical and high stay 0 although one issue is critical. For
  // the cards, only 'critical' gives is-critical; both high and low give is-warning.
  it.each([
    ['issues without a summary', { issues: [{ code: 'A', message: 'm', severity: 'critical' }, { code: 'B', message: 'n', severity: 'low' }] }, 'النتائج: 2 مشكلة (0 حرجة, 0 عالية)', ['is-critical', 'is-warning']],
    ['issues with a summary', { issues: [{ code: 'A', message: '<x>', severity: 'high' }], summary: { totalIssues: 1, critical: 0, high: 1 } }, 'النتائج: 1 مشكلة (0 حرجة, 1 عالية)', ['is-warning']],
  ])('diagnostics: %s', (_n, data, summary, classes) => {
    const box = document.createElement('div');
    box.innerHTML = diagnosticsMarkup(data);
    expect(box.querySelector('.settings-diagnostics-summary')!.textContent).toBe(summary);
    const cards = Array.from(box.querySelectorAll('.settings-diagnostic-card'));
    expect(cards.map((c) => c.classList.contains('is-critical') ? 'is-critical' : 'is-warning')).toEqual(classes);
    // In the second row the message is '<x>'. Reading it back as text works only if the markup
    // escapes it; otherwise it would become an element and the text would be empty.
    expect(cards[0]!.querySelector('div')!.textContent).toBe(data.issues[0]!.message);
  });

  it('a failed diagnostics request shows its text in the danger colour', async () => {
    // The role is cashier, but the backup_data permission is enough to reach the diagnostics
    // button.
    const p = await open('backup', { role: 'cashier', permissions: ['backup_data'] });
    p.override = (channel) => (channel === 'system:diagnostics' ? { success: false, error: 'غير مصرح', code: 'FORBIDDEN' } : undefined);
    click('run-diagnostics-btn');
    await flush();
    expect(document.querySelector('#diagnostics-result .settings-state-danger')!.textContent).toBe('غير مصرح');
  });

  it('a cancelled export shows nothing and enables the button again', async () => {
    const p = await open('backup');
    // Registers the main process's backup handlers, so that the click reaches the real export and
    // its save dialog.
    createBackupServices(p.app.ctx);
    click('export-backup-btn');
    await flush(30);
    // One dialog shows that the export did run as far as the question, so the silence checked next
    // comes from the cancel and not from a dead button.
    expect(p.app.dialogCalls.save).toHaveLength(1);
    expect(toasts()).toEqual([]);
    expect(input('export-backup-btn').disabled).toBe(false);
  });

  it('a declined restore asks and stops; a restore on another device warns for 12 s and reloads 2.5 s later', async () => {
    const p = await open('backup');
    click('import-backup-btn');
    // answerConfirm returns the text of the question it answers, which lets one line check the
    // wording and decline.
    expect(await answerConfirm(false)).toBe('تحذير: سيتم استبدال جميع البيانات الحالية. هل أنت متأكد؟');
    expect(p.calls.some((c) => c.channel === 'backup:import')).toBe(false);

    // Replaced, since a real reload would tear down the page under test.
    const reload = vi.spyOn(pageReload, 'run').mockImplementation(() => undefined);
    // Only watched, not replaced: timers keep working and the spy records each callback with its
    // delay.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    p.override = (channel) => (channel === 'backup:import' ? { success: true, requiresZatcaReonboarding: true } : undefined);
    click('import-backup-btn');
    await answerConfirm(true);
    expect(reload).not.toHaveBeenCalled();
    expect(toasts('warning')).toEqual(['تمت الاستعادة، لكن هذا جهاز مختلف: تم تعطيل المرحلة الثانية ويلزم تسجيل الجهاز لدى الهيئة من جديد قبل إصدار أي فاتورة']);
    const delays = timers.mock.calls.map((c) => c[1]);
    // The warning stays for 12 seconds, longer than the 2.5 seconds before the reload.
    expect(delays).toContain(12_000);
    // The reload callback is found by its delay and run by hand, which saves waiting 2.5 seconds.
    // Changing that delay in the page makes this lookup fail.
    const later = timers.mock.calls.find((c) => c[1] === 2500)![0] as () => void;
    later();
    expect(reload).toHaveBeenCalledTimes(1);
    // After a successful restore the button stays disabled: the page is about to be replaced, and
    // a second import must not begin meanwhile.
    expect(input('import-backup-btn').disabled).toBe(true);
  });

  // Pairs each language with a different state, so three rows cover the three languages and the
  // three notices, though not each combination.
  it.each([
    ['ar', 'blocked'],
    ['en', 'switched-off'],
    ['tr', 'needs-onboarding'],
  ] as const)('in %s a restore that stopped e-invoicing (%s) says so and what to do, before and after the reload', async (lang, state) => {
    const p = await open('backup');
    i18n.setLang(lang);
    const reload = vi.spyOn(pageReload, 'run').mockImplementation(() => undefined);
    const timers = vi.spyOn(globalThis, 'setTimeout');
    // Key and text come from the main process's own table, so a notice added or renamed there has
    // to be matched by the page's translations.
    const { key, text } = RESTORE_EINVOICING_NOTICES[state];
    p.override = (channel) =>
      channel === 'backup:import' ? { success: true, requiresZatcaReonboarding: true, einvoicing: { state, messageKey: key, message: text } } : undefined;
    click('import-backup-btn');
    await answerConfirm(true);
    const shown = i18n.t(key);
    // Seeing the key itself would mean that this language has no translation for the notice.
    expect(shown).not.toBe(key);
    // The Arabic wording exists twice, in the main process and in the page's texts, and the two
    // must stay equal.
    if (lang === 'ar') expect(shown).toBe(text);
    expect(toasts('warning')).toEqual([shown]);
    // sessionStorage survives a reload of the same tab, so the notice can be shown once more. The
    // key is kept rather than the sentence, with a duration of 60,000 ms, one minute.
    expect(JSON.parse(sessionStorage.getItem('pexal_notice_after_reload')!)).toEqual({ key, type: 'warning', duration: 60_000 });
    expect(reload).not.toHaveBeenCalled();
    (timers.mock.calls.find((c) => c[1] === 2500)![0] as () => void)();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // RESTORE_NEWER_VERSION appears in two languages to show that the page words the code itself
  // instead of repeating one fixed text from the reply.
  it.each([
    ['en', 'RESTORE_ALTERED', 'This backup was changed outside the application: it holds tables, columns, indexes, triggers or views the application does not make'],
    ['ar', 'RESTORE_NEWER_VERSION', 'ملف النسخة الاحتياطية غير صالح: صُنعت بإصدار أحدث من البرنامج'],
    ['en', 'RESTORE_NEWER_VERSION', 'This backup was made by a newer version of the application'],
    ['tr', 'RESTORE_DAMAGED', 'Yedek dosyası bozuk'],
    ['en', 'RESTORE_ROLLED_BACK', 'The restore could not be completed; the data is back as it was before'],
  ] as const)('in %s a refused restore (%s) shows its plain reason and the button comes back', async (lang, code, text) => {
    const p = await open('backup');
    i18n.setLang(lang);
    p.override = (channel) => (channel === 'backup:import' ? restoreFailure(code) : undefined);
    click('import-backup-btn');
    await answerConfirm(true);
    expect(toasts('error')).toEqual([text]);
    // Unlike a successful restore, a refused one leaves the page in use, so the button has to work
    // again.
    expect(input('import-backup-btn').disabled).toBe(false);
  });

  it('a failure without a known code shows its own text', async () => {
    const p = await open('backup');
    // The reply carries no code, so there is nothing to translate and the error text is the only
    // thing left to show.
    p.override = (channel) => (channel === 'backup:import' ? { success: false, error: 'Database is not open' } : undefined);
    click('import-backup-btn');
    await answerConfirm(true);
    expect(toasts('error')).toEqual(['Database is not open']);
  });
});

describe('reset tab', () => {
  it('in Turkish the developer’s form asks for the phrase DELETE ALL DATA, its labels in Turkish', async () => {
    i18n.setLang('tr');
    // The username decides here, not the role: this cashier gets the form, while the manager
    // further down gets only a notice.
    page = settingsPage({ username: 'zud', role: 'cashier' });
    i18n.setLang('tr');
    // The tab is drawn directly, without init, so the screen's frame has to be drawn first to give
    // the panel.
    settings.drawScreen();
    settings.renderReset(page.panel());
    expect(input('reset-confirm-input').placeholder).toBe('DELETE ALL DATA');
    expect(document.querySelector('label[for="reset-pass-input"]')!.textContent).toBe('Sıfırlama şifresi');
    setValue('reset-pass-input', 'x');
    // The phrase is compared with its capitals: lower case keeps the button disabled.
    setValue('reset-confirm-input', 'delete all data');
    expect(input('reset-btn').disabled).toBe(true);
    // A space at the end is ignored, so the trimmed phrase matches and the button is enabled.
    setValue('reset-confirm-input', 'DELETE ALL DATA ');
    expect(input('reset-btn').disabled).toBe(false);
    // The first page is removed by hand, because page is about to be overwritten and afterEach
    // would clean up only the second one.
    page.cleanup();

    page = settingsPage({ role: 'manager' });
    i18n.setLang('tr');
    settings.drawScreen();
    settings.renderReset(page.panel());
    expect(document.querySelector('.settings-alert-warning')!.textContent).toBe('Veri silme yalnızca geliştirici hesabından yapılabilir.');
    expect(document.getElementById('reset-btn')).toBeNull();
  });

  it('a phrase changed while the final question is open is refused without a request', async () => {
    const p = await open('password', { username: 'zud', role: 'cashier' });
    // Opened through showTab after the screen was started on another tab, the way an employee
    // would move to it.
    await settings.showTab('reset');
    setValue('reset-pass-input', ' 4681 ');
    setValue('reset-confirm-input', 'حذف نهائي');
    click('reset-btn');
    // Lets the question open before the phrase is changed. Changing it earlier would test the
    // button's state instead.
    await flush();
    // Assigned without an event, so the input handler does not run and the button is not disabled.
    // Only a second check after the answer can notice the change.
    input('reset-confirm-input').value = 'حذف';
    await answerConfirm(true);
    expect(toasts('error')).toEqual(['عبارة التأكيد غير مطابقة']);
    expect(p.calls.some((c) => c.channel === 'system:reset-database')).toBe(false);
  });

  it('the wipe sends the trimmed password; the main process refuses outside developer mode', async () => {
    const p = await open('password', { username: 'zud', role: 'cashier' });
    // With the real handlers registered, the refusal below is the main process's own decision and
    // not an answer made up by the test.
    createBackupServices(p.app.ctx);
    await settings.showTab('reset');
    setValue('reset-pass-input', ' 4681 ');
    setValue('reset-confirm-input', 'حذف نهائي');
    click('reset-btn');
    await answerConfirm(true);
    await flush();
    const sent = p.calls.find((c) => c.channel === 'system:reset-database')!;
    // The spaces typed around the password are removed before sending, and the confirmation phrase
    // is not part of the request.
    expect(sent.args[0]).toEqual({ password: '4681' });
    // The test application runs as a packaged build without the developer switch.
    expect(toasts('error')).toEqual(['لا يمكن حذف البيانات إلا من المطور']);
    // After a refusal the form can be used again.
    expect(input('reset-btn').disabled).toBe(false);
  });
});

describe('system tab', () => {
  it('a swatch applies and stores its accent at once; an unknown stored accent marks none', async () => {
    // 'teal' is not one of the offered swatches, so no swatch may appear selected.
    localStorage.setItem('pexal_accent', 'teal');
    await open('system');
    expect(document.querySelector('.color-swatch.active')).toBeNull();
    (document.querySelector('.color-swatch[data-color-id="rose"]') as HTMLElement).click();
    const root = document.documentElement.style;
    // One click has to set all five properties together. The last two repeat the main colour in
    // decimal: #f43f5e is 244, 63, 94, and the glow uses those numbers at an opacity of 0.15.
    expect([root.getPropertyValue('--primary'), root.getPropertyValue('--primary-light'), root.getPropertyValue('--primary-dark'), root.getPropertyValue('--primary-glow'), root.getPropertyValue('--primary-rgb')])
      .toEqual(['#f43f5e', '#fb7185', '#e11d48', 'rgba(244, 63, 94, 0.15)', '244, 63, 94']);
    expect(localStorage.getItem('pexal_accent')).toBe('rose');
    // Exactly one: choosing a swatch must also unmark any other.
    expect(document.querySelectorAll('.color-swatch.active')).toHaveLength(1);
  });

  it('density changes only the preview until Save; Turkish saved turns the page left to right', async () => {
    await open('system');
    setValue('set-ui-density', 'compact');
    expect(document.getElementById('density-preview-label')!.textContent).toBe('مسافات مدمجة');
    // The preview has changed already, but storage holds nothing until Save. The accent is
    // different and is stored on click.
    expect(localStorage.getItem('pexal_ui_density')).toBeNull();
    setValue('set-language', 'tr');
    click('save-system-btn');
    await flush();
    // Turkish is written from left to right, so the direction of the whole document has to change
    // along with the texts.
    expect(document.documentElement.getAttribute('dir')).toBe('ltr');
    // The toggle names the language it would switch to, so on a Turkish page it offers Arabic.
    expect(document.getElementById('lang-toggle')!.textContent).toBe('ع');
    expect(document.documentElement.getAttribute('data-density')).toBe('compact');
    expect(localStorage.getItem('pexal_ui_density')).toBe('compact');
    // The panel is drawn again after the save; without that, its metric and titles would keep the
    // former language.
    expect(document.querySelector('#settings-panel .settings-metric-value')!.textContent).toBe('Türkçe');
    expect(document.querySelector('#settings-panel .settings-card-title')!.textContent).toBe('Görünüm');
    i18n.setLang('ar');
  });

  it('restoreAccentColor applies a stored preset, density and motion', () => {
    localStorage.setItem('pexal_accent', 'cyan');
    localStorage.setItem('pexal_motion_pref', 'reduced');
    // The root element's style is shared by the tests in this file, so an accent left from before
    // is removed. The colour found afterwards must then come from restoreAccentColor.
    document.documentElement.style.removeProperty('--primary');
    settings.restoreAccentColor();
    expect(document.documentElement.style.getPropertyValue('--primary')).toBe('#06b6d4');
    expect(document.documentElement.getAttribute('data-motion')).toBe('reduced');
    // No density was stored in this test, so 'comfortable' is the default being applied.
    expect(document.documentElement.getAttribute('data-density')).toBe('comfortable');
    // Removes the stored accent and motion, so they cannot affect a test added after this one.
    localStorage.clear();
  });
});
