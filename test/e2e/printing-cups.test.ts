// The real application on an onboarded till printing to CUPS-PDF: a walk-in
// sale's receipt printed automatically lands on the receipt printer's queue
// as a PDF on 80 mm paper as tall as the page measured it, with the tax
// invoice's QR readable from its picture; a cleared business sale's receipt
// carries the QR of the authority's stamped copy; the kitchen tickets land on their
// stations' queues in the stations' order; an unknown printer is reported
// with the spooler's reason.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUEUES, jobNumber, pendingJobs, queueFiles, requireCupsPdfOnCi, waitForJobs, type Queue } from '../cups-pdf.js';
import { startZatcaGateway, type ZatcaGatewaySimulator } from '../simulators/zatca-gateway.js';
import { startApp, type RunningApp } from './harness.js';
import { decodeQr, rasterise } from './receipt-print.js';
import { phase2ExtractQrFromInvoiceXml } from '../../app/main/services/zatca/qr.js';
import {
  BUYER,
  PASSWORD,
  PRODUCTS,
  STATIONS,
  openSalesPage,
  printAreaAtRest,
  printRequests,
  seedPrintingTill,
  sellAndPrint,
  setPrintPreferences,
  watchPrintRequests,
} from './printing-steps.js';
import { waitForToastText } from './sales-steps.js';
import { signInAs } from './settings-steps.js';

const run = promisify(execFile);
/**
 * Awaited at module level because `describe.skipIf` needs the answer while the tests are being
 * collected. Null lets the suite run; otherwise the value is the reason shown in the suite's
 * title.
 */
const skip = await requireCupsPdfOnCi();

/**
 * `pdfinfo` gives the page size in points, 72 to the inch, so a width of 226.77 pts becomes 226.77
 * / 72 * 25.4, about 80 mm. Output lacking either line makes the match null and the helper throws.
 */
const sizeMm = async (file: string) => {
  const { stdout } = await run('pdfinfo', [file]);
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(stdout)!;
  const pages = /Pages:\s+(\d+)/.exec(stdout)!;
  return { width: (Number(size[1]) / 72) * 25.4, height: (Number(size[2]) / 72) * 25.4, pages: Number(pages[1]) };
};

const everyQueue = Object.values(QUEUES) as Queue[];
/**
 * The files already on each queue. Taken before a sale and handed to `waitForJobs` as the
 * baseline, it keeps PDFs left by earlier tests from being taken for the new job.
 */
const snapshot = () => Object.fromEntries(everyQueue.map((q) => [q, queueFiles(q)])) as Record<Queue, string[]>;

/**
 * Polls every 100 ms until the pending counts of all queues add up to zero. It has no limit of its
 * own, so a stuck job ends in the test's timeout.
 */
