// What a page signed in as a cashier holding only create_invoice (or signed out)
// can reach through the real bridge: the main process decides from the employee
// and its own records, whatever the page sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startApp, type RunningApp } from './harness.js';
import { signInThroughBridge } from './page-steps.js';
import { checkout } from '../main/ipc/checkout.js';

/**
 * Valid once beforeAll has replaced the first password with this one.
 */
const ADMIN = { username: 'admin', password: 'Admin2026' };
const CASHIER = { username: 'till1', password: 'Till2026x' };

/**
 * One application serves all the tests here, so the signed-in employee, settings and rows carry
 * over from one test to the next. The tests therefore sign in for themselves, and those that close
 * the accounting period open it again.
 */
let app: RunningApp;

const signIn = (who: { username: string; password: string } | null) => signInThroughBridge(app, who);

// The order matters: admin signs in with the first password, changes it, and then creates the
// cashier, whose only permission is create_invoice. The permissions column takes JSON text, not an
// array.
beforeAll(async () => {
  app = await startApp();
  await app.invoke('auth:login', { username: 'admin', password: 'kivet' });
  await app.invoke('auth:change-password', { currentPassword: 'kivet', newPassword: ADMIN.password });
  const made = await app.invoke('db:insert', {
    table: 'employees',
    data: { username: CASHIER.username, name: 'Till', role: 'cashier', permissions: JSON.stringify(['create_invoice']), password: CASHIER.password },
  });
  expect(made.success, made.error).toBe(true);
});
afterAll(async () => {
  // If the start itself failed, app is still undefined; the optional call keeps that first error
  // from being followed by a second one.
  await app?.stop();
});

describe('local files and folders', () => {
  it.each([['signed out', null], ['as the cashier', CASHIER]] as const)('%s, the page cannot have a folder opened', async (_who, who) => {
    await signIn(who);
    // Calling a missing function, or reading one from a missing shell object, raises a TypeError,
    // which counts as absent. The bridge is looked up outside the try, so a page without
    // hostBridge fails the test instead of passing as absent.
    const outcome = await app.page.evaluate(() => {
      const shell = (globalThis as any).hostBridge.shell;
      try {
        shell.showItemInFolder('/etc/passwd/x');
        return 'called';
      } catch (e) {
        return e instanceof TypeError ? 'absent' : String(e);
      }
    });
    expect(outcome).toBe('absent');
    // A request that still went out would be recorded by the host's shell by now: the page's next request is answered after it.
    await app.invoke('auth:current-user');
    expect(app.shellRecords()).toEqual([]);
  });

  it('as the cashier, a script stored as an attachment never runs in the page', async () => {
    await signIn(CASHIER);
    const folder = join(app.userData, 'attachments', '2026', '01', 'supplier');
    mkdirSync(folder, { recursive: true });
    // Three file types with the same script as content, so the outcome can't depend on one
    // extension.
    const stored = ['1767225600000.pdf', '1767225600001.png', '1767225600002.xlsx'].map((name) => join(folder, name));
    // The script would copy the bridge into a global, leaving a trace in the page if it ever ran.
    for (const file of stored) writeFileSync(file, 'globalThis.__ranFromAttachment = hostBridge;');
    const outcomes = await app.page.evaluate(
      (urls) =>
        Promise.all(
          urls.map(
            (src) =>
              new Promise<string>((res) => {
                // Load and error both resolve the promise, so Promise.all waits for the three
                // outcomes and keeps their order instead of stopping at the first refusal.
                const el = Object.assign(document.createElement('script'), { src });
                el.onload = () => res('loaded');
                el.onerror = () => res('refused');
                document.head.append(el);
              }),
          ),
        ),
      stored.map((f) => pathToFileURL(f).href),
    );
    expect(outcomes).toEqual(['refused', 'refused', 'refused']);
    // Checks the effect as well as the events: the global would exist if a script had run.
    expect(await app.page.evaluate(() => (globalThis as any).__ranFromAttachment === undefined)).toBe(true);
  });
});

describe('settings the cashier may not write', () => {
  // Rows are a key and the value sent for it, as text or as a number. The refusal has to be the
  // same for all of them.
  it.each<[string, unknown]>([
    ['scale_embed_mode', 'price'],
    ['scale_barcode_prefix', '29'],
    ['scale_total_length', 12],
    ['scale_weight_start', 3],
    ['manager_pulse_enabled', 0],
    ['auto_backup_last_path', '/tmp/elsewhere.db'],
    ['terminal_auto_detected', 'true'],
    ['some_unlisted_key', 'x'],
  ])('%s is refused and stays as it was', async (key, value) => {
    await signIn(CASHIER);
    // Taken before the attempt. A refusal alone wouldn't show that nothing was written, so the
    // stored value is compared afterwards, read as admin.
    const before = (await app.invoke('settings:get-all')).data[key];
    expect(await app.invoke('settings:set', { key, value })).toEqual({ success: false, error: 'غير مصرح' });
    await signIn(ADMIN);
    expect((await app.invoke('settings:get-all')).data[key]).toEqual(before);
  });
});

