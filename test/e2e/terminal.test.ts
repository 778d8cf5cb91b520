// The card terminal in the real application: the vendor's service started and
// stopped as the terminal's switch and the service's state say, purchases through
// the hidden terminal page while the service comes up late or the hidden browser
// dies, the first-run search, and the general tab's test and settlement buttons.
import { existsSync, readFileSync, readdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, freePort, startApp, type RunningApp } from './harness.js';
import { preparedUserData } from './catalogue-steps.js';
import { firstAdminSignIn } from './page-steps.js';
import { acceptConfirm, chooseTab, clearToasts, openSettings, waitForToast } from './settings-steps.js';
import { startTerminalService, type TerminalServiceSimulator } from '../simulators/terminal-service.js';

/**
 * Both are kept at file level so that the clean-up reaches them when a test fails halfway. The
 * application stops before the simulator closes, so its quit still finds the service there.
 */
let app: RunningApp | null = null;
let sim: TerminalServiceSimulator | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
  await sim?.close();
  sim = null;
});

/** What the service control was asked to run, in order. */
function verbs(file: string): string[] {
  // A file that does not exist counts as no verbs run. Each line is one JSON object, and the empty
  // piece after the last line break is dropped before parsing.
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l).verb) : [];
}

async function launch(settings: Record<string, unknown>, port: number): Promise<{ app: RunningApp; record: string }> {
  // Each launch records into a new temporary folder, so verbs from an earlier test cannot be
  // counted.
  const record = join(mkdtempSync(join(tmpdir(), 'pexal-svc-')), 'services.jsonl');
  // The settings are in the store before the application starts, because the decisions under test
  // are taken while it boots.
  const userData = preparedUserData((store) => {
    for (const [k, v] of Object.entries(settings)) store.setSetting(k, v);
  });
  // The file-level variable is set as well as the result, which lets the clean-up stop an
  // application whose test failed.
  app = await startApp({ userData, env: { PEXAL_TERMINAL_SERVICE_PORT: String(port), PEXAL_SERVICE_RECORD: record } });
  return { app, record };
}

const messages = (a: RunningApp) => a.logLines().map((l) => l.message);
const purchase = (a: RunningApp, receiptNo = 'INV-0042') => a.invoke('payment:purchase', { ecrNo: '123', receiptNo, amount: 12.34 });

/** The process id of the hidden browser of this data folder (its main process, not a helper). */
function hiddenBrowserPid(userData: string): number | null {
  // The profile lies inside this run's own data folder, so browsers of other runs on the same
  // machine do not match.
  const marker = `--user-data-dir=${join(userData, 'hidden-browser-profile')}`;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      // Linux separates the arguments in this file with NUL characters, so the marker is compared
      // with whole arguments and not with part of a line.
      args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process can end between the listing and the read; it is passed over.
      continue;
    }
    // Chromium's helper processes carry a --type= argument and the main process has none.
    if (args.includes(marker) && !args.some((a) => a.startsWith('--type='))) return Number(name);
  }
  return null;
}

describe('the vendor service at boot and at quit', () => {
  it('terminal off: the start is skipped without a probe, no terminal page opens, and nothing runs at quit', async () => {
    sim = await startTerminalService();
    // No terminal_enabled is stored, which counts as off. The auto-detected mark holds back the
    // first-run search, which would otherwise contact the simulator and spoil the check for no
    // requests.
    const { app: a, record } = await launch({ terminal_auto_detected: 'true' }, sim.port);
    await eventually(() => messages(a).includes('Payment terminal disabled in settings — skipping AlhamraniService start (no UAC).'));
    await a.stop();
    // The checks below concern the state after quitting, so the test stops the application itself
    // and clears the variable to keep the clean-up from stopping it again.
    app = null;
    expect(sim.requests).toEqual([]);
    expect(verbs(record)).toEqual([]);
    expect(a.logText()).not.toContain('Terminal bridge ready');
    expect(hiddenBrowserPid(a.userData)).toBeNull();
  });

  it('service up: reused, the terminal page connects, and neither "start" nor "stop" runs', async () => {
    sim = await startTerminalService();
    const { app: a, record } = await launch({ terminal_enabled: 1, terminal_auto_detected: 'true' }, sim.port);
    await eventually(() => messages(a).includes('[payment-bridge] Terminal bridge ready'), 20_000);
    await a.stop();
    app = null;
    // The service was already answering, so the application neither starts it nor, at quit, stops
    // what it did not start.
    expect(verbs(record)).toEqual([]);
    expect(messages(a)).toContain('Skipping AlhamraniService stop: it was already running when we started (no UAC).');
  });

  it('service down: "start" once, then "stop" once at quit', async () => {
    const port = await freePort();
    const { app: a, record } = await launch({ terminal_enabled: 'true', terminal_auto_detected: 'true' }, port);
    await eventually(() => verbs(record).length === 1);
    // Nothing listens on this port during the whole test, so the ready line speaks for the
    // terminal page and not for an answering service.
    await eventually(() => a.logText().includes('[payment-bridge] Terminal bridge ready'), 20_000);
    await a.stop();
    app = null;
    expect(verbs(record)).toEqual(['start', 'stop']);
  });
});

