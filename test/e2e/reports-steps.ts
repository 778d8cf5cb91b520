// Steps of the reports screen's end-to-end tests: a data folder seeded with
// report rows before the application starts, opening the screen and a report,
// and watching what the page asks, exports and prints.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DatabaseManager } from '../../app/main/database/database.js';
import { newUserData } from './harness.js';

/** A fresh data folder whose database the callback fills before the application opens it. */
export function seededUserData(fill: (store: DatabaseManager) => void): string {
  const userData = newUserData();
  const store = new DatabaseManager(join(userData, 'pexal-pos.db'), { env: {}, bcryptCost: 4 });
  store.initialize();
  try {
    store.transaction(() => fill(store));
  } finally {
    store.close();
  }
  return userData;
}

/** Waits until the data area holds a drawn report (no spinner). */
export async function reportDrawn(page: Page): Promise<void> {
  await page.waitForSelector('#report-data-container');
  await page.waitForFunction(() => {
    const area = document.getElementById('report-data-container');
    return !!area && !area.querySelector('.rep-loading') && area.textContent !== '';
  });
}

export async function openReports(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as any).navigateTo('reports'));
  await reportDrawn(page);
}

export async function chooseReport(page: Page, id: string): Promise<void> {
  await page.click(`#reports-tabs .tab-item[data-report="${id}"]`);
  await page.waitForSelector(`#reports-tabs .tab-item.active[data-report="${id}"]`);
  await reportDrawn(page);
}

/** Applies a custom period through the filter bar, as the employee would. */
export async function applyRange(page: Page, start: string, end: string): Promise<void> {
  await page.selectOption('#rep-date-preset', 'custom');
  await page.evaluate(([s, e]) => {
    for (const [id, v] of [['rep-global-start', s], ['rep-global-end', e]] as const) {
      const input = document.getElementById(id) as HTMLInputElement;
      input.value = v;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }, [start, end] as const);
  await page.click('#rep-global-filter-btn');
  await reportDrawn(page);
}

/** The tabs shown, by report id. */
export async function shownTabs(page: Page): Promise<string[]> {
  return page.$$eval('#reports-tabs .tab-item', (tabs) => tabs.filter((t) => (t as HTMLElement).style.display !== 'none').map((t) => (t as HTMLElement).dataset.report!));
}

export async function activeReport(page: Page): Promise<string | null> {
  return page.evaluate(() => (document.querySelector('#reports-tabs .tab-item.active') as HTMLElement | null)?.dataset.report ?? null);
}

/** The cards' labels and values, in order. */
export async function cards(page: Page): Promise<Array<{ label: string; value: string; below: string }>> {
  return page.$$eval('#report-stats-container .stat-card', (els) =>
    els.map((el) => ({
      label: el.querySelector('.stat-label')?.textContent?.trim() ?? '',
      value: el.querySelector('.stat-value')?.textContent?.trim() ?? '',
      below: (el.querySelector('.rep-growth, .rep-card-note') as HTMLElement | null)?.innerText.trim() ?? '',
    })),
  );
}

export async function card(page: Page, label: string): Promise<string> {
  const found = (await cards(page)).find((c) => c.label === label);
  if (!found) throw new Error(`No card "${label}"`);
  return found.value;
}

/**
 * Records the page client's calls of the given methods (their first argument)
 * in `globalThis.__calls`; each still goes to the main process.
 */
export async function recordCalls(page: Page, methods: string[]): Promise<void> {
  await page.evaluate((names) => {
    const g = globalThis as any;
    g.__calls = [];
    g.__originals ??= {};
    for (const name of names) {
      g.__originals[name] ??= g.db[name];
      const original = g.__originals[name];
      g.db[name] = (arg: unknown, ...rest: unknown[]) => {
        g.__calls.push({ method: name, arg: JSON.parse(JSON.stringify(arg ?? null)) });
        return original(arg, ...rest);
      };
    }
  }, methods);
}

export async function recordedCalls(page: Page): Promise<Array<{ method: string; arg: any }>> {
  return page.evaluate(() => (globalThis as any).__calls ?? []);
}

/** Starts capturing the next printed report: its document's markup ends up in `globalThis.__printed`. */
export async function capturePrint(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__printed = null;
    const watch = new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLIFrameElement)) continue;
          watch.disconnect();
          // The frame's document is written in the task that adds it and may be completed later;
          // what is printed is the document as the print call finds it.
          queueMicrotask(() => {
            const win = node.contentWindow!;
            win.print = () => {
              g.__printed = node.contentDocument!.documentElement.outerHTML;
            };
          });
        }
      }
    });
    watch.observe(document.body, { childList: true });
  });
}

export async function printedMarkup(page: Page): Promise<string> {
  await page.waitForFunction(() => typeof (globalThis as any).__printed === 'string');
  return page.evaluate(() => (globalThis as any).__printed as string);
}

/** How many live charts the reports module holds on a canvas. */
export async function chartsOn(page: Page, canvasId: string): Promise<number> {
  // Written as text: the test runner would rewrite an import() inside a function it ships to the page.
  return page.evaluate(`import(new URL('build/modules/reports.js', document.baseURI).href).then((m) => m.chartsOnCanvas(${JSON.stringify(canvasId)}))`);
}

/** Rows of the chunked table's body. */
export async function tableRows(page: Page): Promise<number> {
  return page.$$eval('#reports-tbody > tr', (rows) => rows.length);
}
