// Steps of the dashboard's end-to-end tests: the till's local day in a time
// zone, a refresh waited for to its end, and what the cards, panels, charts and
// bell show.
import type { Page } from 'playwright-core';

/** The local day `YYYY-MM-DD` in a time zone, `offset` days from today. */
export function zoneDay(timeZone: string, offset = 0, at: Date = new Date()): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  const shifted = new Date(Date.UTC(y, m - 1, d + offset));
  return shifted.toISOString().slice(0, 10);
}

/** The instant of a local time of a day in a zone whose offset from UTC is fixed (Riyadh: +3). */
export function zoneTime(day: string, hours: number, minutes: number, offsetHours: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d, hours - offsetHours, minutes)).toISOString();
}

/** Shows the dashboard and runs one refresh to its end (its three loads included). */
export async function refreshDashboard(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as any).navigateTo('dashboard'));
  await page.waitForFunction(() => !!(globalThis as any).dashboard);
  await page.evaluate(() => (globalThis as any).dashboard.init());
}

/** The KPI cards shown, card key to value text, in order. */
export async function kpis(page: Page): Promise<Array<[string, string]>> {
  return page.$$eval('#dashboard-stats [data-stat]', (els) =>
    els.map((el) => [(el as HTMLElement).dataset.stat!, el.querySelector('.dash-kpi-value')!.textContent!.trim()] as [string, string]),
  );
}

export async function kpi(page: Page, key: string): Promise<string> {
  const found = (await kpis(page)).find(([k]) => k === key);
  if (!found) throw new Error(`No card ${key}`);
  return found[1];
}

export async function text(page: Page, id: string): Promise<string> {
  return page.$eval(`#${id}`, (el) => (el as HTMLElement).innerText.trim());
}

/** How many live charts the dashboard holds on a canvas. */
export async function dashboardCharts(page: Page, canvasId: string): Promise<number> {
  // Written as text: the test runner would rewrite an import() inside a function it ships to the page.
  return page.evaluate(`import(new URL('build/modules/dashboard.js', document.baseURI).href).then((m) => m.chartsOnCanvas(${JSON.stringify(canvasId)}))`);
}

/** The page's money text of an amount, in its current language. */
export async function money(page: Page, amount: number): Promise<string> {
  return page.evaluate((a) => (globalThis as any).formatCurrency(a), amount);
}

/** The bell's notices as [tone class, text]. */
export async function bell(page: Page): Promise<Array<[string, string]>> {
  return page.$$eval('#notification-list .notification-item', (els) =>
    els.map((el) => [el.className, (el as HTMLElement).innerText.trim()] as [string, string]),
  );
}
