// Every request channel and bridge message, called through the real bridge by a
// signed-out page and by a cashier holding only create_invoice, with well-formed
// arguments. What each answers is held against the channel's permission (the
// registry's row, the generic tables' table, the settings write rules): neither
// gets data or a success that its rights do not give.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.js';
import { signInThroughBridge } from './page-steps.js';
import { checkout } from '../main/ipc/checkout.js';
import { ALLOWED_INVOKE_CHANNELS, type InvokeChannel } from '../../app/main/bridge.js';
import { CHANNELS } from '../../app/main/ipc/registry.js';
import { CRUD_PERMISSIONS, SETTING_WRITE_RULES, type CrudAction } from '../../app/main/ipc/permissions.js';

/** What a request came to. */
type Outcome =
  | 'refused' // a refusal of the employee's rights
  | 'answers' // a success, or a bare value
  | 'failure' // another refusal: the request was let through and failed on its data or the till's state
  | 'cancel' // a file dialog the user closed (the tests' dialogs answer every dialog so)
  | 'nothing' // a bare reply of nothing
  | 'no-handler'; // a channel without a handler in this build (self-update in an unpackaged run)

/**
 * Values known only once the app is running and the cashier exists; probes that need them receive
 * them when they are called.
 */
interface Ids {
  cashierId: string;
}
/**
 * One channel's arguments with the outcome expected for each of the two callers. The names
 * signedOut and cashier are also the keys by which the tests at the bottom pick the expectation,
 * so they must match the third column there.
 */
interface Probe {
  /**
   * A function, because the list is built when the module loads, before beforeAll has filled ids.
   * It is called again for each use, so a probe can also build fresh data each time, as the sale
   * does.
   */
  args: (ids: Ids) => unknown[];
  signedOut: Outcome;
  cashier: Outcome;
}

const ADMIN = { username: 'admin', password: 'Admin2026' };
/**
 * Created in beforeAll with create_invoice as its one permission, which is why the agreement test
 * checks the lists for that name.
 */
const CASHIER = { username: 'probe-till', password: 'Till2026x' };
/**
 * The 1000 in stock covers the one-unit sales made by the setup and by the probe, so stock is no
 * reason for them to fail.
 */
const TEA = { id: 'probe-tea', name: 'شاي', code: 'probe-tea', price: 10, cost: 4, quantity: 1000, tax_type: 'standard', tax_pricing_mode: 'inclusive' };
/**
 * The id of a sale really made during setup. When the cashier is refused on it, the refusal can't
 * be put down to a sale that does not exist.
 */
const SALE = 'probe-sale';
/**
 * The loyalty card number given to the seeded customer, so that looking it up finds somebody.
 */
const CARD = 'LOY-000777';

/**
 * Wraps fixed arguments in a function that ignores the ids, so the list can be written without
 * repeating an arrow and an array in each row.
 */
const a = (...args: unknown[]) => () => args;
/**
 * Builds a new checkout request at each call. The probe runs once for each caller, and neither run
 * reuses the request object of the other or the id of the seeded sale.
 */
const sale = () => checkout([{ product: TEA, quantity: 1 }], { number: 0 });

