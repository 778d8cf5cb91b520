// The payment bridge against the stand-in for the vendor's service, through the
// real hidden page and its hub client: what goes over the wire, how answers are
// paired with requests, and how each kind of failure ends a request.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { approval, interimNotice, type HubCall } from '../../../simulators/terminal-service.js';
import { hiddenBrowser, makeRig, PAGE_FOLDER, type Rig } from './rig.js';

/**
 * One hidden browser serves all tests of the file, while each test gets its own rig on top of it.
 */
const browser = hiddenBrowser();
let rig: Rig | null = null;
afterEach(async () => {
  // The rig is closed here and not in the tests, so a failed expectation leaves none open. Setting
  // it to null afterwards keeps a later test whose open() fails from closing the same rig twice.
  await rig?.close();
  rig = null;
});
afterAll(() => browser.close());

async function open(opts: Parameters<typeof makeRig>[1] = {}): Promise<Rig> {
  // Kept in the module variable before anything else happens, because afterEach finds the rig only
  // there.
  rig = await makeRig(browser.pages, opts);
  rig.signIn('create_invoice', 'cancel_invoice', 'manage_settings');
  return rig;
}

/**
 * The amount is typed unknown so that a test can also pass it as text.
 */
const purchase = (r: Rig, receiptNo = 'INV-0042', amount: unknown = 12.34) => r.call('payment:purchase', { ecrNo: '123', receiptNo, amount });
const lines = (r: Rig, message: string) => r.app.logLines().filter((l) => l.message.includes(message));

describe('a purchase on the wire', () => {
  it('is approved, and the service got one hub call with the eleven fields in their order', async () => {
    const r = await open();
    const reply = await purchase(r);
    expect(reply).toMatchObject({ success: true, data: { ok: true, approved: true, responseCode: '000', responseDescription: 'موافق عليه', tid: '12345678', rrn: '612345678901', auth: 'A1B2C3' } });
    expect(r.sim.calls).toHaveLength(1);
    const call = r.sim.calls[0]!;
    expect(call.method).toBe('transaction');
    // Comparing arrays checks the order too, which the match on the payload below does not. The
    // name with three d's is the one that goes over the wire, so its spelling has to stay.
    expect(call.keys).toEqual(['msg_id', 'ecr_no', 'ecr_receipt_no', 'amount', 'field1', 'field2', 'field3', 'field4', 'field5', 'port_no_or_ip_adddress', 'bill_no']);
    // INV-0042 goes out as its digits padded to ten, and 12.34 riyals as 1234 halalas in text.
    expect(call.payload).toMatchObject({ msg_id: 'PUR', ecr_no: '123', ecr_receipt_no: '0000000042', amount: '1234', field1: '', field4: '', field5: '' });
    // The hub proxy comes with the page: nothing is fetched from the service but the hub's own paths.
    expect(r.sim.requests.some((q) => q.path === '/signalr/hubs')).toBe(false);
    // The log line keeps the receipt number and amount as the caller gave them, not in their wire
    // form.
    expect(lines(r, 'Terminal purchase: receipt=INV-0042 amount=12.34 approved=true rrn=612345678901')).toHaveLength(1);
  });

  // Plain multiplication is not enough here: 0.285 * 100 gives 28.499999999999996 in floating
  // point, which would round to 28 and not to the 29 expected.
  it.each([
    ['0.285 riyals', 0.285, '29'],
    ['30.50 of a split sale', 30.5, '3050'],
    ['the text of an amount', '7.10', '710'],
  ])('sends %s as exact halalas', async (_label, amount, halalas) => {
    const r = await open();
    expect(await purchase(r, 'S-1', amount)).toMatchObject({ success: true });
    expect(r.sim.calls[0]!.payload!.amount).toBe(halalas);
  });

  it('waits past the "insert the card" notice for the final answer', async () => {
    const r = await open();
    // The approval follows 150 ms after the notice. Its RRN differs from the usual 612345678901,
    // so the result can only have come from this scripted answer.
    r.sim.script('transaction', (call: HubCall) => ({ messages: [{ ...interimNotice }, { ...approval(call, { rrn: '999000111222' }), after: 150 }] }));
    expect(await purchase(r)).toMatchObject({ success: true, data: { approved: true, rrn: '999000111222' } });
    expect(lines(r, 'Device waiting for card...')).toHaveLength(1);
  });
});

