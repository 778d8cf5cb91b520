/*
 * Checks the renderer's db client against a fake hostBridge that records each request and answers
 * with whatever the test put in reply. The first half looks at what goes out: that each method has
 * a channel of its own and that its arguments take the shape the channel expects. The second half
 * looks at what comes back: which replies become an IpcError, which pass through untouched, and in
 * which language a failure reads. Tests share calls and reply, so reply has to be set before the
 * client is called; both are reset before each test. Tests that change the interface language set
 * it back to Arabic.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInNewContext } from 'node:vm';
import { ALLOWED_INVOKE_CHANNELS, bridgeScript } from '../../../app/main/bridge';
import { db, IpcError } from '../../../app/renderer/js/services/db-client';

type Call = { channel: string; args: unknown[] };
let calls: Call[];
let reply: unknown;

/**
 * The client is imported once, before any bridge exists, so it has to look up hostBridge at each
 * call. Tests rely on that when they swap the bridge or remove it.
 */
function installBridge(): void {
  (globalThis as any).hostBridge = {
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => {
      calls.push({ channel, args });
      // A function is called with the channel, anything else is returned as the very same object.
      // The toBe checks on cancelled dialogs need that identity.
      return typeof reply === 'function' ? (reply as (c: string) => unknown)(channel) : reply;
    }),
  };
}

beforeEach(() => {
  calls = [];
  // A bare success without data is the default, enough for tests that only look at what was sent.
  reply = { success: true };
  installBridge();
});
afterEach(() => {
  delete (globalThis as any).hostBridge;
});

// Channels the client deliberately has no method for: sign-in goes through
// AuthService, the update banner sends its two, and the rest have no page caller.
const WITHOUT_METHOD = [
  'auth:login',
  'auth:logout',
  'auth:change-password',
  'auth:verify-current-password',
  'auth:lock',
  'auth:current-user',
  'updater:check',
  'updater:download',
  'updater:install',
  'updater:status',
  'updater:set-preferences',
  'backup:auto-status',
  'backup:auto-now',
  'backup:auto-set-enabled',
];

describe('method table', () => {
  it('has exactly one method for every request channel but the thirteen without a page caller', async () => {
    const byChannel = new Map<string, string[]>();
    // Walks the exported object itself, so a new method is covered without being listed here.
    for (const [name, fn] of Object.entries(db)) {
      calls = [];
      // Three throwaway arguments, since only the channel counts here. The methods run against the
      // default success reply, so none of them should throw.
      await (fn as (...a: unknown[]) => Promise<unknown>)('x', 'y', 'z');
      // The method name is passed as the message, so a failure says which method sent no request,
      // or more than one.
      expect(calls, name).toHaveLength(1);
      const ch = calls[0]!.channel;
      // Collects names per channel instead of overwriting them, so that two methods sharing a
      // channel can be reported below.
      byChannel.set(ch, [...(byChannel.get(ch) ?? []), name]);
    }
    // Compares both ways: it fails for an allowed channel that has neither a method nor an entry
    // in the list above, and for a method whose channel is not allowed or is listed there. Both
    // sides are sorted because their order carries no meaning.
    const expected = ALLOWED_INVOKE_CHANNELS.filter((c) => !WITHOUT_METHOD.includes(c)).sort();
    expect([...byChannel.keys()].sort()).toEqual(expected);
    for (const [ch, names] of byChannel) expect(names, ch).toHaveLength(1);
    // Has to be changed together with the client whenever a method is added or removed.
    expect(Object.keys(db)).toHaveLength(115);
  });
});

