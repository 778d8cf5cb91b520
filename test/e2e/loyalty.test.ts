// Loyalty in the real application: the card server the main process starts,
// the loyalty tab drawn in the real window, and the loyalty link page opened in
// the application window with a sale, linking it through the real bridge.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { PNG } from 'pngjs';
import { startApp, type RunningApp, withStore } from './harness.js';
import { NEW_ADMIN_PASSWORD, setAccount, signedInAdmin, signInThroughBridge } from './page-steps.js';
import { PRODUCT, sellTo } from './customers-steps.js';
import { openSettings, waitForToast } from './settings-steps.js';
import { zipEntries } from '../main/services/zip-entries.js';
import { formatProblems, glyphProblems, languageProblems } from './ui-checks.js';

/**
 * Seeded onto customer c1 and reused wherever a test needs a card that exists. LOY-999999, used
 * further down, has the same form but belongs to nobody, so it passes the form check and fails the
 * lookup.
 */
const CARD = 'LOY-123456';

function withDb<T>(app: RunningApp, fn: (db: Database.Database) => T): T {
  return withStore(app, fn);
}

/**
 * Runs once for the whole suite, so the rows carry over from test to test. A test that changes
 * points or links therefore reads its starting value first, or calls unlinked, instead of relying
 * on the figures written here.
 */
function seed(app: RunningApp): void {
  withDb(app, (db) => {
    db.prepare("INSERT INTO customers (id, name, loyalty_points, balance, loyalty_card_number, createdAt) VALUES ('c1', 'سارة', 10, 12.5, ?, '2026-01-01T00:00:00.000Z')").run(CARD);
    // The fixed time is mid-morning UTC, so 31 May is still the local day in nearly every time
    // zone. Only s-empty keeps this date; the other sales are stamped anew before each test.
    const sale = db.prepare("INSERT INTO sales (id, number, createdAt, total, paid_amount, paymentMethod, status) VALUES (?, ?, '2026-05-31T10:00:00.000Z', ?, ?, 'cash', 'completed')");
    sale.run('s-1', 1001, 123.45, 123.45);
    // The empty string stands where a number is expected, to reach the page's "#N/A" display. This
    // sale is only looked at, never linked.
    sale.run('s-empty', '', 12.5, 12.5);
    sale.run('s-2', 1002, 40, 40);
    sale.run('s-3', 1003, 7, 7);
    // The trigger below matches this id alone, so linking the other sales is not disturbed.
    // RAISE(ABORT) undoes the insert and hands its text back as the database error. The doubled
    // quotes inside that text are SQL escapes and come out as single ones.
    sale.run('s-fail', 1004, 5, 5);
    // A store failure whose message holds markup, as a damaged database might answer.
    db.exec(`CREATE TRIGGER loyalty_test_failure BEFORE INSERT ON loyalty_transactions WHEN NEW.sale_id = 's-fail'
      BEGIN SELECT RAISE(ABORT, '<img src=x onerror="document.title=''hacked''"> تعذّر الحفظ'); END`);
  });
}

/** The sales a test links: made by the administrator a moment ago, as a sale at the till is. */
const LINKED_SALES = ['s-1', 's-2', 's-3', 's-fail'];

/**
 * Linking is refused for a sale that belongs to another employee, so each sale gets the
 * administrator's id as well as the present time. s-empty is left out because its displayed date
 * is checked against the seeded one.
 */
function madeJustNow(app: RunningApp): void {
  withDb(app, (db) => {
    // The administrator's row must exist by now, otherwise reading id from the missing row throws.
    // The id is looked up because the application creates it, not the seed.
    const admin = (db.prepare("SELECT id FROM employees WHERE username = 'admin'").get() as { id: string }).id;
    const stamp = db.prepare('UPDATE sales SET employee_id = ?, createdAt = ? WHERE id = ?');
    for (const id of LINKED_SALES) stamp.run(admin, new Date().toISOString(), id);
  });
}

/**
 * Reads the balance from the store and not from the page, so a test can tell points really moved
 * from a message that merely says so.
 */
const points = (app: RunningApp) => withDb(app, (db) => (db.prepare("SELECT loyalty_points AS p FROM customers WHERE id = 'c1'").get() as { p: number }).p);

