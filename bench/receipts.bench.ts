// Receipts: one printed to PDF by the real window (the markup placed in the
// print area, its images decoded, the area measured, the page rendered to PDF
// as the host's printing does) for an 80 mm 20-line receipt with its QR and for
// an A4 corporate one, beside a bare one-line page printed the same way; and
// the markup of every design for 20 and 200 lines, beside escaping and joining
// the same lines bare.
// Run: npm run bench -- receipts
import { performance } from 'node:perf_hooks';
import { getInvoiceHTML, type ReceiptContext } from '../app/renderer/js/invoice-templates/index.js';
import { escapeHTML } from '../app/renderer/js/services/html.js';
import { startApp } from '../test/e2e/harness.js';
import { clearPrintArea, pageToPdf, placeInPrintArea, type PrintFormat } from '../test/e2e/receipt-print.js';
import { fullContext, manyItems } from '../test/fixtures/receipts/contexts.js';
import { report, stats } from './lib.js';

const PRINT_RUNS = 40;
const TARGET_P95_MS = 300;

async function printRuns(page: import('playwright-core').Page, markup: string, format: PrintFormat): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < PRINT_RUNS + 3; i++) {
    const t0 = performance.now();
    const heightMm = await placeInPrintArea(page, markup, format);
    const pdf = await pageToPdf(page, format, heightMm);
    const ms = performance.now() - t0;
    await clearPrintArea(page);
    if (pdf.length < 1000) throw new Error(`the ${format} PDF came out empty`);
    if (i >= 3) out.push(ms); // the first runs warm the fonts and the PDF path
  }
  return out;
}

function timeSync(rounds: number, fn: () => unknown): number[] {
  for (let i = 0; i < 5; i++) fn();
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return out;
}

async function markupBenchmarks(): Promise<void> {
  const TEMPLATES = ['corporate', 'modern', 'premium', 'elegant'];
  for (const lines of [20, 200]) {
    const ctx: ReceiptContext = { ...(await fullContext('80mm')), items: manyItems(lines) };
    const rounds = lines === 20 ? 2000 : 300;
    const bare = timeSync(rounds, () => ctx.items!.map((it) => `<div>${escapeHTML(it.name)} ${escapeHTML(it.quantity)} ${escapeHTML(it.total)}</div>`).join(''));
    report(`baseline: escape and join ${lines} lines bare`, bare);
    for (const template of TEMPLATES) {
      for (const size of ['a4', '80mm']) {
        report(`getInvoiceHTML ${template} ${size}, ${lines} lines`, timeSync(rounds, () => getInvoiceHTML(template, size, ctx)));
      }
    }
  }
}

export async function run(): Promise<void> {
  await markupBenchmarks();

  const app = await startApp();
  try {
    const thermal = getInvoiceHTML('corporate', '80mm', { ...(await fullContext('80mm')), items: manyItems(20) });
    const a4 = getInvoiceHTML('corporate', 'a4', { ...(await fullContext('a4')), items: manyItems(20) });
    const bareSamples = await printRuns(app.page, '<div style="width:72mm;font:12px sans-serif">x</div>', '80mm');
    report('baseline: one-line 80 mm page to PDF', bareSamples);
    const results: Array<[string, number[]]> = [
      ['80 mm, 20 lines with QR, to PDF', await printRuns(app.page, thermal, '80mm')],
      ['A4 corporate, 20 lines with QR, to PDF', await printRuns(app.page, a4, 'a4')],
    ];
    for (const [name, samples] of results) {
      const p95 = stats(samples).p95;
      report(name, samples, 'ms', `target p95 <= ${TARGET_P95_MS} ms: ${p95 <= TARGET_P95_MS ? 'met' : 'NOT met'}`);
    }
  } finally {
    await app.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