describe('what the device answers', () => {
  it.each([
    ['a decline for lack of funds', { json: { response_code: '116', RespTxt_ARA: 'Not sufficient funds', tid: '12345678' } }, { approved: false, responseCode: '116', responseDescription: 'الرصيد غير كافٍ' }],
    ['a code padded with blanks', { json: { response_code: ' 000 ', tid: '12345678' } }, { approved: true, responseCode: '000' }],
    ['"0", which is no approval code', { json: { response_code: '0', tid: '12345678' } }, { approved: false, responseCode: '0' }],
    ['a text that is not JSON', { text: 'DEVICE BUSY' }, { ok: true, approved: false, responseCode: '', responseDescription: '', isConnected: false }],
  ])('%s', async (_label, message, expected) => {
    const r = await open();
    r.sim.script('transaction', { messages: [message as any] });
    const reply = await purchase(r);
    // A decline or an unreadable text is still a success of the channel, since the device did
    // answer; callers must look at data.approved before they treat a sale as paid.
    expect(reply.success).toBe(true);
    expect(reply.data).toMatchObject(expected);
  });

  it('drops the JSON null and keeps waiting for a real answer', async () => {
    const r = await open();
    // A null has no fields to read, so it must neither end the request nor throw; the approval 200
    // ms later has to be the one that settles it.
    r.sim.script('transaction', (call: HubCall) => ({ messages: [{ null: true }, { ...approval(call), after: 200 }] }));
    expect(await purchase(r)).toMatchObject({ success: true, data: { approved: true } });
  });

  it('takes no answer for another receipt: it is logged as unmatched and the request waits for its own', async () => {
    const r = await open();
    // Both messages are approvals, and only the receipt number tells them apart: the purchase went
    // out as 0000000042, the first answer names 0000000777. Were it taken, this sale would carry
    // the RRN of another payment.
    r.sim.script('transaction', (call: HubCall) => ({
      messages: [approval(call, { ecr_receipt_no: '0000000777', rrn: '111111111111' }), { ...approval(call), after: 200 }],
    }));
    expect(await purchase(r)).toMatchObject({ success: true, data: { rrn: '612345678901' } });
    const unmatched = lines(r, 'Unmatched terminal answer');
    expect(unmatched).toHaveLength(1);
    expect(unmatched[0]!.level).toBe('ERROR');
    // The log entry holds enough to trace the payment by hand: code, RRN, authorisation and
    // receipt number.
    expect(unmatched[0]!.details).toMatchObject({ code: '000', rrn: '111111111111', auth: 'A1B2C3', receiptNo: '0000000777' });
  });

  it('answers a connection test with "check" when "check2" gets no answer', async () => {
    const r = await open({ operationTimeoutMs: 800 });
    // An empty script means the service takes the call and sends nothing back.
    r.sim.script('check2', {});
    const reply = await r.call('payment:test-connection');
    expect(reply).toMatchObject({ success: true, data: { tid: '12345678', isConnected: true, workingPort: '' } });
    // The order matters: "check" is only the fallback once "check2" has stayed silent.
    expect(r.sim.calls.map((c) => c.method)).toEqual(['check2', 'check']);
  });
});

