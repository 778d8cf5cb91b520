// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { printHTML, printLongReport, printThermalHTML, setPrintHandler, type PrintRequest } from '../../../app/renderer/js/services/report-print.js';

interface Printed {
  kind: PrintRequest['kind'];
  format: PrintRequest['format'];
  title: string;
  doc: Document;
  at: number;
}

let printed: Printed[];
let settings: Record<string, unknown> | Error;
let start: number;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 2, 15, 14, 30, 5));
  start = Date.now();
  document.head.innerHTML = '<style>.screen-rule { color: rgb(1, 2, 3); }</style>';
  document.body.innerHTML = '';
  localStorage.clear();
  printed = [];
  settings = {};
  (globalThis as Record<string, unknown>).hostBridge = {
    invoke: async (channel: string) => {
      if (channel !== 'settings:get-all') throw new Error(`unexpected ${channel}`);
      if (settings instanceof Error) throw settings;
      return { success: true, data: settings };
    },
  };
  setPrintHandler(({ window, kind, format, title }) => {
    printed.push({ kind, format, title, doc: window.document, at: Date.now() - start });
  });
});

afterEach(() => {
  setPrintHandler(null);
  vi.useRealTimers();
  delete (globalThis as Record<string, unknown>).hostBridge;
});

const frames = () => document.querySelectorAll('iframe').length;
const text = (d: Document, sel: string) => d.querySelector(sel)?.textContent?.trim();
const styles = (d: Document) => Array.from(d.querySelectorAll('style'), (s) => s.textContent).join('\n');

const REPORT = `
  <div class="stats-grid"><div class="stat-card"><span class="stat-label">المبيعات</span><span class="stat-value">1,234.50 ر.س</span></div></div>
  <button id="rep-print-btn">طباعة</button>
  <table class="data-table"><thead><tr><th>اليوم</th></tr></thead><tbody><tr><td>الأحد</td></tr></tbody></table>`;

