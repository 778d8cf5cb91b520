// Printing of reports through the system print dialog: an A4 report with a
// branded header, watermark and footer, or a strip for the receipt roll
// (80, 58 or 56 mm), or a document a screen wrote itself. Each print writes its
// own document into a hidden frame, prints that frame and removes it. Receipts
// and tax invoices do not come here; they have their own printing path.
import { db } from './db-client.js';
import { escapeHTML } from './html.js';

export type RollFormat = '80mm' | '58mm' | '56mm';

export interface RollGeometry {
  pageWidthMm: number;
  contentWidthMm: number;
  baseFontPx: number;
  headingFontPx: number;
}

export const ROLL_GEOMETRY: Readonly<Record<RollFormat, RollGeometry>> = {
  '80mm': { pageWidthMm: 80, contentWidthMm: 72, baseFontPx: 12, headingFontPx: 16 },
  '58mm': { pageWidthMm: 58, contentWidthMm: 50, baseFontPx: 11, headingFontPx: 14 },
  '56mm': { pageWidthMm: 56, contentWidthMm: 48, baseFontPx: 11, headingFontPx: 14 },
};

/** What is handed to the print step: the frame's window, the kind of print, and the written document. */
export interface PrintRequest {
  window: Window;
  kind: 'a4' | 'thermal';
  format: 'a4' | RollFormat;
  title: string;
}

/**
 * The print step. By default the frame's own print command, which opens the
 * system print dialog; the host may route it elsewhere. It may answer a
 * promise; the frame is removed 1000 ms after it returns.
 */
export type PrintHandler = (request: PrintRequest) => unknown;

const systemPrint: PrintHandler = ({ window }) => window.print();
let printHandler: PrintHandler = systemPrint;

/** Replaces the print step; answers the one it replaces. */
export function setPrintHandler(handler: PrintHandler | null): PrintHandler {
  const previous = printHandler;
  printHandler = handler ?? systemPrint;
  return previous;
}

const A4_PRINT_DELAY_MS = 500;
const THERMAL_PRINT_DELAY_MS = 300;
const FRAME_REMOVE_DELAY_MS = 1000;

function pref(key: string): string {
  try {
    return globalThis.localStorage?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

function firstSet(...values: Array<string | null | undefined>): string {
  for (const v of values) if (typeof v === 'string' && v.trim() !== '') return v.trim().toLowerCase();
  return '';
}

/** The roll format for a thermal print: the argument, the last printed format, the chosen one, else 80 mm. */
function thermalFormat(format?: string | null): string {
  return firstSet(format, pref('pexal_last_print_format'), pref('pexal_print_format'), '80mm');
}

export function rollGeometry(format: string): { format: RollFormat; geometry: RollGeometry } {
  const f: RollFormat = format === '58mm' || format === '56mm' ? format : '80mm';
  return { format: f, geometry: ROLL_GEOMETRY[f] };
}

// ---------------------------------------------------------------- frame

function createHiddenFrame(): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  Object.assign(frame.style, {
    position: 'fixed',
    top: '-1000px',
    left: '-1000px',
    width: '800px',
    height: '600px',
    border: '0',
  });
  document.body.appendChild(frame);
  return frame;
}

function writeFrame(frame: HTMLIFrameElement, markup: string): Document | null {
  const doc = frame.contentDocument ?? frame.contentWindow?.document ?? null;
  if (!doc) return null;
  doc.open();
  doc.write(markup);
  doc.close();
  return doc;
}

function printFrameLater(frame: HTMLIFrameElement, delayMs: number, request: Omit<PrintRequest, 'window'>): void {
  try {
    frame.contentWindow?.focus();
  } catch {
    /* focus is a courtesy for the print dialog */
  }
  setTimeout(() => {
    void (async () => {
      try {
        const win = frame.contentWindow;
        if (win) await printHandler({ ...request, window: win });
      } catch (err) {
        // Nothing is reported to the person; cancelling the dialog ends the print as well.
        console.error('Printing failed:', err);
      } finally {
        setTimeout(() => frame.remove(), FRAME_REMOVE_DELAY_MS);
      }
    })();
  }, delayMs);
}

// ---------------------------------------------------------------- A4 report

export interface CompanyIdentity {
  name: string;
  taxNumber: string;
}

function settingText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * The company name and VAT number for the report header, from the company
 * settings; the local preferences only when the settings give nothing (or
 * cannot be read), so a report never prints another business's name.
 */
export async function readCompanyIdentity(): Promise<CompanyIdentity> {
  let settings: Record<string, unknown> = {};
  try {
    const reply = (await db.getAllSettings()) as { data?: unknown } | null;
    if (reply && typeof reply.data === 'object' && reply.data !== null) settings = reply.data as Record<string, unknown>;
  } catch (err) {
    console.warn('Report header: the company settings could not be read:', err);
  }
  return {
    name: settingText(settings.company_name) || pref('pexal_companyName').trim(),
    taxNumber:
      settingText(settings.vat_number) || settingText(settings.zatca_phase2_vat_number) || pref('pexal_taxNumber').trim(),
  };
}

function collectPageStyles(): string {
  const out: string[] = [];
  for (const sheet of Array.from(document.styleSheets ?? [])) {
    try {
      for (const rule of Array.from(sheet.cssRules)) out.push(rule.cssText);
    } catch {
      /* a sheet whose rules cannot be read adds nothing */
    }
  }
  return out.join('\n');
}

let issuedFormat: Intl.DateTimeFormat | null = null;
/** The moment of printing as 15/03/2024, 14:30:05. */
export function issuedAt(date: Date): string {
  issuedFormat ??= new Intl.DateTimeFormat('en-GB', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
    calendar: 'gregory',
    numberingSystem: 'latn',
  });
  return issuedFormat.format(date);
}

