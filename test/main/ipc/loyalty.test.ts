/*
 * Drives the loyalty channels through a test app and checks the reply together with the customer's
 * points, the movement rows and the audit rows, so a refusal is shown to change nothing. setUp
 * stores the app and the clerk's id in shared variables and signs the clerk in; the sale and query
 * helpers read those, so they work only after it. Sale times count back from the app's clock. The
 * last tests replace the host's save dialog and read the written pass back from its archive.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeApp, type TestApp } from './helpers.js';
import { generateLoyaltyCardNumber } from '../../../app/main/database/loyalty.js';
import { clearCurrentUser } from '../../../app/main/ipc/session.js';
import { zipEntries } from '../services/zip-entries.js';

let app: TestApp;
afterEach(() => app?.cleanup());

/**
 * Compared with toEqual, so a refusal for lack of permission must carry exactly these two fields,
 * without the messageKey that the rule refusals below have.
 */
const FORBIDDEN = { success: false, error: 'غير مصرح' };

/**
 * Set by setUp and used by sale as the default seller, which is what makes the stored sales the
 * signed-in employee's own.
 */
let clerk = '';

/**
 * A customer c1 holding card LOY-000001 and 50 points, and two completed sales the
 * signed-in clerk made a minute ago: s1 of 123.45 to the walk-in customer and sc1
 * of 20 to c1; the programme on.
 */
function setUp(permissions: string[] = ['manage_customers'], settings: Record<string, unknown> = { loyalty_enabled: true }) {
  app = makeApp();
  clerk = app.addEmployee({ username: 'clerk', name: 'Clerk', permissions });
  app.signInAs(clerk);
  app.store.insert('customers', { id: 'c1', name: 'سارة', loyalty_points: 50, loyalty_card_number: 'LOY-000001', balance: 12.5 });
  sale('s1', 123.45);
  sale('sc1', 20, { customerId: 'c1' });
  // Written one by one, so passing {} leaves loyalty_enabled unset, which is a different case from
  // storing false.
  for (const [key, value] of Object.entries(settings)) app.store.setSetting(key, value);
  return clerk;
}

/**
 * Counts from the app's clock and not from the system time. A negative argument gives a time
 * ahead: −16 lands 16 minutes in the future.
 */
const minutesAgo = (m: number) => new Date(app.clock.now.getTime() - m * 60_000).toISOString();

function sale(id: string, total: number, opts: { status?: string; customerId?: string; employee?: string; minutesAgo?: number } = {}) {
  // Numbers continue from the rows already stored, so s1 gets 1, sc1 gets 2 and the first sale a
  // test adds gets 3.
  const number = app.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM sales')!.n + 1;
  app.store.insert('sales', {
    id, number, createdAt: minutesAgo(opts.minutesAgo ?? 1), customerId: opts.customerId ?? 'guest', employee_id: opts.employee ?? clerk,
    total, paid_amount: total, paymentMethod: 'cash', status: opts.status ?? 'completed',
  });
}

const points = (id = 'c1') => app.store.get<{ p: number }>('SELECT loyalty_points AS p FROM customers WHERE id = ?', [id])!.p;
const movements = () => app.store.query('SELECT customerId, type, points, sale_id, notes, employee_name FROM loyalty_transactions ORDER BY id');
const audits = () => app.store.query('SELECT action, table_name, record_id, employee_name FROM audit_log ORDER BY id');

/**
 * Valid arguments for each channel, so a refusal can come only from the permissions or the
 * session. The redemption names sc1 because that is c1's own sale, and the link uses s1, which has
 * no card tied to it yet.
 */
const CALLS: Record<string, unknown[]> = {
  'loyalty:adjust': [{ customerId: 'c1', points: 5, description: '' }],
  'loyalty:redeem': [{ customerId: 'c1', points: 5, saleId: 'sc1' }],
  'loyalty:generate-card': [],
  'loyalty:get-by-card': ['LOY-000001'],
  'loyalty:link-sale-to-card': [{ saleId: 's1', cardNumber: 'LOY-000001' }],
  'loyalty:get-server-url': [],
};