describe('the moment of a sale', () => {
  // The stock of 1000 is far more than these tests sell, so no sale here fails for want of stock.
  // The table of refusals at the end names this id too, in its attempt to delete a product.
  const tea = { id: 'bounds-tea', name: 'شاي', price: 10, cost: 4, quantity: 1000, tax_type: 'standard', tax_pricing_mode: 'inclusive' };
  // A local calendar day, offset days from today, as YYYY-MM-DD. setDate rolls over month ends: on
  // 2 March 2026, an offset of -3 gives day -1 of March, which is 2026-02-27. getMonth counts from
  // zero, hence the + 1.
  const dayKey = (offset: number) => {
    const d = new Date();
    d.setDate(d.getDate() + offset);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  // Leaves admin signed in, so a test that wants to sell as the cashier must sign in again after
  // calling it.
  const closeUntil = async (day: string) => {
    await signIn(ADMIN);
    expect(await app.invoke('settings:set', { key: 'accounting_closed_until', value: day })).toEqual({ success: true });
  };

  beforeAll(async () => {
    await signIn(ADMIN);
    // Inserted only when missing, so running this setup against a database that already has the
    // product doesn't clash on the id.
    const { data } = await app.invoke('db:get', { table: 'products', where: { id: tea.id } });
    if (!data.length) expect(await app.invoke('db:insert', { table: 'products', data: tea })).toMatchObject({ success: true });
  });

  it.each([
    ['inside the closed period', -3],
    ['far in the future', 400],
  ])('a sale the page dates %s is stored at the main process\'s time', async (_when, offset) => {
    // Closed up to yesterday, so today is open. A sale kept at the page's date of three days ago
    // would fall in the closed period; it succeeds because the main process uses its own time.
    await closeUntil(dayKey(-1));
    try {
      await signIn(CASHIER);
      const records = checkout([{ product: tea, quantity: 1 }], { createdAt: `${dayKey(offset)}T10:00:00.000Z`, number: 0 });
      const before = Date.now();
      const reply = await app.invoke('sales:process', records);
      expect(reply, JSON.stringify(reply)).toMatchObject({ success: true });
      await signIn(ADMIN);
      const stored = (await app.invoke('db:get-by-id', { table: 'sales', id: reply.data.id })).data;
      // The stored time must lie between the moment before the call, less a second of slack, and
      // now. Both of the page's dates, 3 days back and 400 days ahead, fall well outside.
      expect(Date.parse(stored.createdAt)).toBeGreaterThanOrEqual(before - 1000);
      expect(Date.parse(stored.createdAt)).toBeLessThanOrEqual(Date.now());
    } finally {
      // In a finally, because a period left closed after a failed check would make the later sales
      // in this file fail too.
      await closeUntil('');
    }
  });

  it('no sale happens while today lies in the closed period', async () => {
    await closeUntil(dayKey(0));
    try {
      await signIn(CASHIER);
      // The reverse case: the page claims a day five days ahead, outside the closed period, but
      // today is closed and today decides.
      const records = checkout([{ product: tea, quantity: 1 }], { createdAt: `${dayKey(5)}T10:00:00.000Z`, number: 0 });
      expect(await app.invoke('sales:process', records)).toMatchObject({ success: false, code: 'PERIOD_LOCKED' });
      await signIn(ADMIN);
      // checkout has already given the sale its id, so admin can look for exactly that row and
      // confirm that the refusal stored nothing.
      expect((await app.invoke('db:get-by-id', { table: 'sales', id: records.sale.id })).data).toBeNull();
    } finally {
      await closeUntil('');
    }
  });
});

describe('what the cashier reads', () => {
  const pie = { id: 'bounds-pie', name: 'فطيرة', price: 12, cost: 5.5, quantity: 1000, tax_type: 'standard', tax_pricing_mode: 'inclusive' };
  // Walks a reply through nested arrays and objects and returns the distinct key names containing
  // "cost", whatever their values. A reply of { data: [{ name: 'x', cost: 4 }] } gives ['cost'].
  // The key cost_tax_mode is let through. Text values aren't parsed, so JSON held in a string
  // isn't searched.
  const costFields = (value: unknown): string[] => {
    const out = new Set<string>();
    const walk = (v: unknown) => {
      if (Array.isArray(v)) v.forEach(walk);
      else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) { if (/cost/.test(k) && k !== 'cost_tax_mode') out.add(k); walk(x); }
    };
    walk(value);
    return [...out];
  };

  beforeAll(async () => {
    await signIn(ADMIN);
    const { data } = await app.invoke('db:get', { table: 'products', where: { id: pie.id } });
    if (!data.length) expect(await app.invoke('db:insert', { table: 'products', data: pie })).toMatchObject({ success: true });
    // Where the main process noted its last automatic backup.
    const file = new Database(join(app.userData, 'pexal-pos.db'));
    try {
      file.prepare("INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES ('auto_backup_last_path', ?, ?)").run(JSON.stringify(join(app.userData, 'auto-backups', 'x.db')), new Date().toISOString());
    } finally {
      file.close();
    }
  });

  it('no settings read gives the developer account\'s name or the main process\'s paths', async () => {
    await signIn(CASHIER);
    const all = (await app.invoke('settings:get-all')).data;
    expect(Object.keys(all).filter((k) => k === 'developer_username' || k === 'auto_backup_last_path')).toEqual([]);
    // Looks through the values under all keys, so a path in the data folder would be caught under
    // another name as well.
    expect(JSON.stringify(all)).not.toContain(app.userData);
    // Asking for a key by name is a separate channel, so leaving it out of the full list isn't
    // enough; the direct read must be refused too.
    for (const key of ['developer_username', 'auto_backup_last_path']) expect(await app.invoke('settings:get', key)).toEqual({ success: false, error: 'غير مصرح' });
  });

  it('no read of products or sales gives a cost, and the cashier\'s own sale is costed from the catalogue all the same', async () => {
    await signIn(CASHIER);
    // The page sends a cost of 0, as a cashier's page never sees the real one. The stored cost
    // must come from the catalogue: 2 × 5.5 = 11, checked at the end as admin.
    const records = checkout([{ product: { ...pie, cost: 0 }, quantity: 2 }], { number: 0 });
    const sold = await app.invoke('sales:process', records);
    expect(sold).toMatchObject({ success: true });
    const reads = await Promise.all([
      app.invoke('products:get', {}),
      app.invoke('products:find-by-barcode', 'bounds-pie'),
      app.invoke('db:get', { table: 'products' }),
      app.invoke('db:get', { table: 'sales' }),
      app.invoke('db:get', { table: 'sale_items', where: { saleId: sold.data.id } }),
      app.invoke('db:get-by-id', { table: 'products', id: pie.id }),
    ]);
    // Must come first: a failed read has no cost field either and would slip through the next
    // check.
    for (const r of reads) expect(r.success, r.error).toBe(true);
    // Compared list by list, so a failure shows which read gave a cost and under which key.
    expect(reads.map(costFields)).toEqual(reads.map(() => []));
    await signIn(ADMIN);
    expect((await app.invoke('db:get-by-id', { table: 'sales', id: sold.data.id })).data.cost).toBe(11);
  });
});

