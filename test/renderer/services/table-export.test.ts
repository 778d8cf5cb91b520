// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exportToExcel } from '../../../app/renderer/js/services/table-export.js';

/**
 * Typing the mock with this signature lets mock.calls be read as tuples of the channel followed by
 * its arguments, which sentRequest destructures.
 */
type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
let invoke: ReturnType<typeof vi.fn<Invoke>>;

/**
 * Reads the toasts back from the DOM in display order. The kind comes from the class list:
 * toast-success loses its first six characters and becomes success. The toast-show class shares
 * the prefix, so it is excluded or it could be taken for the kind.
 */
function toasts(): Array<{ type: string; text: string }> {
  return Array.from(document.querySelectorAll('#toast-container .toast')).map((el) => ({
    type: Array.from(el.classList).find((c) => c.startsWith('toast-') && c !== 'toast-show')!.slice(6),
    text: el.querySelector('.toast-message')!.textContent!,
  }));
}

/**
 * The markup goes through the HTML parser, so bare tr rows get an implied tbody. With a nested
 * table, querySelector still returns the outer one, because it comes first in document order.
 */
function table(markup: string): HTMLTableElement {
  const host = document.createElement('div');
  host.innerHTML = `<table>${markup}</table>`;
  document.body.appendChild(host);
  return host.querySelector('table')!;
}

/**
 * Yields the second argument of the first call on the export channel, or undefined when that
 * channel was not used.
 */
const sentRequest = () => {
  const call = invoke.mock.calls.find(([channel]) => channel === 'excel:export-workbook');
  return call?.[1] as Record<string, unknown> | undefined;
};

beforeEach(() => {
  document.body.innerHTML = '<div id="toast-container"></div>';
  document.documentElement.setAttribute('dir', 'rtl');
  // The default reply is a completed save. A test that needs another outcome overrides a single
  // call with a Once variant, and this fresh mock keeps calls from leaking between tests.
  invoke = vi.fn<Invoke>(async () => ({ success: true, path: '/x/report.xlsx' }));
  (globalThis as Record<string, unknown>).hostBridge = { invoke };
  // Only Date is faked, so promises and timers still run for real while the export is awaited. At
  // 23:30 local time, a file name built from the UTC day would read 2024-03-16 in a zone west of
  // UTC.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 2, 15, 23, 30));
});

afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as Record<string, unknown>).hostBridge;
});

describe('exportToExcel', () => {
  it('sends the rows as shown, header first, footer included, to the workbook channel', async () => {
    // The \n and \t escapes become real line breaks and tabs inside the cells. Runs of blanks must
    // collapse to one space and the ends be trimmed, and the row holding only blanks must vanish
    // from the result.
    const t = table(`
      <thead><tr><th>المنتج</th><th>المبلغ</th></tr></thead>
      <tbody>
        <tr><td>  قهوة\n   عربية </td><td>1,234.50 ر.س</td></tr>
        <tr><td></td><td> </td></tr>
        <tr><td>شاي\n\t أخضر</td><td>5.00 ر.س</td></tr>
      </tbody>
      <tfoot><tr><td>الإجمالي</td><td>1,239.50 ر.س</td></tr></tfoot>`);
    await exportToExcel(t, 'sales');
    expect(invoke).toHaveBeenCalledTimes(1);
    expect(sentRequest()).toEqual({
      filename: 'sales_2024-03-15',
      sheetName: 'sales',
      headers: ['المنتج', 'المبلغ'],
      rows: [
        ['قهوة عربية', '1,234.50 ر.س'],
        ['شاي أخضر', '5.00 ر.س'],
        ['الإجمالي', '1,239.50 ر.س'],
      ],
      rtl: true,
    });
    expect(toasts()).toEqual([{ type: 'success', text: 'تم تصدير ملف Excel بنجاح' }]);
  });

  it('leaves out the rows of a table nested in a cell', async () => {
    const t = table('<tr><th>A</th></tr><tr><td><table><tr><td>inner</td></tr></table></td></tr>');
    await exportToExcel(t);
    // The nested text still counts as content of the outer cell, so it appears once. Collecting
    // every descendant tr would add a second ['inner'] row.
    expect(sentRequest()?.rows).toEqual([['inner']]);
    expect(sentRequest()?.headers).toEqual(['A']);
  });

  it('proposes report_ and the local day, and a left-to-right sheet in English', async () => {
    document.documentElement.setAttribute('dir', 'ltr');
    // A lone header row is enough to export: the request goes out with an empty rows list instead
    // of raising the no-data warning.
    await exportToExcel(table('<tr><th>Name</th></tr>'));
    expect(sentRequest()).toMatchObject({ filename: 'report_2024-03-15', sheetName: 'report', headers: ['Name'], rows: [], rtl: false });
  });

  it('warns and sends nothing when no row has text', async () => {
    await exportToExcel(table('<tr><td> </td></tr><tr></tr>'));
    expect(invoke).not.toHaveBeenCalled();
    expect(toasts()).toEqual([{ type: 'warning', text: 'لا توجد بيانات للتصدير' }]);
  });

  it('does nothing without a table', async () => {
    await exportToExcel(null);
    expect(invoke).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it('shows nothing when the save dialog is cancelled', async () => {
    // A cancelled save still reports success: true, so the canceled flag has to be looked at
    // before the success toast is shown.
    invoke.mockResolvedValueOnce({ success: true, canceled: true });
    await exportToExcel(table('<tr><th>A</th></tr>'));
    expect(toasts()).toEqual([]);
  });

  it.each([
    [{ success: false, error: 'No headers provided for Excel export' }, 'No headers provided for Excel export'],
    [{ success: false, error: 'Channel not allowed' }, 'Channel not allowed'],
  ])('shows the failure of %j in an error toast', async (reply, message) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    invoke.mockResolvedValueOnce(reply);
    // The promise must resolve even on failure: callers learn of it through the toast, and the
    // details go to console.error, which is silenced here and checked below.
    await expect(exportToExcel(table('<tr><th>A</th></tr>'))).resolves.toBeUndefined();
    expect(toasts()).toEqual([{ type: 'error', text: message }]);
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });

  it('falls back to its own message when the failure has none', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Here the call itself rejects, unlike the replies above, and its empty message forces the
    // fallback text.
    invoke.mockRejectedValueOnce(new Error(''));
    await exportToExcel(table('<tr><th>A</th></tr>'));
    expect(toasts()).toEqual([{ type: 'error', text: 'حدث خطأ أثناء تصدير Excel' }]);
    log.mockRestore();
  });
});