describe('who may use the loyalty channels', () => {
  it.each<[string, string[], string[]]>([
    ['view_products alone', ['view_products'], []],
    ['view_customers alone', ['view_customers'], ['loyalty:get-by-card', 'loyalty:get-server-url']],
    ['create_invoice', ['create_invoice'], ['loyalty:redeem', 'loyalty:generate-card', 'loyalty:get-by-card', 'loyalty:link-sale-to-card', 'loyalty:get-server-url']],
    ['manage_wallet', ['manage_wallet'], ['loyalty:adjust', 'loyalty:redeem', 'loyalty:get-server-url']],
    ['manage_customers', ['manage_customers'], Object.keys(CALLS)],
  ])('%s', async (_name, permissions, allowed) => {
    setUp(permissions);
    // The calls share one app and run in the order of CALLS, so with every channel allowed the
    // points go from 50 to 55, back to 50, and to 173 after the link.
    for (const [channel, args] of Object.entries(CALLS)) {
      const reply = await app.call(channel, ...args);
      if (allowed.includes(channel)) expect(reply, channel).toMatchObject({ success: true });
      else expect(reply, channel).toEqual(FORBIDDEN);
    }
    // A refused change wrote nothing: only the allowed ones left rows.
    expect(audits().map((a) => a.action).sort()).toEqual(
      ['adjust_loyalty_points', 'redeem_loyalty_points', 'link_sale_to_loyalty_card']
        .filter((a) => allowed.includes({ adjust_loyalty_points: 'loyalty:adjust', redeem_loyalty_points: 'loyalty:redeem', link_sale_to_loyalty_card: 'loyalty:link-sale-to-card' }[a]!))
        .sort(),
    );
  });

  it('refuses every channel, the server address included, to nobody signed in', async () => {
    setUp();
    // setUp has signed the clerk in with manage_customers, which is enough for each channel in
    // CALLS, so the session has to be cleared after it for the refusals to show its absence.
    clearCurrentUser(app.ctx);
    for (const [channel, args] of Object.entries(CALLS)) expect(await app.call(channel, ...args), channel).toEqual(FORBIDDEN);
    // Not part of CALLS, so it is checked on its own; the empty dialog log after it shows that the
    // refusal comes before the user is asked anything.
    expect(await app.call('loyalty:create-wallet-pass', { customer: { id: 'c1', name: 'x' }, cardNumber: 'LOY-000001', companyName: '' })).toEqual(FORBIDDEN);
    expect(app.dialogCalls.save).toEqual([]);
  });
});

describe('loyalty:adjust', () => {
  it('an adjustment of −5 lowers the points and writes its movement and one audit row for the customer', async () => {
    setUp();
    const reply = await app.call('loyalty:adjust', { customerId: 'c1', points: -5, description: 'تصحيح' });
    expect(reply).toMatchObject({ success: true, data: { customerId: 'c1', points: -5, loyalty_points: 45 } });
    expect(points()).toBe(45);
    expect(movements()).toEqual([{ customerId: 'c1', type: 'adjust', points: -5, sale_id: null, notes: 'تصحيح', employee_name: 'Clerk' }]);
    expect(audits()).toEqual([{ action: 'adjust_loyalty_points', table_name: 'customers', record_id: 'c1', employee_name: 'Clerk' }]);
  });

  // The first four cases share one message, as none is a whole number other than 0. The last is a
  // valid number refused against the balance: 50 − 51 would be −1.
  it.each<[string, unknown, string]>([
    ['zero', 0, 'تعديل النقاط يجب أن يكون عدداً صحيحاً غير الصفر'],
    ['a text that is no number', 'abc', 'تعديل النقاط يجب أن يكون عدداً صحيحاً غير الصفر'],
    ['nothing', null, 'تعديل النقاط يجب أن يكون عدداً صحيحاً غير الصفر'],
    ['a fraction', 2.5, 'تعديل النقاط يجب أن يكون عدداً صحيحاً غير الصفر'],
    ['more than held taken away', -51, 'لا يمكن أن تقل نقاط العميل عن صفر: لديه 50 نقطة'],
  ])('refuses %s with the points and the tables unchanged', async (_name, change, error) => {
    setUp();
    const reply = await app.call('loyalty:adjust', { customerId: 'c1', points: change, description: '' });
    expect(reply).toMatchObject({ success: false, error });
    expect(reply.messageKey).toMatch(/^loyalty_/);
    expect(points()).toBe(50);
    expect(movements()).toEqual([]);
    expect(audits()).toEqual([]);
  });

  it('takes the points down to exactly 0 and refuses an unknown customer', async () => {
    setUp();
    // A number sent as text is accepted: '-50' is read as −50, and 50 − 50 = 0 is still allowed,
    // since only a result below zero is refused.
    expect(await app.call('loyalty:adjust', { customerId: 'c1', points: '-50' })).toMatchObject({ success: true, data: { loyalty_points: 0 } });
    expect(await app.call('loyalty:adjust', { customerId: 'nobody', points: 5 })).toMatchObject({ success: false, error: 'العميل غير موجود' });
  });
});