/** The report body: the content without buttons, each table in a `data-table-wrapper` block. */
export function prepareReportBody(htmlContent: string): string {
  const template = document.createElement('template');
  template.innerHTML = htmlContent;
  prepareNodes(template.content);
  return template.innerHTML;
}

/** Takes the buttons out of `root` and puts each table in it in a `data-table-wrapper` block. */
function prepareNodes(root: ParentNode): void {
  const doc = (root as Node).ownerDocument ?? document;
  for (const b of Array.from(root.querySelectorAll('button'))) b.remove();
  for (const table of Array.from(root.querySelectorAll('table'))) {
    const parent = table.parentElement;
    if (parent?.classList.contains('data-table-wrapper')) continue;
    const wrapper = doc.createElement('div');
    wrapper.className = 'data-table-wrapper';
    table.replaceWith(wrapper);
    wrapper.appendChild(table);
  }
}

const A4_RULES = `
@page { size: A4 portrait; margin: 0; }
* { -webkit-print-color-adjust: exact !important; print-color-adjust: exact !important; }
html, body { margin: 0; padding: 0; background: #fff; }
body { font-family: 'Tajawal', sans-serif; color: #111827; }
.print-document, .print-document * { visibility: visible !important; }
.print-document { display: block !important; position: relative; padding: 14mm 12mm 10mm; min-height: 100vh; box-sizing: border-box; }
.no-print, .glass-panel, .filter-bar, button, #rep-export-btn, #rep-print-btn, #rep-global-filter-btn { display: none !important; }
table { page-break-inside: auto; break-inside: auto; }
tr, td, th { page-break-inside: avoid; break-inside: avoid; }
thead { display: table-header-group; }
tfoot { display: table-footer-group; }
.stat-card { page-break-inside: avoid; break-inside: avoid; }
.print-watermark { position: fixed; top: 50%; left: 50%; transform: translate(-50%, -50%) rotate(-30deg); font-size: 110px; font-weight: 800; color: #0f172a; opacity: 0.04; white-space: nowrap; pointer-events: none; z-index: 0; }
.print-header { position: relative; z-index: 1; display: flex; justify-content: space-between; align-items: flex-start; gap: 16px; padding-bottom: 12px; margin-bottom: 18px; border-bottom: 3px solid #1e3a8a; }
.print-header h1 { margin: 0 0 4px; font-size: 24px; color: #1e3a8a; }
.print-subtitle { margin: 0 0 8px; font-size: 13px; color: #475569; }
.print-issued { display: inline-block; padding: 3px 10px; border-radius: 999px; background: #eff6ff; color: #1e40af; font-size: 12px; }
.print-issued bdi { direction: ltr; unicode-bidi: isolate; }
.print-company { text-align: end; }
.print-company-name { font-size: 18px; font-weight: 700; }
.print-company-tax { font-size: 12px; color: #475569; direction: ltr; unicode-bidi: isolate; }
.print-body { position: relative; z-index: 1; }
.stats-grid { display: grid; grid-template-columns: repeat(auto-fit, minmax(180px, 1fr)); gap: 10px; margin-bottom: 16px; }
.stat-card { border: 1px solid #cbd5e1; border-radius: 8px; padding: 10px 12px; background: #f8fafc; display: flex; align-items: center; gap: 10px; }
.stat-icon { font-size: 20px; }
.stat-label { font-size: 12px; color: #475569; }
.stat-value { font-size: 16px; font-weight: 700; color: #0f172a; }
.data-table-wrapper { width: 100%; margin-bottom: 14px; }
.data-table, .print-body table { width: 100%; border-collapse: collapse; font-size: 12px; }
.data-table th, .print-body table th { background: #1e3a8a; color: #fff; font-weight: 700; padding: 6px 8px; border: 1px solid #1e3a8a; text-align: start; }
.data-table td, .print-body table td { padding: 5px 8px; border: 1px solid #e2e8f0; }
.data-table tbody tr:nth-child(even), .print-body table tbody tr:nth-child(even) { background: #f1f5f9; }
.badge { display: inline-block; padding: 1px 8px; border-radius: 999px; font-size: 11px; border: 1px solid #94a3b8; }
.badge-success { background: #dcfce7; color: #166534; border-color: #86efac; }
.badge-primary { background: #dbeafe; color: #1e40af; border-color: #93c5fd; }
.badge-warning { background: #fef3c7; color: #92400e; border-color: #fcd34d; }
.badge-danger { background: #fee2e2; color: #991b1b; border-color: #fca5a5; }
.text-danger { color: #b91c1c !important; }
.text-success { color: #15803d !important; }
.font-bold { font-weight: 700 !important; }
.print-footer { position: relative; z-index: 1; margin-top: 24px; padding-top: 10px; border-top: 1px solid #cbd5e1; display: flex; justify-content: space-between; gap: 16px; font-size: 11px; color: #475569; }
.print-powered strong { color: #1e3a8a; }
`;

