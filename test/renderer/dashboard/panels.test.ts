// @vitest-environment happy-dom
// The dashboard's panels drawn from statistics records: the fixed thresholds,
// tones and levels, what a record lacks or withholds, names drawn as text, the
// charts' own reading of their replies, and the bell's notices.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dashboard } from '../../../app/renderer/js/modules/dashboard';
import { hourLabel, hourSlots, rushAxisTops, topProductFills, topProductsMarkup, weeklySeries } from '../../../app/renderer/js/modules/dashboard/charts';
import { i18n } from '../../../app/renderer/js/i18n/i18n';
import { normalizeConfig } from '../../../app/renderer/js/modules/dashboard/layout';

// These tests hand the records straight to the drawing methods, with no store behind them. English
// is set because most expected texts below are in English.
beforeEach(() => {
  i18n.setLang('en');
  document.head.insertAdjacentHTML('beforeend', '<meta id="dashboard-styles">');
  document.body.innerHTML = `<button id="notifications-toggle"><span id="notification-badge" hidden></span></button>
    <div id="notification-list"></div><section id="page-dashboard" class="page active"></section>`;
  dashboard.drawStructure();
  // Set after the structure is drawn and in place of a load. A test that needs other cards or
  // panels replaces it before drawing.
  dashboard.config = normalizeConfig(null);
});
afterEach(() => {
  document.body.innerHTML = '';
  // The language object is shared, so it goes back to Arabic for whatever runs next.
  i18n.setLang('ar');
});

type Stats = Record<string, unknown>;

/**
 * Draws the radar and reads it back by card name. The object keeps the order of the cards in the
 * document, which the level tests rely on.
 */
function risk(stats: Stats): Record<string, { level: string; value: string; note: string }> {
  dashboard.renderRiskRadar(stats);
  return Object.fromEntries(
    Array.from(document.querySelectorAll<HTMLElement>('#dashboard-risk-grid [data-card]')).map((el) => [
      el.dataset.card,
      { level: el.dataset.level!, value: el.querySelector('.dash-mini-value')!.textContent!.trim(), note: el.querySelector('.dash-mini-note')!.textContent!.trim() },
    ]),
  );
}

/**
 * Reads the notes back in the order shown, so that comparing the whole array also checks how many
 * there are.
 */
function brief(stats: Stats): Array<{ tone: string; title: string; body: string }> {
  dashboard.renderManagerBrief(stats);
  return Array.from(document.querySelectorAll<HTMLElement>('#dashboard-brief-list .dash-note')).map((el) => ({
    tone: el.dataset.tone!,
    title: el.querySelector('.dash-note-title')!.textContent!.trim(),
    body: el.querySelector('.dash-note-body')!.textContent!.trim(),
  }));
}

describe('risk radar levels and values', () => {
  it.each([
    ['4 low stock', { lowStockCount: 4 }, 'stock', 'medium', '4'],
    ['5 low stock', { lowStockCount: 5 }, 'stock', 'high', '5'],
    ['no low stock', { lowStockCount: 0 }, 'stock', 'low', '0'],
    ['a return rate of 2.6', { monthReturnRate: 2.6 }, 'returns', 'low', '3'],
    ['a return rate of 3', { monthReturnRate: 3 }, 'returns', 'medium', '3'],
    ['a return rate of 8', { monthReturnRate: 8 }, 'returns', 'high', '8'],
    ['a debt pressure of 34.9', { debtPressure: 34.9 }, 'debts', 'medium', '35'],
    ['a debt pressure of 35', { debtPressure: 35 }, 'debts', 'high', '35'],
    ['a debt pressure of 14.9', { debtPressure: 14.9 }, 'debts', 'low', '15'],
    ['no health score', { monthMargin: 22.4 }, 'health', 'high', '22'],
    ['a health score of 79.9', { healthScore: 79.9 }, 'health', 'medium', '0'],
    ['a health score of 80', { healthScore: 80 }, 'health', 'low', '0'],
  ])('%s', (_name, stats, card, level, value) => {
    const cards = risk(stats);
    // A record with a single figure still draws all four cards, in this fixed order.
    expect(Object.keys(cards)).toEqual(['stock', 'returns', 'debts', 'health']);
    expect(cards[card]).toMatchObject({ level, value });
  });

  it('writes the notes of the cards', () => {
    // None of these figures is written as given: 2.6, 34.9 and 19.6 appear as 3, 35 and 20. The
    // health score of 90 shows in no note, because it only sets a level.
    const cards = risk({ lowStockCount: 3, monthReturnRate: 2.6, debtPressure: 34.9, monthMargin: 19.6, healthScore: 90 });
    expect(Object.values(cards).map((c) => c.note)).toEqual([
      '3 item(s) need restocking', 'Monthly return rate is 3%', 'Receivables pressure on sales is 35%', 'Monthly profit margin is 20%',
    ]);
    expect(risk({}).stock!.note).toBe('No critical alerts');
  });
});

