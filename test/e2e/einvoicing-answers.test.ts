// What a shop is told of the gateway's answers, in the real window of an
// onboarded till against the gateway simulator: a standard invoice refused
// for good at the sale is never posted again; one whose answer was not the
// gateway's (a network's sign-in page, a 200 that cannot be read) waits, and
// the queue clears it later; a gateway that asks the till to wait is not asked
// again before then, however many sales the till makes meanwhile; and a
// waiting document shows as waiting, amber and in the employee's language,
// with a plain reason where the answer was a page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startZatcaGateway, type ScriptedAnswer, type ZatcaGatewaySimulator } from '../simulators/zatca-gateway.js';
import { eventually, startApp, withStore, type RunningApp } from './harness.js';
import { signedIn, submitLogin, waitForLogin } from './page-steps.js';
import { COMPANY, MANAGER_PASSWORD, onboardedShop } from './einvoicing-steps.js';
import { dictionaryText, openSales, resetCart, scan, waitForLines, waitForToastText } from './sales-steps.js';
import { chooseCustomer, pressSale, storedSales, toastsOf } from './checkout-steps.js';
import { invoiceRow, openInvoices } from './invoices-steps.js';
import { chooseTab, openSettings } from './settings-steps.js';

const PASSWORD = MANAGER_PASSWORD;
const PORTAL = '<!DOCTYPE html><html><head><title>Guest Wi-Fi — sign in</title></head><body><form action="/login"><input name="room"></form></body></html>';
const PAGE_503 = '<html>\r\n<head><title>503 Service Temporarily Unavailable</title></head>\r\n<body>\r\n<center><h1>503 Service Temporarily Unavailable</h1></center>\r\n</body>\r\n</html>\r\n';

let sim: ZatcaGatewaySimulator;
let configHome: string;
let app: RunningApp;

/** The till on its data folder, signed in at the sales screen. */
async function startTill(userData: string): Promise<RunningApp> {
  const till = await startApp({ userData, env: { XDG_CONFIG_HOME: configHome, PEXAL_TEST_ZATCA_GATEWAY_ORIGIN: sim.origin } });
  await waitForLogin(till.page);
  await submitLogin(till.page, 'boss', PASSWORD);
  await signedIn(till.page);
  await openSales(till.page);
  return till;
}

beforeAll(async () => {
  sim = await startZatcaGateway();
  configHome = mkdtempSync(join(tmpdir(), 'pexal-e2e-config-'));
  const userData = onboardedShop(sim, configHome);
  app = await startTill(userData);
}, 120_000);
afterAll(async () => {
  await app?.stop();
  await sim?.stop();
  rmSync(configHome, { recursive: true, force: true });
});
beforeEach(async () => {
  await app.page.evaluate(() => (globalThis as any).closeAllModals?.());
  await app.page.evaluate(() => (globalThis as any).i18n.setLang('ar'));
  await openSales(app.page);
});
// What a test leaves waiting is delivered before the next one, so no later pass spends its scripted answer.
afterEach(async () => {
  const open = () => withStore(app, (db) => (db.prepare("SELECT COUNT(*) AS n FROM zatca_submission_queue WHERE status IN ('pending', 'overdue', 'submitting')").get() as { n: number }).n);
  withStore(app, (db) => db.prepare("UPDATE zatca_submission_queue SET next_retry_at = ? WHERE status IN ('pending', 'overdue')").run(new Date(0).toISOString()));
  await eventually(async () => (await app.invoke('zatca:queue-drain-now'), open() === 0), 30_000, 200);
});

type Row = Record<string, any>;

async function sell(customerId: string | null): Promise<string> {
  await resetCart(app.page);
  await scan(app.page, 'P1');
  await waitForLines(app.page, 1);
  if (customerId) await chooseCustomer(app.page, customerId);
  await pressSale(app.page);
  return (await storedSales(app)).at(-1)!.id;
}

const documentOf = (saleId: string): Row =>
  withStore(app, (db) =>
    db.prepare('SELECT d.id, d.zatca_status, q.status AS queue_status, q.last_error FROM zatca_phase2_documents d JOIN zatca_submission_queue q ON q.document_id = d.id WHERE d.sale_id = ?').get(saleId),
  ) as Row;

