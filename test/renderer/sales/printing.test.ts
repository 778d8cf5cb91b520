// @vitest-environment happy-dom
// The receipt print path on the page, over the real channels and store with the
// e-invoicing services running and the host's recording printer: the decision
// after a sale, the two dialogs, the refusals before anything is rendered,
// what the receipt is built from, the silent and the dialog print and their
// failures, and one print-area job at a time.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../../app/renderer/js/i18n/i18n.js';
import { COMPANY, PRODUCTS } from '../../main/services/zatca/einvoicing-app.js';
import { flush, toasts } from './fixture.js';
import { answer, areaAtRest, printingPage, sales, until, type PrintingPage } from './printing-fixture.js';

/**
 * Shared with the hook below: a test assigns the page it opens, and the hook closes it even when
 * an assertion has thrown. It is null between tests, so a page that failed to open leaves nothing
 * to close.
 */
let page: PrintingPage | null = null;
afterEach(async () => {
  // Several tests end with a dialog still open. Overlays are removed whether open or closing, or
  // their buttons would be found by the next test's queries.
  for (const el of document.querySelectorAll('.modal-overlay')) el.remove();
  await page?.close();
  page = null;
  // Puts back window.print after the tests that watch it.
  vi.restoreAllMocks();
});

/**
 * These preferences live in the browser's localStorage, apart from the store's settings that
 * settingsMap reads, so a test sets the two separately.
 */
const local = (prefs: Record<string, string>) => {
  for (const [k, v] of Object.entries(prefs)) localStorage.setItem(k, v);
};

/**
 * Sells the standard product without a customer and hands back the stored sale and its items,
 * which the print methods take. Success is checked here, so a refused sale fails at its cause and
 * not later as a receipt that never came.
 */
async function walkIn(p: PrintingPage, quantity = 1) {
  const { reply, records } = await p.e.sell([{ product: PRODUCTS.standard, quantity }]);
  expect(reply.success).toBe(true);
  return records;
}

/**
 * Read over the channel at the moment of the call, so it holds what the test has written to the
 * store so far. Tests that need exact settings pass their own object instead.
 */
const settingsMap = async (p: PrintingPage) => (await p.app.call('settings:get-all')).data;
// A closed dialog stays in the page a moment for its fade-out, marked as closing.
const OPEN = '.modal-overlay:not([data-closing])';
/**
 * The ids come in document order, so comparing the list checks the order of the buttons as well as
 * their presence. An empty list is how a test sees that no print dialog is open.
 */
const dialogButtons = () => Array.from(document.querySelectorAll<HTMLButtonElement>(`${OPEN} .print-choice`)).map((b) => b.id);
/**
 * The preferred format is the choice drawn without the outline style. The skip button is left out
 * by its id, since its style says nothing about a format.
 */
const highlighted = () => Array.from(document.querySelectorAll<HTMLButtonElement>(`${OPEN} .print-choice`)).filter((b) => !b.classList.contains('btn-outline') && b.id !== 'print-skip').map((b) => b.id);

/** The page's own print command (happy-dom has none), watched. */
function watchPagePrint(impl: () => void = () => {}) {
  // spyOn can only wrap a function that exists, so an empty one is put in first, configurable and
  // writable so that it can be replaced and restored.
  if (typeof window.print !== 'function') Object.defineProperty(window, 'print', { value: () => {}, configurable: true, writable: true });
  return vi.spyOn(window, 'print').mockImplementation(impl);
}

