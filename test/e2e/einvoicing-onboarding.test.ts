// Onboarding in the real window against the gateway simulator, as a new user
// goes through it: the form filled by typing, the four steps by their buttons,
// phase 2 switched on by Save, a sale, and "Retry now". Then the production
// step cut short by SIGKILL at three moments: after the restart the till holds
// the old credentials or the new ones, never a mix.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DatabaseManager } from '../../app/main/database/database.js';
import { checkout } from '../main/ipc/checkout.js';
import { startZatcaGateway, type ZatcaGatewaySimulator } from '../simulators/zatca-gateway.js';
import { eventually, newUserData, startApp, type RunningApp } from './harness.js';
import { firstAdminSignIn } from './page-steps.js';
import { chooseTab, clearToasts, openSettings, waitForToast } from './settings-steps.js';

/**
 * The same object is seeded as a row and put in the checkout lines, so its id must match on both
 * sides. The price includes tax: at 15% the 11.50 is 10.00 plus 1.50 VAT.
 */
const product = { id: 'P1', name: 'قهوة', price: 11.5, cost: 2, unit: 'حبة', type: 'stock', tax_type: 'standard', tax_pricing_mode: 'inclusive', track_inventory: 1 };
/**
 * A one-time password the portal has just issued: each run of a test takes its
 * own, so a run after a failed one is not refused for the password the first used.
 */
let issued = 0;
/**
 * Pushes the password onto the simulator's own list before handing it out, so it can only be
 * called once `beforeAll` has started the simulator. The first call gives 123345, the next 123346.
 */
function freshOtp(): string {
  const otp = String(123_345 + issued++);
  sim.onboarding.options.otps!.push(otp);
  return otp;
}

/**
 * One simulator serves the whole file and keeps what earlier tests did. Checks therefore look at
 * the last entry, a slice from a remembered length, or a count compared with the one before.
 */
let sim: ZatcaGatewaySimulator;
let configHome: string;
let anchors: string;
// The starting passwords run from 700000 to 700019, well apart from those `freshOtp` adds from
// 123345 upwards, so the two ranges do not meet.
beforeAll(async () => {
  // The portal's passwords, each good for one compliance CSID.
  sim = await startZatcaGateway({ checkDocuments: true, onboarding: { otps: Array.from({ length: 20 }, (_, i) => String(700_000 + i)) } });
  // Kept apart from the user-data folders and passed to every start of the application, so a till
  // restarted on its folder finds the same configuration home as before.
  configHome = mkdtempSync(join(tmpdir(), 'pexal-e2e-config-'));
  anchors = join(configHome, 'trust-anchors.pem');
  writeFileSync(anchors, sim.ca.rootPem);
});
afterAll(async () => {
  await sim.stop();
  rmSync(configHome, { recursive: true, force: true });
});

let app: RunningApp | null = null;
// A test that ends well has already stopped its application and set `app` to null, so this acts on
// one that failed halfway. Clearing the variable keeps the next test from stopping it again.
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * A function rather than a constant, because the three values it reads are assigned in
 * `beforeAll`. `extra` is spread last, so a test can add variables or override these.
 */
const appEnv = (extra: Record<string, string> = {}) => ({ XDG_CONFIG_HOME: configHome, PEXAL_TEST_ZATCA_GATEWAY_ORIGIN: sim.origin, PEXAL_TEST_ZATCA_TRUST_ANCHORS: anchors, ...extra });

/**
 * Writes the database directly, before any application runs on the folder, and closes it so the
 * application opens a finished file. Without `manager` there is no employee row from here, which
 * leaves the first administrator to be made in the window; with it, `boss` can sign in over the
 * bridge.
 */
function seed(settings: Record<string, unknown> = {}, manager = false): string {
  const userData = newUserData();
  const store = new DatabaseManager(join(userData, 'pexal-pos.db'));
  store.initialize();
  store.insert('products', { ...product, quantity: 1000 });
  for (const [k, v] of Object.entries(settings)) store.setSetting(k, v);
  if (manager) store.insert('employees', { id: 'boss', username: 'boss', name: 'boss', role: 'manager', permissions: '[]', password_hash: store.hashPassword('Manager123'), is_active: 1 });
  store.close();
  return userData;
}

