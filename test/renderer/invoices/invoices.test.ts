// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { phase2Badge, quantityText, saleNumberText, allowReturnsFrom } from '../../../app/renderer/js/modules/invoices/common';
import { buildExportTable, EXPORT_HEADERS, type InvoiceExportRow } from '../../../app/renderer/js/modules/invoices/export';
import { offeredLines } from '../../../app/renderer/js/modules/invoices/returns';
import { warningsText } from '../../../app/renderer/js/modules/invoices/view';
import { readTableRows } from '../../../app/renderer/js/services/table-export';
import { i18n, t } from '../../../app/renderer/js/i18n/i18n';

// The language is state shared by the whole module. Without the reset, the English or Turkish set
// in one test would leak into the next ones, which expect Arabic wording.
afterEach(() => i18n.setLang('ar'));

/**
 * The builders return markup objects, not strings. Parsing them in a span removes the tags and
 * decodes the entities, leaving what a user would read.
 */
const textOf = (markup: { toString(): string }) => {
  const el = document.createElement('span');
  el.innerHTML = markup.toString();
  return el.textContent ?? '';
};

describe('the phase-2 badge of a list row', () => {
  // The text is type, mode and status joined by " · ", and missing parts are skipped. The ZATCA
  // status comes first and the compliance status fills in when it is absent, so a pending document
  // stays amber although its compliance status says submission_failed. Statuses are trimmed and
  // compared without regard to case, as " REJECTED " shows. An unknown type reads as simplified,
  // and a sandbox report is red, not green.
  it.each([
    ['no document', {}, 'grey', 'غير مفعل'],
    ['a test environment\'s answer', { phase2_zatca_status: 'sandbox_reported', phase2_invoice_type: 'simplified', phase2_submission_mode: 'reporting' }, 'red', 'مبسطة · إبلاغ · بيئة اختبار — غير مُبلَّغة'],
    ['a failed submission', { phase2_zatca_status: 'submission_failed', phase2_invoice_type: 'standard', phase2_submission_mode: 'clearance' }, 'red', 'قياسية · تخليص · مرفوضة'],
    ['a rejection by compliance only', { phase2_compliance_status: ' REJECTED ' }, 'red', 'مرفوضة'],
    ['a document issued locally', { phase2_zatca_status: 'pending_integration', phase2_invoice_type: 'simplified' }, 'amber', 'مبسطة · جاهزة محليًا'],
    ['a prepared document', { phase2_compliance_status: 'prepared' }, 'blue', 'prepared'],
    ['a reported document', { phase2_zatca_status: 'reported', phase2_compliance_status: 'prepared' }, 'green', 'reported'],
    ['one waiting after a temporary failure', { phase2_zatca_status: 'pending', phase2_compliance_status: 'submission_failed', phase2_invoice_type: 'anything' }, 'amber', 'مبسطة · بانتظار الإرسال'],
  ])('%s', (_name, row, tone, text) => {
    const badge = phase2Badge({ id: 's', number: 1, createdAt: '', ...row });
    expect(badge.tone).toBe(tone);
    expect(textOf(badge.markup)).toBe(text);
  });

  // Wording follows the language while the tone follows the stored status, so amber must survive
  // the change of language.
  it.each([
    ['en', 'Standard · Clearance · Waiting to be sent'],
    ['tr', 'Standart · Onaylama · Gönderilmeyi bekliyor'],
  ] as const)('words a waiting document in %s, in the tone of waiting', (lang, text) => {
    i18n.setLang(lang);
    const badge = phase2Badge({ id: 's', number: 1, createdAt: '', phase2_zatca_status: 'pending', phase2_invoice_type: 'standard', phase2_submission_mode: 'clearance' });
    expect(badge.tone).toBe('amber');
    expect(textOf(badge.markup)).toBe(text);
  });
});

describe('numbers as the screens show them', () => {
  // Whole quantities print bare and fractions with two decimals, so 0.333 is cut to 0.33. Null and
  // text that is not a number show as 0 instead of NaN.
  it.each([[2, '2'], [1.5, '1.50'], [0.333, '0.33'], [null, '0'], ['x', '0']])('a returned quantity of %s shows as %s', (q, shown) => {
    expect(quantityText(q)).toBe(shown);
  });

  it.each([['INV', 1024, '#INV-1024'], ['', 1024, '#1024']])('with the prefix "%s" sale %s is %s', (prefix, n, shown) => {
    // The function takes the number first and the prefix second, the reverse of the order in the
    // rows above.
    expect(saleNumberText(n, prefix)).toBe(shown);
  });

  // A setting that was never stored means returns are allowed. Of the stored values just 1, "1"
  // and true switch them on; the word "true" as text does not.
  it.each([[undefined, true], [null, true], [1, true], ['1', true], [true, true], [0, false], ['0', false], ['true', false], [false, false]])('allow_returns stored as %s offers returns: %s', (v, on) => {
    expect(allowReturnsFrom(v)).toBe(on);
  });

  // The stored value is a JSON list. An empty one shows a dash, and text that does not parse is
  // shown as it is, so nothing stored is hidden.
  it.each([['[]', '—'], ['["BR-KSA-08","BR-KSA-F-06"]', 'BR-KSA-08 | BR-KSA-F-06'], ['not a list', 'not a list']])('warnings stored as %s show as %s', (stored, shown) => {
    expect(warningsText(stored)).toBe(shown);
  });
});

