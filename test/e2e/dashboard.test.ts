// The dashboard in the real window of a till in Riyadh, over a seeded day: its
// figures are the reports' own for today, a sale at 00:30 is today's, the
// panels stand in one column below 1200 px, names show as typed, charts never
// pile up, a hidden panel asks nothing, and each employee sees what the main
// process gives them, never what the one before saw.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.js';
import { NEW_ADMIN_PASSWORD, readyAsAdmin } from './page-steps.js';
import { clearToasts, logoutToLogin, signInAs } from './settings-steps.js';
import { recordCalls, recordedCalls, seededUserData } from './reports-steps.js';
import { bell, dashboardCharts, kpi, kpis, money, refreshDashboard, text, zoneDay, zoneTime } from './dashboard-steps.js';
import { insertProduct, insertReturn, insertSale } from '../main/database/report-fixtures.js';
import { DEFAULT_PERMISSIONS } from '../../app/renderer/js/services/auth.js';

/**
 * Used both to work out the seeded days and as the application's own time zone. The two must
 * agree, and the offset of 3 given to zoneTime belongs to this zone.
 */
const ZONE = 'Asia/Riyadh';
/**
 * Serves as a product name and a customer name. Put into the page as HTML it would become a bold
 * element reading just x.
 */
const MARKUP = '<b>x</b>';
let app: RunningApp;
/**
 * Worked out once, so the seeded times and the report ranges name the same day.
 */
let today: string;

beforeAll(async () => {
  today = zoneDay(ZONE);
  const yesterday = zoneDay(ZONE, -1);
  const userData = seededUserData((store) => {
    const password = store.hashPassword('Cashier123');
    // The two cashiers differ in permissions, not in role: this one holds the cashier defaults,
    // the next only report_profit and view_customers. What separates their dashboards is therefore
    // the permission list.
    store.insert('employees', { id: 'e-till', username: 'till', name: 'كاشير', role: 'cashier', permissions: JSON.stringify(DEFAULT_PERMISSIONS.cashier), is_active: 1, password_hash: password });
    store.insert('employees', { id: 'e-none', username: 'viewer', name: 'مراقب', role: 'cashier', permissions: JSON.stringify(['report_profit', 'view_customers']), is_active: 1, password_hash: password });
    // One in stock against a minimum of 5 makes this the single low stock product; the tea, with
    // 50, stays out of that list.
    insertProduct(store, { id: 'px', name: MARKUP, quantity: 1, minStock: 5, cost: 20, price: 50 });
    insertProduct(store, { id: 'tea', name: 'شاي', name_en: 'Tea', quantity: 50, minStock: 5, cost: 50, price: 100 });
    // The only customer balance seeded, so the bell's total of debts is 40.
    store.run('INSERT INTO customers (id, name, phone, balance) VALUES (?, ?, ?, ?)', ['c-markup', MARKUP, '0500000001', 40]);
    // 00:30 today in Riyadh is 21:30 yesterday in UTC.
    insertSale(store, { createdAt: zoneTime(today, 0, 30, 3), employee_id: 'e-till', customerId: 'c-markup', lines: [{ productId: 'px', name: MARKUP, quantity: 2, total: 115, tax: 15, cost: 20 }] });
    // Belongs to another employee than the till's cashier, so it counts for the manager but not
    // for that cashier.
    const morning = insertSale(store, { createdAt: zoneTime(today, 0, 5, 3), employee_id: 'e-other', lines: [{ productId: 'tea', quantity: 2, total: 230, tax: 30, cost: 50 }] });
    // Takes back one of the two teas, which is half of 230, so 115 is refunded.
    insertReturn(store, { saleId: morning.id, createdAt: zoneTime(today, 0, 20, 3), employee_id: 'e-other', lines: [{ saleItemId: morning.lineIds[0]!, returnedQty: 1 }] });
    // Would lift today's net from 230 to 805 if cancelled sales were counted.
    insertSale(store, { createdAt: zoneTime(today, 0, 10, 3), status: 'cancelled', lines: [{ productId: 'tea', quantity: 5, total: 575, tax: 75, cost: 50 }] });
    // One minute before the local day begins, 20:59 in UTC. It shares its UTC date with the 00:30
    // sale at 21:30, so only a day cut in local time puts the two on different sides.
    insertSale(store, { createdAt: zoneTime(yesterday, 23, 59, 3), lines: [{ productId: 'tea', total: 46, tax: 6, cost: 50 }] });
  });
  app = await startApp({ userData, env: { TZ: ZONE } });
});
// Every test starts from the manager on the dashboard; those about other employees switch from there.
beforeEach(async () => {
  await readyAsAdmin(app);
});
afterAll(async () => {
  await app?.stop();
});