describe('loyalty:redeem', () => {
  // Unlike an adjustment, a redemption is asked for as a positive number and the movement stores
  // it as negative, so −10 is refused instead of adding points.
  it.each<[string, unknown, string]>([
    ['−10', -10, 'عدد النقاط يجب أن يكون عدداً صحيحاً أكبر من صفر'],
    ['0', 0, 'عدد النقاط يجب أن يكون عدداً صحيحاً أكبر من صفر'],
    ['1.5', 1.5, 'عدد النقاط يجب أن يكون عدداً صحيحاً أكبر من صفر'],
    ['more than held', 51, 'نقاط العميل (50) أقل من النقاط المطلوبة (51)'],
  ])('refuses %s points with the points unchanged', async (_name, asked, error) => {
    setUp(['create_invoice']);
    expect(await app.call('loyalty:redeem', { customerId: 'c1', points: asked, saleId: 'sc1' })).toMatchObject({ success: false, error });
    expect(points()).toBe(50);
    expect(movements()).toEqual([]);
    expect(audits()).toEqual([]);
  });

  it('a valid redemption takes the points, ties its movement to the sale and writes its audit row, once a sale', async () => {
    setUp(['create_invoice']);
    sale('sc2', 10, { customerId: 'c1' });
    expect(await app.call('loyalty:redeem', { customerId: 'c1', points: 30, saleId: 'sc1' })).toMatchObject({ success: true, data: { points: -30, loyalty_points: 20 } });
    // The customer still has 20 points, so the amount would be fine; it is the earlier redemption
    // on sc1 that blocks this one.
    expect(await app.call('loyalty:redeem', { customerId: 'c1', points: 5, saleId: 'sc1' })).toMatchObject({ success: false, messageKey: 'loyalty_sale_redeemed' });
    // '20' as text is taken as 20 and empties the balance on a second sale, so the rule is one
    // redemption per sale, not per customer.
    expect(await app.call('loyalty:redeem', { customerId: 'c1', points: '20', saleId: 'sc2' })).toMatchObject({ success: true, data: { loyalty_points: 0 } });
    expect(movements()).toEqual([
      { customerId: 'c1', type: 'redeem', points: -30, sale_id: 'sc1', notes: '', employee_name: 'Clerk' },
      { customerId: 'c1', type: 'redeem', points: -20, sale_id: 'sc2', notes: '', employee_name: 'Clerk' },
    ]);
    expect(audits()).toEqual([
      { action: 'redeem_loyalty_points', table_name: 'customers', record_id: 'c1', employee_name: 'Clerk' },
      { action: 'redeem_loyalty_points', table_name: 'customers', record_id: 'c1', employee_name: 'Clerk' },
    ]);
  });

  it('is refused while the programme is off', async () => {
    setUp(['create_invoice'], { loyalty_enabled: false });
    expect(await app.call('loyalty:redeem', { customerId: 'c1', points: 5 })).toMatchObject({ success: false, error: 'برنامج الولاء غير مفعّل', messageKey: 'loyalty_disabled' });
    expect(points()).toBe(50);
  });
});