/**
 * Opens a separate read-only connection for one question and closes it even when `fn` throws. It
 * works beside a running application as well as after a killed one, and cannot change what it
 * inspects.
 */
function readDb<T>(userData: string, fn: (db: Database.Database) => T): T {
  const db = new Database(join(userData, 'pexal-pos.db'), { readonly: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * Values are stored as JSON text, so they are parsed back to their type: a stored "1" in quotes
 * comes back as the string, not the number. A missing row gives undefined, which lets a test tell
 * "never written" from any stored value.
 */
function setting(userData: string, key: string): unknown {
  return readDb(userData, (db) => {
    const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
    return row ? JSON.parse(row.value) : undefined;
  });
}

const box = (key: string) => `#settings-panel [data-phase2-field="${key}"]`;
/**
 * Runs of whitespace become one space, so text spread over nested elements can be compared as a
 * single line. It throws when the selector matches nothing.
 */
const shown = (page: Page, selector: string) => page.$eval(selector, (el) => el.textContent!.replace(/\s+/g, ' ').trim());

/** Clicks an onboarding button and waits for the success toast it must end with, and for the drawing after it. */
async function step(page: Page, id: string, toast: string): Promise<void> {
  // Old toasts must go first, or the wait below would be met at once by the message of an earlier
  // step.
  await clearToasts(page);
  // The mark sits on the card as drawn now. Drawing the tab again replaces that card, so the
  // mark's disappearance tells that the fields and boxes read next are the new ones.
  await page.evaluate(() => document.getElementById('phase2-activation-card')!.setAttribute('data-before', '1'));
  await page.click(`#${id}`);
  await page.waitForFunction(() => document.querySelector('#toast-container .toast') !== null, null, { timeout: 120_000 });
  // An error toast is turned into its class and message rather than skipped, so a refused step
  // fails with the application's own words. Comparing the whole list also fails on a second,
  // unexpected toast.
  const texts = await page.$$eval('#toast-container .toast', (els) => els.map((e) => `${e.classList.contains('toast-success') ? 'success' : e.className}: ${e.querySelector('.toast-message')?.textContent}`));
  expect(texts).toEqual([`success: ${toast}`]);
  await page.waitForFunction(() => !document.getElementById('phase2-activation-card')?.hasAttribute('data-before'));
}

describe('onboarding in the window, as a new user', () => {
  it('fills the form, runs the four steps, switches phase 2 on; a sale issues ICV 1 and "Retry now" brings the pending counter to 0', async () => {
    const userData = seed();
    app = await startApp({ userData, env: appEnv() });
    const { page } = app;
    await firstAdminSignIn(app);
    await openSettings(page);
    await chooseTab(page, 'phase2', '#save-phase2-btn');

    // The tab a fresh installation draws.
    for (const id of ['phase2-enabled-toggle', 'phase2-generate-csr-btn', 'phase2-request-compliance-btn', 'phase2-run-compliance-btn', 'phase2-request-production-btn', 'phase2-submit-test-btn', 'save-phase2-btn']) {
      expect(await page.locator(`#${id}`).count(), id).toBe(1);
    }
    expect(await shown(page, '#phase2-ready-count')).toBe('1/10');

    // Quotes, an ampersand and angle brackets have a meaning in XML and HTML, and the text is
    // Arabic. The name has to come through the form, the database and the certificate request
    // unchanged, and each is checked below.
    const name = `مؤسسة "النور" & <الأمل> للتجارة`;
    const form: Array<[string, string]> = [
      ['zatca_phase2_business_name', name],
      ['zatca_phase2_vat_number', '31012239350000'],
      ['zatca_phase2_cr_number', '1010010000'],
      ['zatca_phase2_business_category', 'تموينات'],
      ['zatca_phase2_address_street', 'طريق الملك فهد'],
      ['zatca_phase2_address_building_number', '2322'],
      ['zatca_phase2_address_district', 'العليا'],
      ['zatca_phase2_address_city', 'الرياض'],
      ['zatca_phase2_address_postal_code', '12211'],
      ['zatca_phase2_address_country_code', 'SA'],
      ['zatca_phase2_branch_name', 'الفرع الرئيسي'],
      ['zatca_phase2_device_name', 'كاشير 1'],
    ];
    for (const [key, value] of form) await page.fill(box(key), value);
    await page.selectOption(box('zatca_phase2_environment'), 'simulation');
    await page.click('#phase2-regenerate-uuid');
    // A VAT number one digit short is caught before anything is written.
    await page.check('#phase2-enabled-toggle', { force: true });
    // The switch is turned on before this Save because the check under test concerns enabling
    // phase 2: the number typed above has 14 digits where 15 are required.
    await clearToasts(page);
    await page.click('#save-phase2-btn');
    await waitForToast(page, 'أكمل الحقول المطلوبة أولاً: الرقم الضريبي يجب أن يكون 15 رقمًا ويبدأ وينتهي بالرقم 3', 'error');
    // `seed` stored no VAT number, so undefined shows that the refused Save created no row.
    expect(setting(userData, 'zatca_phase2_vat_number')).toBeUndefined();
    // Switched off again so that the four steps run with phase 2 off; it is turned on by the Save
    // after them.
    await page.uncheck('#phase2-enabled-toggle', { force: true });
    await page.fill(box('zatca_phase2_vat_number'), '310122393500003');

    // No Save comes before this click, yet the name is found in the database below: generating the
    // request also stores the form.
    await step(page, 'phase2-generate-csr-btn', 'تم توليد CSR والمفتاح الخاص بنجاح');
    expect(await shown(page, '#phase2-csr-box')).toMatch(/^CSR موجود EGS Serial 1-VirizIRE\|2-POS\|3-[0-9a-f-]{36}$/);
    expect(await page.inputValue(box('zatca_phase2_business_name'))).toBe(name);
    expect(setting(userData, 'zatca_phase2_business_name')).toBe(name);

    const otp = freshOtp();
    await page.fill(box('zatca_phase2_otp'), otp);
    await step(page, 'phase2-request-compliance-btn', 'تم استلام Compliance CSID بنجاح');
    // The subject is traced back to the form: O is the business name, OU the branch and CN the
    // device. The last request is taken because the simulator keeps those of earlier runs too.
    expect(sim.onboarding.csrs.at(-1)).toMatchObject({ signatureValid: true, templateName: 'PREZATCA-Code-Signing', subject: { O: name, C: 'SA', CN: 'كاشير 1', OU: 'الفرع الرئيسي' } });
    expect(await page.inputValue(box('zatca_phase2_otp'))).toBe('');
    expect(await shown(page, '#phase2-compliance-box')).toMatch(/^Compliance موجود Request ID \d+$/);

    // The simulator's list outlives a single run, so its length is noted and just the invoices
    // added by this click are examined.
    const earlierSamples = sim.complianceInvoices().length;
    await step(page, 'phase2-run-compliance-btn', 'اجتازت جميع أنواع الفواتير (6) فحص التوافق بدون أخطاء أو تحذيرات');
    const samples = sim.complianceInvoices().slice(earlierSamples);
    expect(samples).toHaveLength(6);
    for (const s of samples) expect(s.findings, s.uuid).toEqual([]);
    const icvs = samples.map((s) => /<cbc:ID>ICV<\/cbc:ID>\s*<cbc:UUID>(\d+)<\/cbc:UUID>/.exec(s.xml!)![1]);
    expect(icvs).toEqual(['1', '2', '3', '4', '5', '6']);
    // Each sample carries the hash of the one before it. The loop starts at the second, as the
    // first has no predecessor among the six: sample 2 must name the hash of sample 1, and so on
    // to sample 6.
    const pihs = samples.map((s) => /<cbc:ID>PIH<\/cbc:ID>\s*<cac:Attachment>\s*<cbc:EmbeddedDocumentBinaryObject[^>]*>([^<]+)</.exec(s.xml!)![1]);
    for (let i = 1; i < 6; i++) expect(pihs[i], `sample ${i + 1}`).toBe(samples[i - 1]!.invoiceHash);

    await step(page, 'phase2-request-production-btn', 'تم استلام Production CSID بنجاح');
    expect(await shown(page, '#phase2-production-box')).toMatch(/^Production موجود الاعتماد الحالي \S{12}\.\.\.$/);
    expect(await shown(page, '#phase2-ready-count')).toBe('10/10');

    // Save with the switch on: every field first, the switch last.
    await page.evaluate(() => {
      // Wraps the page's own client to note the order of keys while still passing every write on,
      // so the real save takes place. It is put in after the four steps so that their writes are
      // not counted.
      const client = (globalThis as any).db;
      const original = client.setSetting;
      (globalThis as any).__writes = [];
      client.setSetting = (key: string, value: unknown) => {
        (globalThis as any).__writes.push(key);
        return original(key, value);
      };
    });
    await page.check('#phase2-enabled-toggle', { force: true });
    await clearToasts(page);
    await page.click('#save-phase2-btn');
    await waitForToast(page, 'تم حفظ إعدادات المرحلة الثانية', 'success');
    const writes = await page.evaluate(() => (globalThis as any).__writes as string[]);
    // With the switch as the last of the 24 writes, phase 2 is not turned on ahead of the fields
    // it depends on.
    expect(writes[0]).toBe('zatca_phase2_environment');
    expect(writes.at(-1)).toBe('zatca_phase2_enabled');
    expect(writes).toHaveLength(24);
    await page.waitForFunction(() => document.getElementById('phase2-runtime-status')?.textContent === 'مفعل');
    expect(setting(userData, 'zatca_phase2_enabled')).toBe('1');

    const sale = await app.invoke('sales:process', checkout([{ product, quantity: 2 }], { number: 1 }));
    expect(sale).toMatchObject({ success: true, zatcaClearance: null });
    // Inside this test `issued` is the stored document, and hides the password counter of the same
    // name at the top.
    const issued = readDb(userData, (db) => db.prepare('SELECT document_counter, icv, invoice_uuid, environment, stream_id FROM zatca_phase2_documents').get()) as Record<string, unknown>;
    expect(issued).toMatchObject({ document_counter: 1, icv: 1, environment: 'simulation', stream_id: setting(userData, 'zatca_phase2_stream_id') });

    // The monitor, drawn again: the queue's own pass may have sent it already; "Retry now" sends it otherwise.
    await chooseTab(page, 'tax', '#save-tax-btn');
    await chooseTab(page, 'phase2', '#phase2-count-pending');
    const pendingBefore = await shown(page, '#phase2-count-pending');
    // A pending count of 1 means the gateway must not have accepted the invoice yet. With any
    // other count the queue got there first, and there is nothing to check here.
    if (pendingBefore === '1') expect(sim.acceptedCount(String(issued.invoice_uuid))).toBe(0);
    await clearToasts(page);
    await page.click('#phase2-drain-queue-btn');
    await waitForToast(page, 'تم تشغيل إعادة الإرسال وفحص الطابور', 'success');
    await page.waitForFunction(() => document.getElementById('phase2-count-pending')?.textContent === '0');
    // Whichever of the queue's pass and the button sent it, the invoice must have been accepted
    // exactly once.
    expect(sim.acceptedCount(String(issued.invoice_uuid))).toBe(1);
    expect(readDb(userData, (db) => db.prepare('SELECT q.status, d.zatca_status FROM zatca_submission_queue q JOIN zatca_phase2_documents d ON d.id = q.document_id').get())).toEqual({ status: 'sent', zatca_status: 'test_reported' });

    // No password, secret, credential or private key in the log or the console.
    const secrets = [otp, ...[...sim.onboarding.compliance.values(), ...sim.onboarding.production.values()].flatMap((c) => [c.secret, Buffer.from(`${c.csid}:${c.secret}`).toString('base64')])];
    // Collected before the stop and the removal of the folder, because the log text is read from a
    // file inside it.
    const output = `${app.logText()}\n${app.stdout()}\n${app.stderr()}`;
    for (const s of secrets) expect(output).not.toContain(s);
    expect(output).not.toContain('PRIVATE KEY');
    // The folder goes only once the application on it has ended.
    await app.stop();
    app = null;
    rmSync(userData, { recursive: true, force: true });
  }, 300_000);
});

/**
 * The settings the form would have saved, put straight into the database, so the kill tests can go
 * through the bridge without filling the form.
 */
const PROFILE: Record<string, unknown> = {
  zatca_phase2_business_name: 'Pexal Trading',
  zatca_phase2_vat_number: '310122393500003',
  zatca_phase2_cr_number: '1010010000',
  zatca_phase2_address_street: 'King Fahd Road',
  zatca_phase2_address_building_number: '2322',
  zatca_phase2_address_district: 'Olaya',
  zatca_phase2_address_city: 'Riyadh',
  zatca_phase2_address_postal_code: '12211',
  zatca_phase2_address_country_code: 'SA',
  zatca_phase2_supports_standard: 1,
  zatca_phase2_supports_simplified: 1,
  zatca_phase2_environment: 'simulation',
  tax_enabled: 1,
  tax_rate: 15,
};

/**
 * The values that have to change together. A snapshot of all of them before the kill is compared
 * with one after it, which is how a mix of old and new would show.
 */
const CREDENTIALS = [
  'zatca_phase2_production_csid',
  'zatca_phase2_production_secret',
  'zatca_phase2_production_certificate',
  'zatca_phase2_production_credentials_environment',
  'zatca_phase2_production_last_response',
  'zatca_phase2_api_csid',
  'zatca_phase2_api_secret',
  'zatca_phase2_certificate_pem',
  'zatca_phase2_certificate_chain_pem',
  'zatca_phase2_certificate_trust_record',
] as const;

const credentials = (userData: string) => Object.fromEntries(CREDENTIALS.map((k) => [k, setting(userData, k)]));

/**
 * Every start is a new process and needs its own sign-in. `extra` carries the variables that make
 * one particular start pause.
 */
async function signedInManager(userData: string, extra: Record<string, string> = {}): Promise<RunningApp> {
  const running = await startApp({ userData, env: appEnv(extra) });
  expect(await running.invoke('auth:login', { username: 'boss', password: 'Manager123' })).toMatchObject({ success: true });
  return running;
}

/**
 * Checks the reply's `success` at once, so a failed preparation step is reported under its channel
 * with the first 300 characters of the answer, not as a puzzling difference later.
 */
async function call(a: RunningApp, channel: string, ...args: unknown[]): Promise<any> {
  const reply = await a.invoke(channel, ...args);
  expect(reply, `${channel}: ${JSON.stringify(reply).slice(0, 300)}`).toMatchObject({ success: true });
  return reply;
}

describe('the production step killed with SIGKILL', () => {
  // The columns are the label for the title, the point where the application pauses, whether the
  // till already holds production credentials, and which set it must hold after the kill.
  it.each<[string, 'production-before-writes' | 'production-mid-writes' | 'production-after-writes', 'first' | 'renewal', 'old' | 'new']>([
    ['after every check, before the first write', 'production-before-writes', 'first', 'old'],
    ['halfway through the writes', 'production-mid-writes', 'first', 'old'],
    ['halfway through the writes of a renewal', 'production-mid-writes', 'renewal', 'old'],
    ['after the writes, before the chain guard check', 'production-after-writes', 'renewal', 'new'],
  ])('%s: after the restart the till holds one set of credentials, whole', async (_l, point, kind, outcome) => {
    const userData = seed({ ...PROFILE }, true);
    app = await signedInManager(userData);
    await call(app, 'zatca:generate-csr');
    await call(app, 'settings:set', { key: 'zatca_phase2_otp', value: freshOtp() });
    await call(app, 'zatca:request-compliance-csid');
    await call(app, 'zatca:run-compliance-check');
    // A renewal first completes a whole onboarding, then repeats the compliance part with a second
    // password, as each is good for one use. The production request that gets killed is then the
    // till's second.
    if (kind === 'renewal') {
      await call(app, 'zatca:request-production-csid');
      await call(app, 'settings:set', { key: 'zatca_phase2_otp', value: freshOtp() });
      await call(app, 'zatca:request-compliance-csid');
      await call(app, 'zatca:run-compliance-check');
    }
    // Stopped in the ordinary way before the snapshot, so `before` is what the folder holds with
    // no application at work on it.
    await app.stop();
    const before = credentials(userData);

    const holdFile = join(userData, 'held-at.txt');
    // The pause is asked for on this start alone; the restart after the kill runs without it and
    // can finish the step.
    app = await signedInManager(userData, { PEXAL_TEST_ZATCA_HOLD_AT: point, PEXAL_TEST_ZATCA_HOLD_FILE: holdFile });
    const issuedBefore = sim.onboarding.production.size;
    // Not awaited, because the application is killed before it can answer. The empty catch takes
    // the rejection that the lost connection causes, which would otherwise surface as an unhandled
    // one.
    void app.invoke('zatca:request-production-csid').catch(() => {});
    // The file may not exist yet or may be half written, so a failed read counts as "not yet" and
    // the full name of the point is required before killing.
    await eventually(() => {
      try {
        return readFileSync(holdFile, 'utf8') === point;
      } catch {
        return false;
      }
    }, 60_000);
    // SIGKILL cannot be caught, so no shutdown code gets to finish or undo the writes. The signal
    // is checked next to rule out that the process ended by itself.
    app.proc.kill('SIGKILL');
    expect((await app.exited).signal).toBe('SIGKILL');
    // The process is already gone; this closes the test's browser connection and removes the
    // recording folder.
    await app.stop();
    app = null;
    // One more certificate was issued, so the cut came after the gateway had done its part. Where
    // the old set is expected, the till must be found without any piece of that new certificate.
    expect(sim.onboarding.production.size).toBe(issuedBefore + 1);
    const issued = [...sim.onboarding.production.values()].at(-1)!;

    const after = credentials(userData);
    if (outcome === 'old') expect(after).toEqual(before);
    else {
      // The environment is the same for both; everything else is the new certificate's.
      for (const key of CREDENTIALS.filter((k) => k !== 'zatca_phase2_production_credentials_environment')) expect(after[key], key).not.toEqual(before[key]);
      expect(after.zatca_phase2_production_credentials_environment).toBe('simulation');
      expect(after.zatca_phase2_production_csid).toBe(issued.csid);
      expect(after.zatca_phase2_api_csid).toBe(issued.csid);
      expect(after.zatca_phase2_api_secret).toBe(after.zatca_phase2_production_secret);
      // Line breaks are removed from both sides, so the certificates are compared by content and
      // not by how the PEM text is wrapped.
      expect(String(after.zatca_phase2_certificate_pem).replace(/\s+/g, '')).toBe(issued.certificatePem.replace(/\s+/g, ''));
    }

    // After the restart the till goes on from where it stands: onboards again, or switches on, and issues ICV 1.
    app = await signedInManager(userData);
    // After an "old" outcome the production request is simply repeated, with no new password or
    // compliance run: what those steps stored must have survived the kill. After "new" the till
    // can be switched on directly.
    if (outcome === 'old') await call(app, 'zatca:request-production-csid');
    expect(await app.invoke('settings:set', { key: 'zatca_phase2_enabled', value: 1 })).toEqual({ success: true });
    expect(await app.invoke('sales:process', checkout([{ product, quantity: 1 }], { number: 1 }))).toMatchObject({ success: true });
    // Reading all rows shows that the sale made one document, numbered 1, and that the interrupted
    // step left none behind.
    expect(readDb(userData, (db) => db.prepare('SELECT document_counter FROM zatca_phase2_documents').all())).toEqual([{ document_counter: 1 }]);
    expect(setting(userData, 'zatca_phase2_chain_blocked') ?? '').toBe('');
    await app.stop();
    app = null;
    rmSync(userData, { recursive: true, force: true });
  }, 240_000);
});