describe('purchases from the page', () => {
  it('fail at once while the service is down, are approved soon after it comes up late, without a second start', async () => {
    const port = await freePort();
    const { app: a, record } = await launch({ terminal_enabled: 1, terminal_auto_detected: 'true' }, port);
    await firstAdminSignIn(a);
    await eventually(() => verbs(record).includes('start'), 20_000);
    const startedAt = Date.now();
    let t = Date.now();
    expect(await purchase(a)).toMatchObject({ success: false, code: 'NOT_CONNECTED' });
    expect(Date.now() - t).toBeLessThan(2000);
    // The service comes up five seconds after it was asked to start.
    await new Promise((r) => setTimeout(r, Math.max(0, startedAt + 5000 - Date.now())));
    sim = await startTerminalService({ port });
    t = Date.now();
    const reply = await eventually(async () => {
      const r = await purchase(a, 'INV-0043');
      // A refused purchase gives null, which makes the helper ask again, until the first approval
      // or the end of the 10 s.
      return r.success ? r : null;
    }, 10_000, 500);
    expect(Date.now() - t).toBeLessThan(10_000);
    expect(reply.data).toMatchObject({ approved: true, responseCode: '000' });
    expect(verbs(record)).toEqual(['start']);
    // The ready line may end there or go on after a semicolon; either form counts. One match in
    // all means the late service did not make the page come up a second time.
    expect(messages(a).filter((m) => m === '[payment-bridge] Terminal bridge ready' || m.startsWith('[payment-bridge] Terminal bridge ready;'))).toHaveLength(1);
  });

  it('a hidden browser that dies fails the waiting purchase within 2 s, and the next one is approved', async () => {
    sim = await startTerminalService();
    const { app: a } = await launch({ terminal_enabled: 1, terminal_auto_detected: 'true' }, sim.port);
    await firstAdminSignIn(a);
    await eventually(() => a.logText().includes('[payment-bridge] Terminal bridge ready'), 20_000);
    // A script without messages leaves the transaction unanswered, so the purchase is still
    // waiting when the browser is killed. It covers this one call: the next purchase is approved.
    sim.script('transaction', {});
    const waiting = purchase(a);
    // The kill must come after the request has reached the service, otherwise the purchase would
    // not yet be one in progress.
    await sim.waitForCall('transaction');
    const pid = hiddenBrowserPid(a.userData);
    expect(pid).toBeGreaterThan(0);
    const t = Date.now();
    process.kill(pid!, 'SIGKILL');
    expect(await waiting).toEqual({ success: false, error: 'انقطع الاتصال بجهاز الدفع', code: 'DISCONNECTED' });
    expect(Date.now() - t).toBeLessThan(2000);
    expect(await purchase(a, 'INV-0044')).toMatchObject({ success: true, data: { approved: true } });
    expect(hiddenBrowserPid(a.userData)).not.toBe(pid);
    expect(a.logLines().find((l) => l.message === 'Child process gone')).toMatchObject({ level: 'WARN', details: { type: 'hidden-browser' } });
  });
});

describe('the first run', () => {
  it('finds the service about 4 s after the window shows, switches the terminal on and says so', async () => {
    sim = await startTerminalService();
    // Taken before the launch, so the measured time includes the start-up as well as the search
    // delay.
    const shownBy = Date.now();
    // Empty settings are what make this a first run: neither the switch nor the auto-detected mark
    // is stored.
    const { app: a } = await launch({}, sim.port);
    await waitForToast(a.page, 'تم اكتشاف جهاز الدفع تلقائياً', 'success');
    expect(Date.now() - shownBy).toBeGreaterThanOrEqual(3500);
    const read = async (key: string) => (await a.invoke('settings:get', key)).data;
    expect(await read('terminal_enabled')).toBe('true');
    expect(await read('terminal_ecr_no')).toBe('1001');
    expect(await read('terminal_auto_detected')).toBe('true');
    expect(await read('terminal_service_url')).toBe(sim.url);
    // The address found is stored whole in terminal_service_url, and no separate port is written.
    expect(await read('terminal_port')).toBeNull();
  });
});

describe('the general tab', () => {
  it('tests the connection and settles, as the terminal answers, keeping the stored ECR number', async () => {
    sim = await startTerminalService();
    const { app: a } = await launch({ terminal_enabled: 1, terminal_ecr_no: '1001', terminal_auto_detected: 'true' }, sim.port);
    const { page } = a;
    await firstAdminSignIn(a);
    await openSettings(page);
    await chooseTab(page, 'general', '#gen-save-btn');
    expect(await page.inputValue('#gen-ecr-number')).toBe('1001');

    await page.click('#gen-test-terminal-btn');
    await waitForToast(page, 'متصل بجهاز الدفع', 'success');
    const rows = await page.$$eval('#gen-terminal-response li', (els) => els.map((e) => e.textContent));
    expect(rows.slice(0, 2)).toEqual(['الحالة: متصل', 'TID: 12345678']);

    // Clears the toast of the connection test, so that the next wait can only be met by the
    // settlement's own.
    await clearToasts(page);
    await page.click('#gen-settlement-btn');
    await acceptConfirm(page);
    await waitForToast(page, 'تمت التسوية بنجاح', 'success');

    await clearToasts(page);
    // The first settlement got the simulator's usual answer; this script makes the second one fail
    // with 501, which the toast must show with its explanation.
    sim.script('transaction', { messages: [{ json: { response_code: '501', tid: '12345678' } }] });
    await page.click('#gen-settlement-btn');
    await acceptConfirm(page);
    await waitForToast(page, 'فشلت التسوية (رمز: 501) - تمت المطابقة - الرصيد غير متوازن', 'error');

    // The message id picks the settlements out of all recorded calls, leaving the connection test
    // aside. Both the successful and the failed one must carry the stored number 1001.
    const settlements = sim.calls.filter((c) => c.payload?.msg_id === 'REC');
    expect(settlements.map((c) => c.payload!.ecr_no)).toEqual(['1001', '1001']);
    expect((await a.invoke('settings:get', 'terminal_ecr_no')).data).toBe('1001');
  });
});