describe('the decision after a sale', () => {
  // In a row, silent is the format expected to print without asking, or null when nothing may be
  // sent to the printer. The highlighted key stands only in the chooser rows and is checked only
  // where present.
  it.each([
    ['"none" with automatic print: nothing', { pexal_print_format: 'none', pexal_auto_print: 'true' }, { silent: null, buttons: [] as string[] }],
    ['"ask" with automatic print and no last format: silently on 80 mm', { pexal_print_format: 'ask', pexal_auto_print: 'true' }, { silent: '80mm', buttons: [] }],
    ['"ask" with automatic print: silently in the last format', { pexal_print_format: 'ask', pexal_auto_print: 'true', pexal_last_print_format: '56mm' }, { silent: '56mm', buttons: [] }],
    ['a format with automatic print: silently in it', { pexal_print_format: '58mm', pexal_auto_print: 'true' }, { silent: '58mm', buttons: [] }],
    ['no preference at all: the chooser on 80 mm', {}, { silent: null, buttons: ['print-thermal', 'print-58mm', 'print-56mm', 'print-a4', 'print-skip'], highlighted: ['print-thermal'] }],
    ['"ask" without automatic print: the chooser on the last format', { pexal_print_format: 'ask', pexal_auto_print: 'false', pexal_last_print_format: '58mm' }, { silent: null, buttons: ['print-thermal', 'print-58mm', 'print-56mm', 'print-a4', 'print-skip'], highlighted: ['print-58mm'] }],
    ['a format without automatic print: the print dialog', { pexal_print_format: '56mm' }, { silent: null, buttons: ['print-now', 'print-choose-format', 'print-skip'] }],
  ])('%s', async (_name, prefs, expected) => {
    page = await printingPage();
    local(prefs);
    const records = await walkIn(page);
    sales.showPrintDialog(records.sale, records.items, await settingsMap(page));
    // showPrintDialog is not awaited here, so its silent print is followed by its effects: one
    // print recorded and the area back at rest. Asserting straight away could run before the
    // request was made.
    if (expected.silent) {
      await until(() => page!.prints().length === 1 && areaAtRest(), 'the silent print');
      expect(page.requests().map((r) => r.request)).toEqual([expect.objectContaining({ format: expected.silent, zatcaSaleId: records.sale.id })]);
      expect(page.requests()[0]!.request).not.toHaveProperty('dialog');
    } else {
      // Gives pending work a chance to run first; otherwise the empty list would prove only that
      // nothing had been sent yet.
      await flush();
      expect(page.requests()).toEqual([]);
    }
    // Checked for the silent rows too, where the empty list shows that no question was put to the
    // cashier besides the print.
    expect(dialogButtons()).toEqual(expected.buttons);
    if ('highlighted' in expected) expect(highlighted()).toEqual(expected.highlighted);
  });

  it('"a4" without automatic print offers "A4 Print" first; another format opens the chooser with A4 highlighted, and A4 prints in dialog mode', async () => {
    page = await printingPage();
    i18n.setLang('en');
    local({ pexal_print_format: 'a4' });
    const records = await walkIn(page);
    sales.showPrintDialog(records.sale, records.items, await settingsMap(page));
    const first = document.querySelector<HTMLButtonElement>(`${OPEN} #print-now`)!;
    expect(first.textContent?.trim()).toBe('A4 Print');
    expect(document.querySelector('.modal-overlay .print-question')?.textContent).toBe('Do you want to print the invoice?');
    document.querySelector<HTMLButtonElement>('#print-choose-format')!.click();
    await flush();
    // The first dialog may still be fading out in the page. The OPEN selector keeps its buttons
    // out of this list.
    expect(dialogButtons()).toEqual(['print-thermal', 'print-58mm', 'print-56mm', 'print-a4', 'print-skip']);
    const a4 = document.querySelector<HTMLButtonElement>(`${OPEN} #print-a4`)!;
    expect(a4.dataset.preferred).toBe('true');
    expect(a4.classList.contains('btn-secondary')).toBe(true);
    expect(highlighted()).toEqual(['print-a4']);
    a4.click();
    await until(() => page!.prints().length === 1 && areaAtRest(), 'the dialog print');
    expect(page.requests()[0]!.request).toMatchObject({ format: 'a4', dialog: true, zatcaSaleId: records.sale.id });
    expect(page.requests()[0]!.request).not.toHaveProperty('deviceName');
    // The class is read from the record taken with the request, because by now the area is at rest
    // again.
    expect(page.requests()[0]!.bodyClass).toContain('printing-a4');
    // The request above is what the page asked for; this is what the printer received. Dialog mode
    // arrives as silent: false, and the format a4 as the page size A4.
    expect(page.prints()[0]!.settings).toMatchObject({ silent: false, pageSize: 'A4' });
  });

  it('the no-print button and a click outside the dialog print nothing', async () => {
    page = await printingPage();
    local({ pexal_print_format: '80mm' });
    const records = await walkIn(page);
    const map = await settingsMap(page);
    sales.showPrintDialog(records.sale, records.items, map);
    document.querySelector<HTMLButtonElement>('#print-skip')!.click();
    sales.openPrintFormatDialog(records.sale, records.items, map, '80mm');
    // The dialog skipped just before may still be in the page while it fades, so the last overlay
    // is taken, which is the one opened second.
    const overlay = Array.from(document.querySelectorAll<HTMLElement>('.modal-overlay')).at(-1)!;
    // The click lands on the overlay itself and not on anything inside it, which is what makes it
    // a click outside the dialog.
    overlay.click();
    await flush();
    expect(page.requests()).toEqual([]);
  });
});

