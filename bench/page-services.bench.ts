// Page services under load: drawing amounts and dates for a long list, a
// pager over a large list, and a receipt's phase-1 QR picture.
// Run: node --import tsx bench/page-services.bench.ts
import { Window } from 'happy-dom';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { report } from './lib.js';

/**
 * Runs the function three times unrecorded, then returns one duration in milliseconds for each
 * recorded round, in run order.
 */
function time(rounds: number, fn: () => void): number[] {
  for (let i = 0; i < 3; i++) fn(); // warm-up
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return out;
}

/**
 * Each call is awaited before the next starts, so samples never overlap and each covers the
 * promise through to its settling.
 */
async function timeAsync(rounds: number, fn: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 3; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

export async function run(): Promise<void> {
  const window = new Window({ url: 'http://localhost/' });
  const g = globalThis as Record<string, unknown>;
  const keys = ['window', 'document', 'localStorage', 'MutationObserver', 'Event', 'HTMLElement'];
  // Keeps whole property descriptors, with undefined for a name the global object lacks, so the
  // restore at the end can tell "put back" from "delete".
  const saved = keys.map((k) => [k, Object.getOwnPropertyDescriptor(g, k)] as const);
  for (const key of keys) g[key] = (window as unknown as Record<string, unknown>)[key];
  window.document.body.innerHTML =
    '<section id="page-employees" class="page active"><div><div class="table-container"><table></table></div><div id="pager"></div></div></section>';

  // Imported dynamically because static imports would be evaluated before the globals above point
  // at the happy-dom window.
  const { i18n } = await import('../app/renderer/js/i18n/i18n.js');
  const { formatCurrency, formatDate } = await import('../app/renderer/js/services/utils.js');
  const { paginateData, renderPagination } = await import('../app/renderer/js/services/pagination.js');
  const { encodeZATCAQR, generateQRCode } = await import('../app/renderer/js/services/qr.js');

  const N = 10_000;
  // Amounts run from -100 to 2400 with two decimals, so negatives are drawn too: i = 0 gives -100,
  // and i = 1 gives 7919 / 100 - 100 = -20.81.
  const amounts = Array.from({ length: N }, (_, i) => Math.round((i * 7919.37) % 250_000) / 100 - 100);
  // One stamp an hour from 1 January 2024 UTC; 10,000 of them reach into February 2025.
  const stamps = Array.from({ length: N }, (_, i) => new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString());

  for (const lang of ['ar', 'en', 'tr']) {
    i18n.setLang(lang);
    let sink = 0;
    const samples = time(30, () => {
      for (const a of amounts) sink += formatCurrency(a).length;
    });
    if (sink < 0) console.log(sink);
    // The median is milliseconds for the whole list, so 5 ms becomes 5 * 1000 / 10,000 = 0.50 µs
    // per amount.
    report(`formatCurrency, ${N} amounts (${lang})`, samples, 'ms', `per amount ${((median(samples) * 1000) / N).toFixed(2)} µs`);
  }
  i18n.setLang('ar');
  const dateSamples = time(20, () => {
    for (const s of stamps) formatDate(s, true);
  });
  report(`formatDate with time, ${N} stamps (ar)`, dateSamples, 'ms', `per stamp ${((median(dateSamples) * 1000) / N).toFixed(2)} µs`);

  const rows = Array.from({ length: 100_000 }, (_, i) => ({ id: i, name: `row ${i}` }));
  let page = 0;
  const totalPages = Math.ceil(rows.length / 50);
  const pagerSamples = time(500, () => {
    // 37 shares no factor with the 2,000 pages, so the 503 calls, warm-up included, each draw a
    // different page: 37, 74, ... 1998, then 35 after wrapping.
    page = (page + 37) % totalPages;
    const slice = paginateData(rows, page, 50);
    renderPagination({ currentPage: page, totalPages: slice.totalPages, totalCount: slice.totalCount, pageSize: 50, containerId: 'pager', onPageChange: () => {} });
  });
  report('slice + draw the pager, 100,000 rows, 50 a page', pagerSamples);

  const payload = encodeZATCAQR({
    sellerName: 'مؤسسة بكسال التجارية',
    vatNumber: '300000000000003',
    timestamp: '2024-03-15T11:30:05.123Z',
    total: '1150.00',
    vatAmount: '150.00',
  });
  report('encodeZATCAQR, 5 fields', time(2000, () => encodeZATCAQR({ sellerName: 'abc', vatNumber: '300000000000003', timestamp: '2024-03-15T11:30:05.123Z', total: '115.00', vatAmount: '15.00' })));
  for (const size of [200, 400]) {
    report(`generateQRCode ${size} px, ${payload.length}-char payload`, await timeAsync(50, () => generateQRCode(payload, size)));
  }

  await window.happyDOM.close();
  // Runs after the window has closed; names that did not exist before are deleted rather than left
  // as undefined.
  for (const [k, d] of saved) {
    if (d) Object.defineProperty(g, k, d);
    else delete g[k];
  }
}

function median(samples: number[]): number {
  // Sorts a copy, leaving the caller's samples in run order. With an even count the upper middle
  // value is taken: index 15 of 30. An empty array would give undefined despite the return type.
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run();
}