describe('argument shapes', () => {
  // Each row gives a call, its channel and the exact argument list. Some channels take one record
  // and others take separate values, so the nesting matters: startShift sends three values,
  // processSale a single object. Defaults are filled in before sending, as with recordSalePayment,
  // where five arguments go out as six with an empty object at the end.
  it.each<[string, () => Promise<unknown>, string, unknown[]]>([
    ['getAll without options', () => db.getAll('products'), 'db:get', [{ table: 'products' }]],
    [
      'getAll with where and orderBy side by side',
      () => db.getAll('products', { where: { id: 1 }, orderBy: 'name' }),
      'db:get',
      [{ table: 'products', where: { id: 1 }, orderBy: 'name' }],
    ],
    ['getAll: table inside options wins', () => db.getAll('products', { table: 'customers' }), 'db:get', [{ table: 'customers' }]],
    ['update as one record', () => db.update('products', 5, { a: 1 }), 'db:update', [{ table: 'products', id: 5, data: { a: 1 } }]],
    ['fixAllProductsVisibility default', () => db.fixAllProductsVisibility(), 'products:fix-all-visibility', [1]],
    ['submitPhase2Invoice default', () => db.submitPhase2Invoice(), 'zatca:submit-phase2', [{ saleId: null }]],
    ['runPhase2ComplianceCheck default', () => db.runPhase2ComplianceCheck(), 'zatca:run-compliance-check', [{ saleId: null }]],
    ['startShift separate', () => db.startShift(3, 'Sara', 100), 'shifts:start', [3, 'Sara', 100]],
    ['savePurchase as one record', () => db.savePurchase({ id: 'p' }, [{ productId: 'a' }], []), 'purchases:save', [{ purchase: { id: 'p' }, items: [{ productId: 'a' }], costs: [] }]],
    ['endShift separate', () => db.endShift(9, 50, 'ok'), 'shifts:end', [9, 50, 'ok']],
    [
      'processSale record',
      () => db.processSale({ n: 1 }, [1], [2]),
      'sales:process',
      [{ sale: { n: 1 }, items: [1], stockMovements: [2] }],
    ],
    ['recordWastage separate', () => db.recordWastage({ w: 1 }, [1]), 'wastage:record', [{ w: 1 }, [1]]],
    [
      'recordSalePayment default meta',
      () => db.recordSalePayment(1, 2, 30, 'cash', 'n'),
      'customers:record-payment',
      [1, 2, 30, 'cash', 'n', {}],
    ],
    ['adjustLoyaltyPoints default description', () => db.adjustLoyaltyPoints(1, 5), 'loyalty:adjust', [{ customerId: 1, points: 5, description: '' }]],
    ['redeemLoyaltyPoints default sale', () => db.redeemLoyaltyPoints(1, 5), 'loyalty:redeem', [{ customerId: 1, points: 5, saleId: null }]],
    ['getProducts default options', () => db.getProducts(), 'products:get', [{}]],
    ['getReturnsLog default options', () => db.getReturnsLog(), 'returns:get-log', [{}]],
    ['silentPrint default options', () => db.silentPrint(), 'print:silent', [{}]],
    ['getProductModifierGroups one-field record', () => db.getProductModifierGroups(7), 'products:get-modifier-groups', [{ productId: 7 }]],
    ['cancelPurchase record', () => db.cancelPurchase(4, 'dup'), 'purchases:cancel', [{ id: 4, reason: 'dup' }]],
    [
      'terminalRefund record',
      () => db.terminalRefund(1, 2, 3, 'rrn', 'd', 'pan'),
      'payment:refund',
      [{ ecrNo: 1, receiptNo: 2, amount: 3, originalRrn: 'rrn', originalDate: 'd', originalPan: 'pan' }],
    ],
    ['no-argument channel sends nothing', () => db.getAllSettings(), 'settings:get-all', []],
    ['missing argument is sent as is', () => db.getInvoicesFiltered(), 'invoices:get-filtered', [undefined]],
  ])('%s', async (_name, call, channel, args) => {
    await call();
    // toEqual treats a property holding undefined like a missing one, but it does compare list
    // lengths, so a call that sends nothing differs from one that sends a single undefined.
    expect(calls).toEqual([{ channel, args }]);
  });
});