describe('loyalty:link-sale-to-card', () => {
  it('a sale of 123.45 at the default 1 point per riyal earns 123 points, once', async () => {
    setUp(['create_invoice']);
    const reply = await app.call('loyalty:link-sale-to-card', { saleId: 's1', cardNumber: 'LOY-000001' });
    // 123.45 riyals at 1 point each are rounded down to 123, and 50 + 123 = 173.
    expect(reply).toEqual({ success: true, data: { saleId: 's1', customerId: 'c1', cardNumber: 'LOY-000001', earnedPoints: 123, loyalty_points: 173 } });
    expect(movements()).toEqual([{ customerId: 'c1', type: 'earn', points: 123, sale_id: 's1', notes: 'LOY-000001', employee_name: 'Clerk' }]);
    expect(app.store.get('SELECT loyalty_card_number FROM sales WHERE id = ?', ['s1'])).toEqual({ loyalty_card_number: 'LOY-000001' });
    expect(audits()).toEqual([{ action: 'link_sale_to_loyalty_card', table_name: 'sales', record_id: 's1', employee_name: 'Clerk' }]);

    // Without this refusal a repeated call would add another 123 points and end at 296.
    const again = await app.call('loyalty:link-sale-to-card', { saleId: 's1', cardNumber: 'LOY-000001' });
    expect(again).toMatchObject({ success: false, error: 'هذه الفاتورة مرتبطة ببطاقة ولاء من قبل' });
    expect(points()).toBe(173);
    expect(audits()).toHaveLength(1);
  });

  // True, 1 and 'true' are all used as the switched-on value, while a setting never stored counts
  // as off. The last card is only spaces, which is refused as missing and not as unknown.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['the programme is off', { loyalty_enabled: false }, { saleId: 's1', cardNumber: 'LOY-000001' }, 'برنامج الولاء غير مفعّل'],
    ['the programme was never switched on', {}, { saleId: 's1', cardNumber: 'LOY-000001' }, 'برنامج الولاء غير مفعّل'],
    ['the sale is cancelled', { loyalty_enabled: 1 }, { saleId: 'cancelled', cardNumber: 'LOY-000001' }, 'لا يمكن ربط فاتورة ملغاة ببطاقة ولاء'],
    ['the sale is unknown', { loyalty_enabled: 'true' }, { saleId: 'nope', cardNumber: 'LOY-000001' }, 'الفاتورة غير موجودة'],
    ['nobody holds the card', { loyalty_enabled: true }, { saleId: 's1', cardNumber: 'LOY-999999' }, 'بطاقة الولاء غير موجودة'],
    ['no card is given', { loyalty_enabled: true }, { saleId: 's1', cardNumber: '  ' }, 'رقم البطاقة مطلوب'],
  ])('is refused when %s, with no points, no movement and no audit row', async (_name, settings, request, error) => {
    setUp(['create_invoice'], settings);
    // Stored in each case, though only one names it, so that the cancelled sale exists and is
    // refused for its status, not as unknown.
    sale('cancelled', 80, { status: 'cancelled' });
    expect(await app.call('loyalty:link-sale-to-card', request)).toMatchObject({ success: false, error });
    expect(points()).toBe(50);
    expect(movements()).toEqual([]);
    expect(audits()).toEqual([]);
    expect(app.store.get('SELECT loyalty_card_number FROM sales WHERE id = ?', ['s1'])).toEqual({ loyalty_card_number: null });
  });

  // The product is rounded down: 123.45 × 0.5 = 61.725 gives 61, and 99.99 × 2 = 199.98 gives 199.
  // Less than one point earns 0 and the link still succeeds. A rate of 0 or below falls back to 1
  // point per riyal, so 50 earns 50.
  it.each<[number, unknown, number]>([
    [123.45, 0.5, 61],
    // 0.29 × 100 is 28.999999999999996 in binary: still 29 points.
    [0.29, 100, 29],
    [10, 0.0125, 0],
    [99.99, '2', 199],
    [50, 0, 50],
    [50, -3, 50],
  ])('a sale of %s at %s points per riyal earns %s', async (total, rate, earned) => {
    setUp(['create_invoice'], { loyalty_enabled: true, loyalty_points_per_rial: rate });
    sale('s2', total);
    expect(await app.call('loyalty:link-sale-to-card', { saleId: 's2', cardNumber: 'LOY-000001' })).toMatchObject({ success: true, data: { earnedPoints: earned } });
    expect(points()).toBe(50 + earned);
  });

  it('keeps the points and the movement out when the audit row cannot be written', async () => {
    setUp(['create_invoice']);
    // Makes the audit write fail. The checks below then hold only if no part of the change
    // outlives that failure: points, movement and the card number on the sale stand or fall
    // together with the audit row.
    app.store.logAudit = () => {
      throw new Error('disk I/O error');
    };
    expect(await app.call('loyalty:link-sale-to-card', { saleId: 's1', cardNumber: 'LOY-000001' })).toEqual({ success: false, error: 'disk I/O error' });
    expect(await app.call('loyalty:redeem', { customerId: 'c1', points: 5, saleId: 'sc1' })).toEqual({ success: false, error: 'disk I/O error' });
    expect(points()).toBe(50);
    expect(movements()).toEqual([]);
    expect(app.store.get('SELECT loyalty_card_number FROM sales WHERE id = ?', ['s1'])).toEqual({ loyalty_card_number: null });
  });
});