export function buildA4Document(htmlContent: string, title: string, company: CompanyIdentity, printedAt: Date): string {
  const watermark = company.name || 'PEXAL POS';
  const companyName = company.name || 'بكسال POS';
  const pageStyles = collectPageStyles().replace(/<\/style/gi, '<\\/style');
  return `<!DOCTYPE html>
<html dir="rtl" lang="ar">
<head>
<meta charset="UTF-8">
<title>${escapeHTML(title)}</title>
<style>${pageStyles}</style>
<style>${A4_RULES}</style>
</head>
<body>
<div class="print-document print-area">
<div class="print-watermark">${escapeHTML(watermark)}</div>
<header class="print-header">
<div class="print-title-block">
<h1>${escapeHTML(title)}</h1>
<p class="print-subtitle">تقرير رسمي معتمد</p>
<span class="print-issued">تاريخ الإصدار: <bdi dir="ltr">${escapeHTML(issuedAt(printedAt))}</bdi></span>
</div>
<div class="print-company">
<div class="print-company-name">${escapeHTML(companyName)}</div>
<div class="print-company-tax">${escapeHTML(company.taxNumber)}</div>
</div>
</header>
<main class="print-body">${prepareReportBody(htmlContent)}</main>
<footer class="print-footer">
<span class="print-note">هذا التقرير دُقق وأُنشئ آلياً بواسطة النظام الذكي - جميع المبالغ بالريال السعودي (SAR)</span>
<span class="print-powered">Powered by <strong>PEXAL POS</strong></span>
</footer>
</div>
</body>
</html>`;
}

/**
 * Rows of a long table written into the print document after the rest of it:
 * the markup of its rows and the id of the table body, already holding its first
 * rows, that they are added to.
 */
export interface LaterRows {
  bodyId: string;
  markup: string;
}

/** Longest wait for the print document's fonts before the later rows are added anyway. */
const FONT_WAIT_MS = 3000;

/**
 * Adds the later rows once the fonts the document's first part uses have
 * loaded. A document laid out before its fonts arrive is laid out again when
 * they do; for a table of many thousands of rows that second layout costs as
 * much as the first, so the rows wait until it is no longer coming.
 */
