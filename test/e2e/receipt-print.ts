// Printing a receipt as the application does, in its real window: the markup
// goes into the page's print area with the format's classes, the images are
// decoded (those that fail are hidden), the area is measured, and the browser
// renders the page to PDF with the same call and settings the host's printing
// uses. Then poppler turns the PDF into pictures, which are compared with the
// golden renderings under test/fixtures/receipts/ and searched for their QR.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import jsQR from 'jsqr';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import type { CDPSession, Page } from 'playwright-core';
import { ROOT } from './harness.js';

const run = promisify(execFile);

export type PrintFormat = '80mm' | '58mm' | '56mm' | 'a4';

export const GOLDEN_DIR = join(ROOT, 'test', 'fixtures', 'receipts');
/** Set by scripts/refresh-receipt-goldens.mjs: write the renderings as the new goldens. */
export const UPDATING_GOLDENS = process.env.PEXAL_UPDATE_GOLDENS === '1';
/** Resolution of the golden renderings. */
export const GOLDEN_DPI = 150;

/** Paper width per format in mm; the content box of the thermal rolls. */
export const PAPER: Record<PrintFormat, { widthMm: number; contentMm: number }> = {
  '80mm': { widthMm: 80, contentMm: 72 },
  '58mm': { widthMm: 58, contentMm: 50 },
  '56mm': { widthMm: 56, contentMm: 48 },
  a4: { widthMm: 210, contentMm: 210 },
};

/** Whether poppler's tools are here; CI installs them, a developer's machine may lack them. */
export async function havePoppler(): Promise<boolean> {
  try {
    await run('pdftoppm', ['-v']);
    await run('pdfinfo', ['-v']);
    return true;
  } catch {
    return false;
  }
}

const MM_PER_INCH = 25.4;

/**
 * Fills the print area as the print path does and measures it: the largest of
 * the first element's scroll and layout heights and the area's scroll height,
 * as whole mm plus 6. Resolves once the images have decoded and the fonts have
 * loaded.
 */
export async function placeInPrintArea(page: Page, markup: string, format: PrintFormat): Promise<number> {
  return page.evaluate(
    async ([html, fmt]) => {
      const area = document.getElementById('print-area')!;
      document.body.classList.remove('printing-thermal-80mm', 'printing-thermal-58mm', 'printing-thermal-56mm', 'printing-a4');
      document.body.classList.add(fmt === 'a4' ? 'printing-a4' : `printing-thermal-${fmt}`);
      area.className = `print-area print-format-${fmt}`;
      area.style.display = 'block';
      area.innerHTML = html;
      await Promise.all(
        Array.from(area.querySelectorAll('img')).map((img) =>
          img.decode().catch(() => {
            img.style.display = 'none';
          }),
        ),
      );
      await document.fonts.ready;
      const first = area.firstElementChild as HTMLElement | null;
      const target = first ?? area;
      const height = Math.max(target.scrollHeight, target.getBoundingClientRect().height, area.scrollHeight);
      return height > 0 ? Math.ceil(height / 3.7795) + 6 : 0;
    },
    [markup, format] as const,
  );
}

export async function clearPrintArea(page: Page): Promise<void> {
  await page.evaluate(() => {
    const area = document.getElementById('print-area')!;
    area.style.display = '';
    area.innerHTML = '';
    area.className = 'print-area';
    document.body.classList.remove('printing-thermal-80mm', 'printing-thermal-58mm', 'printing-thermal-56mm', 'printing-a4');
  });
}

const sessions = new WeakMap<Page, CDPSession>();