/** The warning the cashier reads after a standard sale that was not cleared. */
async function clearanceWarning(): Promise<string> {
  const notCleared = await dictionaryText(app.page, 'clearance_not_cleared');
  await waitForToastText(app.page, notCleared, 'warning');
  return (await toastsOf(app.page, 'warning')).find((x) => x.text.startsWith(notCleared))!.text;
}

describe('a standard invoice the gateway refuses for good at the sale', () => {
  it.each<[string, ScriptedAnswer, string]>([
    [
      '400 with validation results',
      { kind: 'status', status: 400, body: { validationResults: { status: 'ERROR', errorMessages: [{ type: 'ERROR', code: 'BR-KSA-44', message: 'BR-KSA-44 failed' }], warningMessages: [] }, clearanceStatus: 'NOT_CLEARED', clearedInvoice: null } },
      'BR-KSA-44 failed',
    ],
    ['413 from the front server', { kind: 'too-large' }, 'zatca_document_too_large'],
  ])('%s: the cashier is told it will not be sent again, and no pass posts it again', async (_l, answer, reason) => {
    sim.script(answer);
    const saleId = await sell(COMPANY.id);
    const detail = reason.startsWith('zatca_') ? await dictionaryText(app.page, reason) : reason;
    expect(await clearanceWarning()).toBe(`${await dictionaryText(app.page, 'clearance_not_cleared')} — ${detail}. ${await dictionaryText(app.page, 'clearance_refused_do_not_hand_over')}`);
    expect(documentOf(saleId)).toMatchObject({ zatca_status: 'rejected', queue_status: 'rejected' });
    const posted = sim.submissions().length;
    expect(await app.invoke('zatca:queue-drain-now')).toEqual({ success: true, data: { results: [] } });
    expect(sim.submissions()).toHaveLength(posted);
    expect(documentOf(saleId)).toMatchObject({ zatca_status: 'rejected', queue_status: 'rejected' });
  });
});

describe('a standard invoice whose answer says nothing of it', () => {
  it.each<[string, ScriptedAnswer]>([
    [
      'a 200 whose cleared invoice cannot be read',
      { kind: 'status', status: 200, body: { validationResults: { status: 'PASS', warningMessages: [], errorMessages: [] }, clearanceStatus: 'CLEARED', clearedInvoice: 'not base64!' } },
    ],
    ["a network's sign-in page answered 200", { kind: 'wire', status: 200, contentType: 'text/html', body: PORTAL }],
    ['"OK"', { kind: 'wire', status: 200, body: 'OK' }],
  ])('%s: the cashier is told it waits to be sent, and the queue then clears it', async (_l, answer) => {
    sim.script(answer);
    const saleId = await sell(COMPANY.id);
    expect(await clearanceWarning()).toBe(
      `${await dictionaryText(app.page, 'clearance_not_cleared')} — ${await dictionaryText(app.page, 'clearance_waiting')}. ${await dictionaryText(app.page, 'clearance_do_not_hand_over')}`,
    );
    expect(documentOf(saleId)).toMatchObject({ zatca_status: 'pending', queue_status: 'pending' });
    expect((await app.invoke('zatca:delivery-gate', { saleId })).data.allowed).toBe(false);
    await eventually(async () => (await app.invoke('zatca:queue-drain-now'), documentOf(saleId).zatca_status === 'cleared'), 20_000, 200);
    expect(documentOf(saleId).queue_status).toBe('sent');
    expect((await app.invoke('zatca:delivery-gate', { saleId })).data.allowed).toBe(true);
  });
});