async function allJobsDone(): Promise<void> {
  for (;;) {
    const left = (await Promise.all(everyQueue.map(pendingJobs))).reduce((a, b) => a + b, 0);
    if (left === 0) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(skip !== null)(skip ? `printing to CUPS-PDF (skipped: ${skip})` : 'printing to CUPS-PDF', () => {
  let sim: ZatcaGatewaySimulator;
  let app: RunningApp;

  beforeAll(async () => {
    // The simulator has to run first: seeding onboards the till against it and puts its origin
    // into the environment the application starts with.
    sim = await startZatcaGateway();
    const till = seedPrintingTill({ sim, settings: { show_qr_on_receipt: 0 } });
    // The system's printing, not the recording printer of the other tests.
    app = await startApp({ userData: till.userData, env: { ...till.env, PEXAL_PRINT_RECORD: '' } });
    await signInAs(app.page, 'boss', PASSWORD);
    await openSalesPage(app.page);
    // The recorder wraps a function on the page's global object, so it must be in place before the
    // first sale, and a page reload would drop both the wrapper and what it has recorded.
    await watchPrintRequests(app.page);
    await setPrintPreferences(app.page, { pexal_print_format: '80mm', pexal_auto_print: 'true' });
  });
  afterAll(async () => {
    // Either variable is still undefined when the setup failed before assigning it, hence the
    // optional calls.
    await app?.stop();
    await sim?.stop();
  });

  it('a walk-in sale prints its tickets on the stations\' queues in their order, then its receipt on the default queue: 80 mm wide, as tall as measured, with the document\'s QR', async () => {
    const before = snapshot();
    // The recorded requests pile up over the whole suite, so each test remembers the count and
    // later slices from it.
    const from = (await printRequests(app.page)).length;
    // The coffee names station 1 itself, while the burger has only a category, whose row points to
    // station 2. The coffee is put first so that cart order and station order differ.
    const { records } = await sellAndPrint(app, [
      { product: PRODUCTS.coffee, quantity: 2 },
      { product: PRODUCTS.burger, quantity: 1 },
    ]);
    const [grill] = await waitForJobs(QUEUES.kitchen2, before[QUEUES.kitchen2]);
    const [drinks] = await waitForJobs(QUEUES.kitchen1, before[QUEUES.kitchen1]);
    const [receipt] = await waitForJobs(QUEUES.receipt, before[QUEUES.receipt]);
    await printAreaAtRest(app.page);

    // The grill comes first (order 1), the drinks after (order 2), whatever the order of the lines.
    const requests = (await printRequests(app.page)).slice(from);
    // Null stands for a request without a device name, which goes to the default queue.
    expect(requests.map((r) => r.deviceName ?? null)).toEqual([QUEUES.kitchen2, QUEUES.kitchen1, null]);
    expect(requests[0]!.areaText).toContain(STATIONS[1].name);
    expect(requests[1]!.areaText).toContain(STATIONS[0].name);
    // CUPS numbers jobs in the order it was given them.
    expect(jobNumber(grill!)).toBeLessThan(jobNumber(drinks!));
    // The grill's station asks for 58mm paper; the drinks station leaves its size empty and comes
    // out at 80 mm. The 1 mm of slack absorbs rounding in the page size.
    expect(Math.abs((await sizeMm(grill!)).width - 58)).toBeLessThanOrEqual(1);
    expect(Math.abs((await sizeMm(drinks!)).width - 80)).toBeLessThanOrEqual(1);

    const page = await sizeMm(receipt!);
    // The receipt is the third request, after the two tickets, and carries the height the page
    // asked for. The PDF must match that height on a single page.
    const measured = requests[2]!.heightMm as number;
    expect(measured).toBeGreaterThan(60);
    expect(Math.abs(page.width - 80)).toBeLessThanOrEqual(1);
    expect(Math.abs(page.height - measured)).toBeLessThanOrEqual(1);
    expect(page.pages).toBe(1);

    const document = (await app.invoke('zatca:get-phase2-document', { saleId: records.sale.id })).data;
    // Checked first, so the comparison with the decoded picture cannot be against an empty
    // payload.
    expect(document.qr_payload).toBeTruthy();
    const picture = (await rasterise(readFileSync(receipt!), 300)).pictures[0]!;
    expect(decodeQr(picture)).toBe(document.qr_payload);
  });

  it("a cleared business sale's receipt carries the QR of the authority's stamped copy, not the one the till made", async () => {
    const before = snapshot();
    // Water has neither a station nor a category, so no kitchen ticket is expected. `sellAndPrint`
    // goes on to the receipt only when a required clearance was obtained.
    const { records, reply } = await sellAndPrint(app, [{ product: PRODUCTS.water, quantity: 1 }], { customerId: BUYER.id });
    expect(reply.zatcaClearance).toMatchObject({ required: true, cleared: true, status: 'cleared' });
    const [receipt] = await waitForJobs(QUEUES.receipt, before[QUEUES.receipt]);
    await printAreaAtRest(app.page);
    const document = (await app.invoke('zatca:get-phase2-document', { saleId: records.sale.id })).data;
    const stamped = phase2ExtractQrFromInvoiceXml(sim.clearedCopy(document.invoice_uuid));
    const own = phase2ExtractQrFromInvoiceXml(sim.submissions().find((r) => r.uuid === document.invoice_uuid)!.xml);
    // If the two codes were equal, the checks that follow would pass whichever one was printed.
    expect(stamped).not.toBe(own);
    expect(document.qr_payload).toBe(stamped);
    const picture = (await rasterise(readFileSync(receipt!), 300)).pictures[0]!;
    expect(decodeQr(picture)).toBe(stamped);
    // Lets the queues drain, so that no late file turns up after the next test's snapshot.
    await allJobsDone();
  });

  it('sends the receipt to the receipt printer setting when one is set', async () => {
    // `sellAndPrint` reads the settings anew for each sale, so the change applies without
    // reloading the page. Since water prints no ticket, a new file on this kitchen queue has to be
    // the receipt.
    expect(await app.invoke('settings:set', { key: 'customer_receipt_printer_device', value: QUEUES.kitchen1 })).toEqual({ success: true });
    try {
      const before = snapshot();
      const from = (await printRequests(app.page)).length;
      await sellAndPrint(app, [{ product: PRODUCTS.water, quantity: 3 }]);
      const [file] = await waitForJobs(QUEUES.kitchen1, before[QUEUES.kitchen1]);
      expect((await sizeMm(file!)).width).toBeGreaterThan(79);
      const requests = (await printRequests(app.page)).slice(from);
      // Matching against an array also fixes its length: exactly one request was sent.
      expect(requests).toMatchObject([{ format: '80mm', deviceName: QUEUES.kitchen1 }]);
      expect(requests[0]!.areaText).toContain('ماء');
      // The receipt queue can be declared unchanged only once nothing is pending on it.
      await allJobsDone();
      expect(queueFiles(QUEUES.receipt)).toEqual(before[QUEUES.receipt]);
    } finally {
      // Put back even when an assertion fails, because the next tests expect receipts on the
      // default queue.
      await app.invoke('settings:set', { key: 'customer_receipt_printer_device', value: '' });
    }
  });

  it('prints nothing for a product whose own station is inactive, skips a station without printer, and prints the others', async () => {
    const before = snapshot();
    const from = (await printRequests(app.page)).length;
    await sellAndPrint(app, [
      { product: PRODUCTS.cake, quantity: 1 },
      { product: PRODUCTS.salad, quantity: 1 },
      { product: PRODUCTS.burger, quantity: 2 },
    ]);
    // The expected files are awaited before the queues are drained: an empty queue alone could
    // just mean that the jobs had not been submitted yet.
    await waitForJobs(QUEUES.kitchen2, before[QUEUES.kitchen2]);
    await waitForJobs(QUEUES.receipt, before[QUEUES.receipt]);
    await allJobsDone();
    const requests = (await printRequests(app.page)).slice(from);
    expect(requests.map((r) => r.deviceName ?? null)).toEqual([QUEUES.kitchen2, null]);
    expect(requests[0]!.areaText).toContain('برغر');
    // The cake's own station is inactive: it never falls back to its category's grill.
    expect(requests[0]!.areaText).not.toContain('كيك');
    expect(requests[0]!.areaText).not.toContain('سلطة');
    // The cake's inactive station shares this queue with the drinks, so a ticket wrongly printed
    // for it would show up here as an extra file.
    expect(queueFiles(QUEUES.kitchen1)).toEqual(before[QUEUES.kitchen1]);
    expect(queueFiles(QUEUES.kitchen2)).toHaveLength(before[QUEUES.kitchen2].length + 1);
  });

  it('reports an unknown receipt printer with the spooler\'s reason; the area ends at rest and the sale stays saved', async () => {
    expect(await app.invoke('settings:set', { key: 'customer_receipt_printer_device', value: 'pexal-no-such-printer' })).toEqual({ success: true });
    try {
      const { records } = await sellAndPrint(app, [{ product: PRODUCTS.water, quantity: 1 }]);
      // The toast joins the page's own automatic-print failure text to the reason given by CUPS.
      await waitForToastText(app.page, 'فشلت الطباعة التلقائية: The printer or class does not exist.', 'error');
      await printAreaAtRest(app.page);
      // The sale is saved through `sales:process` before printing starts, so it is read back to
      // show that the failed print did not undo it.
      const saved = await app.invoke('sales:get-with-items', records.sale.id);
      expect(saved).toMatchObject({ success: true, data: { id: records.sale.id } });
    } finally {
      await app.invoke('settings:set', { key: 'customer_receipt_printer_device', value: '' });
    }
  });
});