// The first note is about sales and is there even for an empty record; in the later rows
// expect.anything() takes its place. Margin, returns and debtor notes appear only when there is a
// figure to tell. Tones follow the exact figure, so a margin of 19.6 reads 20% but stays neutral,
// while 20 is positive. Growth of zero is worded as up, and a fall is written without its minus
// sign.
describe('manager brief', () => {
  it.each([
    ['no net sales, no margin, no returns, no debtors', {}, [{ tone: 'warning', title: 'Sales Activity', body: 'No net sales have been recorded today yet' }]],
    ['sales down 12.5 %', { netDailyRevenue: 100, growthFromYesterday: -12.5 }, [{ tone: 'warning', title: 'Today Performance', body: "Today's net sales are down 12.5% versus yesterday" }]],
    ['sales level with yesterday', { netDailyRevenue: 100, growthFromYesterday: 0 }, [{ tone: 'positive', title: 'Today Performance', body: "Today's net sales are up 0% versus yesterday" }]],
    ['a margin of 19.6', { monthMargin: 19.6 }, [expect.anything(), { tone: 'neutral', title: 'Monthly Profit Margin', body: 'Current monthly profit margin is 20% of net revenue' }]],
    ['a margin of 20', { monthMargin: 20 }, [expect.anything(), expect.objectContaining({ tone: 'positive' })]],
    ['a return rate of 2.6', { monthReturnRate: 2.6 }, [expect.anything(), { tone: 'neutral', title: 'Returns', body: 'Monthly return rate is 3% of gross sales' }]],
    ['a return rate of 8', { monthReturnRate: 8 }, [expect.anything(), expect.objectContaining({ tone: 'warning', title: 'Returns' })]],
    ['a withheld margin', { monthReturnRate: 5, withheld: ['monthMargin'] }, [expect.anything(), expect.objectContaining({ title: 'Returns' })]],
  ])('%s', (_name, stats, notes) => {
    // The length of the array counts too. With the margin withheld, just the sales and returns
    // notes may remain, and no note may hint at the missing figure.
    expect(brief(stats)).toEqual(notes);
  });

  it('shows all four notes in their order, the top debtor by name as text', () => {
    // The record is chosen so that each note has its figure: sales that grew, a margin above 20, a
    // return rate below the warning level and one debtor.
    const notes = brief({ netDailyRevenue: 5, growthFromYesterday: 3, monthMargin: 30, monthReturnRate: 1, topDebtors: [{ name: '<b>x</b>', phone: '', balance: 120 }] });
    expect(notes.map((n) => n.tone)).toEqual(['positive', 'positive', 'neutral', 'danger']);
    expect(notes[3]!.body).toBe('Highest debtor is <b>x</b> with SAR 120.00');
    // Had the name been inserted as markup, it would have made a bold element here.
    expect(document.querySelector('#dashboard-brief-list b')).toBeNull();
  });
});

// Score and state are read separately. An unknown state falls back to the undefined one while its
// score of 50 is still shown, and a missing score is drawn as 0.
describe('health score', () => {
  it.each([
    ['missing', {}, '0', 'Undefined', 'undefined'],
    ['72 and good', { healthScore: 72, healthState: 'good' }, '72', 'Good', 'good'],
    ['a state the page does not know', { healthScore: 50, healthState: 'meh' }, '50', 'Undefined', 'undefined'],
    ['watch', { healthScore: 45, healthState: 'watch' }, '45', 'Needs attention', 'watch'],
  ])('%s', (_name, stats, score, title, state) => {
    dashboard.renderHealthScore(stats);
    const box = document.querySelector<HTMLElement>('#dashboard-health-score .dash-health')!;
    expect(box.dataset.state).toBe(state);
    expect(box.querySelector('.dash-health-score')!.textContent).toBe(score);
    // The ring carries the same number as the text, so the drawn arc and the written score cannot
    // drift apart.
    expect(box.querySelector<HTMLElement>('.dash-health-ring')!.dataset.fill).toBe(score);
    expect(box.querySelector('.dash-health-title')!.textContent).toBe(title);
  });
});