describe('how a request ends without an answer', () => {
  it('times out when the device says nothing', async () => {
    // The rig waits 800 ms here; the 60 seconds in the expected message are fixed text and do not
    // follow this option.
    const r = await open({ operationTimeoutMs: 800 });
    r.sim.script('transaction', {});
    expect(await purchase(r)).toEqual({ success: false, error: 'انتهت مهلة العملية على جهاز الدفع (60 ثانية)', code: 'OPERATION_TIMEOUT' });
    const failure = lines(r, 'Terminal purchase error: ')[0]!;
    expect(failure.level).toBe('ERROR');
    expect(failure.details).toMatchObject({ code: 'OPERATION_TIMEOUT', ecrNo: '123', receiptNo: 'INV-0042', amount: 12.34, terminal_port: '' });
  });

  it('a cancel ends the purchase at once, tells the device, refuses a second purchase meanwhile, and keeps a late approval', async () => {
    const r = await open();
    const late: unknown[] = [];
    // Registered before the purchase starts, so that an approval arriving after the cancel finds
    // its listener.
    r.terminal.onLateApproval((l) => late.push(l));
    r.sim.script('transaction', {});
    // Left unawaited on purpose: the purchase has to stay open while the test sends a second one
    // and the cancel.
    const waiting = purchase(r, 'INV-0042', 25);
    // Without this wait the cancel could overtake the purchase, and there would be no call that
    // the device could approve late.
    await r.sim.waitForCall('transaction');
    expect(await purchase(r, 'INV-0043')).toEqual({ success: false, error: 'جهاز الدفع مشغول بعملية أخرى', code: 'TERMINAL_BUSY' });
    const started = Date.now();
    expect(await r.call('payment:cancel')).toEqual({ success: true, data: { ok: true } });
    expect(await waiting).toEqual({ success: false, error: 'تم إلغاء العملية من قبل الكاشير', code: 'CANCELLED' });
    expect(Date.now() - started).toBeLessThan(1000);
    const cancel = await r.sim.waitForCall('cancel');
    // What makes this a cancel is the hub method, as msg_id stays PUR. It carries the fixed
    // receipt number 1234567890 and no amount, so it does not name the purchase it ends.
    expect(cancel.payload).toMatchObject({ msg_id: 'PUR', ecr_no: '123', ecr_receipt_no: '1234567890', amount: '', field2: '', field3: '', bill_no: '' });
    // The device approved before the cancel reached it.
    r.sim.push(approval({ ...r.sim.calls[0]! }, { rrn: '555666777888' }));
    // The pushed approval is built from the first call and so bears the receipt number of the
    // cancelled purchase. With no request waiting any more it counts as unmatched, and polling
    // gives it time to pass through the page.
    await expect.poll(() => lines(r, 'Unmatched terminal answer').length).toBe(1);
    expect(lines(r, 'Unmatched terminal answer')[0]!.details).toMatchObject({ code: '000', rrn: '555666777888', receiptNo: '0000000042' });
    // The listener gets the amount in riyals, 25, beside the padded receipt number; together with
    // the RRN this is what a later refund of the approval needs.
    expect(late).toEqual([expect.objectContaining({ receiptNo: '0000000042', amount: 25, result: expect.objectContaining({ approved: true, rrn: '555666777888' }) })]);
    // And the terminal is free again.
    expect(await purchase(r, 'INV-0044')).toMatchObject({ success: true, data: { approved: true } });
  });

  it('a failed hub call ends the request at once', async () => {
    const r = await open();
    r.sim.script('transaction', { hubError: 'Device port COM6 is busy' });
    const started = Date.now();
    const reply = await purchase(r);
    expect(reply).toMatchObject({ success: false, code: 'SEND_FAILED' });
    // Prefix and service text are checked apart, which leaves open what the hub client puts
    // between them.
    expect(reply.error).toContain('فشل الإرسال: ');
    expect(reply.error).toContain('Device port COM6 is busy');
    // The short bound shows that the hub's error itself ended the request, and not the operation
    // timeout.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('a dropped connection fails the waiting request, and the page connects again by itself', async () => {
    // The SignalR client takes these timeouts from the server and gives up a lost connection after
    // the disconnect timeout. One second keeps the test from sitting through the usual, much
    // longer wait.
    const r = await open({ simulator: { disconnectTimeoutS: 1, keepAliveTimeoutS: 1 } });
    // A script covers a single call: the purchases further down get the simulator's normal
    // approval again.
    r.sim.script('transaction', { drop: true });
    expect(await purchase(r)).toEqual({ success: false, error: 'انقطع الاتصال بجهاز الدفع', code: 'DISCONNECTED' });
    // One open stream means that the page has reconnected, and has done so without a second
    // connection beside it.
    await expect.poll(() => r.sim.streams(), { timeout: 15_000 }).toBe(1);
    // An open stream may come slightly before the page reports itself connected, so the purchase
    // is repeated until it goes through.
    await expect.poll(async () => (await purchase(r, 'INV-0045')).success, { timeout: 10_000 }).toBe(true);
  });
});

describe('the log', () => {
  it('holds no card number: a refund and an answer carrying one leave at most the last four digits', async () => {
    const r = await open();
    // The card sale the refund gives money back for.
    r.app.store.insert('sales', { id: 's1', number: 7, createdAt: '2026-03-15T10:15:00.000Z', total: 12.34, paymentMethod: 'card', status: 'completed', terminal_rrn: '612345678901' });
    // The card number comes in three places, two spellings of the field and the free receipt text,
    // so masking a single known field would not be enough.
    r.sim.script('transaction', (call: HubCall) => ({ messages: [approval(call, { pan: '4111111111111111', PAN: '4111111111111111', receipt_text: 'CARD 4111111111111111' })] }));
    const reply = await r.call('payment:refund', { ecrNo: '123', receiptNo: 'RET-7', amount: 12.34, originalRrn: '612345678901', originalDate: '2026-03-15T10:15:00Z', originalPan: ' 4111111111111111 ' });
    expect(reply).toMatchObject({ success: true, data: { approved: true } });
    // The terminal must get what the log must not hold: field3 has the full card number, its
    // blanks trimmed, and field2 joins the RRN to the date as eight digits, 612345678901 and
    // 20260315.
    expect(r.sim.calls[0]!.payload).toMatchObject({ msg_id: 'REF', field2: '61234567890120260315', field3: '4111111111111111' });
    // Something unmatched with a card number in it is logged too.
    r.sim.push({ json: { response_code: '116', pan: '4111111111111111', rrn: '1' } });
    // Nothing is waiting by now, so this push takes the path for unmatched answers, whose logging
    // has to mask card numbers as well.
    await expect.poll(() => lines(r, 'Unmatched terminal answer').length).toBe(1);
    expect(r.log()).toContain('Terminal refund: receipt=RET-7 amount=12.34 approved=true');
    // The last four digits may stay, which shows that the entries were masked and not simply left
    // out.
    expect(r.log()).toContain('1111');
    // The refund's RRN and date make 20 digits; a card number would be a run of exactly 16.
    expect(r.log()).not.toMatch(/(?<!\d)\d{16}(?!\d)/);
    // The pattern above passes over a card number that has more digits joined to it; looking for
    // its first twelve digits finds it there too.
    expect(r.log()).not.toContain('411111111111');
  });
});