describe('the sale a loyalty change rests on', () => {
  // Points move on a sale the employee at the till has just made for the
  // customer in front of it: not on another employee's sale, an old one, another
  // customer's, or on no sale at all.
  it.each<[string, (() => void) | null, string, Record<string, unknown>, string]>([
    ['another employee made the sale', () => sale('s9', 1000, { employee: 'emp-other' }), 'link', { saleId: 's9' }, 'loyalty_sale_not_own'],
    ['the sale is 16 minutes old', () => sale('s9', 1000, { minutesAgo: 16 }), 'link', { saleId: 's9' }, 'loyalty_sale_too_old'],
    ['the sale is dated 16 minutes ahead', () => sale('s9', 1000, { minutesAgo: -16 }), 'link', { saleId: 's9' }, 'loyalty_sale_too_old'],
    ['the sale is another customer\'s', () => sale('s9', 1000, { customerId: 'c2' }), 'link', { saleId: 's9' }, 'loyalty_sale_other_customer'],
    ['no sale is named', null, 'redeem', { saleId: null }, 'loyalty_sale_required'],
    ['the sale is the walk-in customer\'s', null, 'redeem', { saleId: 's1' }, 'loyalty_sale_other_customer'],
    ['another employee made the sale', () => sale('s9', 10, { customerId: 'c1', employee: 'emp-other' }), 'redeem', { saleId: 's9' }, 'loyalty_sale_not_own'],
    ['the sale is 16 minutes old', () => sale('s9', 10, { customerId: 'c1', minutesAgo: 16 }), 'redeem', { saleId: 's9' }, 'loyalty_sale_too_old'],
    ['the sale is cancelled', () => sale('s9', 10, { customerId: 'c1', status: 'cancelled' }), 'redeem', { saleId: 's9' }, 'loyalty_redeem_sale_cancelled'],
    ['the sale is unknown', null, 'redeem', { saleId: 'nope' }, 'loyalty_sale_not_found'],
  ])('refuses a %s (%s) to a cashier, moving no point', async (_name, seed, kind, request, key) => {
    // Each seeded s9 differs from an acceptable sale in one respect: employee, age, customer or
    // status. Dating it ahead is refused with the same key as dating it back, so the time limit
    // works in both directions.
    setUp(['create_invoice']);
    app.store.insert('customers', { id: 'c2', name: 'خالد', loyalty_points: 0 });
    seed?.();
    // A redemption asks for exactly the 50 points held, so the amount is never the reason for the
    // refusal, and points wrongly taken would show as a changed balance.
    const reply = kind === 'link'
      ? await app.call('loyalty:link-sale-to-card', { cardNumber: 'LOY-000001', ...request })
      : await app.call('loyalty:redeem', { customerId: 'c1', points: 50, ...request });
    expect(reply).toMatchObject({ success: false, messageKey: key });
    expect(points()).toBe(50);
    expect(movements()).toEqual([]);
    expect(audits()).toEqual([]);
  });

  it("links the card holder's own sale, and a sale made 15 minutes ago", async () => {
    setUp(['create_invoice']);
    sale('s15', 40, { minutesAgo: 15 });
    expect(await app.call('loyalty:link-sale-to-card', { saleId: 'sc1', cardNumber: 'LOY-000001' })).toMatchObject({ success: true, data: { earnedPoints: 20 } });
    expect(await app.call('loyalty:link-sale-to-card', { saleId: 's15', cardNumber: 'LOY-000001' })).toMatchObject({ success: true, data: { earnedPoints: 40 } });
    // The 50 held, 20 for sc1 and 40 for s15 make 110. sc1 already belongs to c1, the card's
    // holder, so a sale with a named customer can be linked as long as it is the same one.
    expect(points()).toBe(110);
  });

  it('holds a manager to the same rule: a sale of his own, for the customer', async () => {
    // sc1 belongs to the clerk, so it serves as someone else's sale once the manager signs in. The
    // manager has no permissions listed and is still let in by role, yet the ownership rule
    // applies.
    setUp([]);
    const manager = app.addEmployee({ username: 'boss', role: 'manager' });
    app.signInAs(manager);
    expect(await app.call('loyalty:redeem', { customerId: 'c1', points: 5, saleId: 'sc1' })).toMatchObject({ success: false, messageKey: 'loyalty_sale_not_own' });
    sale('sb', 10, { customerId: 'c1', employee: manager });
    expect(await app.call('loyalty:redeem', { customerId: 'c1', points: 5, saleId: 'sb' })).toMatchObject({ success: true, data: { loyalty_points: 45 } });
  });
});

