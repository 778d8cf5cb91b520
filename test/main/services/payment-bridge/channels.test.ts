// The payment channels' own rules, before and around the bridge: who may, what a
// request must carry, when the terminal counts as switched on, and what each
// channel reads from the settings.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { hiddenBrowser, makeRig, type Rig } from './rig.js';
import { approval } from '../../../simulators/terminal-service.js';
import { findCardPayment, recordLateApproval, startCardRefund } from '../../../../app/main/database/card-refunds.js';

/**
 * Shared by all tests of the file; settings, signed-in user and stored data belong to the rig that
 * each test opens.
 */
const browser = hiddenBrowser();
let rig: Rig | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before it had a rig.
  await rig?.close();
  rig = null;
});
afterAll(() => browser.close());

/**
 * Without named permissions the user gets create_invoice and manage_settings. Neither allows
 * refunding a sale, so the refund tests that need more must name their permissions.
 */
async function open(settings: Record<string, unknown> = {}, ...permissions: string[]): Promise<Rig> {
  // Three seconds bounds the test in which the terminal never answers a refund.
  rig = await makeRig(browser.pages, { settings, operationTimeoutMs: 3000 });
  rig.signIn(...(permissions.length ? permissions : ['create_invoice', 'manage_settings']));
  return rig;
}

/**
 * There is no code here, and the tests compare with toEqual, so a reply that gained one would fail
 * them.
 */
const MISSING = { success: false, error: 'بيانات العملية ناقصة (ecrNo, receiptNo, amount)' };
const DISABLED = { success: false, error: 'جهاز الدفع غير مفعّل من الإعدادات', code: 'TERMINAL_DISABLED' };

describe('what a purchase must carry', () => {
  // The last two numeric rows cover overflow: Infinity is not finite to begin with, while 1e308
  // is, but becomes Infinity once multiplied by 100 to get halalas.
  it.each([
    ['amount 0', { ecrNo: '123', receiptNo: 'INV-1', amount: 0 }],
    ['amount -5', { ecrNo: '123', receiptNo: 'INV-1', amount: -5 }],
    ['amount "abc"', { ecrNo: '123', receiptNo: 'INV-1', amount: 'abc' }],
    ['an endless amount', { ecrNo: '123', receiptNo: 'INV-1', amount: Number.POSITIVE_INFINITY }],
    ['an amount of 1e308', { ecrNo: '123', receiptNo: 'INV-1', amount: 1e308 }],
    ['no receipt number', { ecrNo: '123', amount: 5 }],
    ['an empty ECR number', { ecrNo: '', receiptNo: 'INV-1', amount: 5 }],
  ])('%s is refused without a code, before the switch is looked at, and nothing is sent', async (_label, args) => {
    // The terminal is switched off on purpose: if the switch were looked at first, the reply would
    // be DISABLED and not MISSING.
    const r = await open({ terminal_enabled: 0 });
    expect(await r.call('payment:purchase', args)).toEqual(MISSING);
    expect(r.sim.calls).toEqual([]);
    // Incomplete input is turned away before the part that logs failures, so it leaves no error
    // entry.
    expect(r.log()).not.toContain('Terminal purchase error');
  });

  it('a refund without its amount has its own message', async () => {
    const r = await open();
    expect(await r.call('payment:refund', { ecrNo: '123', receiptNo: 'R-1', amount: 0 })).toEqual({ success: false, error: 'بيانات الاسترجاع ناقصة' });
  });
});

describe('the switch', () => {
  // Only 1 and true, as value or as text, count as on. The comparison is exact: "TRUE", "yes" and
  // 2 leave the terminal off, as does a value that is empty or null.
  it.each([
    [1, true], ['1', true], [true, true], ['true', true],
    [0, false], ['0', false], [false, false], ['false', false], ['', false], [null, false], ['yes', false], ['TRUE', false], [2, false],
  ])('terminal_enabled %j: the money operations go %s', async (value, on) => {
    const r = await open({ terminal_enabled: value });
    const reply = await r.call('payment:purchase', { ecrNo: '123', receiptNo: 'INV-9', amount: 1 });
    if (on) expect(reply).toMatchObject({ success: true, data: { approved: true } });
    else expect(reply).toEqual(DISABLED);
    expect(r.sim.calls.length).toBe(on ? 1 : 0);
  });

  it('while off, refund and settlement are refused too, but the connection test still reaches the terminal', async () => {
    const r = await open({ terminal_enabled: 0 });
    expect(await r.call('payment:refund', { ecrNo: '123', receiptNo: 'R-1', amount: 3 })).toEqual(DISABLED);
    expect(await r.call('payment:reconcile')).toEqual(DISABLED);
    expect(await r.call('payment:test-connection')).toMatchObject({ success: true, data: { tid: '12345678', isConnected: true } });
    // The single call recorded is the connection test's, so the refused refund and settlement sent
    // nothing.
    expect(r.sim.calls.map((c) => c.method)).toEqual(['check2']);
  });
});