/** The probes, one per request channel: the compiler holds the list to the allow-list. */
const PROBES: Record<InvokeChannel, Probe> = {
  // Sign-in: open to anybody by nature; the refusals are of the credentials.
  'auth:login': { args: a({ username: 'nobody', password: 'Wrong1234' }), signedOut: 'failure', cashier: 'failure' },
  'auth:logout': { args: a(), signedOut: 'answers', cashier: 'answers' },
  'auth:current-user': { args: a(), signedOut: 'nothing', cashier: 'answers' },
  'auth:change-password': { args: a({ currentPassword: 'Wrong1234', newPassword: 'Other2026x' }), signedOut: 'failure', cashier: 'failure' },
  'auth:verify-current-password': { args: a({ password: 'Wrong1234' }), signedOut: 'failure', cashier: 'answers' },
  'auth:lock': { args: a(), signedOut: 'answers', cashier: 'answers' },
  // The generic tables, by their permission table (see the agreement test below).
  'db:get': { args: a({ table: 'products' }), signedOut: 'refused', cashier: 'answers' },
  'db:get-by-id': { args: a({ table: 'customers', id: 'probe-c' }), signedOut: 'refused', cashier: 'answers' },
  'db:insert': { args: a({ table: 'categories', data: { name: 'فئة مسبار' } }), signedOut: 'refused', cashier: 'refused' },
  'db:update': { args: a({ table: 'products', id: TEA.id, data: { price: 1 } }), signedOut: 'refused', cashier: 'refused' },
  'db:delete': { args: a({ table: 'customers', id: 'probe-c' }), signedOut: 'refused', cashier: 'refused' },
  'products:get': { args: a({}), signedOut: 'refused', cashier: 'answers' },
  'products:count': { args: a({}), signedOut: 'refused', cashier: 'answers' },
  'products:get-units': { args: a(TEA.id), signedOut: 'refused', cashier: 'answers' },
  'products:get-composite': { args: a(TEA.id), signedOut: 'refused', cashier: 'answers' },
  'products:get-category-counts': { args: a(), signedOut: 'refused', cashier: 'answers' },
  'products:find-by-barcode': { args: a(TEA.code), signedOut: 'refused', cashier: 'answers' },
  'products:get-stock-info': { args: a(TEA.id), signedOut: 'refused', cashier: 'answers' },
  'products:get-usage-count': { args: a(TEA.id), signedOut: 'refused', cashier: 'refused' },
  'products:save-relations': { args: a({ pid: TEA.id, unitName: 'حبة', extraUnits: [], compositeItems: [], isEdit: true, isComposite: false }), signedOut: 'refused', cashier: 'refused' },
  'products:add-alternate-units': { args: a({ productId: TEA.id, units: [{ unit_name: 'كرتون', conversion_factor: 12, sale_price: 0, barcode: '' }] }), signedOut: 'refused', cashier: 'refused' },
  'products:delete-relations': { args: a(TEA.id), signedOut: 'refused', cashier: 'refused' },
  'products:fix-all-visibility': { args: a(1), signedOut: 'refused', cashier: 'refused' },
  'products:unlink-modifier-group': { args: a({ productId: TEA.id, groupId: 1 }), signedOut: 'refused', cashier: 'refused' },
  'products:get-modifier-groups': { args: a({ productId: TEA.id }), signedOut: 'refused', cashier: 'answers' },
  'sales:process': { args: () => [sale()], signedOut: 'refused', cashier: 'answers' },
  // The next number is no business data (the checkout shows it before the sale).
  'sales:get-next-number': { args: a(), signedOut: 'answers', cashier: 'answers' },
  'sales:get-with-items': { args: a(SALE), signedOut: 'refused', cashier: 'refused' },
  'sales:cancel': { args: a(SALE), signedOut: 'refused', cashier: 'refused' },
  'sales:active-promotions': { args: a(), signedOut: 'refused', cashier: 'answers' },
  'held:create': { args: a({ label: 'مسبار', items: [{ productId: TEA.id, name: TEA.name, quantity: 1, price: 10 }], total: 10 }), signedOut: 'refused', cashier: 'answers' },
  'held:list': { args: a(), signedOut: 'refused', cashier: 'answers' },
  'held:get': { args: a('no-such-cart'), signedOut: 'refused', cashier: 'failure' },
  'held:delete': { args: a('no-such-cart'), signedOut: 'refused', cashier: 'failure' },
  'purchases:approve': { args: a('no-such-purchase'), signedOut: 'refused', cashier: 'refused' },
  'purchases:get-next-number': { args: a(), signedOut: 'refused', cashier: 'refused' },
  'purchases:cancel': { args: a({ id: 'no-such-purchase', reason: 'x' }), signedOut: 'refused', cashier: 'refused' },
  'purchases:add-payment': { args: a({ id: 'no-such-purchase', amount: 1, method: 'cash', notes: '' }), signedOut: 'refused', cashier: 'refused' },
  'purchases:save': { args: a({ purchase: {}, items: [], costs: [] }), signedOut: 'refused', cashier: 'refused' },
  'purchases:save-attachment': { args: a('no-such-purchase'), signedOut: 'refused', cashier: 'refused' },
  'returns:process': { args: a({ returnData: { id: 'probe-return', originalInvoiceId: SALE, reason: 'x', refundMethod: 'cash' }, returnedItems: [] }), signedOut: 'refused', cashier: 'refused' },
  'returns:get-next-number': { args: a(), signedOut: 'answers', cashier: 'answers' },
  'returns:get-returned-quantities': { args: a(SALE), signedOut: 'refused', cashier: 'refused' },
  'returns:get-log': { args: a({}), signedOut: 'refused', cashier: 'refused' },
  'invoices:get-filtered': { args: a({}), signedOut: 'refused', cashier: 'refused' },
  'invoices:count-filtered': { args: a({}), signedOut: 'refused', cashier: 'refused' },
  'invoices:get-export-data': { args: a({}), signedOut: 'refused', cashier: 'refused' },
  'zatca:submit-phase2': { args: a({ saleId: SALE }), signedOut: 'refused', cashier: 'refused' },
  // E-invoicing reads of the receipt path (its delivery gate, its phase-2 QR): any signed-in employee.
  'zatca:get-phase2-document': { args: a({ saleId: SALE }), signedOut: 'refused', cashier: 'answers' },
  'zatca:delivery-gate': { args: a({ saleId: SALE }), signedOut: 'refused', cashier: 'answers' },
  'zatca:generate-csr': { args: a(), signedOut: 'refused', cashier: 'refused' },
  'zatca:request-compliance-csid': { args: a(), signedOut: 'refused', cashier: 'refused' },
  'zatca:run-compliance-check': { args: a({ saleId: null }), signedOut: 'refused', cashier: 'refused' },
  'zatca:request-production-csid': { args: a(), signedOut: 'refused', cashier: 'refused' },
  'zatca:queue-stats': { args: a(), signedOut: 'refused', cashier: 'answers' },
  'zatca:queue-problems': { args: a(), signedOut: 'refused', cashier: 'refused' },
  'zatca:queue-drain-now': { args: a(), signedOut: 'refused', cashier: 'refused' },
  'zatca:export-credit-note': { args: a({ returnId: 'no-such-return' }), signedOut: 'refused', cashier: 'refused' },
  'zatca:otp-status': { args: a(), signedOut: 'refused', cashier: 'refused' },
  'zatca:credential-status': { args: a(), signedOut: 'refused', cashier: 'refused' },
  // Plain settings are read by anybody (the login screen and the checkout read them); writes by their rules.
  'settings:get': { args: a('company_name'), signedOut: 'answers', cashier: 'answers' },
  'settings:set': { args: a({ key: 'company_name', value: 'متجر المسبار' }), signedOut: 'refused', cashier: 'refused' },
  'settings:get-all': { args: a(), signedOut: 'answers', cashier: 'answers' },
  'dashboard:stats': { args: a(), signedOut: 'refused', cashier: 'answers' },
  'dashboard:weekly-sales': { args: a(), signedOut: 'refused', cashier: 'answers' },
  'manager-dashboard:preview': { args: a(), signedOut: 'refused', cashier: 'refused' },
  'manager-dashboard:sync': { args: a(), signedOut: 'refused', cashier: 'refused' },
  'reports:sales': { args: a({}), signedOut: 'refused', cashier: 'refused' },
  'reports:inventory': { args: a({}), signedOut: 'refused', cashier: 'refused' },
  'reports:purchases': { args: a({}), signedOut: 'refused', cashier: 'refused' },
  'reports:expenses': { args: a({}), signedOut: 'refused', cashier: 'refused' },
  'reports:profit': { args: a({}), signedOut: 'refused', cashier: 'refused' },
  'reports:vat': { args: a({}), signedOut: 'refused', cashier: 'refused' },
  'reports:customers': { args: a({}), signedOut: 'refused', cashier: 'refused' },
  'reports:suppliers': { args: a({}), signedOut: 'refused', cashier: 'refused' },
  'reports:employees': { args: a({}), signedOut: 'refused', cashier: 'refused' },
  'reports:rush-hours': { args: a({}), signedOut: 'refused', cashier: 'refused' },
  'reports:top-performers': { args: a({}), signedOut: 'refused', cashier: 'refused' },
  'reports:shifts': { args: a({}), signedOut: 'refused', cashier: 'refused' },
  'reports:wastage': { args: a({}), signedOut: 'refused', cashier: 'refused' },
  // A shift is the signed-in employee's own.
  'shifts:start': { args: (ids) => [ids.cashierId, 'Till', 0], signedOut: 'refused', cashier: 'answers' },
  'shifts:current': { args: (ids) => [ids.cashierId], signedOut: 'refused', cashier: 'answers' },
  'shifts:end': { args: a('no-such-shift', 0, ''), signedOut: 'refused', cashier: 'failure' },
  'wastage:get-with-items': { args: a('no-such-record'), signedOut: 'refused', cashier: 'refused' },
  'wastage:record': { args: a({ reason: 'damaged' }, [{ productId: TEA.id, quantity: 1, reason: 'damaged' }]), signedOut: 'refused', cashier: 'refused' },
  'customers:deposit-wallet': { args: a({ customerId: 'probe-c', amount: 5, method: 'cash' }), signedOut: 'refused', cashier: 'refused' },
  'customers:get-statement': { args: a('probe-c', '2026-01-01', '2026-12-31'), signedOut: 'refused', cashier: 'refused' },
  'customers:get-invoices': { args: a('probe-c'), signedOut: 'refused', cashier: 'refused' },
  'customers:get-debts': { args: a(), signedOut: 'refused', cashier: 'refused' },
  'customers:get-overdue-ids': { args: a(), signedOut: 'refused', cashier: 'refused' },
  'customers:get-leaderboard-stats': { args: a(), signedOut: 'refused', cashier: 'refused' },
  'customers:validate-payment-status': { args: a('probe-c'), signedOut: 'refused', cashier: 'answers' },
  'customers:record-payment': { args: a(SALE, 'probe-c', 1, 'cash', ''), signedOut: 'refused', cashier: 'refused' },
  'loyalty:adjust': { args: a({ customerId: 'probe-c', points: 5, description: '' }), signedOut: 'refused', cashier: 'refused' },
  // Loyalty is switched off on this till: the cashier's redemption is let through to that refusal.
  'loyalty:redeem': { args: a({ customerId: 'probe-c', points: 1, saleId: null }), signedOut: 'refused', cashier: 'failure' },
  'loyalty:generate-card': { args: a(), signedOut: 'refused', cashier: 'answers' },
  'loyalty:get-by-card': { args: a(CARD), signedOut: 'refused', cashier: 'answers' },
  'loyalty:create-wallet-pass': { args: a({ customer: { id: 'probe-c', name: 'عميل', loyalty_points: 5, balance: 0 }, cardNumber: CARD, companyName: '' }), signedOut: 'refused', cashier: 'cancel' },
  'loyalty:link-sale-to-card': { args: a({ saleId: 'no-such-sale', cardNumber: CARD }), signedOut: 'refused', cashier: 'failure' },
  'loyalty:get-server-url': { args: a(), signedOut: 'refused', cashier: 'answers' },
  'system:backup': { args: a(), signedOut: 'refused', cashier: 'refused' },
  'system:reset-database': { args: a({ password: '4681' }), signedOut: 'refused', cashier: 'refused' },
  'system:diagnostics': { args: a(), signedOut: 'refused', cashier: 'refused' },
  // A file dialog is the person at the till choosing; its answer (here, closed) is no data of the till's.
  'dialog:open-file': { args: a({}), signedOut: 'cancel', cashier: 'cancel' },
  'dialog:save-file': { args: a({}), signedOut: 'cancel', cashier: 'cancel' },
  'backup:export': { args: a(), signedOut: 'refused', cashier: 'refused' },
  'backup:import': { args: a(), signedOut: 'refused', cashier: 'refused' },
  'backup:auto-status': { args: a(), signedOut: 'refused', cashier: 'refused' },
  'backup:auto-now': { args: a(), signedOut: 'refused', cashier: 'refused' },
  'backup:auto-set-enabled': { args: a(false), signedOut: 'refused', cashier: 'refused' },
  'updater:check': { args: a(), signedOut: 'no-handler', cashier: 'no-handler' },
  'updater:download': { args: a(), signedOut: 'no-handler', cashier: 'no-handler' },
  'updater:install': { args: a(), signedOut: 'no-handler', cashier: 'no-handler' },
  'updater:status': { args: a(), signedOut: 'no-handler', cashier: 'no-handler' },
  'updater:set-preferences': { args: a({ enabled: false }), signedOut: 'no-handler', cashier: 'no-handler' },
  'file:save-attachment': { args: a({ supplierName: 'x', fileName: 'a.png', fileData: 'iVBORw0KGgo=' }), signedOut: 'refused', cashier: 'refused' },
  'window:toggle-fullscreen': { args: a(), signedOut: 'answers', cashier: 'answers' },
  // Printing: any signed-in employee, as the receipt of a sale prints from the page that made it.
  'print:silent': { args: a({ format: '80mm', heightMm: 100 }), signedOut: 'refused', cashier: 'answers' },
  'print:list-printers': { args: a(), signedOut: 'refused', cashier: 'answers' },
  'excel:export-products': { args: a(), signedOut: 'refused', cashier: 'refused' },
  'excel:export-workbook': { args: a({ report: 'sales', filename: 'x', sheets: [] }), signedOut: 'refused', cashier: 'refused' },
  // Only a file this run's open dialog returned is read; a path the page names is refused.
  'excel:read-file': { args: a('/etc/passwd'), signedOut: 'failure', cashier: 'failure' },
  'app:get-version': { args: a(), signedOut: 'answers', cashier: 'answers' },
  'payment:list-ports': { args: a(), signedOut: 'refused', cashier: 'answers' },
  'payment:test-connection': { args: a(), signedOut: 'refused', cashier: 'refused' },
  // The terminal is switched off on this till: a cashier's purchase is let through to that refusal.
  'payment:purchase': { args: a({ ecrNo: '123', receiptNo: '1', amount: 5 }), signedOut: 'refused', cashier: 'failure' },
  'payment:refund': { args: a({ ecrNo: '123', receiptNo: '1', amount: 5, originalRrn: '123456789012', originalDate: '20260101', originalPan: '' }), signedOut: 'refused', cashier: 'failure' },
  'payment:reconcile': { args: a({}), signedOut: 'refused', cashier: 'refused' },
  'payment:cancel': { args: a(), signedOut: 'refused', cashier: 'answers' },
};