/** The loyalty settings as a test needs them: the programme's defaults, or switched on at 1 point a riyal. */
function loyaltySettings(app: RunningApp, on: boolean): void {
  // The four rows are deleted first in both cases. With on false the programme falls back to its
  // defaults; with on true the plain INSERT cannot meet a row a former test left. The value of a
  // point and the QR location stay at their defaults either way.
  withDb(app, (db) => {
    db.prepare("DELETE FROM settings WHERE key IN ('loyalty_enabled', 'loyalty_points_per_rial', 'loyalty_points_value', 'loyalty_qr_display_location')").run();
    if (on) {
      const set = db.prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)');
      // Setting values are stored as JSON text, so true is written as the four letters true and
      // the rate as 1, and settings:get gives them back as a boolean and a number.
      set.run('loyalty_enabled', JSON.stringify(true), new Date().toISOString());
      set.run('loyalty_points_per_rial', JSON.stringify(1), new Date().toISOString());
    }
  });
}

/** A sale not linked to any card yet. */
function unlinked(app: RunningApp, saleId: string): void {
  // A link leaves two traces, a transaction row and the card number on the sale, and both are
  // removed. The points it earned stay with the customer, so a caller reads the balance after this
  // call, not before.
  withDb(app, (db) => {
    db.prepare("DELETE FROM loyalty_transactions WHERE sale_id = ?").run(saleId);
    db.prepare('UPDATE sales SET loyalty_card_number = NULL WHERE id = ?').run(saleId);
  });
}

/**
 * Resolves for every HTTP status, so a 404 is an ordinary result to assert on. It rejects only
 * when the connection itself fails, which is what the quit test waits for.
 */
