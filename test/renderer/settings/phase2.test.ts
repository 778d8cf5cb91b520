// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../../../app/renderer/js/modules/settings';
import { i18n } from '../../../app/renderer/js/i18n/i18n';
import { MSG_GATEWAY_UNAVAILABLE } from '../../../app/main/services/zatca/gateway-policy';
import { collectPhase2Values, isEmailAddress, missingCredential, validatePhase2Values, writeOrder, type Phase2FormValues } from '../../../app/renderer/js/modules/settings/phase2-form';
import { click, input, setValue, settingsPage, stored, toasts, type SettingsPage } from './fixture';

/**
 * The page of the running test, set by open() or directly by the monitor tests, which must fill
 * the queue before the first drawing.
 */
let page: SettingsPage | null = null;
afterEach(() => {
  page?.cleanup();
  page = null;
});

/**
 * The switch must stay first: the permission test skips it with slice(1) and expects the six
 * others to be absent.
 */
const FIXED_IDS = ['phase2-enabled-toggle', 'phase2-generate-csr-btn', 'phase2-request-compliance-btn', 'phase2-run-compliance-btn', 'phase2-request-production-btn', 'phase2-submit-test-btn', 'save-phase2-btn'];

/**
 * Exactly the 16 required fields, which is why the tab shows 16/16 with this seed. The form checks
 * further down build their valid form from it too, so a change here affects both.
 */
const PROFILE: Record<string, unknown> = {
  zatca_phase2_business_name: 'Pexal Trading',
  zatca_phase2_vat_number: '310122393500003',
  zatca_phase2_cr_number: '1010010000',
  zatca_phase2_business_category: 'Retail',
  zatca_phase2_address_street: 'King Fahd Road',
  zatca_phase2_address_building_number: '2322',
  zatca_phase2_address_district: 'Olaya',
  zatca_phase2_address_city: 'Riyadh',
  zatca_phase2_address_postal_code: '12345',
  zatca_phase2_address_country_code: 'SA',
  zatca_phase2_branch_name: 'Main',
  zatca_phase2_device_name: 'Till 1',
  zatca_phase2_device_uuid: '0b7e8f3c-6a51-4f0e-9d35-0c1f2a3b4c5d',
  zatca_phase2_device_model: 'POS',
  zatca_phase2_environment: 'simulation',
  zatca_phase2_invoice_mode: 'auto',
};

/** Credentials as a finished onboarding leaves them, expiring in `days` days. */
const ONBOARDED = (days = 300): Record<string, unknown> => ({
  zatca_phase2_csr_pem: '-----BEGIN CERTIFICATE REQUEST-----\nMII\n-----END CERTIFICATE REQUEST-----',
  zatca_phase2_certificate_pem: '-----BEGIN CERTIFICATE-----\nMII\n-----END CERTIFICATE-----',
  zatca_phase2_egs_serial: '1-VirizIRE|2-POS|3-0b7e8f3c',
  zatca_phase2_compliance_request_id: '1234567890',
  zatca_phase2_compliance_csid: 'Q09NUExJQU5DRQ==',
  zatca_phase2_production_csid: 'UFJPRFVDVElPTi1DU0lELVRPS0VO',
  zatca_phase2_production_secret: 'v2:c2VhbGVk',
  zatca_phase2_production_credentials_environment: 'simulation',
  zatca_phase2_certificate_valid_to: new Date(Date.now() + days * 86_400_000).toISOString(),
});

/**
 * The seeds go straight into the store and not through the settings:set channel, so they do not
 * count as writes and a test can expect an empty list. The language is set after the page is made
 * and before init draws it.
 */
async function open(seed: Record<string, unknown> = {}, employee = {}, lang: 'ar' | 'en' | 'tr' = 'en'): Promise<SettingsPage> {
  page = settingsPage(employee);
  for (const [k, v] of Object.entries(seed)) page.app.store.setSetting(k, v);
  i18n.setLang(lang);
  settings.currentTab = 'phase2';
  await settings.init();
  return page;
}

/** Waits until the tab has done what a click started (its requests are answered by the real channels). */
async function until(check: () => boolean, what: string): Promise<void> {
  // At most 400 rounds with a pause of at least 2 ms, so roughly 0.8 seconds or more before it
  // gives up. The error then names what was awaited, which says more than a test timeout.
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error(`never: ${what}`);
}

/**
 * Runs of whitespace become one space, so the layout of the markup does not matter. A missing
 * element gives an empty text and not an exception, so expecting '' would not show that the
 * element exists.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const texts = (selector: string) => Array.from(document.querySelectorAll(selector)).map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
const metrics = () => texts('#settings-panel .settings-metric-value');
/**
 * Each entry is a pair of label and readiness. readyOnes below filters on the second part and
 * returns the first.
 */
const checks = () => Array.from(document.querySelectorAll('#phase2-checks .phase2-check')).map((e) => [e.firstElementChild!.textContent, e.classList.contains('is-ready')]);
const readyOnes = () => checks().filter(([, r]) => r).map(([l]) => l);
const field = (key: string) => document.querySelector<HTMLInputElement>(`[data-phase2-field="${key}"]`)!;
/**
 * Goes through the element's id because setValue takes an id, while the tests name fields by their
 * settings key.
 */
