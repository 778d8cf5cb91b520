// Export of a table of the page to a workbook: every cell goes as the text
// the person sees (formatted amounts and dates included), and the main
// process asks where to save and writes the .xlsx file.
import { db } from './db-client.js';
import { showToast } from '../shell/toast.js';
import { today } from './utils.js';

export interface WorkbookExportRequest {
  /** The report a workbook of the reports screen is made of; the main process checks who may export it. */
  report?: string;
  filename: string;
  sheetName: string;
  headers: string[];
  rows: string[][];
  rtl: boolean;
}

const NO_DATA = 'لا توجد بيانات للتصدير';
const EXPORTED = 'تم تصدير ملف Excel بنجاح';
const EXPORT_FAILED = 'حدث خطأ أثناء تصدير Excel';

/** A cell's text as shown: line breaks become blanks, runs of white space one blank, ends trimmed. */
export function cellText(cell: Element): string {
  const el = cell as HTMLElement;
  // innerText is the rendered text (a <br> is a line break); for a table that
  // is not drawn it equals the plain text.
  const text = typeof el.innerText === 'string' ? el.innerText : (el.textContent ?? '');
  return text.replace(/\r\n|\r|\n/g, ' ').replace(/\s{2,}/g, ' ').trim();
}

/** The kept rows of a table in document order, each a list of cell texts. */
export function readTableRows(table: Element): string[][] {
  const out: string[][] = [];
  for (const tr of Array.from(table.querySelectorAll('tr'))) {
    // Rows of a table nested in a cell belong to that table, not to this one.
    if (tr.closest('table') !== table) continue;
    const cells = Array.from(tr.children).filter((c) => c.tagName === 'TD' || c.tagName === 'TH');
    if (cells.length === 0) continue;
    // A cell spanning columns keeps the cells after it under their own headers.
    const texts = cells.flatMap((c) => [cellText(c), ...Array<string>(Math.max(0, ((c as HTMLTableCellElement).colSpan || 1) - 1)).fill('')]);
    if (texts.every((s) => s === '')) continue;
    out.push(texts);
  }
  return out;
}

function pageIsRightToLeft(): boolean {
  const dir = globalThis.document?.documentElement?.getAttribute('dir');
  return (dir ?? '').trim().toLowerCase() !== 'ltr';
}

export function buildWorkbookRequest(table: Element, filename = 'report'): WorkbookExportRequest | null {
  return requestOfRows(readTableRows(table), filename);
}

function requestOfRows(all: string[][], filename: string): WorkbookExportRequest | null {
  const rows = all.filter((r) => r.length > 0 && !r.every((s) => s === ''));
  if (rows.length === 0) return null;
  const [headers, ...body] = rows as [string[], ...string[][]];
  return {
    filename: `${filename}_${today()}`,
    sheetName: filename,
    headers,
    rows: body,
    rtl: pageIsRightToLeft(),
  };
}

export async function exportToExcel(
  tableElement: Element | null | undefined,
  filename = 'report',
  extra: { report?: string } = {},
): Promise<void> {
  if (!tableElement) return;
  await exportRowsToExcel(() => readTableRows(tableElement), filename, extra);
}

/**
 * Exports rows of cell texts (the first is the header row) as exportToExcel
 * does a table's, for a screen that has its table's texts without drawing it.
 */
export async function exportRowsToExcel(
  rows: string[][] | (() => string[][]),
  filename = 'report',
  extra: { report?: string } = {},
): Promise<void> {
  try {
    const built = requestOfRows(typeof rows === 'function' ? rows() : rows, filename);
    const request = built && extra.report ? { ...built, report: extra.report } : built;
    if (!request) {
      showToast(NO_DATA, 'warning');
      return;
    }
    const reply = (await db.exportWorkbook(request as unknown as Record<string, unknown>)) as
      | { canceled?: unknown; cancelled?: unknown }
      | null
      | undefined;
    if (reply && (reply.canceled === true || reply.cancelled === true)) return;
    showToast(EXPORTED, 'success');
  } catch (err) {
    console.error('Excel export failed:', err);
    const message = err instanceof Error ? err.message : '';
    showToast(message || EXPORT_FAILED, 'error');
  }
}