/**
 * Changes the employee through the page's own logout and sign-in, so the page has to deal with
 * what the one before left on it. Toasts are cleared first, so any found later belong to the
 * switch or to the new session.
 */
async function switchTo(username: string, password: string): Promise<void> {
  await clearToasts(app.page);
  await logoutToLogin(app.page);
  await signInAs(app.page, username, password);
}

describe('a manager\'s dashboard over the seeded day', () => {
  it('shows today\'s net as the sales report\'s net after returns and today\'s profit as the profit report\'s gross profit', async () => {
    await refreshDashboard(app.page);
    const range = { startDate: today, endDate: today };
    const sales = (await app.invoke('reports:sales', range)).data.summary;
    // Gross profit leaves tax out: the first sale gives 100 less two at 20, so 60, and the one tea
    // kept gives 100 less 50, so 50, together 110.
    const profit = (await app.invoke('reports:profit', range)).data;
    // 115 at 00:30 and 230 at 00:05, less the 115 refunded; the cancelled sale and yesterday's do not count.
    expect([sales.netTotal, sales.count, profit.grossProfit]).toEqual([230, 2, 110]);
    // The expected text is formatted by the page itself, so the comparison holds in whatever
    // language and number style it uses.
    expect(await kpi(app.page, 'netDailyRevenue')).toBe(await money(app.page, sales.netTotal));
    expect(await kpi(app.page, 'dailyGrossProfit')).toBe(await money(app.page, profit.grossProfit));
    expect(await kpi(app.page, 'netDailyTax')).toBe(await money(app.page, sales.tax));
    const pulse = await app.page.$$eval('#dashboard-pulse-grid .dash-mini-value', (els) => els.map((e) => e.textContent!.trim()));
    // The first pulse figure is the number of sales, with the cancelled one left out.
    expect(pulse[0]).toBe('2');
  });

  it('shows names holding markup as the characters they are in low stock, top products and recent sales', async () => {
    await refreshDashboard(app.page);
    for (const id of ['low-stock-list', 'top-products-list', 'recent-sales-list']) {
      expect(await text(app.page, id), id).toContain(MARKUP);
      // Besides the visible text, no bold element may exist inside the list, which would be there
      // if the name had been parsed.
      expect(await app.page.$$(`#${id} b`), id).toHaveLength(0);
    }
    expect(await text(app.page, 'recent-sales-list')).toContain(`- ${MARKUP}`);
  });

  it('stands every panel in one column, in layout order, in a window narrower than 1200 px', async () => {
    // Names all twelve panels. The last is switched off, so the page should show the other eleven
    // in this order.
    const order = ['recentSales', 'lowStock', 'managerBrief', 'health', 'rushHours', 'monthlySnapshot', 'weeklySales', 'businessPulse', 'riskRadar', 'shortcuts', 'topProducts', 'topDebtors'];
    expect(await app.invoke('settings:set', { key: 'dashboard_layout_config', value: { panelOrder: order, panels: { topDebtors: false } } })).toMatchObject({ success: true });
    await app.page.setViewportSize({ width: 1024, height: 700 });
    try {
      await refreshDashboard(app.page);
      // Measures only panels not hidden by their inline style. Left and width are rounded so that
      // fractions of a pixel do not look like a second column; top stays exact for the order
      // check.
      const boxes = await app.page.$$eval('#dashboard-panels-flow > [data-panel-key]', (els) =>
        els.filter((el) => (el as HTMLElement).style.display !== 'none').map((el) => {
          const r = el.getBoundingClientRect();
          return { key: (el as HTMLElement).dataset.panelKey!, left: Math.round(r.left), width: Math.round(r.width), top: r.top };
        }),
      );
      expect(boxes.map((b) => b.key)).toEqual(order.filter((k) => k !== 'topDebtors'));
      // A single distinct pair of left edge and width means one column.
      expect(new Set(boxes.map((b) => `${b.left}/${b.width}`)).size).toBe(1);
      // Each panel must start lower than the one before it, so the order seen matches the order in
      // the document.
      expect(boxes.every((b, i) => i === 0 || b.top > boxes[i - 1]!.top)).toBe(true);
    } finally {
      // Window size and layout are shared with the tests that follow, so both are put back even
      // after a failed check.
      await app.page.setViewportSize({ width: 1366, height: 768 });
      await app.invoke('settings:set', { key: 'dashboard_layout_config', value: null });
    }
  });

  it('leaves one chart on each canvas after five refreshes, and makes no weekly request while its panel is off', async () => {
    await refreshDashboard(app.page);
    await app.page.evaluate(async () => {
      const d = (globalThis as any).dashboard;
      // Three refreshes overlap and two more run one after the other. The overlapping ones are the
      // hard case, since several loads may reach the same canvas before any has finished.
      await Promise.all([d.init(), d.init(), d.init()]);
      await d.init();
      await d.init();
    });
    expect([await dashboardCharts(app.page, 'dashboard-chart'), await dashboardCharts(app.page, 'rush-hours-chart')]).toEqual([1, 1]);

    expect(await app.invoke('settings:set', { key: 'dashboard_layout_config', value: { panels: { weeklySales: false } } })).toMatchObject({ success: true });
    // Recording starts after the layout is stored, so the list holds what the refresh asks for,
    // and it stays on for the check after the panel returns.
    await recordCalls(app.page, ['getWeeklySales']);
    await refreshDashboard(app.page);
    expect(await recordedCalls(app.page)).toEqual([]);
    // Zero and not one: the chart drawn earlier must be destroyed when its panel goes off, not
    // merely hidden.
    expect(await dashboardCharts(app.page, 'dashboard-chart')).toBe(0);
    expect(await app.page.isVisible('#dashboard-weekly-panel')).toBe(false);

    expect(await app.invoke('settings:set', { key: 'dashboard_layout_config', value: null })).toMatchObject({ success: true });
    // The dashboard is the page shown: one refresh, without a visit.
    await app.page.evaluate(() => (globalThis as any).dashboard.init());
    // The list was empty up to here, so the single entry comes from the one refresh after the
    // layout was cleared.
    expect((await recordedCalls(app.page)).map((c) => c.method)).toEqual(['getWeeklySales']);
    expect(await dashboardCharts(app.page, 'dashboard-chart')).toBe(1);
  });

  it('hands the bell a low stock notice and a debts notice', async () => {
    await refreshDashboard(app.page);
    // Compares the whole list, so order, tone and number of notices all count: one low stock
    // product, then the debt of 40.
    expect(await bell(app.page)).toEqual([
      ['notification-item notification-warning', `1 ${await app.page.evaluate(() => (globalThis as any).t('low_stock_alerts'))}`],
      ['notification-item notification-danger', `${await app.page.evaluate(() => (globalThis as any).t('total_debts'))}: ${await money(app.page, 40)}`],
    ]);
  });
});

