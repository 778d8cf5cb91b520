// Report periods are the till's local days. The application is started with
// the time zone of a till in Riyadh and one in New York, and the reports are
// asked through the real window.
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.js';
import { firstAdminSignIn } from './page-steps.js';
import { applyRange, card, openReports, seededUserData, tableRows } from './reports-steps.js';
import { insertSale } from '../main/database/report-fixtures.js';

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const invoices = () => app!.page.evaluate(() => (globalThis as any).t('rpt_invoices_count'));

describe('local days', () => {
  it('puts a sale at 00:30 on 1 March in Riyadh (28 February in UTC) in March and its day, not in February', async () => {
    const userData = seededUserData((store) => insertSale(store, { createdAt: '2025-02-28T21:30:00.000Z', total: 75 }));
    app = await startApp({ userData, env: { TZ: 'Asia/Riyadh' } });
    await firstAdminSignIn(app);
    expect(await app.page.evaluate(() => new Date('2025-03-01T00:00:00').getTimezoneOffset())).toBe(-180);
    await openReports(app.page);
    await applyRange(app.page, '2025-03-01', '2025-03-31');
    expect(await card(app.page, await invoices())).toBe('1');
    expect(await tableRows(app.page)).toBe(1);
    const march = await app.invoke('reports:sales', { startDate: '2025-03-01', endDate: '2025-03-31' });
    expect(march.data.salesByDay).toEqual([{ date: '2025-03-01', total: 75 }]);
    await applyRange(app.page, '2025-02-01', '2025-02-28');
    expect(await card(app.page, await invoices())).toBe('0');
    expect((await app.invoke('reports:sales', { startDate: '2025-02-01', endDate: '2025-02-28' })).data.salesByDay).toEqual([]);
  });

  it('counts every sale once over a range across the clock change in New York', async () => {
    // A sale every hour from the start of 8 March to the end of 10 March on the New York clock;
    // clocks go forward on 9 March, which has 23 hours.
    const userData = seededUserData((store) => {
      for (let h = 0; h < 71; h++) insertSale(store, { createdAt: new Date(Date.UTC(2025, 2, 8, 5 + h)).toISOString(), total: 1 });
    });
    app = await startApp({ userData, env: { TZ: 'America/New_York' } });
    await firstAdminSignIn(app);
    await openReports(app.page);
    await applyRange(app.page, '2025-03-08', '2025-03-10');
    expect(await card(app.page, await invoices())).toBe('71');
    const days = [];
    for (const day of ['2025-03-08', '2025-03-09', '2025-03-10']) days.push((await app.invoke('reports:sales', { startDate: day, endDate: day })).data.summary.count);
    expect(days).toEqual([24, 23, 24]);
    const whole = await app.invoke('reports:sales', { startDate: '2025-03-08', endDate: '2025-03-10' });
    expect(whole.data.salesByDay.map((d: { date: string; total: number }) => [d.date, d.total])).toEqual([['2025-03-08', 24], ['2025-03-09', 23], ['2025-03-10', 24]]);
  });
});
