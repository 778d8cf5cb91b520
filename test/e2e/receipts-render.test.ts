// Receipts and kitchen tickets printed by the real window: each is placed in
// the print area, printed to PDF by the browser as the host's printing does,
// and turned into pictures by poppler. The pages must have the paper's size,
// thermal ink must stay inside the printable width, each picture must match
// its golden rendering, and the QR read back from the picture must be the
// payload that went in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePhase2Tlv, decodePhase2TlvBytes } from '../../app/main/services/zatca/qr.js';
import { buildKitchenTicket, getInvoiceHTML } from '../../app/renderer/js/invoice-templates/index.js';
import { PHASE1_PAYLOAD, PHASE2_PAYLOAD, fullContext, kitchenContext } from '../fixtures/receipts/contexts.js';
import { startApp, type RunningApp } from './harness.js';
import {
  GOLDEN_TOLERANCE,
  PAPER,
  decodeQr,
  havePoppler,
  inkColumnsMm,
  matchGolden,
  printReceipt,
  rasterise,
  placeInPrintArea,
  clearPrintArea,
  type PrintFormat,
} from './receipt-print.js';
import type { Page } from 'playwright-core';

const poppler = await havePoppler();
if (!poppler && process.env.CI) throw new Error('poppler-utils (pdftoppm, pdfinfo) must be installed for the receipt renderings');

interface Case {
  name: string;
  format: PrintFormat;
  markup: () => Promise<string>;
  /** The QR payload the picture must hold, or null for none. */
  qr: string | null;
}

const TEMPLATES = ['corporate', 'modern', 'premium', 'elegant'] as const;

const CASES: Case[] = [
  ...TEMPLATES.flatMap((template): Case[] => [
    { name: `${template}-a4`, format: 'a4', markup: async () => getInvoiceHTML(template, 'a4', await fullContext('a4')), qr: PHASE2_PAYLOAD },
    { name: `${template}-80mm`, format: '80mm', markup: async () => getInvoiceHTML(template, '80mm', await fullContext('80mm')), qr: PHASE2_PAYLOAD },
  ]),
  ...(['58mm', '56mm'] as const).map((format): Case => ({
    name: `modern-${format}-phase1`,
    format,
    markup: async () => getInvoiceHTML('modern', format, await fullContext(format, PHASE1_PAYLOAD, { documentMode: '' })),
    qr: PHASE1_PAYLOAD,
  })),
  ...(['80mm', '58mm'] as const).map((format): Case => ({ name: `kitchen-${format}`, format, markup: async () => buildKitchenTicket(format, kitchenContext()), qr: null })),
];

const MM_TOLERANCE = 0.5;
/** Resolution for reading the QR and the ink's edges: the A4 QR has modules of about 0.3 mm, which 300 dpi draws as uneven 3 and 4 dot runs. */
const FINE_DPI = 400;
/** Anti-aliased edges and the browser's rounding of the page to whole points. */
const INK_TOLERANCE_MM = 0.3;