describe('who may', () => {
  // The last column is the word expected in the error log line; null means that the row does not
  // check the log.
  it.each([
    ['a purchase without create_invoice', 'payment:purchase', { ecrNo: '123', receiptNo: 'INV-1', amount: 5 }, ['manage_settings'], 'purchase'],
    ['a connection test with report_sales alone', 'payment:test-connection', undefined, ['report_sales'], null],
    ['a refund without create_invoice or cancel_invoice', 'payment:refund', { ecrNo: '123', receiptNo: 'R-1', amount: 5 }, ['report_sales'], 'refund'],
  ])('%s is refused', async (_label, channel, args, permissions, logged) => {
    const r = await open({}, ...permissions);
    expect(await r.call(channel, args)).toEqual({ success: false, error: 'غير مصرح', code: 'FORBIDDEN' });
    expect(r.sim.calls).toEqual([]);
    if (logged) expect(r.app.logLines().find((l) => l.message === `Terminal ${logged} error: غير مصرح`)?.details).toMatchObject({ code: 'FORBIDDEN' });
  });

  it('report_sales alone may settle: without arguments the stored ECR number and a number from the clock go', async () => {
    const r = await open({ terminal_ecr_no: '4455' }, 'report_sales');
    // Read before the request, so a number that the channel takes from the clock afterwards cannot
    // be smaller.
    const before = Date.now();
    // For a settlement the code 500 counts as approved, unlike the 000 of a purchase.
    expect(await r.call('payment:reconcile')).toMatchObject({ success: true, data: { approved: true, responseCode: '500', responseDescription: 'تمت المطابقة - الرصيد متوازن' } });
    const p = r.sim.calls[0]!.payload!;
    expect(p).toMatchObject({ msg_id: 'REC', ecr_no: '4455', amount: '' });
    // A receipt number has ten digits, so only the last ten of the millisecond clock can be
    // compared.
    expect(Number(p.ecr_receipt_no)).toBeGreaterThanOrEqual(Number(String(before).slice(-10)));
    expect(r.log()).toContain('Terminal reconcile: approved=true');
  });
});

describe('what the other channels answer', () => {
  // The port is trimmed, and the list is built from the stored setting alone: no port stored gives
  // an empty list and not a list with an empty text.
  it.each([
    [{ terminal_port: ' COM6 ' }, { ports: ['COM6'], workingPort: 'COM6' }],
    [{}, { ports: [], workingPort: '' }],
  ])('list-ports with %j sends nothing', async (settings, expected) => {
    const r = await open(settings);
    expect(await r.call('payment:list-ports')).toEqual({ success: true, data: { ok: true, ...expected } });
    expect(r.sim.calls).toEqual([]);
  });

  // Cancelling is no error when there is nothing to cancel, so the till can send it without
  // knowing whether a request is still open.
  it('cancel with nothing waiting answers ok', async () => {
    const r = await open();
    expect(await r.call('payment:cancel')).toEqual({ success: true, data: { ok: true } });
    expect(r.log()).toContain('Terminal transaction cancel signal sent');
  });

  it('a port typed into the ECR number goes as the port, and the ECR number as 123', async () => {
    const r = await open();
    // No port is stored, so "com6" moves to the port field in capitals. Of the receipt A-B-77 only
    // the digits are left, giving 0000000077.
    expect(await r.call('payment:purchase', { ecrNo: 'com6', receiptNo: 'A-B-77', amount: 2 })).toMatchObject({ success: true, data: { port: 'COM6' } });
    expect(r.sim.calls[0]!.payload).toMatchObject({ ecr_no: '123', port_no_or_ip_adddress: 'COM6', ecr_receipt_no: '0000000077' });
  });
});

