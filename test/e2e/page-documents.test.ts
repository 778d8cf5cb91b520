// The main window shows the till's own page and nothing else, and the main
// process signs out whenever the page's document goes: a page script that moves
// the window elsewhere, a reload, a reload with the screen locked, a page file
// dropped on a locked till. Driven in the real window through the real bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, startApp, withStore, type RunningApp } from './harness.js';
import { NEW_ADMIN_PASSWORD, readyAsAdmin, waitForLogin } from './page-steps.js';

let app: RunningApp;
let indexUrl = '';
beforeAll(async () => {
  app = await startApp();
  indexUrl = app.page.url();
  withStore(app, (db) =>
    db.prepare("INSERT INTO sales (id, number, createdAt, total, paid_amount, paymentMethod, status) VALUES ('s-1', 1001, ?, 12.5, 12.5, 'cash', 'completed')").run(new Date().toISOString()),
  );
});

const linkPage = () => new URL('loyalty-link.html?saleId=s-1', indexUrl).href;
afterAll(async () => {
  await app?.stop();
});

/** Who the main process answers for, and whether it still reads data for them. */
async function mainSession(): Promise<{ user: string | null; reads: boolean }> {
  const user = (await app.invoke('auth:current-user')) as { username?: string } | null;
  const read = await app.invoke('db:get-by-id', { table: 'products', id: 'none' });
  return { user: user?.username ?? null, reads: read.success === true };
}

async function lockTheScreen(): Promise<void> {
  await app.page.click('#page-title');
  await app.page.keyboard.press('Control+l');
  await app.page.waitForSelector('#lock-overlay', { state: 'visible' });
}

/** Runs a script that takes the document away; the evaluation ends with it. */
async function leaveWith(script: string): Promise<void> {
  await app.page.evaluate(script).catch(() => {});
}

describe('the main window keeps to its own page', () => {
  it.each([
    ['a blank page', "location.href = 'about:blank'"],
    ['a page the page made', "location.href = URL.createObjectURL(new Blob(['<h1>elsewhere</h1>'], { type: 'text/html' }))"],
    ['a page the page made, replacing its entry', "location.replace(URL.createObjectURL(new Blob(['<h1>elsewhere</h1>'], { type: 'text/html' })))"],
  ])('is brought back to the login screen, signed out, after a move to %s', async (_what, script) => {
    await readyAsAdmin(app);
    expect(await mainSession()).toEqual({ user: 'admin', reads: true });
    const warnings = app.logLines().filter((l) => l.message.startsWith('The window left its page')).length;
    await leaveWith(script);
    await eventually(() => app.logLines().filter((l) => l.message.startsWith('The window left its page')).length > warnings);
    await app.page.waitForURL(indexUrl);
    await waitForLogin(app.page);
    expect(await app.page.evaluate(() => document.querySelector('h1')?.textContent ?? '')).not.toBe('elsewhere');
    expect(await mainSession()).toEqual({ user: null, reads: false });
  });

  // The browser records a commit a moment after the page reports it, later still on a busy
  // machine: the history is read until it is cleared, and a reset the browser never took
  // leaves it long for good.
  it.each<[string, () => Promise<void>]>([
    ['the blank page', () => leaveWith("location.href = 'about:blank'")],
    ['a page the page made', () => leaveWith("location.href = URL.createObjectURL(new Blob(['<h1>elsewhere</h1>'], { type: 'text/html' }))")],
    [
      'the loyalty link page',
      async () => {
        await app.page.goto(linkPage());
        await app.page.goto(indexUrl);
      },
    ],
  ])('leaves the page no history to move back through after a move to %s and back, to the blank page it opened on or to a page it left', async (_what, move) => {
    await readyAsAdmin(app);
    await move();
    await app.page.waitForURL(indexUrl);
    await waitForLogin(app.page);
    await readyAsAdmin(app);
    const cdp = await app.page.context().newCDPSession(app.page);
    try {
      const entries = async () => (await cdp.send('Page.getNavigationHistory')).entries.map((e) => e.url);
      await eventually(async () => (await entries()).length === 1, 15_000).catch(() => {});
      expect(await entries()).toEqual([indexUrl]);
    } finally {
      await cdp.detach();
    }
    expect(await app.page.evaluate(() => history.length)).toBe(1);
    expect(await mainSession()).toEqual({ user: 'admin', reads: true });
  });
});

describe("a new document of the till's page signs out in the main process too", () => {
  it.each([
    ['a reload', false],
    ['a reload with the screen locked', true],
  ])('%s comes back to the login screen with nobody signed in', async (_what, locked) => {
    await readyAsAdmin(app);
    if (locked) await lockTheScreen();
    expect((await mainSession()).user).toBe('admin');
    await app.page.reload();
    await waitForLogin(app.page);
    expect(await app.page.isVisible('#lock-overlay')).toBe(false);
    expect(await mainSession()).toEqual({ user: null, reads: false });
  });

  it('a locked till moved to the loyalty link page reads nothing for the locked-out employee', async () => {
    await readyAsAdmin(app);
    await lockTheScreen();
    await app.page.goto(linkPage());
    await app.page.waitForFunction(() => document.getElementById('sale-number')!.textContent === 'غير متوفر');
    expect(await mainSession()).toEqual({ user: null, reads: false });
    await app.page.goto(indexUrl);
    await waitForLogin(app.page);
  });

  it('the right password at the lock screen lifts the lock in the main process: the link page then acts for the employee', async () => {
    await readyAsAdmin(app);
    await lockTheScreen();
    await app.page.fill('#lock-password', NEW_ADMIN_PASSWORD);
    await app.page.keyboard.press('Enter');
    await app.page.waitForSelector('#lock-overlay', { state: 'hidden' });
    await app.page.goto(linkPage());
    await app.page.waitForFunction(() => document.getElementById('sale-number')!.textContent === '#1001');
    expect(await mainSession()).toEqual({ user: 'admin', reads: true });
    await app.page.goto(indexUrl);
    await waitForLogin(app.page);
    expect(await mainSession()).toEqual({ user: null, reads: false });
  });
});