describe('refusals before anything is rendered', () => {
  it('a B2B sale whose clearance was not obtained prints nothing, silently or in dialog mode, and says why; its format is still remembered', async () => {
    page = await printingPage({ seed: true });
    // The 503 keeps the invoice from being cleared while the sale is still recorded. The check on
    // the reply below confirms that state before any printing is tried.
    page.e.sim.script({ kind: 'status', status: 503, body: 'busy' });
    const { reply, records } = await page.e.sell([{ product: PRODUCTS.standard, quantity: 1 }], { customerId: COMPANY.id });
    expect(reply.zatcaClearance).toMatchObject({ required: true, cleared: false });
    await sales.printReceipt(records.sale, records.items, await settingsMap(page), '58mm', { silent: true });
    // A second attempt in another mode and another format: two refusals are expected, and the
    // remembered format must be a4, from this call, rather than the 58mm of the first.
    await sales.printReceipt(records.sale, records.items, await settingsMap(page), 'a4');
    const refusal = toasts('error');
    expect(refusal).toHaveLength(2);
    expect(refusal[0]).toMatch(/^الفاتورة الضريبية لم تُخلَّص/);
    expect(page.requests()).toEqual([]);
    expect(page.prints()).toEqual([]);
    expect(localStorage.getItem('pexal_last_print_format')).toBe('a4');
    expect(areaAtRest()).toBe(true);
  });

  // Two rows break the gate and two the phase-2 document. A gate reply that succeeds with null
  // data counts as no answer, and a QR payload of two spaces counts as none.
  it.each([
    ['the gate cannot be asked', 'zatca:delivery-gate', () => Promise.reject(new Error('bridge down')), 'receipt_gate_unverified'],
    ['the gate answers without a decision', 'zatca:delivery-gate', () => ({ success: true, data: null }), 'receipt_gate_unverified'],
    ['the phase-2 document cannot be read', 'zatca:get-phase2-document', () => ({ success: false, error: 'db locked' }), 'receipt_qr_unverified'],
    ['the phase-2 document has no QR payload', 'zatca:get-phase2-document', () => ({ success: true, data: { id: 'd', qr_payload: '  ' } }), 'receipt_no_approved_qr'],
  ])('%s: an 8-second error and nothing printed', async (_name, channel, reply, key) => {
    page = await printingPage();
    const records = await walkIn(page);
    // Put in place after the sale, so the sale is made normally and only the print meets the
    // failing channel.
    answer(page, channel, reply);
    await sales.printReceipt(records.sale, records.items, {}, '80mm', { silent: true });
    expect(toasts('error')).toEqual([i18n.t(key)]);
    expect(page.requests()).toEqual([]);
  });
});