describe('a gateway that asks the till to wait (429 with Retry-After)', () => {
  const THROTTLED = { kind: 'wire', status: 429, contentType: 'application/json', body: '{"message":"Too Many Requests"}' } as const;
  const uuidOf = (saleId: string): string =>
    (withStore(app, (db) => db.prepare('SELECT invoice_uuid AS u FROM zatca_phase2_documents WHERE sale_id = ?').get(saleId)) as { u: string }).u;

  // Half an hour on: far beyond anything this test can take, however busy the machine, so
  // every step below happens while the till is held. The wait is kept in memory alone, so
  // the till is started again at the end for the tests that follow.
  it('while the wait lasts, however many sales the till makes: nothing is posted, each cashier is told it waits, and the till keeps the date asked', async () => {
    const until = new Date(Math.ceil(Date.now() / 1000) * 1000 + 30 * 60_000);
    sim.script({ ...THROTTLED, headers: { 'Retry-After': until.toUTCString() } });
    const before = sim.submissions().length;
    try {
      const throttled = await sell(COMPANY.id);
      const sold = Date.now();
      expect(await clearanceWarning()).toContain(await dictionaryText(app.page, 'clearance_waiting'));
      expect(sim.submissions().slice(before).map((r) => [r.uuid, r.answered])).toEqual([[uuidOf(throttled), 429]]);
      // Due at the date asked: not before it, and later by no more than the till took to read the answer.
      const due = withStore(app, (db) => db.prepare('SELECT q.next_retry_at AS at FROM zatca_submission_queue q JOIN zatca_phase2_documents d ON d.id = q.document_id WHERE d.sale_id = ?').get(throttled)) as { at: string };
      expect(Date.parse(due.at)).toBeGreaterThanOrEqual(until.getTime());
      expect(Date.parse(due.at)).toBeLessThanOrEqual(until.getTime() + (sold - sim.submissions()[before]!.at));
      // The till sells on: two walk-in sales and another business sale, whose cashier is told at once that it waits.
      const others = [await sell(null), await sell(null), await sell(COMPANY.id)];
      expect(await clearanceWarning()).toContain(await dictionaryText(app.page, 'clearance_waiting'));
      await app.invoke('zatca:queue-drain-now');
      expect(sim.submissions()).toHaveLength(before + 1);
      expect([throttled, ...others].map((id) => documentOf(id).queue_status)).toEqual(['pending', 'pending', 'pending', 'pending']);
    } finally {
      const { userData } = app;
      await app.stop();
      app = await startTill(userData);
    }
  }, 120_000);

  // A short wait that runs out while the test goes on (sooner or later, as the machine allows):
  // whatever was sold meanwhile is posted once each, and nothing before the moment asked.
  it.each<[string, () => string, (firstAt: number, header: string) => number]>([
    ['3 seconds', () => '3', (firstAt) => firstAt + 3_000],
    ['an HTTP date 4 seconds on', () => new Date(Date.now() + 4_000).toUTCString(), (_at, header) => Date.parse(header)],
  ])('asked for %s while the till sells on: nothing is posted before then, and everything once after', async (_l, header, heldUntil) => {
    const value = header();
    sim.script({ ...THROTTLED, headers: { 'Retry-After': value } });
    const before = sim.submissions().length;
    const throttled = await sell(COMPANY.id);
    expect(await clearanceWarning()).toContain(await dictionaryText(app.page, 'clearance_waiting'));
    const first = sim.submissions()[before]!;
    expect([first.uuid, first.answered]).toEqual([uuidOf(throttled), 429]);
    await app.invoke('zatca:queue-drain-now');
    const others = [await sell(null), await sell(null), await sell(COMPANY.id)];
    await app.invoke('zatca:queue-drain-now');
    const sales = [throttled, ...others];
    const done = () => sales.every((id) => ['cleared', 'reported'].includes(documentOf(id).zatca_status));
    await eventually(async () => (await app.invoke('zatca:queue-drain-now'), done()), 90_000, 200);
    // Each document posted once after the first answer, none before the wait ended.
    const later = sim.submissions().slice(before + 1);
    const postsOf = (id: string) => later.filter((r) => r.uuid === uuidOf(id)).map((r) => [r.mode, r.answered]);
    expect(sales.map(postsOf)).toEqual([[['clearance', 200]], [['reporting', 200]], [['reporting', 200]], [['clearance', 200]]]);
    expect(later).toHaveLength(sales.length);
    for (const post of later) expect(post.at).toBeGreaterThanOrEqual(heldUntil(first.at, value));
  }, 150_000);
});