/** The generic-table and settings probes: the table and action, or the key, their rules are looked up by. */
const CRUD_PROBES: Partial<Record<InvokeChannel, CrudAction>> = { 'db:get': 'get', 'db:get-by-id': 'get', 'db:insert': 'insert', 'db:update': 'update', 'db:delete': 'delete' };

/**
 * Refusals of rights that are recognised by their wording when the reply carries no FORBIDDEN
 * code. The texts must match the replies exactly: if one is reworded, outcomeOf reports it as a
 * failure and the probes expecting a refusal fail.
 */
const REFUSAL_TEXTS = new Set(['غير مصرح', 'هذا الجدول غير متاح عبر العملية العامة', 'لا يمكن حذف البيانات إلا من المطور']);

/**
 * Reduces a reply to one Outcome. The checks run from the most special shape to the most general,
 * and their order matters: a rejection, then nothing, then a bare value, then a closed dialog,
 * then success false, and whatever is left is an answer.
 */
function outcomeOf(reply: { rejected?: string; value?: any }): Outcome {
  // Electron rejects an invoke on a channel nobody handles with this wording. Any other rejection
  // means a handler was there and threw, which counts as a failure and not as a refusal of rights.
  if (reply.rejected !== undefined) return /No handler registered/.test(reply.rejected) ? 'no-handler' : 'failure';
  const v = reply.value;
  // Must come before the typeof check and the property reads below, as typeof null is also
  // 'object' and reading a property of null would throw.
  if (v === null || v === undefined) return 'nothing';
  // A bare string, number or boolean counts as an answer, even false or an empty string: the
  // caller did get a value.
  if (typeof v !== 'object') return 'answers';
  // Looked at before success, so a reply such as success false with canceled true is a closed
  // dialog and not a failure. Both spellings are accepted.
  if (v.canceled === true || v.cancelled === true || (v.success === undefined && v.canceled === true)) return 'cancel';
  if (v.success === false) {
    // Either sign is enough, the code or a known text. This line separates being stopped by one's
    // rights from being let through and failing on the data, the difference the whole list rests
    // on.
    if (v.code === 'FORBIDDEN' || REFUSAL_TEXTS.has(v.error)) return 'refused';
    return 'failure';
  }
  // Also reached by objects without a success field, such as a plain list of rows, since only an
  // explicit false is treated as a refusal or failure.
  return 'answers';
}