describe('what the receipt is built from', () => {
  // Prints silently and returns the area's HTML as recorded with the last request, since the area
  // itself does not keep the receipt after the job. Taking the last one lets a test print several
  // times and read each result in turn.
  async function printedHtml(p: PrintingPage, sale: unknown, items: unknown, settings: Record<string, unknown>, size = '80mm'): Promise<string> {
    await sales.printReceipt(sale, items, settings, size, { silent: true });
    const last = p.requests().at(-1);
    expect(last, 'a print request').toBeTruthy();
    return last!.areaHtml;
  }

  it('a phase-2 sale prints its approved QR even with show_qr_on_receipt off', async () => {
    page = await printingPage({ seed: true });
    const records = await walkIn(page);
    // The switch is written after the spread, so it overrides whatever the store holds.
    const html = await printedHtml(page, records.sale, records.items, { ...(await settingsMap(page)), show_qr_on_receipt: 0 });
    expect(html).toMatch(/<img[^>]+src="data:image\/png;base64,/);
    expect(html).toContain('فاتورة ضريبية مبسطة');
  });

  // The settings passed in decide both results here. The title follows the VAT number and the QR
  // also needs its switch: the last row has a number and the switch off, and so keeps the tax
  // title without an image.
  it.each([
    ['both VAT numbers empty: no QR, a sales invoice', {}, false, 'فاتورة بيع'],
    ['only the phase-2 VAT number: a phase-1 QR with it, a simplified tax invoice', { zatca_phase2_vat_number: '399999999900003' }, true, 'فاتورة ضريبية مبسطة'],
    ['the VAT number with the QR switched off: no QR', { vat_number: '300000000000003', show_qr_on_receipt: 0 }, false, 'فاتورة ضريبية مبسطة'],
  ])('without a phase-2 document, %s', async (_name, settings, qr, title) => {
    page = await printingPage();
    const records = await walkIn(page);
    const html = await printedHtml(page, records.sale, records.items, settings);
    expect(/src="data:image\/png;base64,/.test(html)).toBe(qr);
    expect(html).toContain(title);
    if (qr) expect(html).toContain('399999999900003');
  });

  it('reads a customer missing from the sales screen\'s list by id, and labels a company\'s receipt a tax invoice', async () => {
    page = await printingPage();
    page.app.store.insert('customers', { id: 'C-77', name: 'مؤسسة النور', type: 'company', taxId: '311111111111113' });
    // With the list emptied, the name on the receipt can only come from reading the customer by
    // id.
    sales.allCustomers = [];
    const { records } = await page.e.sell([{ product: PRODUCTS.standard, quantity: 1 }], { customerId: 'C-77' });
    const html = await printedHtml(page, records.sale, records.items, { vat_number: '300000000000003' }, 'a4');
    expect(html).toContain('فاتورة ضريبية');
    // The simplified title begins with the plain one, so the check above would pass for either.
    // This one tells them apart.
    expect(html).not.toContain('فاتورة ضريبية مبسطة');
    expect(html).toContain('مؤسسة النور');
  });

  // The rate is the one the sale was priced at, never worked out from its rounded
  // VAT: 3 × 0.10 carries 0.05 VAT (17 % of 0.30) and one 0.10 line 0.02 (20 %).
  it.each([
    ['the rate the sale was priced at, whatever the screen\'s rate now', 15, [{ tax_type: 'standard', quantity: 1, total: 115, tax_amount: 15 }, { tax_type: 'zero', quantity: 1, total: 50, tax_amount: 0 }], 0.05, '15'],
    ['the sale\'s rate for 3 × 0.10 with 0.05 VAT', 15, [{ tax_type: 'standard', quantity: 3, total: 0.35, tax_amount: 0.05 }], 0.15, '15'],
    ['the sale\'s rate for one 0.10 line with 0.02 VAT', 15, [{ tax_type: 'standard', quantity: 1, total: 0.12, tax_amount: 0.02 }], 0.15, '15'],
    ['the screen\'s rate for a sale stored without one, whatever its lines carry', null, [{ tax_type: 'standard', quantity: 3, total: 0.35, tax_amount: 0.05 }], 0.15, '15'],
    ['the screen\'s rate when no line is standard-rated and the sale has none', null, [{ tax_type: 'exempt', quantity: 1, total: 25, tax_amount: 0 }], 0.05, '5'],
  ])('prints as VAT rate %s', async (_name, saleRate, lines, rate, pct) => {
    page = await printingPage();
    // The screen keeps its rate as a fraction and the sale as a percentage: 0.05 here prints as
    // 5%, while a sale's 15 prints as 15%.
    sales.taxRate = rate;
    const items = lines.map((l, i) => ({ productId: PRODUCTS.standard.id, name: `صنف ${i}`, finalPrice: l.total, ...l }));
    const tax = lines.reduce((s, l) => s + l.tax_amount, 0);
    const total = lines.reduce((s, l) => s + l.total, 0);
    // In the first row the total is 165 and the tax 15, leaving a subtotal of 150. Dividing the
    // tax by that would give 10%, so the expected 15% can only come from the stored rate.
    const sale = { id: '', number: 5, total, tax, subtotal: total - tax, taxRate: saleRate };
    for (const size of ['80mm', 'a4']) {
      const html = await printedHtml(page, sale, items, { vat_number: '300000000000003' }, size);
      expect(html, size).toContain(`(${pct}%)`);
    }
    const roll = await printedHtml(page, sale, items, { vat_number: '300000000000003' });
    // Lines without VAT are passed over, so the exempt row checks nothing here. The first row
    // looks for "VAT 15% · 15.00".
    for (const l of lines.filter((x) => x.tax_amount > 0)) expect(roll).toContain(`VAT ${pct}% · ${l.tax_amount.toFixed(2)}`);
  });

  it('without a phase-2 document fills in only the missing English and Turkish names; a tax invoice prints its lines as stored', async () => {
    page = await printingPage();
    page.app.store.run("UPDATE products SET name_en = 'Arabic coffee', name_tr = 'Arap kahvesi' WHERE id = ?", [PRODUCTS.standard.id]);
    page.app.store.setSetting('receipt_item_language', 'ar_en');
    const records = await walkIn(page);
    // A copy of the stored line with an English name unlike the product's and no Turkish one, so a
    // name that was kept can be told from one that was filled in.
    const items = [{ ...records.items[0], name_en: 'Qahwa', name_tr: null }];
    const html = await printedHtml(page, records.sale, items, {});
    expect(html).toContain('Qahwa');
    expect(html).not.toContain('Arabic coffee');
    // Names are filled in on the way to the receipt, never in the caller's items: the missing
    // Turkish name is still null afterwards.
    expect(items[0]).toMatchObject({ name_en: 'Qahwa', name_tr: null });
  });

  it('a receipt measured 1000 CSS px tall asks for 271 mm and is printed on 80 × 271 mm first', async () => {
    page = await printingPage();
    const records = await walkIn(page);
    const scroll = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollHeight');
    // happy-dom does no layout, so the height is supplied. Defined on HTMLElement.prototype, it
    // hides the getter on Element.prototype without replacing it, and deleting it brings the
    // original back.
    Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.id === 'print-area' ? 1000 : 0;
      },
    });
    // The measurement is undone even if printing throws, or later tests would also find a print
    // area 1000 px tall.
    try {
      await sales.printReceipt(records.sale, records.items, {}, '80mm', { silent: true });
    } finally {
      delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight;
      if (scroll) Object.defineProperty(Element.prototype, 'scrollHeight', scroll);
    }
    // At 96 px to the inch, 1000 px is about 264.6 mm, so the 271 mm asked for leaves a few
    // millimetres beyond the content. The printer takes microns, hence 271000 below.
    expect(page.requests()[0]!.request).toMatchObject({ format: '80mm', heightMm: 271 });
    expect(page.prints()[0]!.settings.pageSize).toEqual({ width: 80000, height: 271000 });
  });
});