describe('what each employee sees', () => {
  it('gives a default cashier a dash for profit, only their own sales, the failure text in top products and an empty rush hours box', async () => {
    await switchTo('till', 'Cashier123');
    await refreshDashboard(app.page);
    // A figure this employee may not see is drawn as a dash, which is different from a profit of
    // zero.
    expect(await kpi(app.page, 'dailyGrossProfit')).toBe('—');
    // Only the 00:30 sale is theirs; the other sale and its return are someone else's.
    expect(await kpi(app.page, 'netDailyRevenue')).toBe(await money(app.page, 115));
    expect(await text(app.page, 'recent-sales-list')).toContain(MARKUP);
    // Each sale in the list has a line starting with #, so counting those lines counts the sales
    // shown.
    expect((await text(app.page, 'recent-sales-list')).split('\n').filter((l) => l.startsWith('#'))).toHaveLength(1);
    // The page picks the language of the failure text, so the test asks it for the same choice
    // instead of fixing one.
    expect(await text(app.page, 'top-products-list')).toBe(await app.page.evaluate(() => (globalThis as any).L('تعذر تحميل البيانات الآن.', 'Unable to load data right now.', '')));
    expect(await dashboardCharts(app.page, 'rush-hours-chart')).toBe(0);
    expect(await dashboardCharts(app.page, 'dashboard-chart')).toBe(1);
  });

  it('shows an employee holding none of the three permissions empty cards and panels and no dashboard notice, right after a manager\'s figures', async () => {
    await switchTo('admin', NEW_ADMIN_PASSWORD);
    await refreshDashboard(app.page);
    // These two checks prove there was something to leave behind; without them the empty lists
    // below would say little.
    expect((await kpis(app.page)).length).toBeGreaterThan(0);
    expect((await bell(app.page)).length).toBe(2);
    await switchTo('viewer', 'Cashier123');
    // No refresh is asked for here, so the cards must be emptied by the change of employee itself.
    await app.page.waitForFunction(() => document.getElementById('dashboard-stats')!.childElementCount === 0);
    const contents = await app.page.$$eval(
      '#dashboard-insights, #top-products-list, #dashboard-brief-list, #dashboard-shortcuts-grid, #dashboard-pulse-grid, #dashboard-health-score, #dashboard-risk-grid, #dashboard-top-debtors-list, #low-stock-list, #recent-sales-list',
      (els) => els.map((el) => el.childElementCount),
    );
    // Ten zeros also prove that all ten containers were found, since a missing one would shorten
    // the list.
    expect(contents).toEqual(new Array(10).fill(0));
    expect(await bell(app.page)).toEqual([]);
    expect(await app.page.isHidden('#notification-badge')).toBe(true);
    expect([await dashboardCharts(app.page, 'dashboard-chart'), await dashboardCharts(app.page, 'rush-hours-chart')]).toEqual([0, 0]);
    expect(await app.page.$$('#toast-container .toast')).toHaveLength(0);
  });

  it('draws nothing of a manager\'s refresh whose figures arrive after the next employee signed in', async () => {
    await switchTo('admin', NEW_ADMIN_PASSWORD);
    await refreshDashboard(app.page);
    // Hold the manager's figures in the page until the cashier is signed in.
    await app.page.evaluate(() => {
      const g = globalThis as any;
      const original = g.db.getDashboardStats;
      let release!: () => void;
      // The promise runs its callback at once, so release is already set when the next line stores
      // it for the later step.
      const gate = new Promise<void>((r) => (release = r));
      g.__release = release;
      g.db.getDashboardStats = async () => {
        // The first call puts the real function back, so only the manager's refresh is held and
        // the cashier's goes through normally. The manager's request is made before the wait at
        // the gate, so what is delayed is its reply.
        g.db.getDashboardStats = original;
        const reply = await original();
        await gate;
        return reply;
      };
      // Kept on the page and not awaited: waiting here would never end, because the gate opens
      // only after the cashier has signed in.
      g.__held = g.dashboard.init();
    });
    await switchTo('till', 'Cashier123');
    // The cashier's own figures must be on screen before the gate opens; otherwise their later
    // drawing could cover up a stale one.
    await app.page.waitForFunction(() => (document.querySelector('#dashboard-stats [data-stat="dailyGrossProfit"] .dash-kpi-value')?.textContent ?? '') === '—');
    await app.page.evaluate(async () => {
      const g = globalThis as any;
      g.__release();
      // Lets the held refresh run to its end, so the checks after it see anything it would have
      // drawn. A late drawing would show 230 instead of 115 and a profit instead of the dash.
      await g.__held;
    });
    expect(await kpi(app.page, 'dailyGrossProfit')).toBe('—');
    expect(await kpi(app.page, 'netDailyRevenue')).toBe(await money(app.page, 115));
  });
});