describe('the loyalty card server', () => {
  it('tells its address, secret path and all, only to a signed-in employee with a loyalty right', async () => {
    await signIn(null);
    expect(await app.invoke('loyalty:get-server-url')).toEqual({ success: false, error: 'غير مصرح' });
    // Holding create_invoice alone is enough to be given the address.
    await signIn(CASHIER);
    const { data: url } = await app.invoke('loyalty:get-server-url');
    // A loopback address with a port and a path of exactly 24 URL-safe characters.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{24}$/);
    await signIn(null);
    // Without the path the server lists nobody.
    expect((await fetch(`${new URL(url).origin}/loyalty-card?cardNumber=LOY-000001`)).status).toBe(404);
  });
});

describe('refusals in the log, and secrets once cleared', () => {
  it.each<[string, unknown[]]>([
    ['backup:auto-status', []],
    ['db:get', [{ table: 'audit_log' }]],
  ])('a refused %s is one warning without a stack', async (channel, args) => {
    await signIn(CASHIER);
    // The log already holds lines from earlier tests; counting them first lets the slice below
    // look at the new ones alone.
    const before = app.logLines().length;
    expect(await app.invoke(channel, ...args)).toMatchObject({ success: false });
    const reported = app.logLines().slice(before).filter((l) => l.level === 'WARN' || l.level === 'ERROR');
    // Comparing the list of levels checks two things at once: there is exactly one such line, and
    // it is a warning, not an error.
    expect(reported.map((l) => l.level)).toEqual(['WARN']);
    expect(JSON.stringify(reported[0]!.details)).not.toContain('stack');
  });

  it('a one-time password cleared is readable in none of the database\'s files', async () => {
    await signIn(ADMIN);
    // The time makes the value unique to this run, so finding it in a file can only mean that this
    // test's write is still there.
    const otp = `OTP${Date.now()}`;
    expect(await app.invoke('settings:set', { key: 'zatca_phase2_otp', value: otp })).toEqual({ success: true });
    expect(await app.invoke('settings:set', { key: 'zatca_phase2_otp', value: '' })).toEqual({ success: true });
    // SQLite can keep old content in its write-ahead log and in freed space of the main file after
    // a row has changed, so the raw bytes are searched, not the table. A file that doesn't exist
    // is skipped, as reading it would throw.
    const files = ['pexal-pos.db', 'pexal-pos.db-wal', 'pexal-pos.db-shm'].map((f) => join(app.userData, f)).filter((f) => existsSync(f));
    expect(files.filter((f) => readFileSync(f).includes(Buffer.from(otp)))).toEqual([]);
  });
});