describe('reply handling', () => {
  it('throws "Unknown IPC Error" without a code when a failure has no error text', async () => {
    for (const r of [{ success: false }, { success: false, error: null }, { success: false, error: '' }]) {
      reply = r;
      // Turns the rejection into a value that can be inspected. If the call resolved instead, err
      // would be the reply and the instance check would fail.
      const err = await db.getAll('products').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(IpcError);
      expect((err as Error).message).toBe('Unknown IPC Error');
      // Tests for the property itself: without a code in the reply it must be absent, not present
      // and undefined.
      expect('code' in (err as object)).toBe(false);
    }
  });

  it('throws the failure text and code, dropping data', async () => {
    reply = { success: false, error: 'غير مصرح', code: 'FORBIDDEN', data: { secret: 1 } };
    const err = (await db.insert('products', {}).catch((e: unknown) => e)) as IpcError;
    expect(err.message).toBe('غير مصرح');
    expect(err.code).toBe('FORBIDDEN');
    // Looks through the error's own values, so the data of a failed reply may not travel along
    // under any property name.
    expect(Object.values(err)).not.toContainEqual({ secret: 1 });
  });

  it('shows a refusal of bad input in the interface language, and falls back to its own text for an unknown key', async () => {
    const { i18n } = await import('../../../app/renderer/js/i18n/i18n');
    // The reply carries a ready Arabic text as well as a key with parameters. The client builds
    // the message from the key in the current language, and uses the text when the key is not in
    // its dictionary.
    const refusal = { success: false, error: 'الباركود A1 مستخدم للمنتج «حليب»', code: 'VALIDATION_ERROR', messageKey: 'barcode_taken', params: { code: 'A1', owner: 'حليب' } };
    const texts: string[] = [];
    try {
      for (const lang of ['ar', 'en', 'tr']) {
        i18n.setLang(lang);
        reply = refusal;
        const err = (await db.insert('products', {}).catch((e: unknown) => e)) as IpcError;
        expect(err.code).toBe('VALIDATION_ERROR');
        texts.push(err.message);
      }
    } finally {
      // The language is shared by the tests of this file. Without the finally, a failed
      // expectation could leave Turkish on for the tests after it.
      i18n.setLang('ar');
    }
    expect(texts).toEqual([refusal.error, 'Barcode A1 already belongs to “حليب”', 'A1 barkodu zaten “حليب” ürününe ait']);
    // The language is Arabic again by now, so only the unknown key is being tried here.
    reply = { ...refusal, messageKey: 'no_such_key' };
    await expect(db.insert('products', {})).rejects.toThrow(refusal.error);
  });

  it('throws the bridge refusal', async () => {
    reply = { success: false, error: 'Channel not allowed' };
    await expect(db.listPrinters()).rejects.toThrow('Channel not allowed');
  });

  // Cancelled replies come in several shapes: "canceled" or "cancelled", with success false, true
  // or missing. A cancel is a choice and not a failure, so each must resolve, even the print reply
  // that also carries an error text.
  it.each<[string, () => Promise<unknown>, Record<string, unknown>]>([
    ['exportBackup', () => db.exportBackup(), { success: false, canceled: true }],
    ['importBackup', () => db.importBackup(), { success: false, canceled: true }],
    ['exportPhase2CreditNote', () => db.exportPhase2CreditNote(1), { success: false, cancelled: true }],
    ['silentPrint with dialog', () => db.silentPrint({ dialog: true }), { success: false, cancelled: true, error: 'Print cancelled' }],
    ['exportWorkbook', () => db.exportWorkbook({}), { success: true, canceled: true }],
    ['openFile', () => db.openFile({}), { canceled: true, filePaths: [] }],
  ])('%s hands a cancelled dialog back unchanged', async (_n, call, r) => {
    reply = r;
    // toBe asks for the same object, so a copy or a reply stripped down to its data would fail.
    await expect(call()).resolves.toBe(r);
  });

  it('throws a print failure that is not a cancel', async () => {
    // The counterpart to the cancelled print above: the same call, also with success false, but
    // without the cancel flag it has to throw.
    reply = { success: false, error: 'printer offline' };
    await expect(db.silentPrint({ dialog: true })).rejects.toThrow('printer offline');
  });

  // Some channels answer with a plain value instead of a record with success. A bare false must
  // not be taken for a failure, and null must not break the check of the reply.
  it.each([false, true, 'v1.0.0', null])('passes the bare reply %j unchanged', async (r) => {
    reply = r;
    await expect(db.toggleFullscreen()).resolves.toBe(r);
  });

  it('getSetting and getReturnedQuantities answer data, null for an unset key', async () => {
    reply = { success: true, data: 5 };
    await expect(db.getSetting('auto_logout_minutes')).resolves.toBe(5);
    // Success without data means that the key is not set. The caller gets null, not undefined and
    // not the reply record.
    reply = { success: true };
    await expect(db.getSetting('nothing')).resolves.toBeNull();
    reply = { success: true, data: { 12: 1 } };
    await expect(db.getReturnedQuantities(3)).resolves.toEqual({ 12: 1 });
    // Unwrapping the data must not hide a failure: a refused read throws and does not look like an
    // unset key.
    reply = { success: false, error: 'غير مصرح' };
    await expect(db.getSetting('zatca_phase2_api_secret')).rejects.toThrow('غير مصرح');
  });

  it('throws before sending when the page has no bridge', async () => {
    delete (globalThis as any).hostBridge;
    await expect(db.getAllSettings()).rejects.toThrow(/hostBridge/);
  });

  it('ends a request the bridge gave up on with the time-out text in the interface language, so a screen can go on', async () => {
    const { i18n } = await import('../../../app/renderer/js/i18n/i18n');
    // The global object for the bridge script, holding just the names listed here. Pointing
    // window, top and globalThis back at it makes it look like a page that sits in no frame.
    const g: any = { console, JSON, Promise, Map, Set, Object, String, Error, Math, addEventListener() {}, setTimeout, clearTimeout };
    g.window = g;
    g.top = g;
    g.globalThis = g;
    g.__bind = () => {}; // the main process never answers
    vi.useFakeTimers();
    try {
      // The object above was filled before the fake clock went in and holds the real timers, so
      // both are replaced. Otherwise the script's time-out would wait for ten real minutes.
      g.setTimeout = setTimeout;
      g.clearTimeout = clearTimeout;
      // The object becomes the script's global scope, so the hostBridge the script defines can be
      // read from it on the next line and put in place of the fake one.
      runInNewContext(bridgeScript('__bind', '__hook'), g);
      (globalThis as any).hostBridge = g.hostBridge;
      const texts: string[] = [];
      for (const lang of ['ar', 'en']) {
        i18n.setLang(lang);
        // The catch is attached before the clock moves, so the rejection is already handled when
        // the time-out fires.
        const pending = db.createBackup().catch((e: unknown) => e);
        // Ten minutes are the 600 seconds named in both messages.
        await vi.advanceTimersByTimeAsync(10 * 60_000);
        const err = (await pending) as IpcError;
        expect(err).toBeInstanceOf(IpcError);
        expect(err.code).toBe('REQUEST_TIMEOUT');
        texts.push(err.message);
      }
      expect(texts).toEqual(['لم يصل رد من البرنامج خلال 600 ثانية. حاول مرة أخرى', 'The application did not answer within 600 seconds. Please try again.']);
    } finally {
      vi.useRealTimers();
      i18n.setLang('ar');
    }
  });

  it('lets a rejected bridge promise through unchanged', async () => {
    const boom = new Error('no handler');
    // Overrides invoke on the current bridge only; the next test gets a new one from beforeEach.
    (globalThis as any).hostBridge.invoke = () => Promise.reject(boom);
    // The same error object has to come out, not wrapped in an IpcError, because the bridge itself
    // failed and there was no reply to read.
    await expect(db.getVersion()).rejects.toBe(boom);
  });
});