describe('recovery', () => {
  it('fails at once while the service is away, and serves as soon as it is up, with the same page', async () => {
    // An address where nothing listens yet: the page's first attempt fails and it tries again every 3 s.
    const { startTerminalService } = await import('../../../simulators/terminal-service.js');
    // Started and closed at once only to learn a port number that is free, so the page can be
    // pointed at an address where the service appears later.
    const probe = await startTerminalService();
    const port = probe.port;
    await probe.close();
    const r = await open({ serviceUrl: `http://localhost:${port}` });
    const started = Date.now();
    expect(await purchase(r)).toMatchObject({ success: false, code: 'NOT_CONNECTED', error: 'SignalR hub is not connected to AlhamraniService' });
    // Two seconds is less than the page's 3 s between attempts, so the refusal did not wait for
    // the next one.
    expect(Date.now() - started).toBeLessThan(2000);
    const sim = await startTerminalService({ port });
    try {
      await expect.poll(async () => (await purchase(r, 'INV-0050')).success, { timeout: 10_000, interval: 500 }).toBe(true);
      // The purchases refused while the service was away were not queued: a single transaction
      // reaches it, the one that succeeded. Sending old ones on reconnect would charge a customer
      // again.
      expect(sim.calls.filter((c) => c.method === 'transaction')).toHaveLength(1);
      // A page loaded anew would log this line again; a single one shows that the first page
      // recovered by itself.
      expect(lines(r, 'Terminal bridge ready')).toHaveLength(1);
    } finally {
      // This simulator was started by the test and does not belong to the rig, so afterEach would
      // not close it.
      await sim.close();
    }
  });

  it('a page whose hub client did not load refuses commands at once and is loaded again until it comes', async () => {
    // The test works on a copy, because deleting the script from the real page folder would break
    // the other tests.
    const folder = mkdtempSync(join(tmpdir(), 'pexal-page-'));
    try {
      cpSync(PAGE_FOLDER, folder, { recursive: true });
      rmSync(join(folder, 'jquery.signalR.min.js'));
      const r = await open({ pageFolder: folder });
      // The entry is read without polling: opening the rig has to last until the failed load has
      // been logged.
      expect(lines(r, 'Bridge error: ')[0]!.details).toMatchObject({ code: 'HUB_CLIENT_MISSING' });
      const started = Date.now();
      expect(await purchase(r)).toEqual({ success: false, error: 'جسر الدفع غير جاهز', code: 'BRIDGE_NOT_READY' });
      expect(Date.now() - started).toBeLessThan(1000);
      // Putting the script back is the only change made; nothing tells the bridge, which has to
      // find it by loading the page again.
      cpSync(join(PAGE_FOLDER, 'jquery.signalR.min.js'), join(folder, 'jquery.signalR.min.js'));
      await expect.poll(async () => (await purchase(r, 'INV-0051')).success, { timeout: 15_000, interval: 500 }).toBe(true);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('a hidden browser that dies fails the waiting purchase at once, and the next one opens a new page', async () => {
    const r = await open();
    r.sim.script('transaction', {});
    const waiting = purchase(r);
    await r.sim.waitForCall('transaction');
    const pid = browser.pages.processId();
    expect(pid).toBeGreaterThan(0);
    const started = Date.now();
    // SIGKILL cannot be caught, so the browser gets no chance to close its page or report
    // anything; the bridge must notice the loss itself.
    process.kill(pid!, 'SIGKILL');
    expect(await waiting).toEqual({ success: false, error: 'انقطع الاتصال بجهاز الدفع', code: 'DISCONNECTED' });
    expect(Date.now() - started).toBeLessThan(2000);
    // No polling here, unlike after a dropped connection: the very first purchase must start a
    // browser, load the page and connect before it sends.
    expect(await purchase(r, 'INV-0052')).toMatchObject({ success: true, data: { approved: true } });
  });
});