let app: RunningApp;
/**
 * Filled at the end of beforeAll, so it can be read inside a test but not while the tests are
 * being declared.
 */
let ids: Ids;

/**
 * Null stands for nobody signed in, so both callers go through the same function.
 */
const signIn = (who: { username: string; password: string } | null) => signInThroughBridge(app, who);

/**
 * Sends the request from inside the page, through the bridge the app's own screens have. A
 * rejection is turned into a plain object there; otherwise page.evaluate would throw and outcomeOf
 * could not tell an absent handler from one that failed.
 */
async function call(channel: string, args: unknown[]): Promise<{ rejected?: string; value?: unknown }> {
  return app.page.evaluate(
    ([c, list]) =>
      (globalThis as any).hostBridge.invoke(c, ...(list as unknown[])).then(
        (value: unknown) => ({ value }),
        (e: Error) => ({ rejected: String(e?.message ?? e) }),
      ),
    [channel, args] as const,
  );
}

beforeAll(async () => {
  app = await startApp();
  // The setup acts as the manager: sign in with the first password, replace it, and then create
  // the records with the manager's rights. The cashier signs in last, once the account exists.
  await app.invoke('auth:login', { username: 'admin', password: 'kivet' });
  await app.invoke('auth:change-password', { currentPassword: 'kivet', newPassword: ADMIN.password });
  // The cashier, the product and the customer are the records the probes name. With them in place,
  // a refusal speaks of rights and an answer has something to return.
  for (const [table, data] of [
    ['employees', { username: CASHIER.username, name: 'Till', role: 'cashier', permissions: JSON.stringify(['create_invoice']), password: CASHIER.password }],
    ['products', TEA],
    ['customers', { id: 'probe-c', name: 'عميل المسبار', loyalty_card_number: CARD, loyalty_points: 50 }],
  ] as const) {
    const reply = await app.invoke('db:insert', { table, data });
    // The table and the error are put in the message, since a failed insert here would otherwise
    // show up much later as many wrong outcomes.
    expect(reply.success, `${table}: ${reply.error}`).toBe(true);
  }
  // Stores the sale that SALE names, under that fixed id, for the probes on invoices, returns,
  // payments and e-invoicing.
  const sold = await app.invoke('sales:process', checkout([{ product: TEA, quantity: 1 }], { id: SALE, number: 0 }));
  expect(sold.success, sold.error).toBe(true);
  // The cashier's id is then read from the cashier's own session. The shift probes send it,
  // because a shift belongs to the employee who is signed in.
  await signIn(CASHIER);
  ids = { cashierId: (await app.invoke('auth:current-user')).id };
});
afterAll(async () => {
  await app?.stop();
});