describe('failure messages in the interface language', () => {
  it.each([
    // interface language, message from the main process, message the screen gets
    ['ar', 'غير مصرح', 'غير مصرح'],
    ['en', 'غير مصرح', 'Not allowed'],
    ['tr', 'حدث خطأ في قاعدة البيانات', 'Veritabanı hatası oluştu'],
    ['en', 'ملف النسخة الاحتياطية غير صالح', 'The backup file is not valid'],
    // A message no dictionary holds reaches the screen as it came.
    ['en', 'printer offline', 'printer offline'],
    ['en', 'رسالة لا يعرفها القاموس', 'رسالة لا يعرفها القاموس'],
  ])('%s: %s', async (lang, sent, shown) => {
    const { i18n } = await import('../../../app/renderer/js/i18n/i18n');
    // Set before the call, since the message is put into the interface language when the error is
    // made. These replies have no key, so the text itself is what gets looked up.
    i18n.setLang(lang);
    try {
      reply = { success: false, error: sent, code: 'FORBIDDEN' };
      const err = await db.getAll('products').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(IpcError);
      expect((err as IpcError).message).toBe(shown);
      // The code stays the same in each language, so screens should test the code and not the
      // message.
      expect((err as IpcError).code).toBe('FORBIDDEN');
    } finally {
      i18n.setLang('ar');
    }
  });
});