describe('lists', () => {
  it('lists twelve of fifteen low stock rows, with the stock of services and untracked products as signs', () => {
    // A quantity of 2.6 is written as 3 beside the minimum of 5. Each row has an Arabic and an
    // English name, which lets the title show that the interface language picks between them.
    const rows = Array.from({ length: 15 }, (_, i) => ({ name: `صنف ${i}`, name_en: `Item ${i}`, quantity: 2.6, minStock: 5, type: 'stock', track_inventory: 1 }));
    // A service has no stock to count, so its quantity is drawn as a dash; the next row, a product
    // whose stock is not tracked, gets the infinity sign. Both keep their minimum.
    rows[1] = { ...rows[1]!, type: 'service' };
    rows[2] = { ...rows[2]!, track_inventory: 0 };
    dashboard.renderLowStock({ lowStockProducts: rows });
    const lines = Array.from(document.querySelectorAll('#low-stock-list .dash-row'));
    // The list stops at twelve rows, whatever the record holds beyond that.
    expect(lines).toHaveLength(12);
    expect(lines.slice(0, 3).map((l) => l.querySelector('.dash-badge')!.textContent)).toEqual(['3 / 5', '— / 5', '∞ / 5']);
    expect(lines[0]!.querySelector('.dash-row-title')!.textContent).toBe('Item 0');
    expect(lines[0]!.querySelector('.dash-row-sub')!.textContent).toBe('Min stock: 5');
    // Drawing again with an empty list must remove the twelve old rows and leave only the message.
    dashboard.renderLowStock({ lowStockProducts: [] });
    expect(document.getElementById('low-stock-list')!.textContent!.trim()).toBe('No low stock alerts');
  });

  // The first sale has no customer name and no refund; the second had 40 of its 100 refunded, so
  // its amount reads 60.
  it('shows a sale\'s returns and its net only when it had returns, and the walk-in customer by name', () => {
    dashboard.renderRecentSales({
      recentSales: [
        { number: 7, customerName: '', createdAt: '2026-03-01T09:00:00.000Z', total: 50, netTotal: 50, refundedTotal: 0 },
        { number: 8, customerName: '<b>x</b>', createdAt: '2026-03-01T10:00:00.000Z', total: 100, netTotal: 60, refundedTotal: 40 },
      ],
    });
    const lines = Array.from(document.querySelectorAll('#recent-sales-list .dash-row'));
    expect(lines.map((l) => l.querySelector('.dash-row-title')!.textContent!.trim())).toEqual(['#7 - Cash Customer', '#8 - <b>x</b>']);
    // The bar separates the time from the returns, so its absence shows that nothing was added for
    // a sale without refunds.
    expect(lines[0]!.querySelector('.dash-row-sub')!.textContent).not.toContain('|');
    expect(lines[1]!.querySelector('.dash-row-sub')!.textContent).toContain('| Returns: SAR 40.00');
    expect(lines.map((l) => l.querySelector('.dash-row-amount')!.textContent)).toEqual(['SAR 50.00', 'SAR 60.00']);
    expect(document.querySelector('#recent-sales-list b')).toBeNull();
  });

  it('numbers the debtors, says when one has no phone, and says when there are none', () => {
    dashboard.renderTopDebtors({ topDebtors: [{ name: 'أحمد', phone: '0500000001', balance: 300 }, { name: 'باسم', phone: '', balance: 50 }] });
    const lines = Array.from(document.querySelectorAll('#dashboard-top-debtors-list .dash-row'));
    expect(lines.map((l) => [l.querySelector('.dash-row-title')!.textContent!.trim(), l.querySelector('.dash-row-sub')!.textContent!.trim()])).toEqual([
      ['#1 أحمد', '0500000001'], ['#2 باسم', 'No phone number'],
    ]);
    // An empty list, a value that is no list and a withheld list all end in the same message. Rows
    // of the first drawing must be gone as well, since the whole text is compared.
    for (const stats of [{ topDebtors: [] }, { topDebtors: 'nope' }, { withheld: ['topDebtors'], topDebtors: [] }]) {
      dashboard.renderTopDebtors(stats);
      expect(document.getElementById('dashboard-top-debtors-list')!.textContent!.trim()).toBe('There are no outstanding customer balances.');
    }
  });
});

