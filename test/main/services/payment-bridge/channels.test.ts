// The payment channels' own rules, before and around the bridge: who may, what a
// request must carry, when the terminal counts as switched on, and what each
// channel reads from the settings.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { hiddenBrowser, makeRig, type Rig } from './rig.js';

const browser = hiddenBrowser();
let rig: Rig | null = null;
afterEach(async () => {
  await rig?.close();
  rig = null;
});
afterAll(() => browser.close());

async function open(settings: Record<string, unknown> = {}, ...permissions: string[]): Promise<Rig> {
  rig = await makeRig(browser.pages, { settings, operationTimeoutMs: 3000 });
  rig.signIn(...(permissions.length ? permissions : ['create_invoice', 'manage_settings']));
  return rig;
}

const MISSING = { success: false, error: 'بيانات العملية ناقصة (ecrNo, receiptNo, amount)' };
const DISABLED = { success: false, error: 'جهاز الدفع غير مفعّل من الإعدادات', code: 'TERMINAL_DISABLED' };

describe('what a purchase must carry', () => {
  it.each([
    ['amount 0', { ecrNo: '123', receiptNo: 'INV-1', amount: 0 }],
    ['amount -5', { ecrNo: '123', receiptNo: 'INV-1', amount: -5 }],
    ['amount "abc"', { ecrNo: '123', receiptNo: 'INV-1', amount: 'abc' }],
    ['an endless amount', { ecrNo: '123', receiptNo: 'INV-1', amount: Number.POSITIVE_INFINITY }],
    ['an amount of 1e308', { ecrNo: '123', receiptNo: 'INV-1', amount: 1e308 }],
    ['no receipt number', { ecrNo: '123', amount: 5 }],
    ['an empty ECR number', { ecrNo: '', receiptNo: 'INV-1', amount: 5 }],
  ])('%s is refused without a code, before the switch is looked at, and nothing is sent', async (_label, args) => {
    const r = await open({ terminal_enabled: 0 });
    expect(await r.call('payment:purchase', args)).toEqual(MISSING);
    expect(r.sim.calls).toEqual([]);
    expect(r.log()).not.toContain('Terminal purchase error');
  });

  it('a refund without its amount has its own message', async () => {
    const r = await open();
    expect(await r.call('payment:refund', { ecrNo: '123', receiptNo: 'R-1', amount: 0 })).toEqual({ success: false, error: 'بيانات الاسترجاع ناقصة' });
  });
});

describe('the switch', () => {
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
    expect(r.sim.calls.map((c) => c.method)).toEqual(['check2']);
  });
});

describe('who may', () => {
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
    const before = Date.now();
    expect(await r.call('payment:reconcile')).toMatchObject({ success: true, data: { approved: true, responseCode: '500', responseDescription: 'تمت المطابقة - الرصيد متوازن' } });
    const p = r.sim.calls[0]!.payload!;
    expect(p).toMatchObject({ msg_id: 'REC', ecr_no: '4455', amount: '' });
    expect(Number(p.ecr_receipt_no)).toBeGreaterThanOrEqual(Number(String(before).slice(-10)));
    expect(r.log()).toContain('Terminal reconcile: approved=true');
  });
});

describe('what the other channels answer', () => {
  it.each([
    [{ terminal_port: ' COM6 ' }, { ports: ['COM6'], workingPort: 'COM6' }],
    [{}, { ports: [], workingPort: '' }],
  ])('list-ports with %j sends nothing', async (settings, expected) => {
    const r = await open(settings);
    expect(await r.call('payment:list-ports')).toEqual({ success: true, data: { ok: true, ...expected } });
    expect(r.sim.calls).toEqual([]);
  });

  it('cancel with nothing waiting answers ok', async () => {
    const r = await open();
    expect(await r.call('payment:cancel')).toEqual({ success: true, data: { ok: true } });
    expect(r.log()).toContain('Terminal transaction cancel signal sent');
  });

  it('a port typed into the ECR number goes as the port, and the ECR number as 123', async () => {
    const r = await open();
    expect(await r.call('payment:purchase', { ecrNo: 'com6', receiptNo: 'A-B-77', amount: 2 })).toMatchObject({ success: true, data: { port: 'COM6' } });
    expect(r.sim.calls[0]!.payload).toMatchObject({ ecr_no: '123', port_no_or_ip_adddress: 'COM6', ecr_receipt_no: '0000000077' });
  });
});