describe('what the cashier was refused already, and still is', () => {
  // Gives the id of whoever is signed in when it is called, so the cashier's sign-in has to come
  // first.
  const own = async () => (await app.invoke('auth:current-user')).id as string;
  // Arguments are built by a function because the cashier's id isn't known when the table is set
  // up; the rows aimed at the cashier's own record need it, the others ignore it.
  it.each<[string, string, (id: string) => unknown[]]>([
    ['the sales report', 'reports:sales', () => [{}]],
    ['the profit report', 'reports:profit', () => [{}]],
    ['a backup copy', 'system:backup', () => []],
    ['a database export', 'backup:export', () => []],
    ['the automatic backups\' state', 'backup:auto-status', () => []],
    ['the wipe', 'system:reset-database', () => [{ password: '4681' }]],
    ['the diagnostics', 'system:diagnostics', () => []],
    ['a purchase', 'purchases:save', () => [{ purchase: {}, items: [], costs: [] }]],
    ['a customer payment', 'customers:record-payment', () => ['s', 'c', 1, 'cash', '']],
    ['a wallet deposit', 'customers:deposit-wallet', () => [{ customerId: 'c', amount: 5, method: 'cash' }]],
    ['a loyalty adjustment', 'loyalty:adjust', () => [{ customerId: 'c', points: 100, description: '' }]],
    ['a cancellation', 'sales:cancel', () => ['s']],
    ['a return', 'returns:process', () => [{ returnData: { id: 'r', originalInvoiceId: 's', reason: 'x', refundMethod: 'cash' }, returnedItems: [] }]],
    ['a product written', 'db:insert', () => [{ table: 'products', data: { name: 'x', price: 1 } }]],
    ['a product deleted', 'db:delete', () => [{ table: 'products', id: 'bounds-tea' }]],
    ['its own discount ceiling', 'db:update', (id) => [{ table: 'employees', id, data: { max_discount: 100 } }]],
    ['its own permissions', 'db:update', (id) => [{ table: 'employees', id, data: { permissions: JSON.stringify(['manage_settings']) } }]],
    ['its own role', 'db:update', (id) => [{ table: 'employees', id, data: { role: 'manager' } }]],
    ['an order naming a statement', 'db:get', () => [{ table: 'products', orderBy: 'name; DROP TABLE products' }]],
    ['a filter on an unknown column', 'db:get', () => [{ table: 'products', where: { 'name = name OR 1': 1 } }]],
    ['a column that is an expression', 'db:get', () => [{ table: 'products', columns: ['sqlite_version()'] }]],
    ['the settings table', 'db:get', () => [{ table: 'settings' }]],
    ['the audit trail', 'db:get', () => [{ table: 'audit_log' }]],
    ['the tax authority\'s queue', 'db:get', () => [{ table: 'zatca_submission_queue' }]],
  ])('%s', async (_what, channel, args) => {
    await signIn(CASHIER);
    const reply = await app.invoke(channel, ...args(await own()));
    expect(reply, JSON.stringify(reply)).toMatchObject({ success: false });
    await signIn(ADMIN);
    // Read back as admin after the refusal, since a reply of failure wouldn't rule out a change
    // already made to the role, permissions or discount limit.
    const cashier = (await app.invoke('db:get', { table: 'employees', where: { username: CASHIER.username } })).data[0];
    // The discount limit may be any value except null or undefined here; the next line rules out
    // the 100 that one of the rows tries to set.
    expect([cashier.role, cashier.max_discount, JSON.parse(cashier.permissions)]).toEqual(['cashier', expect.anything(), ['create_invoice']]);
    expect(cashier.max_discount).not.toBe(100);
  });

  // Placed last, so the log it searches also covers the password change and sign-ins of the tests
  // before it, not just the token set here.
  it('keeps every secret out of the log', async () => {
    await signIn(ADMIN);
    await app.invoke('settings:set', { key: 'manager_dashboard_sync_token', value: 'tok-never-in-the-log' });
    expect(app.logText()).not.toContain('tok-never-in-the-log');
    expect(app.logText()).not.toContain(ADMIN.password);
  });
});