describe('printHTML, A4 report', () => {
  it('prints an A4 document with the company of the settings, 500 ms after writing it', async () => {
    settings = { company_name: 'مؤسسة النور', vat_number: '300000000000003' };
    printHTML(REPORT, 'تقرير المبيعات');
    await vi.advanceTimersByTimeAsync(499);
    expect(printed).toHaveLength(0);
    expect(frames()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(printed).toHaveLength(1);
    const { doc, kind, title } = printed[0]!;
    expect([kind, title]).toEqual(['a4', 'تقرير المبيعات']);
    expect(doc.documentElement.getAttribute('dir')).toBe('rtl');
    expect(doc.documentElement.getAttribute('lang')).toBe('ar');
    expect(doc.title).toBe('تقرير المبيعات');
    expect(styles(doc)).toMatch(/@page\s*{\s*size:\s*A4 portrait;\s*margin:\s*0/);
    expect(styles(doc)).toContain('.screen-rule');
    expect(styles(doc)).toMatch(/thead\s*{\s*display:\s*table-header-group/);
    expect(text(doc, '.print-watermark')).toBe('مؤسسة النور');
    expect(text(doc, '.print-company-name')).toBe('مؤسسة النور');
    expect(text(doc, '.print-company-tax')).toBe('300000000000003');
    expect(text(doc, '.print-header h1')).toBe('تقرير المبيعات');
    expect(text(doc, '.print-subtitle')).toBe('تقرير رسمي معتمد');
    expect(text(doc, '.print-issued')).toBe('تاريخ الإصدار: 15/03/2024, 14:30:05');
    expect(doc.querySelector('.print-document.print-area .print-body')).not.toBeNull();
    expect(doc.querySelectorAll('button')).toHaveLength(0);
    expect(doc.querySelector('.data-table-wrapper > table.data-table')).not.toBeNull();
    expect(text(doc, '.print-note')).toBe('هذا التقرير دُقق وأُنشئ آلياً بواسطة النظام الذكي - جميع المبالغ بالريال السعودي (SAR)');
    expect(text(doc, '.print-powered strong')).toBe('PEXAL POS');
    await vi.advanceTimersByTimeAsync(999);
    expect(frames()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(frames()).toBe(0);
  });

  it('takes the phase-2 VAT number when the company one is empty', async () => {
    settings = { company_name: 'A', vat_number: '', zatca_phase2_vat_number: '311111111111113' };
    printHTML('<p>x</p>');
    await vi.advanceTimersByTimeAsync(500);
    expect(text(printed[0]!.doc, '.print-company-tax')).toBe('311111111111113');
    expect(printed[0]!.doc.title).toBe('Report');
  });

  it.each([
    ['the local preferences when the settings hold nothing', {}, { pexal_companyName: 'متجر محلي', pexal_taxNumber: '399' }, 'متجر محلي', 'متجر محلي', '399'],
    ['the fixed texts when nothing is set', {}, {}, 'PEXAL POS', 'بكسال POS', ''],
    ['the fallbacks when the settings cannot be read', new Error('Channel not allowed'), {}, 'PEXAL POS', 'بكسال POS', ''],
  ])('uses %s', async (_label, stored, prefs, watermark, name, tax) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    settings = stored;
    for (const [k, v] of Object.entries(prefs)) localStorage.setItem(k, v);
    printHTML('<p>x</p>', 'R');
    await vi.advanceTimersByTimeAsync(500);
    const { doc } = printed[0]!;
    expect([text(doc, '.print-watermark'), text(doc, '.print-company-name'), text(doc, '.print-company-tax')]).toEqual([watermark, name, tax]);
    warn.mockRestore();
  });

  it('escapes the title and the company texts', async () => {
    settings = { company_name: '<b>Bad</b> & Co' };
    printHTML('<p>x</p>', '<img src=x onerror=alert(1)>');
    await vi.advanceTimersByTimeAsync(500);
    const { doc } = printed[0]!;
    expect(doc.querySelector('img, b')).toBeNull();
    expect(text(doc, '.print-company-name')).toBe('<b>Bad</b> & Co');
    expect(doc.title).toBe('<img src=x onerror=alert(1)>');
  });

  it('removes the frame even when the print step fails', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    setPrintHandler(() => {
      throw new Error('no printer');
    });
    printHTML('<p>x</p>');
    await vi.advanceTimersByTimeAsync(1500);
    expect(frames()).toBe(0);
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });

  it('prints through the frame window by default', async () => {
    setPrintHandler(null);
    const print = vi.fn();
    const observer = new MutationObserver(() => {
      const w = document.querySelector('iframe')?.contentWindow as (Window & { print: () => void }) | null;
      if (w) w.print = print;
    });
    observer.observe(document.body, { childList: true });
    printHTML('<p>x</p>');
    await vi.advanceTimersByTimeAsync(500);
    observer.disconnect();
    expect(print).toHaveBeenCalledTimes(1);
  });
});

describe('printLongReport', () => {
  const later = ['2', '3', '4'].map((n) => `<tr><td>${n}</td><td><button>تفاصيل</button><table><tr><td>${n}.1</td></tr></table></td></tr>`).join('');

  it('adds the later rows to the named body, after its first rows and prepared as they are, before the print', async () => {
    printLongReport(`${REPORT}<table class="data-table rep-table"><tbody id="rows"><tr><td>1</td><td><button>x</button></td></tr></tbody></table>`, 'تقرير المخزون', {
      bodyId: 'rows',
      markup: later,
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(printed).toHaveLength(1);
    const { doc, kind, title } = printed[0]!;
    expect([kind, title]).toEqual(['a4', 'تقرير المخزون']);
    expect(Array.from(doc.querySelectorAll('#rows > tr'), (r) => r.firstElementChild!.textContent)).toEqual(['1', '2', '3', '4']);
    expect(doc.querySelectorAll('button')).toHaveLength(0);
    // Every table, the ones inside the later rows too, sits in its wrapper block.
    expect(Array.from(doc.querySelectorAll('table')).every((table) => table.parentElement!.classList.contains('data-table-wrapper'))).toBe(true);
    expect(doc.querySelectorAll('table')).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames()).toBe(0);
  });

  it('prints nothing, and leaves no frame, when the content has no such body', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    printLongReport(REPORT, 'R', { bodyId: 'rows', markup: later });
    await vi.advanceTimersByTimeAsync(2000);
    expect(printed).toHaveLength(0);
    expect(frames()).toBe(0);
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });
});

describe('thermal mode', () => {
  it.each([
    ['58mm', 'a4', '58mm', 58, 50, 11, 14],
    ['56mm', '', '56mm', 56, 48, 11, 14],
    ['', '80mm', '80mm', 80, 72, 12, 16],
    ['', '', '80mm', 80, 72, 12, 16],
    ['58MM', '', '58mm', 58, 50, 11, 14],
  ])('last printed %j, chosen %j: a %s strip', async (last, chosen, format, page, content, base, heading) => {
    if (last) localStorage.setItem('pexal_last_print_format', last);
    if (chosen) localStorage.setItem('pexal_print_format', chosen);
    printHTML('<h2>تقرير الوردية</h2><p>Z</p><button>x</button>', 'thermal');
    await vi.advanceTimersByTimeAsync(299);
    expect(printed).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(printed).toHaveLength(1);
    const { doc, kind } = printed[0]!;
    expect([kind, printed[0]!.format, doc.title]).toEqual(['thermal', format, 'Receipt']);
    expect(doc.documentElement.getAttribute('dir')).toBe('rtl');
    const css = styles(doc);
    expect(css).toMatch(new RegExp(`@page\\s*{\\s*size:\\s*${page}mm ${page}mm;\\s*margin:\\s*0`));
    expect(css).toContain(`body { width: ${page}mm;`);
    expect(css).toContain(`.thermal-content { width: ${content}mm; margin: 0 auto; font-size: ${base}px; line-height: 1.5; }`);
    expect(css).toMatch(new RegExp(`h3 { font-size: ${heading}px;`));
    expect(css).toMatch(/hr { border: 0; border-top: 2px solid #000/);
    expect(text(doc, '.thermal-content h2')).toBe('تقرير الوردية');
    expect(text(doc, '.thermal-tear')).toBe('- - - - - - - -');
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames()).toBe(0);
  });

  it.each([
    ['a4', ''],
    ['', 'a4'],
    ['', 'ask'],
    ['', 'none'],
  ])('last printed %j, chosen %j: the A4 report titled Report', async (last, chosen) => {
    if (last) localStorage.setItem('pexal_last_print_format', last);
    if (chosen) localStorage.setItem('pexal_print_format', chosen);
    printHTML('<p>Z</p>', 'thermal');
    await vi.advanceTimersByTimeAsync(500);
    expect(printed.map((p) => [p.kind, p.title, p.doc.title])).toEqual([['a4', 'Report', 'Report']]);
  });

  it('printThermalHTML takes its argument first and any other format as 80 mm', async () => {
    localStorage.setItem('pexal_last_print_format', '58mm');
    printThermalHTML('<p>a</p>', '56mm');
    printThermalHTML('<p>b</p>', 'a4');
    expect(frames()).toBe(2);
    await vi.advanceTimersByTimeAsync(300);
    expect(printed.map((p) => p.format)).toEqual(['56mm', '80mm']);
  });
});