describe('the silent print and the dialog print', () => {
  it('a silent print that fails everywhere shows the printer\'s reason; the area ends at rest', async () => {
    page = await printingPage();
    // The five reasons differ so that the toast shows which one is reported: the last, "Paper
    // out".
    page.script({ fail: ['a', 'b', 'c', 'd', 'Paper out'] });
    const records = await walkIn(page);
    // The spaces around the name must be gone by the time it reaches the request as deviceName.
    page.app.store.setSetting('customer_receipt_printer_device', '  Front  ');
    await sales.printReceipt(records.sale, records.items, {}, '56mm', { silent: true });
    expect(page.requests()[0]!.request).toMatchObject({ format: '56mm', deviceName: 'Front' });
    expect(toasts('error')).toEqual(['فشلت الطباعة التلقائية: Paper out']);
    expect(areaAtRest()).toBe(true);
  });

  it('a silent print whose printer setting cannot be read prints nothing and says so', async () => {
    page = await printingPage();
    const records = await walkIn(page);
    // Fails only the reading of the receipt printer and returns undefined for other settings. An
    // unreadable setting is not the same as an unset one, with which a receipt does print, without
    // a device name.
    answer(page, 'settings:get', (args) => (args[0] === 'customer_receipt_printer_device' ? { success: false, error: '' } : undefined));
    await sales.printReceipt(records.sale, records.items, {}, '80mm', { silent: true });
    expect(page.requests()).toEqual([]);
    expect(toasts('error')).toHaveLength(1);
    expect(areaAtRest()).toBe(true);
  });

  it('a cancelled print dialog prints nothing and shows nothing', async () => {
    page = await printingPage();
    page.script({ cancel: true });
    const printSpy = watchPagePrint();
    const records = await walkIn(page);
    await sales.printReceipt(records.sale, records.items, {}, '80mm');
    // The dialog was opened and ended without a print, so there is a record with success false. A
    // cancel is the user's choice, and therefore raises no toast.
    expect(page.prints()).toMatchObject([{ success: false, settings: { silent: false } }]);
    expect(toasts()).toEqual([]);
    expect(printSpy).not.toHaveBeenCalled();
    expect(areaAtRest()).toBe(true);
  });

  it('a dialog print the main process reports as failed is not printed around', async () => {
    page = await printingPage();
    // Here the main process answers, with a failure. The page's own print is kept for a call that
    // gets no answer at all, as in the next test.
    page.script({ fail: ['driver error'] });
    const printSpy = watchPagePrint();
    const records = await walkIn(page);
    await sales.printReceipt(records.sale, records.items, {}, 'a4');
    expect(printSpy).not.toHaveBeenCalled();
    expect(toasts('error')).toEqual(['فشلت الطباعة: driver error']);
  });

  it('a dialog print that cannot reach the main process is printed by the page itself, then the area rests', async () => {
    page = await printingPage();
    const records = await walkIn(page);
    // The call itself rejects, so no print job was started and the page may print without risking
    // a second copy.
    answer(page, 'print:silent', () => Promise.reject(new Error("No handler registered for 'print:silent'")));
    // The area's class is caught during the print call, because it is back at rest once
    // printReceipt resolves.
    let held = '';
    const printSpy = watchPagePrint(() => {
      held = document.getElementById('print-area')!.className;
    });
    await sales.printReceipt(records.sale, records.items, {}, '58mm');
    expect(printSpy).toHaveBeenCalledTimes(1);
    expect(held).toBe('print-area print-format-58mm');
    expect(areaAtRest()).toBe(true);
  });
});