const setField = (key: string, value: string) => setValue(field(key).id, value);
/**
 * Puts a marker into the activation card. A new drawing replaces the card and the marker with it,
 * so the returned function answers true once that has happened. Call it before the click;
 * afterwards it might mark the new card and wait in vain.
 */
const redrawn = () => {
  const marker = document.createElement('i');
  marker.id = 'not-redrawn';
  document.getElementById('phase2-activation-card')!.appendChild(marker);
  return () => !document.getElementById('not-redrawn');
};

describe('the phase-2 tab drawn', () => {
  it('on a fresh installation: the seven fixed ids, 1/10 with only the certificate validity ready, every hint, and the form on its first options', async () => {
    const p = await open();
    for (const id of FIXED_IDS) expect(document.getElementById(id), id).not.toBeNull();
    expect(text('#phase2-ready-count')).toBe('1/10');
    // With no expiry date stored, validity counts as ready. A stored date that cannot be read does
    // not, as a later test shows.
    expect(readyOnes()).toEqual(['Certificate validity']);
    expect(texts('#phase2-hints .phase2-hint')).toEqual([
      '1. Generate the CSR and private key first.',
      '2. Enter the OTP when you start onboarding.',
      '3. Request the Compliance CSID from inside the app.',
      '4. After successful compliance checks, request the Production CSID.',
      '5. Make sure the Secret is saved with the final CSID.',
      'When all items show ready, test by submitting a new invoice from inside the system.',
    ]);
    // 0 of 16 although the form shows three first options: a value displayed but not stored does
    // not count. After the first save it does.
    expect(metrics()).toEqual(['mgr', 'Disabled', '0/16']);
    expect([field('zatca_phase2_device_model').value, field('zatca_phase2_environment').value, field('zatca_phase2_invoice_mode').value]).toEqual(['POS', 'developer-portal', 'auto']);
    expect(text('#phase2-submit-test-btn')).toBe('Submit latest invoice to Sandbox');
    expect(document.getElementById('phase2-submit-test-btn')!.className).toContain('btn-secondary');
    expect([text('#phase2-csr-box'), text('#phase2-compliance-box'), text('#phase2-production-box')]).toEqual([
      'CSR Not generated EGS Serial —',
      'Compliance Missing Request ID —',
      'Production Missing Active Credential —',
    ]);
    // The tab reads every value afresh, one request after another: about 45 of them.
    const reads = p.calls.filter((c) => c.channel === 'settings:get' || c.channel.startsWith('zatca:'));
    // A lower bound, so that adding a setting does not break the test.
    expect(reads.length).toBeGreaterThanOrEqual(40);
    // The stored one-time password must not even be requested: once the page received it, it would
    // be in the renderer's memory although not drawn.
    expect(reads.map((c) => c.args[0]).filter((k) => k === 'zatca_phase2_otp')).toEqual([]);
  });

  it('after onboarding: 10/10, the closing line, the active credential\'s first characters and the certificate\'s days', async () => {
    await open({ ...PROFILE, ...ONBOARDED(300), zatca_phase2_enabled: 1 });
    expect(text('#phase2-ready-count')).toBe('10/10');
    expect(texts('#phase2-hints .phase2-hint')).toEqual(['The core onboarding path is complete. Create a new invoice and test submission in the selected environment.']);
    // The credential is cut after 12 characters, so the whole of it never stands on the screen.
    expect(text('#phase2-production-box')).toBe('Production Ready Active Credential UFJPRFVDVElP...');
    expect(text('#phase2-csr-box')).toBe('CSR Ready EGS Serial 1-VirizIRE|2-POS|3-0b7e8f3c');
    // A little time passes between the seed and the drawing, so slightly less than 300 days remain
    // and rounding down gives 299. The pattern allows 298 as well.
    expect(text('#phase2-certificate-days')).toMatch(/^29[89] days$/);
    expect(metrics()).toEqual(['mgr', 'Enabled', '16/16']);
    expect(text('#phase2-runtime-status')).toBe('Enabled');
  });

  // Days are rounded down, also below zero: 0.5 becomes 0 and -3.5 becomes -4. The halves keep the
  // results stable, since the milliseconds a test takes cannot push them over a whole day. Zero
  // days left is already not ready.
  it.each<[string, number | 'unreadable', string, boolean]>([
    ['less than a day left', 0.5, '0 days', false],
    ['expired', -3.5, '-4 days', false],
    ['a year left', 365.5, '365 days', true],
    ['an expiry that is no date', 'unreadable', '—', false],
  ])('a certificate with %s shows "%s", validity ready: %s', async (_l, days, shown, ready) => {
    // The text case puts something that no date parser accepts in place of the expiry, which must
    // end as a dash and not as "NaN days".
    await open({ ...ONBOARDED(), zatca_phase2_certificate_valid_to: days === 'unreadable' ? 'next spring' : new Date(Date.now() + days * 86_400_000).toISOString() });
    expect(text('#phase2-certificate-days')).toBe(shown);
    expect(checks().find(([l]) => l === 'Certificate validity')![1]).toBe(ready);
  });

  it('counts the one-time password, hint 2 and the closing line as done while a compliance CSID exists', async () => {
    // Taking the production CSID out of the copy leaves the onboarding stopped after the
    // compliance step. The compliance CSID stays, and no one-time password is stored.
    const { zatca_phase2_production_csid: _p, ...rest } = ONBOARDED();
    await open({ ...rest, zatca_phase2_production_secret: '' });
    expect(checks().find(([l]) => l === 'Onboarding OTP')![1]).toBe(true);
    // Two characters are enough to tell the hints apart; 'Wh' begins the closing line "When all
    // items show ready". Hints 1 to 3 are gone because their steps are done.
    expect(texts('#phase2-hints .phase2-hint').map((l) => l.slice(0, 2))).toEqual(['4.', '5.', 'Wh']);
  });

  it('never draws the stored one-time password: the box is a password box, empty, with a line saying one is stored', async () => {
    await open({ zatca_phase2_otp: '987654' });
    const otp = field('zatca_phase2_otp');
    // Both the property and the attribute are checked, since a value written into the markup would
    // show up in the attribute.
    expect([otp.type, otp.value, otp.getAttribute('value')]).toEqual(['password', '', '']);
    expect(text('#phase2-otp-stored')).toBe('An OTP is stored — leave empty to keep it');
    // Searches the whole page, so the code may not appear in a hint, a data attribute or a hidden
    // element either.
    expect(document.body.innerHTML).not.toContain('987654');
    expect(readyOnes()).toContain('Onboarding OTP');
  });

  // A submission in this environment is a live one, so both the label and the style have to differ
  // from those of the test environments.
  it('the production environment draws the submission button in the danger style', async () => {
    await open({ zatca_phase2_environment: 'production' });
    expect(text('#phase2-submit-test-btn')).toBe('Submit latest invoice to PRODUCTION (live!)');
    expect(document.getElementById('phase2-submit-test-btn')!.className).toContain('btn-danger');
  });

  it('an employee without the permissions sees the activation card alone, its switch disabled', async () => {
    await open({ ...PROFILE }, { username: 'cashier', role: 'cashier', permissions: ['create_invoice'] });
    // Called directly, so the result shows what the renderer itself withholds, whether or not the
    // screen would open this tab for the employee.
    await (settings as any).renderPhase2(page!.panel());
    expect(document.querySelectorAll('#settings-panel .phase2-card').length).toBe(1);
    expect(document.getElementById('phase2-activation-card')).not.toBeNull();
    expect(input('phase2-enabled-toggle').disabled).toBe(true);
    // Absent, not just disabled: the buttons that write or call the authority are not drawn at
    // all.
    for (const id of FIXED_IDS.slice(1)) expect(document.getElementById(id), id).toBeNull();
    expect(document.getElementById('phase2-regenerate-uuid')).toBeNull();
    expect(metrics()[0]).toBe('Unauthorized');
    expect(text('#phase2-activation-card .settings-readonly-row')).toBe('Authorized User Unauthorized');
  });

  it('in a Turkish interface shows the English texts, marked as English', async () => {
    await open({}, {}, 'tr');
    expect(text('#phase2-activation-card .settings-card-title')).toBe('Phase 2 Activation');
    // The texts of this tab fall back to English, and the lang attribute tells a screen reader to
    // pronounce them as such. The Save button uses a word the Turkish interface does have.
    expect(document.querySelector('.phase2-tab')!.getAttribute('lang')).toBe('en');
    expect(text('#save-phase2-btn')).toBe('Kaydet');
  });

  it('in Arabic marks the authority\'s English terms inside the Arabic texts', async () => {
    await open({}, {}, 'ar');
    const button = document.getElementById('phase2-request-compliance-btn')!;
    // The label reads as one sentence even though its English part sits in a span of its own,
    // which carries the language mark.
    expect(button.textContent).toBe('2. طلب Compliance CSID');
    expect(button.querySelector('span[lang="en"]')!.textContent).toBe('Compliance CSID');
    expect(text('#phase2-submit-test-btn')).toBe('إرسال آخر فاتورة إلى التجريبي');
  });
});