describe('cards', () => {
  it('draws a number of the form LOY- and 6 digits that nobody holds, and gives it to nobody', async () => {
    setUp(['create_invoice']);
    const reply = await app.call('loyalty:generate-card');
    expect(reply.data).toMatch(/^LOY-\d{6}$/);
    expect(app.store.get('SELECT COUNT(*) AS n FROM customers WHERE loyalty_card_number = ?', [reply.data])).toEqual({ n: 0 });
    // A held number drawn again is passed over; after many held draws the free numbers are listed.
    const draws = [1, 1, 7];
    // c1 holds 000001, so both draws of 1 are rejected and 7 is taken, padded to six digits.
    expect(generateLoyaltyCardNumber(app.store, () => draws.shift()!)).toBe('LOY-000007');
    // A source that only ever gives 1 would loop for ever without the fallback, which here gives
    // 2, the next number after the held one.
    expect(generateLoyaltyCardNumber(app.store, () => 1)).toBe('LOY-000002');
  });

  it('finds the holder of a card, trimmed as typed, and answers nothing for a card nobody holds', async () => {
    setUp(['view_customers']);
    expect(await app.call('loyalty:get-by-card', ' LOY-000001 ')).toMatchObject({ success: true, data: { id: 'c1', name: 'سارة', loyalty_points: 50, balance: 12.5 } });
    expect(await app.call('loyalty:get-by-card', 'LOY-000002')).toEqual({ success: true, data: null });
    // An object instead of text is answered like an unknown card, with null, not as an error.
    expect(await app.call('loyalty:get-by-card', { cardNumber: 'LOY-000001' })).toEqual({ success: true, data: null });
  });
});