describe('the lines a return offers', () => {
  const sale = (items: Record<string, unknown>[]) => ({ id: 's', items });
  it('takes what was returned by line, else by product, and leaves out lines with nothing left', () => {
    // The returned quantities are keyed by line id or by product id. Line l1 has its own entry: 3
    // - 1 leaves 2. The entry for B counts against each line of that product: l2 keeps 2 - 1 = 1,
    // while l3 has 1 - 1 = 0 and drops out, as does l5. Line l4 has no entry and keeps its whole
    // 0.5.
    const lines = offeredLines(sale([
      { id: 'l1', productId: 'A', quantity: 3 },
      { id: 'l2', productId: 'B', quantity: 2 },
      { id: 'l3', productId: 'B', quantity: 1 },
      { id: 'l4', productId: 'C', quantity: 0.5 },
      { id: 'l5', productId: 'D', quantity: 1 },
    ]), { l1: 1, B: 1, l5: 1 });
    expect(lines.map((l) => [l.line.id, l.returned, l.available])).toEqual([['l1', 1, 2], ['l2', 1, 1], ['l4', 0, 0.5]]);
    expect(offeredLines(sale([]), {})).toEqual([]);
  });
});

describe('the detailed export table', () => {
  // Each export row repeats the figures of its invoice beside those of its line. The defaults
  // agree with each other: 30 - 10 = 20 for the invoice, 2 - 1 = 1 for the quantity, 20 - 10 = 10
  // for the line.
  const line = (over: Partial<InvoiceExportRow>): InvoiceExportRow => ({
    invoice_id: 's1', invoice_number: 7, invoice_date: '2026-06-01T09:00:00.000Z', customer_name: '', seller_name: 'Ali', payment_method: 'cash',
    invoice_total: 30, invoice_tax: 3.91, invoice_refund_total: 10, invoice_net_total: 20, returns_count: 1, return_numbers: '4', refund_methods: 'cash,bank_transfer',
    product_name: 'شاي', barcode: '628', unit_name: 'حبة', sold_qty_base: 2, returned_qty_base: 1, net_qty_base: 1, quantity: 2,
    unit_price: 10, line_discount: 0, line_tax: 2.61, line_total: 20, returned_line_total: 10, net_line_total: 10, ...over,
  });

  it('has the 24 headings, an invoice row of 13 cells before the rows of its lines, and groups a row without id by its number', () => {
    const rows = readTableRows(buildExportTable([
      line({ product_name: 'شاي' }),
      line({ invoice_id: 's2', invoice_number: 8, product_name: 'قهوة', sold_qty_base: null, quantity: 0, returned_qty_base: 0 }),
      line({ invoice_id: null, product_name: 'سكر' }),
      line({ invoice_id: '', invoice_number: 7, product_name: 'حليب' }),
      line({ invoice_id: null, invoice_number: 9, product_name: 'ماء' }),
    ])!);
    expect(rows[0]).toEqual(EXPORT_HEADERS.map((k) => t(k)));
    expect(rows[0]!.slice(0, 3)).toEqual(['رقم الفاتورة', 'تاريخ الفاتورة', 'العميل']);
    expect(rows[0]![23]).toBe('صافي الصنف بعد المرتجع');
    // The cell count tells the two kinds of row apart: an invoice row stops after its note in cell
    // 13, while a line row has its product name there. Rows with a null or an empty id share a
    // group under number 7, apart from invoice s1 with the same number. Groups keep the order in
    // which they first appear.
    const shape = rows.slice(1).map((r) => (r.length === 13 ? `invoice ${r[0]}` : `line ${r[12]}`));
    expect(shape).toEqual(['invoice 7', 'line شاي', 'invoice 8', 'line قهوة', 'invoice 7', 'line سكر', 'line حليب', 'invoice 9', 'line ماء']);
    const invoice = rows[1]!;
    expect(invoice.slice(2, 5)).toEqual([t('guest'), 'Ali', t('cash')]);
    // The stored methods are one string with commas; each part is translated by itself and joined
    // again with a comma and a blank.
    expect(invoice[11]).toBe(`${t('cash')}, ${t('bank_transfer')}`);
    expect(invoice[12]).toBe('تفاصيل الأصناف بالأسفل');
    const item = rows[2]!;
    // The twelve blanks keep the product cells under their own headings, to the right of the
    // invoice columns.
    expect(item.slice(0, 12)).toEqual(new Array(12).fill(''));
    expect(item.slice(12, 18)).toEqual(['شاي', '628', 'حبة', '2', '1', '1']);
    // A line without its base quantity shows its sold quantity, and a 0 is written as 0.
    expect(rows[4]!.slice(15, 17)).toEqual(['0', '0']);
  });

  it('builds nothing for no rows', () => {
    // The result is null and not a table with headings alone, so callers have to handle null
    // before using it.
    expect(buildExportTable([])).toBeNull();
  });
});