async function addLaterRows(doc: Document, rows: LaterRows): Promise<void> {
  const body = doc.getElementById(rows.bodyId);
  if (!body) throw new Error(`The print document has no table body ${rows.bodyId}`);
  // Laying out the first part starts loading the fonts it needs.
  void doc.body?.offsetHeight;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    doc.fonts?.ready,
    new Promise((resolve) => {
      timer = setTimeout(resolve, FONT_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
  // Parsed as rows of a table body, prepared as the rest of the report was, then moved in.
  const holder = doc.createElement('template');
  holder.innerHTML = rows.markup;
  prepareNodes(holder.content);
  body.appendChild(holder.content);
}

async function printA4Report(htmlContent: string, title: string, later?: LaterRows): Promise<void> {
  const company = await readCompanyIdentity();
  const frame = createHiddenFrame();
  const doc = writeFrame(frame, buildA4Document(htmlContent, title, company, new Date()));
  if (!doc) {
    frame.remove();
    return;
  }
  if (later) {
    try {
      await addLaterRows(doc, later);
    } catch (err) {
      frame.remove();
      throw err;
    }
  }
  printFrameLater(frame, A4_PRINT_DELAY_MS, { kind: 'a4', format: 'a4', title });
}

/**
 * Prints an A4 report whose long table gets its remaining rows (`later`) once
 * the rest of the document is written: `htmlContent` holds the table with its
 * first rows, in a body whose id `later` names. Answers at once.
 */
export function printLongReport(htmlContent: string, title: string, later: LaterRows): void {
  void printA4Report(htmlContent, title, later).catch((err) => console.error('Report printing failed:', err));
}

// ---------------------------------------------------------------- a document of the caller's

/**
 * Prints a whole document the caller wrote (its own title and styles) through
 * the same print step, `delayMs` after it is written into the hidden frame.
 */
export function printDocument(markup: string, delayMs: number, title = 'Document'): void {
  const frame = createHiddenFrame();
  if (!writeFrame(frame, markup)) {
    frame.remove();
    return;
  }
  printFrameLater(frame, delayMs, { kind: 'a4', format: 'a4', title });
}

// ---------------------------------------------------------------- roll strip

export function buildThermalDocument(htmlContent: string, format: string, pageHeightMm?: number): string {
  const { geometry: g } = rollGeometry(format);
  // A page at least as tall as it is wide: shorter ones are turned on their side by the browser.
  const height = Math.max(g.pageWidthMm, Math.ceil(pageHeightMm ?? 0));
  return `<!DOCTYPE html>
<html dir="rtl" lang="ar">
<head>
<meta charset="UTF-8">
<title>Receipt</title>
<style id="roll-page">@page { size: ${g.pageWidthMm}mm ${height}mm; margin: 0; }</style>
<style>
* { color: #000 !important; background: #fff !important; box-shadow: none !important; text-shadow: none !important; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
html, body { margin: 0; padding: 0; }
body { width: ${g.pageWidthMm}mm; font-family: Tahoma, Arial, sans-serif; font-weight: bold; }
.thermal-content { width: ${g.contentWidthMm}mm; margin: 0 auto; font-size: ${g.baseFontPx}px; line-height: 1.5; }
.thermal-content h1, .thermal-content h2, .thermal-content h3 { font-size: ${g.headingFontPx}px; margin: 4px 0; }
.thermal-content hr { border: 0; border-top: 2px solid #000; margin: 4px 0; }
.thermal-content p { margin: 2px 0; }
.thermal-tear { text-align: center; font-weight: bold; letter-spacing: 4px; }
</style>
</head>
<body>
<div class="thermal-content">${htmlContent}<br><br><div class="thermal-tear">- - - - - - - -</div><br><br><br><br></div>
</body>
</html>`;
}

/** Prints markup as a strip of the receipt roll. */
export function printThermalHTML(htmlContent: string, format?: string | null): void {
  const { format: roll, geometry } = rollGeometry(thermalFormat(format));
  const frame = createHiddenFrame();
  const doc = writeFrame(frame, buildThermalDocument(htmlContent, roll));
  if (!doc) {
    frame.remove();
    return;
  }
  // The page is as tall as its content: measure it once written (96 px to the inch).
  const heightPx = doc.documentElement?.scrollHeight ?? 0;
  const heightMm = (heightPx * 25.4) / 96;
  const pageRule = doc.getElementById('roll-page');
  if (pageRule && heightMm > geometry.pageWidthMm) {
    pageRule.textContent = `@page { size: ${geometry.pageWidthMm}mm ${Math.ceil(heightMm)}mm; margin: 0; }`;
  }
  printFrameLater(frame, THERMAL_PRINT_DELAY_MS, { kind: 'thermal', format: roll, title: 'Receipt' });
}

/**
 * Prints markup: an A4 report with `title`, or, for the title "thermal", a
 * roll strip in the till's format (an A4 report when the till prints on A4).
 * Answers at once; printing happens on timers.
 */
export function printHTML(htmlContent: string, title = 'Report'): void {
  if (title === 'thermal') {
    const format = firstSet(pref('pexal_last_print_format'), pref('pexal_print_format'), '80mm');
    if (format === '80mm' || format === '58mm' || format === '56mm') {
      printThermalHTML(htmlContent, format);
      return;
    }
    title = 'Report';
  }
  void printA4Report(htmlContent, title).catch((err) => console.error('Report printing failed:', err));
}