/**
 * Row i gets matching ids for the queue entry, document and sale, and is i + 1 hours old. The
 * values from over(i) are spread last, so they replace the defaults.
 */
function problemRows(n: number, over: (i: number) => Record<string, unknown> = () => ({})): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `q${i}`,
    document_id: `d${i}`,
    sale: `s${i}`,
    status: 'pending',
    hoursOld: i + 1,
    ...over(i),
  }));
}

/** Queue rows with their documents and sales, each `hoursOld` hours before the store's clock. */
function seedQueue(p: SettingsPage, rows: Record<string, unknown>[]): void {
  for (const [i, row] of rows.entries()) {
    // The age is counted back from the application's clock, which is the one the shown hours are
    // measured against, and not from the time of the machine running the test.
    const r: Record<string, unknown> = { ...row, createdAt: new Date(p.app.clock.now.getTime() - Number(row.hoursOld) * 3_600_000).toISOString() };
    // The document refers to the sale and the queue entry to the document, so they are inserted in
    // that order. Sale numbers start at 1000, and the tests look for them.
    p.app.store.run('INSERT INTO sales (id, number, createdAt, total, status) VALUES (?, ?, ?, 10, ?)', [r.sale, 1000 + i, r.createdAt, 'completed']);
    // Errors and warnings are stored as JSON text, an empty list when the row gives none. The
    // counter is i + 1, which the table shows as the ICV.
    p.app.store.run(
      "INSERT INTO zatca_phase2_documents (id, sale_id, submission_mode, environment, document_counter, zatca_status, validation_errors, validation_warnings, compliance_status, createdAt) VALUES (?, ?, ?, 'simulation', ?, 'pending_integration', ?, ?, ?, ?)",
      [r.document_id, r.sale, r.mode ?? 'reporting', i + 1, JSON.stringify(r.errors ?? []), JSON.stringify(r.warnings ?? []), r.compliance ?? null, r.createdAt],
    );
    // The next retry is set to the time of creation, which lies in the past for a positive
    // hoursOld.
    p.app.store.run('INSERT INTO zatca_submission_queue (id, document_id, submission_mode, status, retry_count, next_retry_at, last_error, createdAt, updatedAt) VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?)', [
      r.id,
      r.document_id,
      r.mode ?? 'reporting',
      r.status,
      r.createdAt,
      r.lastError ?? null,
      r.createdAt,
      r.createdAt,
    ]);
  }
}