describe('figures a record lacks or withholds', () => {
  it('draws a missing figure as zero and a withheld one as a dash, on the cards and the monthly snapshot', () => {
    // The two cards are switched on explicitly, so the reads below do not depend on the defaults
    // for them.
    dashboard.config = normalizeConfig({ stats: { dailyGrossProfit: true, netDailyRevenue: true } });
    // The withheld list names figures by key. dailyGrossProfit is on it and becomes a dash, while
    // dailyReturns is merely absent and becomes SAR 0.00. A reader can thus tell "not allowed to
    // see" from "nothing there".
    dashboard.renderStats({ netDailyRevenue: 12, withheld: ['dailyGrossProfit', 'monthlyGrossProfit', 'monthMargin'] });
    const value = (key: string) => document.querySelector(`#dashboard-stats [data-stat="${key}"] .dash-kpi-value`)!.textContent;
    expect([value('netDailyRevenue'), value('dailyGrossProfit'), value('dailyReturns')]).toEqual(['SAR 12.00', '—', 'SAR 0.00']);
    dashboard.renderMonthlySnapshot({ withheld: ['monthlyGrossProfit'] });
    // Only the second tile is withheld. The last one is written without a currency, so its missing
    // figure is a bare 0.
    expect(Array.from(document.querySelectorAll('#dashboard-insights .dash-mini-value')).map((e) => e.textContent)).toEqual(['SAR 0.00', '—', 'SAR 0.00', '0']);
  });

  it('says every card is hidden when none is on, and hides the panels area when no panel is', () => {
    // The keys are taken from the normalised defaults rather than written out, so a card added to
    // the catalogue later is switched off here too.
    dashboard.config = normalizeConfig({ stats: Object.fromEntries(Object.keys(normalizeConfig(null).stats).map((k) => [k, false])), panels: { rushHours: false } });
    dashboard.renderStats({});
    expect(document.getElementById('dashboard-stats')!.textContent!.trim()).toBe('All KPI cards are hidden from dashboard settings.');
    dashboard.applyPanelVisibility();
    // One hidden panel leaves the area visible, because others are still on. An empty inline
    // display means that the style sheet decides.
    expect(document.getElementById('dashboard-panels-flow')!.style.display).toBe('');
    // Uses 0 instead of false, which must hide a panel just the same.
    dashboard.config = normalizeConfig({ panels: Object.fromEntries(Object.keys(normalizeConfig(null).panels).map((k) => [k, 0])) });
    dashboard.applyPanelVisibility();
    expect(document.getElementById('dashboard-panels-flow')!.style.display).toBe('none');
  });
});