async function session(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = await page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

/**
 * The page to PDF with the host's print settings: the paper's width and the
 * measured height (A4: 210 × 297 mm), no margins, backgrounds printed, scale 1.
 * A receipt's page is kept at least as tall as it is wide, or the browser turns it.
 */
export async function pageToPdf(page: Page, format: PrintFormat, heightMm: number): Promise<Buffer> {
  const widthMm = PAPER[format].widthMm;
  const pageHeightMm = format === 'a4' ? 297 : Math.max(heightMm > 0 ? heightMm : 297, widthMm);
  const s = await session(page);
  const { data } = await s.send('Page.printToPDF', {
    landscape: false,
    displayHeaderFooter: false,
    printBackground: true,
    scale: 1,
    paperWidth: widthMm / MM_PER_INCH,
    paperHeight: pageHeightMm / MM_PER_INCH,
    marginTop: 0,
    marginBottom: 0,
    marginLeft: 0,
    marginRight: 0,
    preferCSSPageSize: false,
    generateTaggedPDF: false,
  });
  return Buffer.from(data, 'base64');
}

export interface RectMm {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where the QR picture of the print area lands on the first page, in mm from
 * its top left corner: measured in the page laid out for print on a viewport
 * as wide as the paper. Null without a QR.
 */
export async function qrRectMm(page: Page, format: PrintFormat): Promise<RectMm | null> {
  const s = await session(page);
  const widthPx = Math.round((PAPER[format].widthMm / MM_PER_INCH) * 96);
  await s.send('Emulation.setDeviceMetricsOverride', { width: widthPx, height: 1123, deviceScaleFactor: 1, mobile: false });
  await s.send('Emulation.setEmulatedMedia', { media: 'print' });
  try {
    return await page.evaluate(() => {
      const img = document.querySelector('#print-area img[alt="QR"], #print-area img[alt="ZATCA QR"]');
      if (!img) return null;
      const area = document.getElementById('print-area')!.getBoundingClientRect();
      const box = img.getBoundingClientRect();
      const mm = (px: number) => px / (96 / 25.4);
      return { x: mm(box.left - area.left), y: mm(box.top - area.top), width: mm(box.width), height: mm(box.height) };
    });
  } finally {
    await s.send('Emulation.setEmulatedMedia', { media: '' });
    await s.send('Emulation.clearDeviceMetricsOverride');
  }
}

export interface PrintedReceipt {
  pdf: Buffer;
  /** Where the QR lies on the first page, or null without one. */
  qr: RectMm | null;
}

/** Markup in the print area, then PDF out; the area is left at rest. */
export async function printToPdf(page: Page, markup: string, format: PrintFormat): Promise<Buffer> {
  return (await printReceipt(page, markup, format, false)).pdf;
}

/** As printToPdf, and where the QR lies when `locateQr` is set. */
export async function printReceipt(page: Page, markup: string, format: PrintFormat, locateQr = true): Promise<PrintedReceipt> {
  try {
    const heightMm = await placeInPrintArea(page, markup, format);
    const pdf = await pageToPdf(page, format, heightMm);
    return { pdf, qr: locateQr ? await qrRectMm(page, format) : null };
  } finally {
    await clearPrintArea(page);
  }
}

export interface PdfPages {
  /** Page sizes in mm, first page first. */
  sizesMm: Array<{ width: number; height: number }>;
  /** One picture per page. */
  pictures: PNG[];
}

/** Page sizes from pdfinfo and the pages as pictures from pdftoppm at `dpi`, or only the part `crop` of page 1. */
export async function rasterise(pdf: Buffer, dpi = GOLDEN_DPI, crop?: RectMm): Promise<PdfPages> {
  const dir = mkdtempSync(join(tmpdir(), 'pexal-receipt-'));
  try {
    const file = join(dir, 'receipt.pdf');
    writeFileSync(file, pdf);
    const { stdout } = await run('pdfinfo', ['-l', '1000', file]);
    const sizesMm = Array.from(stdout.matchAll(/^Page\s+\d+\s+size:\s+([\d.]+) x ([\d.]+) pts/gm)).map((m) => ({
      width: (Number(m[1]) / 72) * MM_PER_INCH,
      height: (Number(m[2]) / 72) * MM_PER_INCH,
    }));
    const px = (mm: number) => String(Math.max(0, Math.round((mm / MM_PER_INCH) * dpi)));
    const region = crop ? ['-f', '1', '-l', '1', '-x', px(crop.x), '-y', px(crop.y), '-W', px(crop.width), '-H', px(crop.height)] : [];
    await run('pdftoppm', ['-r', String(dpi), ...region, '-png', file, join(dir, 'page')]);
    const files = readdirSync(dir)
      .filter((f) => f.startsWith('page') && f.endsWith('.png'))
      .sort((a, b) => Number(/(\d+)\.png$/.exec(a)![1]) - Number(/(\d+)\.png$/.exec(b)![1]));
    return { sizesMm, pictures: files.map((f) => PNG.sync.read(readFileSync(join(dir, f)))) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Left and right edges of the ink (any pixel darker than near-white), in mm from the page's left edge. */
export function inkColumnsMm(picture: PNG, dpi = GOLDEN_DPI): { left: number; right: number } | null {
  const { width, height, data } = picture;
  let min = width;
  let max = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (data[i]! < 200 || data[i + 1]! < 200 || data[i + 2]! < 200) {
        if (x < min) min = x;
        if (x > max) max = x;
      }
    }
  }
  if (max < 0) return null;
  const mm = (px: number) => (px / dpi) * MM_PER_INCH;
  return { left: mm(min), right: mm(max + 1) };
}

/**
 * Pixels that differ beyond pixelmatch's colour threshold, anti-aliased edge
 * pixels not counted; Infinity when the sizes differ.
 */
export function differingPixels(actual: PNG, golden: PNG): number {
  if (actual.width !== golden.width || actual.height !== golden.height) return Infinity;
  return pixelmatch(actual.data, golden.data, undefined, actual.width, actual.height, { threshold: 0.1 });
}

/** Differing pixels allowed against a golden: a few stray edge pixels, never a changed character (some 40 pixels at 150 dpi). */
export const GOLDEN_TOLERANCE = 12;

export interface GoldenResult {
  /** Differing pixels (0 when the golden was written). */
  pixels: number;
  /** The golden was written (refresh run) rather than compared. */
  written: boolean;
  message: string;
}

/** Compares page 1 with `name`.png, or writes it on a refresh run. */
export function matchGolden(name: string, picture: PNG): GoldenResult {
  const file = join(GOLDEN_DIR, `${name}.png`);
  if (UPDATING_GOLDENS) {
    writeFileSync(file, PNG.sync.write(picture));
    return { pixels: 0, written: true, message: `wrote ${file}` };
  }
  if (!existsSync(file)) {
    return { pixels: Infinity, written: false, message: `no golden ${file}: run node scripts/refresh-receipt-goldens.mjs and review the pictures` };
  }
  const golden = PNG.sync.read(readFileSync(file));
  const pixels = differingPixels(picture, golden);
  const size = `${picture.width}×${picture.height} against ${golden.width}×${golden.height}`;
  return { pixels, written: false, message: `${name}: ${pixels} pixels differ (${size})` };
}

/** The QR text found in a picture, or null. */
export function decodeQr(picture: PNG): string | null {
  const found = jsQR(new Uint8ClampedArray(picture.data.buffer, picture.data.byteOffset, picture.data.length), picture.width, picture.height, {
    // Receipts print black on white; the inverted pass would only double the time.
    inversionAttempts: 'dontInvert',
  });
  return found ? found.data : null;
}