describe('loyalty:create-wallet-pass', () => {
  // Patches the host of the current app, so call it after setUp. The returned array is filled
  // later, when a pass is shown in its folder, and can be read after the channel call.
  function withSaveAnswer(answer: { canceled: boolean; filePath?: string }) {
    const shown: string[] = [];
    // The comma expression logs the options and then gives the prepared answer, so
    // app.dialogCalls.save stays usable with the dialog replaced.
    (app.ctx.host as any).dialogs.showSaveDialog = async (o: unknown) => (app.dialogCalls.save.push(o as any), answer);
    (app.ctx.host as any).shell = { showItemInFolder: (p: string) => shown.push(p) };
    return shown;
  }
  const request = { customer: { id: 'c1', name: 'سارة', loyalty_points: 150, balance: 12.5, phone: 'ignored' }, cardNumber: 'LOY-000001', companyName: '', qrCodeDataUrl: 'data:image/png;base64,AAAA' };

  it('asks where to save, writes the pass with its back, shows it in its folder and answers the path', async () => {
    setUp(['create_invoice']);
    const path = join(app.dir, 'card.pkpass');
    const shown = withSaveAnswer({ canceled: false, filePath: path });
    expect(await app.call('loyalty:create-wallet-pass', request)).toEqual({ success: true, data: path });
    expect(app.dialogCalls.save).toEqual([{
      title: 'حفظ بطاقة Apple Wallet',
      defaultPath: 'loyalty-card-LOY-000001.pkpass',
      filters: [{ name: 'Apple Wallet Pass', extensions: ['pkpass'] }, { name: 'All Files', extensions: ['*'] }],
    }]);
    expect(shown).toEqual([path]);
    // The first entry must be pass.json, as the lines below parse entries[0]; the order is part of
    // the check.
    const entries = zipEntries(readFileSync(path));
    expect(entries.map((e) => e.name)).toEqual(['pass.json', 'icon.png', 'logo.png']);
    const pass = JSON.parse(entries[0]!.data.toString('utf8'));
    expect(pass.organizationName).toBe('Pexal POS');
    expect(pass.storeCard.backFields).toEqual([{
      key: 'info',
      label: 'معلومات البطاقة',
      value: [
        'بطاقة ولاء Pexal POS', '', 'رقم البطاقة: LOY-000001', 'العميل: سارة', 'النقاط الحالية: 150 نقطة', '',
        'يمكنك استخدام هذه البطاقة للحصول على نقاط عند الشراء واستبدالها بخصومات.',
      ].join('\n'),
    }]);
    // The balance of 12.5 is shown with two decimals in an auxiliary field; the back text above
    // has only the points.
    expect(pass.storeCard.auxiliaryFields[0].value).toBe('12.50 ر.س');
  });

  it('answers a cancelled dialog as a cancel and writes nothing', async () => {
    setUp(['manage_wallet']);
    const shown = withSaveAnswer({ canceled: true });
    // A cancel is success false as well, but the cancelled flag and its key let a caller tell it
    // from a failure.
    expect(await app.call('loyalty:create-wallet-pass', request)).toEqual({
      success: false, error: 'تم إلغاء العملية', cancelled: true, messageKey: 'operation_cancelled', params: {},
    });
    expect(shown).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a balance that is no number', { ...request, customer: { ...request.customer, balance: 'abc' } }, 'القيمة «abc» غير مقبولة في balance'],
    ['no card number', { ...request, cardNumber: '' }, 'رقم البطاقة مطلوب'],
  ])('refuses %s before the dialog opens', async (_name, req, error) => {
    setUp(['manage_customers']);
    // The dialog would answer with a usable path, so a check made too late would leave a logged
    // dialog and a file behind.
    withSaveAnswer({ canceled: false, filePath: join(app.dir, 'x.pkpass') });
    expect(await app.call('loyalty:create-wallet-pass', req)).toMatchObject({ success: false, error });
    expect(app.dialogCalls.save).toEqual([]);
    expect(existsSync(join(app.dir, 'x.pkpass'))).toBe(false);
  });

  it('answers a file that cannot be written with its message', async () => {
    setUp(['create_invoice']);
    // The parent folder does not exist and is not created, so the write fails with ENOENT. The
    // empty list after it shows that a pass is shown in its folder only once the file is written.
    const shown = withSaveAnswer({ canceled: false, filePath: join(app.dir, 'no-such-folder', 'card.pkpass') });
    const reply = await app.call('loyalty:create-wallet-pass', request);
    expect(reply).toMatchObject({ success: false });
    expect(reply.error).toContain('ENOENT');
    expect(shown).toEqual([]);
  });
});