describe('charts read their replies', () => {
  it('labels the 24 hours on the 12-hour clock with Arabic suffixes', () => {
    // With no rows there are still 24 slots, one per hour from 0 to 23. Hours 0 and 12 are both
    // written as 12 and differ only in the suffix.
    expect(hourSlots([]).map((s) => s.label)).toEqual([
      '12 ص', '1 ص', '2 ص', '3 ص', '4 ص', '5 ص', '6 ص', '7 ص', '8 ص', '9 ص', '10 ص', '11 ص',
      '12 م', '1 م', '2 م', '3 م', '4 م', '5 م', '6 م', '7 م', '8 م', '9 م', '10 م', '11 م',
    ]);
    expect(hourLabel(9)).toBe('9 ص');
  });

  it('fills hour 09 into slot 9, ignores hour 25 and text, takes revenue or else total, and lets a later row win', () => {
    // Traced through: "09" is read as the number 9, 25 lies outside the day and "noon" is no
    // number, so both are skipped. The last row has no revenue, so its total of 55 is used, and it
    // replaces the row before it for hour 13 instead of being added to it.
    const slots = hourSlots([
      { hour: '09', ordersCount: 4, revenue: 120 },
      { hour: 25, ordersCount: 9, revenue: 999 },
      { hour: 'noon', ordersCount: 9, revenue: 999 },
      { hour: 13, ordersCount: 2, revenue: 0, total: 40 },
      { hour: 13, ordersCount: 3, total: 55 },
    ]);
    expect(slots.filter((s) => s.orders || s.revenue).map((s) => [s.hour, s.orders, s.revenue])).toEqual([[9, 4, 120], [13, 3, 55]]);
    // The axes end above the largest bar: 144 is a fifth more than the revenue of 120, and 6
    // leaves room over 4 orders.
    expect(rushAxisTops(slots)).toEqual({ orders: 6, revenue: 144 });
    // Without sales the axes still get a fixed height, so the chart does not collapse to zero.
    expect(rushAxisTops(hourSlots([]))).toEqual({ orders: 5, revenue: 100 });
  });

  it('fills the top products\' bars against the largest quantity, never under 8 %', () => {
    // 0.5 of 10 would be 5 %, which is raised to 8 so that the bar can still be seen.
    expect(topProductFills([{ totalQty: 10 }, { totalQty: 0.5 }])).toEqual([100, 8]);
    // The largest quantity counts as at least 1, so a lone product with 0.5 fills half its bar and
    // not all of it.
    expect(topProductFills([{ totalQty: 0.5 }])).toEqual([50]);
    // The function returns markup as text, so it is put in the page to be read as elements. The
    // English name is empty, so the title falls back to the main name.
    document.body.innerHTML = topProductsMarkup([{ name: '<b>x</b>', name_en: '', totalQty: 10, revenue: 95 }]);
    expect(document.querySelector('.dash-row-title')!.textContent).toBe('#1 <b>x</b>');
    expect(document.querySelector('.dash-row-amount')!.textContent).toBe('10 units (SAR 95.00)');
    expect(document.querySelector('b')).toBeNull();
    expect(topProductsMarkup([])).toContain('No products have positive net sales in this period.');
  });

  // Profit is drawn only beside sales, and only when it is more than a trace: 0.0005 counts as
  // none. The subtitle depends on the sales alone.
  it.each([
    ['a week without sales', [{ date: '2026-03-01', total: 0, profit: 0 }], false, false, 'No net sales during the last 7 days'],
    ['sales without profit', [{ date: '2026-03-01', total: 50, profit: 0.0005 }], true, false, 'Net sales after returns during the last 7 days'],
    ['sales with profit', [{ date: '2026-03-01', total: 50, profit: 10 }], true, true, 'Net sales after returns during the last 7 days'],
  ])('draws the weekly net sales, and profit only with sales and profit: %s', (_name, rows, hasSales, showProfit, subtitle) => {
    expect(weeklySeries(rows, 'en')).toMatchObject({ hasSales, showProfit, subtitle });
  });

  it('names each day by its weekday in the language, or by its label when its date is not a date', () => {
    // 1 March 2026 is a Sunday. 30 February does not exist and must not slip through as a day in
    // March, so that row shows its label, as does the row without a date.
    const rows = [{ date: '2026-03-01' }, { date: '2026-02-30', label: 'يوم' }, { label: 'Mon' }];
    expect(weeklySeries(rows, 'en').labels).toEqual(['Sun', 'يوم', 'Mon']);
    expect(weeklySeries(rows, 'tr').labels[0]).toBe('Paz');
  });
});

describe('the bell', () => {
  // Pairs each notice's classes with its text, in list order; the class carries the tone.
  const notices = () => Array.from(document.querySelectorAll('#notification-list .notification-item')).map((el) => [el.className, el.textContent!.trim()]);

  // Each figure above zero gives one notice, with low stock before debts. The first row leaves the
  // debts at zero to show that zero gives none.
  it.each([
    ['3 low stock items and no debts', { lowStockCount: 3, totalDebts: 0 }, [['notification-item notification-warning', '3 Low Stock Alerts']]],
    ['debts alone', { totalDebts: 250.5 }, [['notification-item notification-danger', 'Total Debts: SAR 250.50']]],
    ['both', { lowStockCount: 1, totalDebts: 10 }, [['notification-item notification-warning', '1 Low Stock Alerts'], ['notification-item notification-danger', 'Total Debts: SAR 10.00']]],
    ['neither', { lowStockCount: 0, totalDebts: 0 }, []],
  ])('%s', (_name, stats, expected) => {
    // The matching panel and card are switched off here, which shows that the bell follows the
    // figures and not the dashboard's layout.
    dashboard.config = normalizeConfig({ panels: { lowStock: false }, stats: { totalDebts: false } });
    dashboard.loadNotifications(stats);
    expect(notices()).toEqual(expected);
    // The badge is hidden exactly when the list is empty.
    expect(document.getElementById('notification-badge')!.hidden).toBe(expected.length === 0);
  });
});