describe('the submission monitor', () => {
  it('draws the first 15 of 40 stuck invoices and counts the 25 others', async () => {
    page = settingsPage();
    // The queue is filled before init, because the monitor reads it while the tab is drawn.
    seedQueue(page, problemRows(40));
    i18n.setLang('en');
    settings.currentTab = 'phase2';
    await settings.init();
    expect(document.querySelectorAll('#phase2-stuck tbody tr').length).toBe(15);
    // 40 rows less the 15 drawn leaves 25.
    expect(text('#phase2-stuck-more')).toBe('and 25 more…');
    i18n.setLang('ar');
    // Draws the same data again in the other language; the queue itself does not change.
    await (settings as any).renderPhase2(page.panel());
    expect(text('#phase2-stuck-more')).toBe('و25 فاتورة أخرى…');
  });

  it('words each row: number and ICV, status and its action, the age with the sign past 24 hours, the reason cut to 160 characters', async () => {
    page = settingsPage();
    const long = 'E'.repeat(300);
    // Each row takes its reason from a different place: a from the document's validation errors, b
    // from the queue's last error, and c has neither, so it must show a dash.
    seedQueue(page, [
      { id: 'a', document_id: 'da', sale: 'sa', status: 'overdue', mode: 'clearance', hoursOld: 30, errors: [{ message: long }] },
      { id: 'b', document_id: 'db', sale: 'sb', status: 'auth_blocked', hoursOld: 2, lastError: 'HTTP 401' },
      { id: 'c', document_id: 'dc', sale: 'sc', status: 'rejected', hoursOld: 1 },
    ]);
    i18n.setLang('en');
    settings.currentTab = 'phase2';
    await settings.init();
    const rows = Array.from(document.querySelectorAll('#phase2-stuck tbody tr'));
    const cells = rows.map((r) => Array.from(r.children).map((c) => c.textContent!.replace(/\s+/g, ' ').trim()));
    // Number and ICV stand in one cell without a space between their elements, hence "1000ICV 1".
    // The clearance mode is worded as Standard and reporting as Simplified. The 300 letters are
    // cut to 160.
    expect(cells[0]).toEqual(['1000ICV 1 · Standard', 'Overdue (>24h)', '30h', 'E'.repeat(160), 'Check connectivity, then press "Retry now"']);
    // The row is 30 hours old, past the 24-hour limit, so it gets both the row style and the
    // warning sign.
    expect(rows[0]!.className).toContain('phase2-row-breached');
    expect(rows[0]!.querySelector('[data-emoji="⚠️"]')).not.toBeNull();
    expect(cells[1]).toEqual(['1001ICV 2 · Simplified', 'Blocked — credentials', '2h', 'HTTP 401', 'Renew the Production CSID']);
    expect(cells[2]!.slice(1)).toEqual(['Rejected by ZATCA', '1h', '—', 'Fix the rejection cause, then re-issue the invoice']);
    expect(rows.map((r) => r.children[1]!.className)).toEqual(['settings-state-danger', 'settings-state-danger', 'settings-state-danger']);
  });

  // The stored reason is the same Arabic message in each row. Only the interface language differs,
  // so the page has to recognise the message and word it anew.
  it.each([
    ['en', "The authority's gateway is not available right now; the invoice will be sent again"],
    ['tr', 'İdarenin ağ geçidi şu anda kullanılamıyor; fatura yeniden gönderilecek'],
    ['ar', MSG_GATEWAY_UNAVAILABLE],
  ] as const)("words the main process's plain reason of a waiting row in the employee's language (%s)", async (lang, reason) => {
    page = settingsPage();
    seedQueue(page, [{ id: 'a', document_id: 'da', sale: 'sa', status: 'pending', hoursOld: 1, lastError: MSG_GATEWAY_UNAVAILABLE }]);
    i18n.setLang(lang);
    settings.currentTab = 'phase2';
    await settings.init();
    // The expected text is cut in the same way as the table cuts it, so the check still holds if a
    // translation grows past 160 characters.
    expect(document.querySelector('#phase2-stuck tbody tr')!.children[3]!.textContent!.trim()).toBe(reason.slice(0, 160));
  });

  it('shows the counters and alerts from the queue, and the documents accepted with warnings', async () => {
    page = settingsPage();
    // These rows are sent and accepted, so they are not stuck; they belong in the list of
    // warnings. Each message is longer than 200 characters to exercise the cut.
    seedQueue(page, problemRows(7, (i) => ({ status: 'sent', compliance: 'accepted_with_warnings', warnings: [{ message: `warning ${i} ${'w'.repeat(200)}` }] })));
    // Only the counters are made up. The list of warned documents still comes from the seeded rows
    // through the real channel.
    page.override = (channel) =>
      channel === 'zatca:queue-stats'
        ? { success: true, data: { counts: { pending: 3, rejected: 1, overdue: 0, auth_blocked: 2, submitting: 1 }, creditNoteObligations: 4 } }
        : undefined;
    i18n.setLang('en');
    settings.currentTab = 'phase2';
    await settings.init();
    // The danger style depends on the kind as well as the number: rejected, blocked and credit
    // notes turn red above zero, while pending at 3 and submitting at 1 stay plain. Overdue is
    // plain here because it is 0.
    expect(['pending', 'rejected', 'overdue', 'auth-blocked', 'credit-notes', 'submitting'].map((k) => [text(`#phase2-count-${k}`), document.getElementById(`phase2-count-${k}`)!.className])).toEqual([
      ['3', ''],
      ['1', 'settings-state-danger'],
      ['0', ''],
      ['2', 'settings-state-danger'],
      ['4', 'settings-state-danger'],
      ['1', ''],
    ]);
    expect(text('#phase2-auth-alert')).toMatch(/^Submission is blocked: ZATCA rejected the credentials/);
    expect(text('#phase2-credit-alert')).toMatch(/^Some refunds completed without a valid credit note/);
    const lines = texts('#phase2-warned .phase2-warned-line');
    // Seven documents were seeded, but only five lines are drawn; the total appears as (7) in the
    // heading.
    expect(lines).toHaveLength(5);
    // The cut of 120 characters applies to the message alone, before the number is put in front of
    // it.
    expect(lines[0]).toBe(`#1000: ${`warning 0 ${'w'.repeat(200)}`.slice(0, 120)}`);
    expect(text('#phase2-warned strong')).toBe('Accepted with warnings');
    expect(document.getElementById('phase2-warned')!.textContent).toContain('(7)');
  });

  it('with both queue channels failing shows zero counters and neither the table nor the warnings', async () => {
    page = settingsPage();
    // Three stuck rows do exist, so the missing table below is due to the failed request and not
    // to an empty queue.
    seedQueue(page, problemRows(3));
    page.override = (channel) => (channel === 'zatca:queue-stats' || channel === 'zatca:queue-problems' ? { success: false, error: 'queue down' } : undefined);
    i18n.setLang('en');
    settings.currentTab = 'phase2';
    await settings.init();
    expect(texts('#phase2-counters strong').slice(0, 6)).toEqual(['0', '0', '0', '0', '0', '0']);
    expect([document.getElementById('phase2-stuck'), document.getElementById('phase2-warned')]).toEqual([null, null]);
    // A failing monitor stays quiet, so the rest of the tab remains usable without an error on
    // each drawing.
    expect(toasts()).toEqual([]);
  });

  it('"Retry now" runs a queue pass, says so and draws again; a failed pass says why and keeps the drawing', async () => {
    const p = await open();
    p.override = (channel) => (channel === 'zatca:queue-drain-now' ? { success: true, data: { results: [] } } : undefined);
    // Marked before the click, because the pass may finish and draw again at any moment after it.
    let done = redrawn();
    click('phase2-drain-queue-btn');
    await until(done, 'redrawn after the pass');
    expect(toasts('success')).toEqual(['Queue retry completed']);
    // Retrying the queue does not save the form, unlike the onboarding buttons.
    expect(p.writes()).toEqual([]);
    p.override = (channel) => (channel === 'zatca:queue-drain-now' ? { success: false, error: 'queue not initialised' } : undefined);
    // The first pass drew the card again and took the marker with it, so a new one is needed for
    // the second.
    done = redrawn();
    click('phase2-drain-queue-btn');
    await until(() => toasts('error').length > 0, 'the failure toast');
    expect(toasts('error')).toEqual(['queue not initialised']);
    // The marker is still there, so the failed pass left the drawing alone.
    expect(done()).toBe(false);
  });
});