describe.skipIf(!poppler)('printed receipts in the real window', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.stop();
  });

  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const { pdf, qr } = await printReceipt(app.page, await c.markup(), c.format);
    const { sizesMm, pictures } = await rasterise(pdf);
    const paper = PAPER[c.format];

    expect(sizesMm.length).toBeGreaterThan(0);
    for (const size of sizesMm) {
      expect(Math.abs(size.width - paper.widthMm)).toBeLessThanOrEqual(MM_TOLERANCE);
      if (c.format === 'a4') expect(Math.abs(size.height - 297)).toBeLessThanOrEqual(MM_TOLERANCE);
      // A roll's page is never shorter than it is wide (the browser would turn it).
      else expect(size.height).toBeGreaterThanOrEqual(paper.widthMm - MM_TOLERANCE);
    }
    // The full receipt and the tickets fit on one page.
    expect(pictures).toHaveLength(1);

    const golden = matchGolden(c.name, pictures[0]!);
    expect(golden.pixels, golden.message).toBeLessThanOrEqual(GOLDEN_TOLERANCE);

    if (c.format !== 'a4') {
      // The content box is centred on the page as the browser made it (a hair wider than the paper).
      const ink = inkColumnsMm((await rasterise(pdf, FINE_DPI)).pictures[0]!, FINE_DPI);
      expect(ink).not.toBeNull();
      const margin = (sizesMm[0]!.width - paper.contentMm) / 2;
      expect(ink!.left).toBeGreaterThanOrEqual(margin - INK_TOLERANCE_MM);
      expect(ink!.right).toBeLessThanOrEqual(sizesMm[0]!.width - margin + INK_TOLERANCE_MM);
    }

    expect(qr !== null).toBe(c.qr !== null);
    if (qr) {
      // Read at a printer's resolution from the picture of the QR and its surroundings.
      const pad = 6;
      const around = { x: qr.x - pad, y: qr.y - pad, width: qr.width + 2 * pad, height: qr.height + 2 * pad };
      expect(decodeQr((await rasterise(pdf, FINE_DPI, around)).pictures[0]!)).toBe(c.qr);
    }
  });

  it.each(TEMPLATES.flatMap((template) => (['80mm', '58mm'] as const).map((format) => [template, format] as const)))(
    'the %s header on %s gives the seller\'s and the buyer\'s VAT numbers labelled lines of their own',
    async (template, format) => {
      await placeInPrintArea(app.page, getInvoiceHTML(template, format, await fullContext(format)), format);
      try {
        const lines = await printedLines(app.page);
        expect(lines.filter((l) => /VAT:|CR:/.test(l))).toEqual(['VAT: 300000000000003', 'CR: 1010101010', 'VAT: 310000000000003']);
      } finally {
        await clearPrintArea(app.page);
      }
    },
  );

  it('reads back all nine fields of the phase-2 payload, and the five of the phase-1 one', () => {
    // The payloads the pictures were compared with are the documents' own.
    const texts = decodePhase2Tlv(PHASE2_PAYLOAD);
    expect(Object.keys(texts).map(Number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect([texts[1], texts[2], texts[4], texts[5]]).toEqual(['مؤسسة بكسال التجارية', '300000000000003', '225.00', '30.00']);
    expect(decodePhase2TlvBytes(PHASE2_PAYLOAD).get(8)!.length).toBe(88);
    const phase1 = Buffer.from(PHASE1_PAYLOAD, 'base64');
    expect([phase1[0], phase1[phase1.length - 7]]).toEqual([1, 5]);
  });
});

/**
 * The text of each line as the window laid the print area out, in reading
 * order within a line: the characters are grouped by the line box they were
 * drawn in, so a label wrapped away from its value shows as two lines.
 */
function printedLines(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const area = document.getElementById('print-area')!;
    const lines: { top: number; bottom: number; text: string }[] = [];
    const range = document.createRange();
    const walker = document.createTreeWalker(area, NodeFilter.SHOW_TEXT);
    let last: (typeof lines)[number] | null = null;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const value = node.nodeValue ?? '';
      for (let i = 0; i < value.length; i++) {
        const ch = value[i]!;
        if (/\s/.test(ch)) {
          // A blank belongs to the line it follows; at a wrap it ends that line.
          if (last) last.text += ' ';
          continue;
        }
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        if (rect.width === 0 && rect.height === 0) continue;
        const middle = (rect.top + rect.bottom) / 2;
        let box = lines.find((l) => middle >= l.top && middle <= l.bottom);
        if (!box) lines.push((box = { top: rect.top, bottom: rect.bottom, text: '' }));
        box.text += ch;
        last = box;
      }
    }
    return lines.sort((a, b) => a.top - b.top).map((l) => l.text.replace(/\s+/g, ' ').trim()).filter((t) => t !== '');
  });
}

if (!poppler) {
  describe('printed receipts (skipped: poppler-utils with pdftoppm and pdfinfo is not installed)', () => {
    it.skip('needs pdftoppm and pdfinfo to turn the printed PDFs into pictures', () => {});
  });
}