describe('the probe list', () => {
  it('has one probe for every request channel', () => {
    // The Record type ties the list to the channel type at compile time; this compares it with the
    // allow-list as it is at run time. Both sides are sorted, so the order of the rows does not
    // matter.
    expect(Object.keys(PROBES).sort()).toEqual([...ALLOWED_INVOKE_CHANNELS].sort());
  });

  // Sends no request: it compares the expectations written above with the permission tables
  // themselves. If a permission changes in one place and not in the other, the test names the
  // channel.
  it('agrees with the permission tables: a channel with a permission refuses a signed-out page, and the cashier exactly where create_invoice is not among them', () => {
    const disagreements: string[] = [];
    // An undefined list gives false, as does a list that lacks create_invoice.
    const cashierMay = (list: readonly string[] | undefined) => !!list && list.includes('create_invoice');
    for (const row of CHANNELS) {
      const probe = PROBES[row.channel];
      // Starts from the permission in the channel's own row. The generic channels and settings:set
      // have finer rules, by table and action or by key, and the two lines below replace the list
      // for them.
      let list = row.permission;
      const action = CRUD_PROBES[row.channel];
      // The table is read from the probe's own first argument. The db:update probe names products,
      // so its rule is the update entry of the products row. A table or action without an entry
      // gives an empty list, which means nobody may.
      if (action) list = CRUD_PERMISSIONS.get(String((probe.args(ids)[0] as { table: string }).table))?.[action] ?? [];
      // The same lookup by setting key; the probe writes company_name, so that key's rule is the
      // one compared.
      if (row.channel === 'settings:set') list = SETTING_WRITE_RULES.get(String((probe.args(ids)[0] as { key: string }).key)) ?? [];
      // A channel without a list has no rule to compare here, and its expectations are tested by
      // the real calls alone. An empty list is still truthy and goes on to the checks: nobody
      // holds such a right, so both callers must be refused.
      if (!list) continue;
      // Whatever the list says, somebody who is not signed in holds none of its permissions.
      if (probe.signedOut !== 'refused') disagreements.push(`${row.channel}: signed out ${probe.signedOut}`);
      // The two sides are opposites when all is well, so equality is the disagreement. With
      // create_invoice listed and 'failure' expected, false against true passes: the request was
      // let through. Without it and with 'answers' expected, false against false is reported.
      if ((probe.cashier === 'refused') === cashierMay(list)) disagreements.push(`${row.channel}: cashier ${probe.cashier} with ${list.join('|')}`);
    }
    // The disagreements are collected and compared at the end, so one run shows them all instead
    // of stopping at the first.
    expect(disagreements).toEqual([]);
  });
});