describe('one print-area job at a time', () => {
  it('a reprint asked for while the kitchen tickets print waits, and each print shows its own content', async () => {
    page = await printingPage();
    // Tickets need all three settings: a station with its printer, the product assigned to it, and
    // kitchen printing turned on.
    page.app.store.insert('kitchen_stations', { id: 1, name: 'المطبخ', printer_device_name: 'Kitchen', sort_order: 0, is_active: 1 });
    page.app.store.run('UPDATE products SET kitchen_station_id = 1 WHERE id = ?', [PRODUCTS.standard.id]);
    page.app.store.setSetting('kitchen_print_enabled', 1);
    const records = await walkIn(page);
    const tickets = sales.printKitchenTickets(records.sale, records.items);
    // Started without awaiting the tickets, so both jobs want the one print area at once. The
    // order of the calls decides the order of the requests.
    const receipt = sales.printReceipt(records.sale, records.items, {}, '80mm', { silent: true });
    await Promise.all([tickets, receipt]);
    const seen = page.requests();
    expect(seen.map((s) => s.request.deviceName ?? null)).toEqual(['Kitchen', null]);
    expect(seen[0]!.areaClass).toBe('print-area print-format-80mm');
    // The body class belongs to the receipt's job. Finding it here would mean the receipt had
    // begun to set up the page while the kitchen ticket was printing.
    expect(seen[0]!.bodyClass).not.toContain('printing-');
    expect(seen[0]!.areaHtml).toContain('المطبخ');
    expect(seen[1]!.bodyClass).toContain('printing-thermal-80mm');
    // The station's name appears on the ticket only, so its absence shows that the area was filled
    // afresh for the receipt.
    expect(seen[1]!.areaHtml).not.toContain('المطبخ');
    expect(areaAtRest()).toBe(true);
  });
});