describe('the form and its writes', () => {
  it('Save with the switch on and a VAT number of 14 digits toasts the first check and writes nothing', async () => {
    // Seeded without credentials on purpose: switching on would also fail the credential test, so
    // the toast shows that the field checks come first.
    const p = await open({ ...PROFILE });
    setField('zatca_phase2_vat_number', '31012239350000');
    input('phase2-enabled-toggle').checked = true;
    click('save-phase2-btn');
    await until(() => toasts('error').length > 0, 'the toast');
    expect(toasts('error')).toEqual(['Complete the required fields first: VAT number must be 15 digits and start/end with 3']);
    expect(p.writes()).toEqual([]);
  });

  it('Save with phase 2 on and the environment changed toasts "PCSID environment mismatch" and writes nothing', async () => {
    // The stored credentials are complete and valid, but belong to the simulation environment.
    // Choosing another one in the form is therefore the single thing wrong.
    const p = await open({ ...PROFILE, ...ONBOARDED(), zatca_phase2_enabled: 1 });
    setField('zatca_phase2_environment', 'production');
    click('save-phase2-btn');
    await until(() => toasts('error').length > 0, 'the toast');
    expect(toasts('error')).toEqual(['Phase 2 cannot be enabled before credentials are complete: PCSID environment mismatch']);
    expect(p.writes()).toEqual([]);
  });

  it('a first save of a fresh installation writes the 24 entries in order, the environment first and the switch last, and skips the empty password box', async () => {
    // The general company settings are used to fill the phase-2 form when it has no values of its
    // own. The phone is not one of the required fields, so two of the three seeds count towards
    // the 16.
    const p = await open({ company_name: 'Pexal & Sons', vat_number: '300000000000003', company_phone: '0500000000' });
    click('save-phase2-btn');
    await until(() => toasts('success').length > 0, 'saved');
    const keys = p.writes().map(([k]) => k);
    // The form holds 22 fields and 3 switches, 25 entries. The empty one-time password is left
    // out, because writing it would erase a stored one, and 24 remain.
    expect(keys).toEqual([
      'zatca_phase2_environment', 'zatca_phase2_business_name', 'zatca_phase2_business_name_en', 'zatca_phase2_vat_number', 'zatca_phase2_cr_number',
      'zatca_phase2_business_category', 'zatca_phase2_contact_phone', 'zatca_phase2_contact_email', 'zatca_phase2_address_street',
      'zatca_phase2_address_building_number', 'zatca_phase2_address_district', 'zatca_phase2_address_city', 'zatca_phase2_address_postal_code',
      'zatca_phase2_address_additional_number', 'zatca_phase2_address_country_code', 'zatca_phase2_branch_name', 'zatca_phase2_device_name',
      'zatca_phase2_device_uuid', 'zatca_phase2_device_model', 'zatca_phase2_invoice_mode', 'zatca_phase2_notes',
      'zatca_phase2_supports_standard', 'zatca_phase2_supports_simplified', 'zatca_phase2_enabled',
    ]);
    // An optional field left empty is still written, as an empty text. Only the password box is
    // skipped.
    expect(p.writes().slice(0, 4)).toEqual([
      ['zatca_phase2_environment', 'developer-portal'],
      ['zatca_phase2_business_name', 'Pexal & Sons'],
      ['zatca_phase2_business_name_en', ''],
      ['zatca_phase2_vat_number', '300000000000003'],
    ]);
    // Switches are stored as the texts '1' and '0'. The enabling switch comes last, so phase 2
    // cannot be switched on before the values it depends on are in place.
    expect(p.writes().slice(-3)).toEqual([['zatca_phase2_supports_standard', '1'], ['zatca_phase2_supports_simplified', '1'], ['zatca_phase2_enabled', '0']]);
    expect(toasts('success')).toEqual(['Phase 2 settings saved successfully']);
    // Drawn again from the store: the three first options now count as given, beside the two pre-filled required ones.
    expect(metrics()[2]).toBe('5/16');
  });

  it('a typed one-time password is written, and the next drawing says one is stored without showing it', async () => {
    const p = await open();
    // The spaces around the code check that it is trimmed before it is stored.
    setField('zatca_phase2_otp', ' 445566 ');
    click('save-phase2-btn');
    await until(() => toasts('success').length > 0, 'saved');
    expect(p.writes().filter(([k]) => k === 'zatca_phase2_otp')).toEqual([['zatca_phase2_otp', '445566']]);
    expect(stored(p.app, 'zatca_phase2_otp')).toBe('445566');
    // The box is empty again after the save, and the line beneath it is the only sign that a code
    // is stored.
    expect(field('zatca_phase2_otp').value).toBe('');
    expect(document.getElementById('phase2-otp-stored')).not.toBeNull();
  });

  it('switching off with another environment writes the switch first, then the environment, and both are accepted', async () => {
    const p = await open({ ...PROFILE, ...ONBOARDED(), zatca_phase2_enabled: 1 });
    // Both changes go into one save: the credentials belong to the former environment, so the new
    // one may only be chosen together with switching off.
    input('phase2-enabled-toggle').checked = false;
    setField('zatca_phase2_environment', 'production');
    click('save-phase2-btn');
    await until(() => toasts().length > 0, 'a toast');
    // The reverse of the usual order. The switch is already off when the environment arrives, so
    // at no point is phase 2 enabled with credentials of another environment.
    expect(p.writes().slice(0, 2)).toEqual([['zatca_phase2_enabled', '0'], ['zatca_phase2_environment', 'production']]);
    expect([stored(p.app, 'zatca_phase2_enabled'), stored(p.app, 'zatca_phase2_environment')]).toEqual(['0', 'production']);
  });

  it('a refused write ends the save: a changed business name after a production CSID is refused, nothing after it is written, and the form keeps what was typed', async () => {
    // Phase 2 is off here, yet a production CSID is stored, and that alone locks the identity
    // fields.
    const p = await open({ ...PROFILE, ...ONBOARDED() });
    setField('zatca_phase2_business_name', 'Another Name');
    click('save-phase2-btn');
    await until(() => toasts('error').length > 0, 'the refusal');
    // The environment goes first and is accepted because its value has not changed. The name is
    // then refused, and the list ends with that attempt.
    expect(p.writes().map(([k]) => k)).toEqual(['zatca_phase2_environment', 'zatca_phase2_business_name']);
    expect(toasts('error')).toEqual(['هوية المنشأة مقفلة بعد إصدار Production CSID. لتغييرها: عطّل المرحلة الثانية، ولّد CSR جديدًا، واحصل على PCSID جديد (إعادة ربط كجهاز جديد).']);
    // After a refused Save the tab is not drawn again, so the employee can correct the entry. The
    // onboarding buttons behave differently, as tested below.
    expect(field('zatca_phase2_business_name').value).toBe('Another Name');
    expect(stored(p.app, 'zatca_phase2_business_name')).toBe('Pexal Trading');
  });

  it('draws <, & and quotes in a name as text, and a second save writes it back unchanged', async () => {
    // Holds both kinds of quotes, an ampersand and angle brackets, so a missing escape would end
    // the attribute early or start an element.
    const name = `Tom & "Jerry's" <Deli>`;
    // The notes are in a textarea, where the dangerous text is its closing tag and not a quote.
    const p = await open({ ...PROFILE, zatca_phase2_business_name: name, zatca_phase2_notes: '</textarea><b>x</b>' });
    expect(field('zatca_phase2_business_name').value).toBe(name);
    expect(field('zatca_phase2_notes').value).toBe('</textarea><b>x</b>');
    // A b element in the panel would mean that the notes had been parsed as markup.
    expect(document.querySelector('#settings-panel b')).toBeNull();
    click('save-phase2-btn');
    await until(() => toasts('success').length > 0, 'saved');
    // The round trip matters as much as the display: writing back an escaped form would change the
    // name a little more with each save.
    expect(p.writes().find(([k]) => k === 'zatca_phase2_business_name')).toEqual(['zatca_phase2_business_name', name]);
    expect(stored(p.app, 'zatca_phase2_business_name')).toBe(name);
    expect(field('zatca_phase2_business_name').value).toBe(name);
  });

  it('an onboarding button writes the form first; a refused write shows the refusal, skips the call and draws again', async () => {
    const p = await open({ ...PROFILE, ...ONBOARDED() });
    // A valid VAT number, so it passes the form's own checks and is refused only by the main
    // process, since the identity is locked after a production CSID.
    setField('zatca_phase2_vat_number', '300000000000003');
    const done = redrawn();
    click('phase2-generate-csr-btn');
    await until(done, 'redrawn');
    // The request for a CSR must not go out with form values that were not stored.
    expect(p.calls.some((c) => c.channel === 'zatca:generate-csr')).toBe(false);
    expect(toasts('error')[0]).toMatch(/^هوية المنشأة مقفلة/);
    // Drawn again from the store: the refused edit is gone.
    expect(field('zatca_phase2_vat_number').value).toBe('310122393500003');
  });

  it('an onboarding button shows the call\'s own refusal in the error toast', async () => {
    const p = await open({ ...PROFILE });
    // Only this one call is refused; the writes before it go through the real channel.
    p.override = (channel) => (channel === 'zatca:request-compliance-csid' ? { success: false, error: 'أدخل OTP أولاً' } : undefined);
    const done = redrawn();
    click('phase2-request-compliance-btn');
    await until(done, 'redrawn');
    expect(toasts('error')).toEqual(['أدخل OTP أولاً']);
    // The 24 writes show that the form was saved in full before the call was made, so the refusal
    // does not come from a write.
    expect(p.writes().length).toBe(24);
  });

  it('"Generate Device UUID" puts a new UUID into the field and writes nothing', async () => {
    const p = await open({ zatca_phase2_device_uuid: 'old' });
    click('phase2-regenerate-uuid');
    await until(() => toasts('success').length > 0, 'the toast');
    // The pattern is that of a version 4 UUID: the third group begins with 4 and the fourth with
    // 8, 9, a or b.
    expect(field('zatca_phase2_device_uuid').value).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(toasts('success')).toEqual(['A new device UUID was generated']);
    // The new UUID stays in the form until it is saved, so leaving the tab keeps the old one in
    // the store.
    expect(p.writes()).toEqual([]);
  });
});