function get(url: string): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens a connection of its own. A kept-alive socket from
    // an earlier request could otherwise blur whether the port still accepts new connections after
    // quit.
    const req = request(url, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      // The pieces are joined as bytes and not as text, because the pass is a zip archive that
      // decoding would damage.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('loyalty in the real application', () => {
  let app: RunningApp;
  let indexUrl = '';
  // Resolved against the main page's address, so the link page is taken from the same folder. The
  // query is appended as given, so callers write the question mark themselves.
  const linkPage = (query: string) => new URL(`loyalty-link.html${query}`, indexUrl).href;
  const text = (selector: string) => app.page.$eval(selector, (el) => el.textContent ?? '');
  let clockInstalled = false;
  // The page's timers run on its own clock from the first timed test on (at the real pace until paused).
  const ownClock = async () => {
    // The tests share one page, so the clock is installed once and the flag remembers it. Each
    // timed test calls this before opening the link page, so either of them also works when run
    // alone.
    if (!clockInstalled) await app.page.clock.install();
    clockInstalled = true;
  };
  // Looks at the element's own hidden attribute and its own display value. An element that is
  // invisible only because a parent is hidden counts as shown here.
  const hidden = (selector: string) => app.page.$eval(selector, (el) => (el as HTMLElement).hidden || getComputedStyle(el).display === 'none');

  beforeAll(async () => {
    app = await startApp();
    // Taken before any test navigates: later the window may be on the link page, while linkPage
    // and the return to the main page both need the original address.
    indexUrl = app.page.url();
    seed(app);
  });
  afterAll(async () => {
    // The optional call matters when startApp failed: app is then undefined, and a second error
    // here would cover the first.
    await app?.stop();
  });
  // The link page reads and links the sale as the employee signed in at the till.
  beforeEach(async () => {
    // The password is set before signing in, so the login does not depend on what an earlier test
    // did to the account. Signing in again each time also replaces the cashier one test leaves
    // behind.
    setAccount(app, 'admin', NEW_ADMIN_PASSWORD);
    expect(await app.invoke('auth:login', { username: 'admin', password: NEW_ADMIN_PASSWORD })).toMatchObject({ success: true });
    // Repeated before each test so the sales still count as just made, however long the tests
    // before took.
    madeJustNow(app);
  });

  it('starts the card server with the handlers: its address, its log line, the card page and the pass', async () => {
    const url = (await app.invoke('loyalty:get-server-url')).data as string;
    // The port is captured, not assumed. The path after it is a 24-character segment that the card
    // pages need, as the last request of this test shows.
    const m = /^http:\/\/127\.0\.0\.1:(\d+)\/[A-Za-z0-9_-]{24}$/.exec(url);
    expect(m).not.toBeNull();
    // Comparing with a list of one line proves two things: the server announced itself once, and
    // the logged address ends at the port, leaving the path segment out of the log.
    expect(app.logLines().filter((l) => l.message.startsWith('Loyalty server started on ')).map((l) => l.message)).toEqual([`Loyalty server started on http://127.0.0.1:${m![1]}`]);
    const started = app.logLines().findIndex((l) => l.message.startsWith('Loyalty server started on '));
    expect(started).toBeGreaterThan(app.logLines().findIndex((l) => l.message === 'All services initialized successfully'));
    const page = await get(`${url}/loyalty-card?cardNumber=${CARD}`);
    expect(page.status).toBe(200);
    expect(page.body.toString('utf8')).toContain('<div class="name">سارة</div>');
    const pass = await get(`${url}/loyalty-card-download?cardNumber=${CARD}`);
    const entries = zipEntries(pass.body);
    // The order counts as well as the names, since the checks below take the JSON from the first
    // entry and the icon from the second.
    expect(entries.map((e) => e.name)).toEqual(['pass.json', 'icon.png', 'logo.png']);
    expect(JSON.parse(entries[0]!.data.toString('utf8')).organizationName).toBe('Pexal POS');
    // Colour type 2 in a PNG is plain RGB without transparency, which the alpha value confirms.
    // The icon is a single pixel.
    expect(PNG.sync.read(entries[1]!.data)).toMatchObject({ width: 1, height: 1, colorType: 2, alpha: false });
    // The same existing card without the path segment answers 404, so knowing the port and a card
    // number is not enough to get the page.
    expect((await get(`http://127.0.0.1:${m![1]}/loyalty-card?cardNumber=${CARD}`)).status).toBe(404);
  });

  it('draws the loyalty tab in the real window and saves it', async () => {
    const page = app.page;
    // Back to the defaults, so the values asserted below come from the programme and not from a
    // test that switched loyalty on.
    loyaltySettings(app, false);
    await page.goto(indexUrl);
    await signedInAdmin(app);
    await openSettings(page);
    expect(await page.$$eval('#settings-sidebar .settings-nav-item', (els) => els.map((e) => (e as HTMLElement).dataset.settings))).not.toContain('loyalty');
    // The sidebar offers no loyalty entry, as just checked, so the tab is drawn by calling its
    // render function on the settings panel. A second call redraws it from the saved settings.
    const draw = () => page.evaluate(() => (globalThis as any).settings.renderLoyalty(document.getElementById('settings-panel')));
    // A selector list returns elements in document order, not in the order of the ids written
    // here. The expected arrays follow the page.
    const example = () => page.$$eval(['example-points-per-rial', 'example-earned', 'example-earned-2', 'example-points-value', 'example-discount'].map((id) => `#${id}`).join(','), (els) => els.map((e) => e.textContent));
    await draw();
    expect(await page.isChecked('#set-loyalty-enabled')).toBe(false);
    expect([await page.inputValue('#set-points-per-rial'), await page.inputValue('#set-points-value'), await page.inputValue('#set-qr-display-location')]).toEqual(['1', '0.01', 'both']);
    // At 1 point a riyal the example earns 200 points, and 200 × 0.01 makes the discount 2.00.
    expect(await example()).toEqual(['1', '200', '200', '0.01', '2.00']);
    expect(formatProblems(await glyphProblems(page))).toBe('');

    await page.fill('#set-points-per-rial', '0.0125');
    // 0.0125 of the former 200 points is 2.5. While typing, the example shows 2, and 2 × 0.01
    // gives the discount 0.02.
    expect(await example()).toEqual(['0.0125', '2', '2', '0.01', '0.02']);
    await page.click('#save-loyalty-btn');
    await waitForToast(page, 'تمت العملية بنجاح', 'success');
    await draw();
    // Drawn afresh from the saved rate, the same 2.5 appears as 3. Typing and drawing round
    // differently, and both results are pinned here.
    expect((await example())[1]).toBe('3');

    await page.fill('#set-points-per-rial', '-1');
    await page.click('#save-loyalty-btn');
    await waitForToast(page, 'عدد النقاط لكل ريال يجب أن يكون أكبر من صفر', 'error');
    // The refused -1 never reached the store: the rate saved a moment ago is still there.
    expect((await app.invoke('settings:get', 'loyalty_points_per_rial')).data).toBe(0.0125);

    // Zero is treated unlike a negative number: the save succeeds and the rate read back below is
    // 1, not 0.
    await page.fill('#set-points-per-rial', '0');
    await page.check('#set-loyalty-enabled');
    // The earlier save showed the very same success text. A toast left over from it would satisfy
    // the wait before this save had finished.
    await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
    await page.click('#save-loyalty-btn');
    await waitForToast(page, 'تمت العملية بنجاح', 'success');
    expect((await app.invoke('settings:get', 'loyalty_points_per_rial')).data).toBe(1);
    expect((await app.invoke('settings:get', 'loyalty_enabled')).data).toBe(true);
  });

  it('opens the link page beside the main page, but no other local document', async () => {
    const attachment = join(app.userData, 'attachments', 'page.html');
    writeFileSync(attachment, '<html><body>attached page</body></html>');
    await app.page.goto(linkPage('?saleId=s-1'));
    // The number is empty until the sale has been read, so its first text marks the page as
    // loaded.
    await app.page.waitForSelector('#sale-number:not(:empty)');
    expect(await app.page.title()).toBe('ربط الفاتورة ببطاقة الولاء - Pexal POS');
    expect(await app.page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ar', 'rtl']);
    // The page uses the application's style sheet.
    expect(await app.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--primary').trim())).toBe('#6366f1');
    // The file exists and lies in the application's own data folder, yet the navigation is
    // cancelled, which makes goto reject. The next check shows the window stayed where it was.
    await expect(app.page.goto(pathToFileURL(attachment).href)).rejects.toThrow(/ERR_ABORTED|aborted/i);
    expect(app.page.url()).toBe(linkPage('?saleId=s-1'));
  });

  // A missing saleId and an empty one must end the same way. The %j in the title prints the
  // address as JSON, so the empty case shows up as a pair of quotes.
  it.each(['', '?saleId='])('without a sale (address %j) shows the error and no form', async (query) => {
    await app.page.goto(linkPage(query));
    await app.page.waitForSelector('#message-container .loyalty-message-error');
    expect(await text('#message-container')).toBe('خطأ: لم يتم العثور على رقم الفاتورة');
    expect(await hidden('#loyalty-form')).toBe(true);
    expect(await hidden('#sale-info-container')).toBe(true);
  });

  it('shows the sale: "#N/A" for an empty number, the total with 2 decimals, the Gregorian date in Latin digits', async () => {
    await app.page.goto(linkPage('?saleId=s-empty'));
    await app.page.waitForFunction(() => document.getElementById('sale-number')!.textContent === '#N/A');
    expect(await text('#sale-total')).toBe('12.50 ر.س');
    const date = await text('#sale-date');
    // Everything but Latin digits and slashes is stripped, including any invisible direction
    // marks. Arabic digits would be stripped too, leaving too little to match.
    expect(date.replace(/[^\d/]/g, '')).toBe('31/05/2026');
    // 31 May 2026 falls in the Hijri year 1447, so that number in the text would mean the wrong
    // calendar was used.
    expect(date).not.toMatch(/[٠-٩]|1447/);
    expect(await app.page.evaluate(() => document.activeElement?.id)).toBe('card-number');
    await app.page.goto(linkPage('?saleId=unknown'));
    await app.page.waitForFunction(() => document.getElementById('sale-number')!.textContent === 'غير متوفر');
    // An id that finds no sale differs from no id at all: the number reads "not available", but
    // the form stays.
    expect(await hidden('#loyalty-form')).toBe(false);
  });

  it('rewrites the card number as it is typed and refuses a wrong form without sending it', async () => {
    const page = app.page;
    const before = points(app);
    await page.goto(linkPage('?saleId=s-2'));
    await page.waitForSelector('#sale-number:not(:empty)');
    // Typed key by key, so the rewriting runs after each character: letters become capitals and
    // the hyphen appears without being typed.
    await page.type('#card-number', 'loy123456');
    expect(await page.inputValue('#card-number')).toBe('LOY-123456');
    // The number is already complete, so a seventh digit is dropped.
    await page.type('#card-number', '7');
    expect(await page.inputValue('#card-number')).toBe('LOY-123456');
    await page.fill('#card-number', '');
    await page.type('#card-number', 'LO Y');
    expect(await page.inputValue('#card-number')).toBe('LOY');
    // fill sets the whole value in one input event, as a paste does. The hyphen is still inserted
    // and the seventh digit cut off.
    await page.fill('#card-number', 'LOY1234567');
    expect(await page.inputValue('#card-number')).toBe('LOY-123456');
    // The rewriting only shapes the text and accepts any three letters. That the prefix must be
    // LOY is checked on submit, which is why the error comes after the click.
    await page.fill('#card-number', 'abc-123456');
    expect(await page.inputValue('#card-number')).toBe('ABC-123456');
    await page.click('#submit-btn');
    await page.waitForSelector('#message-container .loyalty-message-error');
    expect(await text('#message-container')).toBe('رقم بطاقة الولاء غير صحيح. يجب أن يكون بالصيغة: LOY-XXXXXX');
    // An empty field is stopped by the form itself.
    await page.evaluate(() => document.getElementById('message-container')!.replaceChildren());
    // With the old message cleared just before, the empty container below proves that the page's
    // own submit check did not run. The browser stops the form because the required field has no
    // value.
    await page.fill('#card-number', '');
    await page.click('#submit-btn');
    expect(await page.$eval('#card-number', (el) => (el as HTMLInputElement).validity.valueMissing)).toBe(true);
    expect(await text('#message-container')).toBe('');
    expect(points(app)).toBe(before);
  });

  it('links the sale: the earned points at once, the success view 2 s later, and no second link of the sale', async () => {
    const page = app.page;
    loyaltySettings(app, true);
    // The sale must be free of any card before the first link, and before is read only afterwards,
    // so the difference of 123 comes from this test alone.
    unlinked(app, 's-1');
    const before = points(app);
    await ownClock();
    await page.goto(linkPage('?saleId=s-1'));
    await page.waitForFunction(() => document.getElementById('sale-number')!.textContent === '#1001');
    // The clock can only be paused at a moment still ahead, and the page's time runs on while the
    // call is under way, hence the extra second. From here on timers advance only through runFor.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.fill('#card-number', CARD);
    await page.click('#submit-btn');
    await page.waitForSelector('#message-container .loyalty-message-success');
    // The sale's total is 123.45 and the rate 1 point a riyal; the fraction is dropped, giving
    // 123.
    expect(await text('#message-container')).toBe('تم ربط الفاتورة ببطاقة الولاء بنجاح! تم إضافة 123 نقطة إلى حسابك.');
    expect(await hidden('#loyalty-form')).toBe(true);
    expect(await page.inputValue('#card-number')).toBe('');
    expect(await page.isDisabled('#submit-btn')).toBe(true);
    expect(await hidden('#loading')).toBe(true);
    expect(points(app)).toBe(before + 123);
    // One millisecond short of the 2 s. Since the page's time stands still between the calls, the
    // next single millisecond hits the limit exactly, however slow the machine is.
    await page.clock.runFor(1999);
    expect(await page.$('.loyalty-success')).toBeNull();
    await page.clock.runFor(1);
    await page.waitForSelector('#loyalty-link-panel .loyalty-success');
    // A single child means the success view took the place of the form and messages, not a spot
    // beside them.
    expect(await page.$eval('#loyalty-link-panel', (el) => el.children.length)).toBe(1);
    // The first, empty text belongs to the icon: it is drawn as an SVG and keeps its emoji in a
    // data attribute, as the check after this one confirms.
    expect(await page.$$eval('.loyalty-success > *', (els) => els.map((e) => e.textContent))).toEqual([
      '', 'تم بنجاح!', 'تم ربط الفاتورة ببطاقة الولاء بنجاح', 'تم إضافة 123 نقطة إلى حسابك', 'يمكنك إغلاق هذه الصفحة الآن',
    ]);
    expect(await page.$eval('.loyalty-success-icon', (el) => [(el as HTMLElement).dataset.emoji, !!el.querySelector('svg')])).toEqual(['✅', true]);
    expect(formatProblems(await glyphProblems(page))).toBe('');
    expect(await text('.loyalty-success strong')).toBe('123 نقطة');
    // The clock stays with the window across pages, so it must run again before the next page is
    // opened.
    await page.clock.resume();

    await page.goto(linkPage('?saleId=s-1'));
    await page.waitForFunction(() => document.getElementById('sale-number')!.textContent === '#1001');
    await page.fill('#card-number', CARD);
    await page.click('#submit-btn');
    await page.waitForSelector('#message-container .loyalty-message-error');
    expect(await text('#message-container')).toBe('هذه الفاتورة مرتبطة ببطاقة ولاء من قبل');
    // After a refusal the button is usable again, so the cashier can try another card, while after
    // a success it stayed disabled. The balance below shows the points were added once.
    expect(await page.isDisabled('#submit-btn')).toBe(false);
    expect(points(app)).toBe(before + 123);
  });

  it('speaks the interface language of the till', async () => {
    const page = app.page;
    // Stored before the page is opened, because the link page has to find the language when it
    // loads.
    await page.evaluate(() => localStorage.setItem('pexal_lang', 'en'));
    try {
      await page.goto(linkPage('?saleId=s-2'));
      await page.waitForFunction(() => document.getElementById('sale-number')!.textContent === '#1002');
      expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, document.title])).toEqual(['en', 'ltr', 'Link the invoice to a loyalty card - Pexal POS']);
      expect(await text('#sale-total')).toBe('40.00 SAR');
      await page.fill('#card-number', 'LOY-1');
      await page.click('#submit-btn');
      await page.waitForSelector('#message-container .loyalty-message-error');
      expect(await text('#message-container')).toBe('The loyalty card number is not valid. It must have the form LOY-XXXXXX');
      expect(formatProblems([...(await languageProblems(page)), ...(await glyphProblems(page))])).toBe('');
    } finally {
      // Runs even when a check fails; otherwise the following tests would meet English texts where
      // they expect Arabic ones.
      await page.evaluate(() => localStorage.setItem('pexal_lang', 'ar'));
    }
  });

  it('shows an error holding markup as text', async () => {
    const page = app.page;
    loyaltySettings(app, true);
    await page.goto(linkPage('?saleId=s-fail'));
    await page.waitForFunction(() => document.getElementById('sale-number')!.textContent === '#1004');
    // Read before submitting, so that a script run from the message's onerror would show up as a
    // changed title.
    const title = await page.title();
    await page.fill('#card-number', CARD);
    await page.click('#submit-btn');
    await page.waitForSelector('#message-container .loyalty-message-error');
    expect(await text('#message-container')).toBe('<img src=x onerror="document.title=\'hacked\'"> تعذّر الحفظ');
    // The text check alone would not notice markup that was parsed; the missing img element and
    // the unchanged title do.
    expect(await page.$('#message-container img')).toBeNull();
    expect(await page.title()).toBe(title);
  });

  it('empties the messages 5 s after each one: a message shown 3 s after another goes 2 s later', async () => {
    const page = app.page;
    loyaltySettings(app, true);
    await ownClock();
    await page.goto(linkPage('?saleId=s-3'));
    await page.waitForFunction(() => document.getElementById('sale-number')!.textContent === '#1003');
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Five digits where six are needed, so the form check answers. This message starts the first 5
    // s.
    await page.fill('#card-number', 'LOY-12345');
    await page.click('#submit-btn');
    await page.waitForSelector('#message-container .loyalty-message-error');
    await page.clock.runFor(3000);
    await page.fill('#card-number', 'LOY-999999');
    await page.click('#submit-btn');
    // An error element is already on the page, so waiting for the selector would return at once.
    // Only the text tells the second message from the first.
    await page.waitForFunction(() => document.getElementById('message-container')!.textContent === 'بطاقة الولاء غير موجودة');
    // Now 3000 + 1999 = 4999 ms after the first message. One more millisecond ends the first
    // message's 5 s and empties the container, although the second has been up for only 2 s: a new
    // message does not put off the earlier timer.
    await page.clock.runFor(1999);
    expect(await text('#message-container')).toBe('بطاقة الولاء غير موجودة');
    await page.clock.runFor(1);
    expect(await text('#message-container')).toBe('');
    await page.clock.resume();
  });

  it("moves points only on a sale the cashier has just made: another employee's sale is not linked, a stranger's points are not redeemed", async () => {
    const page = app.page;
    loyaltySettings(app, true);
    // She may create invoices and nothing else, so the refusals below turn on whose sale it is.
    setAccount(app, 'noura', 'Noura2026', { permissions: ['create_invoice'] });
    withDb(app, (db) => db.prepare('INSERT OR IGNORE INTO customers (id, name, loyalty_points, createdAt) VALUES (?, ?, 50, ?)').run('c-stranger', 'غريب', new Date().toISOString()));
    // Another test may or may not have added the product, and a second insert of the same id would
    // fail, so it is looked up first.
    const { data: tea } = await app.invoke('db:get', { table: 'products', where: { id: PRODUCT.id } });
    if (!tea.length) expect(await app.invoke('db:insert', { table: 'products', data: PRODUCT })).toMatchObject({ success: true });
    // The administrator's walk-in sale of 1,000 SAR, a moment ago.
    const big = await sellTo(app, 'guest', { quantity: 10, paymentMethod: 'cash' });
    // Switched only after the large sale was made: that sale therefore belongs to the
    // administrator, though it is just as recent as her own will be.
    await signInThroughBridge(app, { username: 'noura', password: 'Noura2026' });
    const before = points(app);
    expect(await app.invoke('loyalty:link-sale-to-card', { saleId: big.id, cardNumber: CARD })).toMatchObject({ success: false, messageKey: 'loyalty_sale_not_own' });
    // Redeeming is refused in two separate ways: without any sale, and with a sale somebody else
    // made. The 50 points are the stranger's whole balance, which must still be 50 at the end.
    expect(await app.invoke('loyalty:redeem', { customerId: 'c-stranger', points: 50, saleId: null })).toMatchObject({ success: false, messageKey: 'loyalty_sale_required' });
    expect(await app.invoke('loyalty:redeem', { customerId: 'c-stranger', points: 50, saleId: big.id })).toMatchObject({ success: false, messageKey: 'loyalty_sale_not_own' });
    expect(points(app)).toBe(before);
    expect(withDb(app, (db) => db.prepare("SELECT loyalty_points AS p FROM customers WHERE id = 'c-stranger'").get())).toEqual({ p: 50 });

    // Her own sale, a moment ago, links on the link page in the till's window.
    const own = await sellTo(app, 'guest', { quantity: 1, paymentMethod: 'cash' });
    await page.goto(linkPage(`?saleId=${own.id}`));
    await page.waitForFunction(() => /^#\d+$/.test(document.getElementById('sale-number')!.textContent ?? ''));
    await page.fill('#card-number', CARD);
    await page.click('#submit-btn');
    await page.waitForSelector('#message-container .loyalty-message-success');
    // At 1 point a riyal the earned points are the total with its fraction dropped. The total is
    // taken from the sale itself, so the test does not depend on how the price is made up.
    expect(points(app)).toBe(before + Math.floor(own.total));
  });

  it('stops the card server at quit: the port refuses connections', async () => {
    // An application of its own: the one the other tests use stays up.
    const own = await startApp();
    // The address is told to a signed-in employee with a loyalty right only.
    setAccount(own, 'admin', NEW_ADMIN_PASSWORD);
    expect(await own.invoke('auth:login', { username: 'admin', password: NEW_ADMIN_PASSWORD })).toMatchObject({ success: true });
    const url = (await own.invoke('loyalty:get-server-url')).data as string;
    // This fresh application has no customer with the card, hence 404. The answer still proves the
    // server was listening before the quit, without which the refusal below would mean little.
    expect((await get(`${url}/loyalty-card?cardNumber=${CARD}`)).status).toBe(404);
    await own.stop();
    await expect(get(`${url}/loyalty-card?cardNumber=${CARD}`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