describe('simplified invoices waiting after an answer that was a page', () => {
  it("the queue keeps the pages out of its problems, the screens word the reasons in the employee's language and show the documents as waiting", async () => {
    sim.script({ kind: 'wire', status: 200, contentType: 'text/html', body: PORTAL });
    const portal = await sell(null);
    await eventually(async () => (await app.invoke('zatca:queue-drain-now'), documentOf(portal).zatca_status === 'pending'), 20_000, 200);
    sim.script({ kind: 'wire', status: 503, contentType: 'text/html', body: PAGE_503 });
    const down = await sell(null);
    await eventually(async () => (await app.invoke('zatca:queue-drain-now'), documentOf(down).zatca_status === 'pending'), 20_000, 200);
    // Waiting, with plain reasons: never "rejected", never the page.
    const problems = (await app.invoke('zatca:queue-problems')).data.items as Row[];
    const item = (saleId: string) => problems.find((p) => p.saleId === saleId)!;
    expect(item(portal)).toMatchObject({ queueStatus: 'pending', zatcaStatus: 'pending', retryCount: 1, errors: [], lastError: await dictionaryText(app.page, 'zatca_answer_not_gateway') });
    expect(item(down)).toMatchObject({ queueStatus: 'pending', zatcaStatus: 'pending', retryCount: 1, errors: [], lastError: await dictionaryText(app.page, 'zatca_gateway_unavailable') });
    // The pages are in the exchange log, and only there.
    const logged = withStore(app, (db) => db.prepare('SELECT l.response_body FROM zatca_phase2_logs l JOIN zatca_phase2_documents d ON d.id = l.document_id WHERE d.sale_id IN (?, ?) ORDER BY l.createdAt').all(portal, down)) as Row[];
    expect(logged.map((l) => l.response_body)).toEqual([PORTAL, PAGE_503]);

    // The receipts offered for the two walk-in sales are closed, as the cashier closes them.
    await app.page.evaluate(() => (globalThis as any).closeAllModals?.());
    await app.page.waitForFunction(() => !document.querySelector('.modal-overlay'));
    await app.page.evaluate(() => (globalThis as any).i18n.setLang('en'));
    const numbers = new Map((await storedSales(app)).map((s) => [String(s.number), s.id as string]));
    await openSettings(app.page);
    await chooseTab(app.page, 'phase2', '#phase2-stuck');
    const stuck = await app.page.$$eval('#phase2-stuck tbody tr', (rows) => rows.map((r) => [r.children[0]!.querySelector('div')!.textContent!.trim(), r.children[3]!.textContent!.trim()]));
    const reasonOf = (saleId: string) => stuck.find(([n]) => numbers.get(n!) === saleId)?.[1];
    expect(reasonOf(portal)).toBe((await dictionaryText(app.page, 'zatca_answer_not_gateway')).slice(0, 160));
    expect(reasonOf(down)).toBe((await dictionaryText(app.page, 'zatca_gateway_unavailable')).slice(0, 160));

    await openInvoices(app.page);
    const badge = (id: string) => app.page.$eval(`${invoiceRow(id)} .inv-phase2 .inv-badge`, (el) => ({ tone: (el as HTMLElement).dataset.tone, text: el.textContent!.trim() }));
    const waiting = { tone: 'amber', text: 'Simplified · Reporting · Waiting to be sent' };
    expect([await badge(portal), await badge(down)]).toEqual([waiting, waiting]);

    // Kept and sent again: once due, both are reported, and show as done.
    withStore(app, (db) => db.prepare("UPDATE zatca_submission_queue SET next_retry_at = ? WHERE status = 'pending'").run(new Date(0).toISOString()));
    await eventually(async () => (await app.invoke('zatca:queue-drain-now'), [portal, down].every((id) => documentOf(id).zatca_status === 'reported')), 20_000, 200);
    await openSales(app.page);
    await openInvoices(app.page);
    expect((await badge(portal)).tone).toBe('green');
    expect((await badge(down)).tone).toBe('green');
  }, 120_000);
});