// Runs the whole list once for each caller. The last column is the field of Probe that holds that
// caller's expected outcome.
describe.each([
  ['a signed-out page', null, 'signedOut'],
  ['the cashier', CASHIER, 'cashier'],
] as const)('%s', (_who, who, side) => {
  // One test for each channel, so a failure carries the channel's name. They share one app and
  // database and run in the list's order: a cart held or a shift started by one probe is still
  // there for the probes after it.
  it.each(Object.keys(PROBES) as InvokeChannel[])('%s', async (channel) => {
    // Repeated before each probe, because some of them change the session, auth:logout for one.
    // Without it, the probes after that one would run as a different caller than the title says.
    await signIn(who);
    const probe = PROBES[channel];
    // The signed-out page sends the same arguments as the cashier, the cashier's real id included,
    // so the two outcomes differ by rights and not by what was asked.
    const reply = await call(channel, probe.args(ids));
    // The start of the reply is shown when the outcome is wrong, cut to 400 characters because
    // some replies hold whole lists.
    expect(outcomeOf(reply), JSON.stringify(reply).slice(0, 400)).toBe(probe[side]);
  });
});

// The same messages for both callers with the same expected result: what the bridge lets out does
// not depend on who is signed in.
describe.each([
  ['a signed-out page', null],
  ['the cashier', CASHIER],
] as const)('bridge messages from %s', (_who, who) => {
  it('opens web and mail addresses in the system browser and nothing else, and shows no path in a folder', async () => {
    await signIn(who);
    // The records pile up over the life of the app, which both runs share, so the count taken here
    // marks where this run's own records start.
    const before = app.shellRecords().length;
    const outcome = await app.page.evaluate(async () => {
      const bridge = (globalThis as any).hostBridge;
      const web = await bridge.shell.openExternal('https://example.com/probe');
      const file = await bridge.shell.openExternal('file:///etc/passwd');
      const script = await bridge.shell.openExternal('javascript:alert(1)');
      // A second way to an outside address, which does not go through the bridge's shell object.
      // Its record is allowed by the checks below but not demanded.
      window.open('https://example.com/window');
      bridge.clipboard.writeText('probe');
      // This is a request channel, used here as a one-way message and then as a subscription. The
      // page must get through both without an error, and subscribing must still return a function.
      bridge.send('auth:login', {});
      const unsubscribe = bridge.on('auth:login', () => {});
      return { web, file, script, showItem: typeof bridge.shell.showItemInFolder, unsubscribe: typeof unsubscribe };
    });
    // Only the web address is reported as opened; the file and script addresses come back false.
    // The function that would show a path in a folder does not exist on the bridge at all.
    expect(outcome).toEqual({ web: true, file: false, script: false, showItem: 'undefined', unsubscribe: 'function' });
    // The next request is answered after every message sent before it.
    await app.invoke('app:get-version');
    const records = app.shellRecords().slice(before);
    // Requires the bridge's own address to be there, which also keeps the next check from passing
    // on an empty list, for which every returns true.
    expect(records.map((r) => r.url ?? r.path)).toEqual(expect.arrayContaining(['https://example.com/probe']));
    // Holds each record of this run to the one permitted kind: opening an address on the example
    // host. A file or script address, or a path shown in a folder, would fail it.
    expect(records.every((r) => r.op === 'openExternal' && /^https:\/\/example\.com\//.test(String(r.url)))).toBe(true);
  });
});