describe('the form\'s own checks', () => {
  // Builds a new list on each call. Simplified is '0' here, which shows that one supported type is
  // enough; the rows with both types off therefore only have to clear the standard one.
  const valid = (): Phase2FormValues => [...Object.entries(PROFILE).map(([k, v]) => [k, String(v)] as [string, string]), ['zatca_phase2_enabled', '1'], ['zatca_phase2_supports_standard', '1'], ['zatca_phase2_supports_simplified', '0']];
  // Replaces a value only where the key is already present. The additional number and the e-mail
  // are not in the list, so their rows append a pair instead.
  const withValue = (key: string, value: string) => valid().map(([k, v]) => [k, k === key ? value : v] as [string, string]);

  // The rows change one thing at a time, except the last: a blank required field is reported by
  // its label and comes before the other messages. Arabic-Indic digits are refused although they
  // are digits, and the country is compared without regard to case.
  it.each<[string, Phase2FormValues, string[]]>([
    ['a valid form', valid(), []],
    ['a VAT number of 15 digits beginning and ending with 3', withValue('zatca_phase2_vat_number', '399999999999993'), []],
    ['one ending in 4', withValue('zatca_phase2_vat_number', '310122393500004'), ['VAT number must be 15 digits and start/end with 3']],
    ['one in Arabic-Indic digits', withValue('zatca_phase2_vat_number', '٣١٠١٢٢٣٩٣٥٠٠٠٠٣'), ['VAT number must be 15 digits and start/end with 3']],
    ['a CR of 9 digits', withValue('zatca_phase2_cr_number', '101001000'), ['Commercial registration must be 10 digits']],
    ['a building number of 3 digits', withValue('zatca_phase2_address_building_number', '232'), ['Building number must be 4 digits']],
    ['a postal code of letters', withValue('zatca_phase2_address_postal_code', 'ABCDE'), ['Postal code must be 5 digits']],
    ['an additional number of 5 digits', [...valid(), ['zatca_phase2_address_additional_number', '12345']], ['Additional number must be 4 digits']],
    ['the country "sa" in lower case', withValue('zatca_phase2_address_country_code', 'sa'), []],
    ['the country "AE"', withValue('zatca_phase2_address_country_code', 'AE'), ['Country code must be SA']],
    ['an e-mail without a full stop after the at sign', [...valid(), ['zatca_phase2_contact_email', 'a@b']], ['Invalid email address']],
    ['both invoice types off', valid().map(([k, v]) => [k, k === 'zatca_phase2_supports_standard' ? '0' : v] as [string, string]), ['Select at least one supported invoice type']],
    [
      'an empty required field with both types off',
      withValue('zatca_phase2_branch_name', '  ').map(([k, v]) => [k, k === 'zatca_phase2_supports_standard' ? '0' : v] as [string, string]),
      ['Branch Name', 'Select at least one supported invoice type'],
    ],
  ])('%s', (_l, values, messages) => {
    // Set before the call because the messages are worded in the language of that moment.
    i18n.setLang('en');
    expect(validatePhase2Values(values)).toEqual(messages);
  });

  // The rules seen here: exactly one at sign with something before it, no space, and a full stop
  // inside the domain that is neither its first nor its last character.
  it.each([
    ['a@b.co', true],
    ['first.last@example.com', true],
    ['a@.com', false],
    ['a@com.', false],
    ['@b.co', false],
    ['a b@c.de', false],
    ['a@b@c.de', false],
  ])('the e-mail %j passes: %s', (value, passes) => {
    expect(isEmailAddress(value)).toBe(passes);
  });

  // Each row spoils one part of a complete state, and the answer names that part. A null answer
  // means nothing is missing. The environment is compared as text, so 'sandbox' does not satisfy
  // 'simulation'.
  it.each<[string, Parameters<typeof missingCredential>[0], string, string | null]>([
    ['no certificate', { certificateStored: false, productionCsid: 'x', productionSecretStored: true, credentialEnvironment: 'simulation' }, 'simulation', 'Signing Certificate'],
    ['no production CSID', { certificateStored: true, productionCsid: '', productionSecretStored: true, credentialEnvironment: 'simulation' }, 'simulation', 'CSID'],
    ['no secret', { certificateStored: true, productionCsid: 'x', productionSecretStored: false, credentialEnvironment: 'simulation' }, 'simulation', 'Secret'],
    ['credentials of another environment', { certificateStored: true, productionCsid: 'x', productionSecretStored: true, credentialEnvironment: 'sandbox' }, 'simulation', 'PCSID environment mismatch'],
    ['complete credentials', { certificateStored: true, productionCsid: 'x', productionSecretStored: true, credentialEnvironment: 'simulation' }, 'simulation', null],
  ])('the credential test with %s answers %j', (_l, state, environment, word) => {
    expect(missingCredential(state, environment)).toBe(word);
  });

  it('orders the writes: switching off puts the switch first, anything else puts the environment first and the switch last', () => {
    const values: Phase2FormValues = [['zatca_phase2_business_name', 'x'], ['zatca_phase2_environment', 'sandbox'], ['zatca_phase2_supports_standard', '1'], ['zatca_phase2_enabled', '0']];
    // The second argument says whether phase 2 is on at present. On before and '0' in the form
    // means switching off, the one case where the switch leads.
    expect(writeOrder(values, true).map(([k]) => k)).toEqual(['zatca_phase2_enabled', 'zatca_phase2_environment', 'zatca_phase2_business_name', 'zatca_phase2_supports_standard']);
    // Off before and still off is not switching off, so the usual order applies. The entries in
    // between keep the order they were given in.
    expect(writeOrder(values, false).map(([k]) => k)).toEqual(['zatca_phase2_environment', 'zatca_phase2_business_name', 'zatca_phase2_supports_standard', 'zatca_phase2_enabled']);
    const on = values.map(([k, v]) => [k, k === 'zatca_phase2_enabled' ? '1' : v] as [string, string]);
    // On before and staying on also uses the usual order, with the switch at the end.
    expect(writeOrder(on, true).at(-1)![0]).toBe('zatca_phase2_enabled');
  });

  it('collects every field in panel order, trimmed, then the three switches', async () => {
    await open({ zatca_phase2_business_name: '  padded  ' });
    const values = collectPhase2Values(page!.panel());
    // 22 fields and 3 switches. The empty one-time password is still in this list; it is left out
    // later, when the values are written.
    expect(values).toHaveLength(25);
    expect(values[0]).toEqual(['zatca_phase2_business_name', 'padded']);
    // The enabling switch comes first of the three here. It is writeOrder, not the collection,
    // that moves it to the front or the end.
    expect(values.slice(-3).map(([k]) => k)).toEqual(['zatca_phase2_enabled', 'zatca_phase2_supports_standard', 'zatca_phase2_supports_simplified']);
  });
});