describe('refunds answer to a stored card payment', () => {
  const RRN = '777000111222';
  // Uses the rig of the running test, so open() must come first. The extra fields are spread last
  // and replace the defaults, which is how a test passes another RRN, receipt number or date.
  const refund = (amount: number, extra: Record<string, unknown> = {}) =>
    rig!.call('payment:refund', { ecrNo: '123', receiptNo: 'R-1', amount, originalRrn: RRN, originalDate: '20260601', originalPan: '', ...extra });
  const refunds = () => rig!.app.store.query<Record<string, unknown>>('SELECT original_rrn, sale_id, late_approval_id, amount, approved, response_code, rrn FROM card_refunds ORDER BY id');
  // Filtering by REF leaves only refunds that reached the terminal; a refund refused beforehand
  // does not show up here.
  const refundCalls = () => rig!.sim.calls.filter((c) => c.payload?.msg_id === 'REF');

  // The sale carries the same RRN that refund() sends, and that is the link between the two. By
  // default the card paid 12.34, the ceiling for all refunds of the sale together.
  function cardSale(id: string, fields: Record<string, unknown> = {}) {
    rig!.app.store.insert('sales', {
      id, number: 5, createdAt: '2026-06-01T08:00:00.000Z', total: 12.34, paid_amount: 12.34, paymentMethod: 'card',
      status: 'completed', terminal_rrn: RRN, employee_id: 'seller', ...fields,
    });
  }

  it('refuses a made-up RRN before anything reaches the terminal, whatever the amount', async () => {
    const r = await open({}, 'create_invoice');
    // This user holds only create_invoice, yet the answer is "not found" and not "forbidden": with
    // no payment behind the RRN there is no sale whose permissions could be asked about.
    expect(await refund(999.99, { originalRrn: '000000000000' })).toMatchObject({
      success: false, code: 'CARD_PAYMENT_NOT_FOUND', messageKey: 'card_refund_unknown', params: { rrn: '000000000000' },
    });
    // An empty RRN must not match payments stored without one.
    expect(await refund(5, { originalRrn: '' })).toMatchObject({ success: false, code: 'CARD_PAYMENT_NOT_FOUND' });
    expect(r.sim.calls).toEqual([]);
    expect(refunds()).toEqual([]);
  });

  it('refunds a sale only to whoever may cancel or return it, at most what its card paid, each refund stored with its answer and audited', async () => {
    const r = await open({}, 'create_invoice');
    cardSale('s1');
    // The sale exists now, so the answer turns from "not found" to "forbidden": create_invoice
    // alone does not allow giving back a sale's money.
    expect(await refund(5)).toEqual({ success: false, error: 'غير مصرح', code: 'FORBIDDEN' });
    expect(r.sim.calls).toEqual([]);

    // Signing in again changes the user while the rig and its stored sale stay the same.
    r.signIn('cancel_invoice');
    expect(await refund(5)).toMatchObject({ success: true, data: { approved: true } });
    expect(refundCalls()[0]!.payload).toMatchObject({ amount: '500', field2: `${RRN}20260601` });
    // After the first refund 12.34 - 5 = 7.34 is left, so 7.35 is one halala too much; the next
    // line takes exactly the rest.
    expect(await refund(7.35)).toMatchObject({ success: false, code: 'REFUND_EXCEEDS_PAYMENT', params: { amount: '7.35', left: '7.34' } });
    expect(await refund(7.34)).toMatchObject({ success: true, data: { approved: true } });
    // With 0.00 left even the smallest amount is refused.
    expect(await refund(0.01)).toMatchObject({ success: false, code: 'REFUND_EXCEEDS_PAYMENT', params: { left: '0.00' } });
    // Five refunds were tried with this user and the one before, but only the two approved ones
    // may have reached the terminal.
    expect(refundCalls()).toHaveLength(2);
    expect(refunds()).toEqual([
      { original_rrn: RRN, sale_id: 's1', late_approval_id: null, amount: 5, approved: 1, response_code: '000', rrn: '612345678901' },
      { original_rrn: RRN, sale_id: 's1', late_approval_id: null, amount: 7.34, approved: 1, response_code: '000', rrn: '612345678901' },
    ]);
    // One audit entry for each stored refund; the refused attempts add none.
    expect(r.app.store.query('SELECT action, table_name FROM audit_log WHERE action = ?', ['card_refund'])).toHaveLength(2);
  });

  it('takes only the card part of a split sale, and keeps an employee limited to their own sales to those', async () => {
    const r = await open({}, 'create_invoice', 'create_return', 'view_own_sales_only');
    // Of the total of 50 only 30 went over the card, so 30 is the limit, and the 20 in cash cannot
    // be refunded through the terminal.
    cardSale('s2', { paymentMethod: 'split', total: 50, splitDetails: JSON.stringify({ cash: 20, card: 30, account: 0, wallet: 0 }), employee_id: 'someone-else' });
    // create_return would be enough for the sale, but it belongs to another employee and
    // view_own_sales_only narrows the permission.
    expect(await refund(1)).toEqual({ success: false, error: 'غير مصرح', code: 'FORBIDDEN' });
    // The same permissions without the limit to own sales, so the next refusal is about the amount
    // and no longer about the person.
    r.signIn('create_invoice', 'create_return');
    expect(await refund(30.01)).toMatchObject({ success: false, code: 'REFUND_EXCEEDS_PAYMENT', params: { left: '30.00' } });
    expect(await refund(30)).toMatchObject({ success: true, data: { approved: true } });
  });

  it('gives back what a declined refund held, and keeps the decline', async () => {
    const r = await open({}, 'cancel_invoice');
    cardSale('s3');
    // Declines the next call only; the second refund gets the normal approval.
    r.sim.script('transaction', (call) => ({ messages: [approval(call, { response_code: '116' })] }));
    expect(await refund(12.34)).toMatchObject({ success: true, data: { approved: false, responseCode: '116' } });
    expect(await refund(12.34)).toMatchObject({ success: true, data: { approved: true } });
    // Both rows stay, but a row with approved 0 no longer counts against the payment, so the full
    // 12.34 could be refunded again.
    expect(refunds().map((x) => [x.amount, x.approved, x.response_code])).toEqual([[12.34, 0, '116'], [12.34, 1, '000']]);
  });

  it('holds what a refund still waiting for the terminal\'s answer takes back: a second refund meanwhile is refused', async () => {
    const r = await open({}, 'cancel_invoice');
    cardSale('s4');
    // The terminal takes the refund and gives no answer until the operation times out.
    r.sim.script('transaction', {});
    const waiting = refund(12.34);
    // Makes sure the first refund is stored and sent before the second is tried; otherwise the two
    // could race.
    await r.sim.waitForCall('transaction');
    // The row is written before the answer is known, with approved null. An open refund counts in
    // full, because the terminal may still pay it out.
    expect(refunds()).toMatchObject([{ amount: 12.34, approved: null }]);
    // The refusal comes from the amount left, 0.00, and is decided before the terminal is asked
    // whether it is busy.
    expect(await refund(12.34)).toMatchObject({ success: false, code: 'REFUND_EXCEEDS_PAYMENT', params: { left: '0.00' } });
    expect(await refund(0.01)).toMatchObject({ success: false, code: 'REFUND_EXCEEDS_PAYMENT' });
    expect(refundCalls()).toHaveLength(1);
    // Awaited so that the timeout is over before afterEach closes the rig under it.
    expect(await waiting).toMatchObject({ success: false });
  });

  it.each([
    ['a sale\'s card payment', 'R-1'],
    ['an approval that came after its cancel', '42'],
  ])('holds what a refund of %s left under way by a stop of the application takes back', async (_label, receiptNo) => {
    const r = await open({}, 'cancel_invoice', 'create_invoice');
    // The late approval is stored under the padded number 0000000042, while the refund names 42;
    // both must lead to the same payment.
    if (receiptNo === '42') recordLateApproval(r.app.store, { rrn: RRN, receiptNo: '0000000042', amount: 12.34, transactionDate: '20260315' });
    else cardSale('s5');
    // What the channel records before it sends a refund, with no answer after it: the terminal may have paid it.
    startCardRefund(r.app.store, findCardPayment(r.app.store, RRN, receiptNo)!, { receiptNo, amount: 10, employeeId: null, employeeName: null });
    // The open refund holds 10 of the 12.34, which leaves 2.34. A restart must not free that
    // amount, as nobody knows whether the terminal paid it.
    expect(await refund(12.34, { receiptNo })).toMatchObject({ success: false, code: 'REFUND_EXCEEDS_PAYMENT', params: { left: '2.34' } });
    expect(await refund(2.34, { receiptNo })).toMatchObject({ success: true, data: { approved: true } });
    // Recording the interrupted refund sent nothing and the one over the limit was refused, so
    // only the refund of 2.34 went out.
    expect(refundCalls()).toHaveLength(1);
  });

  it('refunds an approval that came after its cancel to the cashier at the till, once, with its own date', async () => {
    // create_invoice is enough here, unlike for a sale: a late approval has no sale that would
    // need cancelling or returning.
    const r = await open({}, 'create_invoice');
    recordLateApproval(r.app.store, { rrn: RRN, receiptNo: '0000000042', amount: 20, transactionDate: '20260315' });
    // The date is left empty, so field2 below has to take the approval's stored 20260315.
    expect(await refund(20, { receiptNo: '42', originalDate: '' })).toMatchObject({ success: true, data: { approved: true } });
    expect(refundCalls()[0]!.payload).toMatchObject({ amount: '2000', field2: `${RRN}20260315` });
    expect(await refund(20, { receiptNo: '42' })).toMatchObject({ success: false, code: 'REFUND_EXCEEDS_PAYMENT' });
    // The refund points to the late approval and to no sale. The id 1 relies on each rig starting
    // with an empty store.
    expect(refunds()).toMatchObject([{ sale_id: null, late_approval_id: 1, amount: 20, approved: 1 }]);
  });
});
