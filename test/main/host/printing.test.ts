// The host's printing: what it asks the browser and the spooler for each kind
// of print, how it reads CUPS's printer list and refusals, and (where CUPS and
// its PDF printer are here) what actually comes out of the spooler.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CUPS_STATE,
  SystemPrinting,
  lpArguments,
  parseLpstat,
  renderOptions,
  spoolerReason,
  stoppedReason,
} from '../../../app/main/host/printing.js';
import { pageRule, pdfParams } from '../../../app/main/host/window.js';
import type { HostWindow, PdfRenderOptions, WindowPrintSettings } from '../../../app/main/host/types.js';
import { printAttempts } from '../../../app/main/ipc/printing.js';
import { QUEUES, queueFiles, requireCupsPdfOnCi, waitForJobs } from '../../cups-pdf.js';

/**
 * The promise rejects when the command exits with a non-zero code, which is why some calls below
 * add a catch.
 */
const run = promisify(execFile);

describe('the printer list from CUPS', () => {
  // Three queues in three states: idle, disabled and printing. The PDF queue has an empty
  // description, and its reason stands on the indented line right after the printer line, the
  // place stoppedReason has to read.
  const listing = [
    'printer Kitchen_80mm is idle.  enabled since Mon 21 Dec 2026 09:00:00',
    '\tForm mounted:',
    '\tDescription: Kitchen 80 mm',
    '\tLocation: back',
    'printer PDF disabled since Mon 21 Dec 2026 08:00:00 -',
    '\tPaused',
    '\tDescription: ',
    'printer Front-Desk now printing Front-Desk-12.  enabled since Mon 21 Dec 2026 10:00:00',
    '\tDescription: Front desk receipt printer',
  ].join('\n');

  it('reads each printer with its description, state and the default destination', () => {
    // With an empty description the queue name serves as the display name, while `description`
    // itself stays empty. The default comes from the second text, matched by queue name, so
    // exactly Front-Desk is marked.
    expect(parseLpstat(listing, 'system default destination: Front-Desk\n')).toEqual([
      { name: 'Kitchen_80mm', displayName: 'Kitchen 80 mm', description: 'Kitchen 80 mm', isDefault: false, status: CUPS_STATE.idle },
      { name: 'PDF', displayName: 'PDF', description: '', isDefault: false, status: CUPS_STATE.stopped },
      { name: 'Front-Desk', displayName: 'Front desk receipt printer', description: 'Front desk receipt printer', isDefault: true, status: CUPS_STATE.processing },
    ]);
  });

  it('answers no printers when CUPS lists none', () => {
    expect(parseLpstat('', 'no system default destination\n')).toEqual([]);
  });

  it('tells a stopped printer and its reason', () => {
    expect(stoppedReason(listing, 'PDF')).toBe('Printer "PDF" is disabled: Paused');
    // "reason unknown" is the placeholder CUPS prints when no reason was given, so it is dropped
    // instead of being shown to the user.
    expect(stoppedReason('printer X disabled since today -\n\treason unknown\n', 'X')).toBe('Printer "X" is disabled');
    // Null means the printer is not stopped, so a caller can tell that apart from a stopped
    // printer without a reason.
    expect(stoppedReason(listing, 'Kitchen_80mm')).toBeNull();
  });

  it.each([
    ['lp: Error - The printer or class does not exist.\n', 'The printer or class does not exist.'],
    ['lp: Error - Destination "X" is not accepting jobs.\n', 'Destination "X" is not accepting jobs.'],
    ['lpstat: Scheduler is not running.\n', 'Scheduler is not running.'],
    ['', 'lp failed'],
  ])('reads the spooler\'s reason out of %j', (stderr, reason) => {
    // The program name, the "Error - " part and the line end are cut away. Empty error output has
    // nothing to read, so the second argument is answered instead.
    expect(spoolerReason(stderr, 'lp failed')).toBe(reason);
  });
});

describe('what each attempt asks of the browser and of lp', () => {
  // The five attempts go from the most exact request to the barest, so that a printer refusing one
  // may accept a later one. The tests below rely on this order when they pick attempts by index.
  const ladder = printAttempts({ format: '80mm', heightMm: 271, deviceName: 'Front' });

  it('renders and spools each thermal attempt on its own paper', () => {
    // Each step gives something up: first the exact height (271 becomes 280), then the zero
    // margins, then the paper size, then all options. An option that is left out is absent rather
    // than set to a default, which toEqual would not tell apart from undefined but pdfParams reads
    // as open.
    expect(ladder.map((s) => renderOptions(s))).toEqual([
      { widthMm: 80, heightMm: 271, marginsMm: 0, scale: 1, landscape: false, printBackground: true },
      { widthMm: 80, heightMm: 280, marginsMm: 0, scale: 1, landscape: false, printBackground: true },
      { widthMm: 80, heightMm: 271, scale: 1, landscape: false, printBackground: true },
      { marginsMm: 0, scale: 1, landscape: false, printBackground: true },
      {},
    ]);
    // The first and third attempts give lp the same arguments because they differ only in margins,
    // which concern the rendering. The `--` ends the options, so a file name that begins with a
    // dash is not read as one.
    expect(ladder.map((s) => lpArguments(s, '/tmp/r.pdf'))).toEqual([
      ['-d', 'Front', '-t', 'Pexal POS', '-o', 'media=Custom.80x271mm', '-o', 'print-color-mode=monochrome', '--', '/tmp/r.pdf'],
      ['-d', 'Front', '-t', 'Pexal POS', '-o', 'media=Custom.80x280mm', '-o', 'print-color-mode=monochrome', '--', '/tmp/r.pdf'],
      ['-d', 'Front', '-t', 'Pexal POS', '-o', 'media=Custom.80x271mm', '-o', 'print-color-mode=monochrome', '--', '/tmp/r.pdf'],
      ['-d', 'Front', '-t', 'Pexal POS', '-o', 'print-color-mode=monochrome', '--', '/tmp/r.pdf'],
      ['-d', 'Front', '-t', 'Pexal POS', '--', '/tmp/r.pdf'],
    ]);
  });

  it('prints A4 on A4 in colour, and a page lower than it is wide as tall as wide', () => {
    const [a1] = printAttempts({ format: 'a4' });
    // No printer was named, so there is no `-d` and lp picks the default destination itself.
    expect(lpArguments(a1!, 'f.pdf')).toEqual(['-t', 'Pexal POS', '-o', 'media=A4', '-o', 'print-color-mode=color', '--', 'f.pdf']);
    // A height of 50 mm on 80 mm paper is raised to 80 mm. Both sides must agree on it: lp gets
    // Custom.80x80mm and the browser gets 80 / 25.4, about 3.15 inches, each way.
    const [short] = printAttempts({ format: '80mm', heightMm: 50 });
    expect(lpArguments(short!, 'f.pdf')).toContain('media=Custom.80x80mm');
    expect(pdfParams(renderOptions(short!))).toMatchObject({ paperWidth: 80 / 25.4, paperHeight: 80 / 25.4 });
  });

  // Sizes are given in millimetres and reach the browser in inches, so 58 mm becomes about 2.28. A
  // given size must switch preferCSSPageSize off, or the page's own rule could override it;
  // without a size that rule may win, with 210 x 297 mm as the fallback.
  it.each<[string, PdfRenderOptions, Record<string, unknown>]>([
    ['a sized page without margins', { widthMm: 58, heightMm: 200, marginsMm: 0, printBackground: true }, { paperWidth: 58 / 25.4, paperHeight: 200 / 25.4, marginTop: 0, preferCSSPageSize: false, printBackground: true }],
    ['margins left open', { widthMm: 58, heightMm: 200 }, { preferCSSPageSize: false }],
    ['no size: the page rule, else A4', {}, { paperWidth: 210 / 25.4, paperHeight: 297 / 25.4, preferCSSPageSize: true, printBackground: false, scale: 1 }],
  ])('asks the browser for %s', (_name, opts, expected) => {
    const params = pdfParams(opts);
    expect(params).toMatchObject(expected);
    // toMatchObject ignores extra properties, so a margin that slipped in would go unnoticed
    // without this check. Leaving marginTop out lets the browser use its own margin, whereas 0
    // would remove it.
    if (opts.marginsMm === undefined) expect(params).not.toHaveProperty('marginTop');
  });

  it('opens the print dialog on the attempt\'s paper', () => {
    expect(pageRule({ widthMm: 80, heightMm: 271, marginsMm: 0 })).toBe('@page { size: 80mm 271mm; margin: 0mm }');
    expect(pageRule({})).toBe('');
  });
});

/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are being
 * collected. Null means the tests can run; otherwise the value is the reason shown in the title.
 */
const skip = await requireCupsPdfOnCi();

describe.skipIf(skip !== null)(skip ? `spooling to CUPS-PDF (skipped: ${skip})` : 'spooling to CUPS-PDF', () => {
  const work = mkdtempSync(join(tmpdir(), 'pexal-spool-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  /** A window whose page renders as a PDF of the asked size (A4 when none). */
  const windowOf = (): HostWindow =>
    ({
      // Just this one method is provided, so printWindow must get by with printToPdf for the
      // silent attempts used here. Ghostscript draws the page, which keeps a browser out of the
      // test while still handing over a real PDF.
      printToPdf: async (opts: PdfRenderOptions) => {
        const file = join(work, `page-${Date.now()}-${Math.random()}.pdf`);
        // Ghostscript takes whole points, 72 to the inch: 80 mm is 226.77 and becomes 227, and the
        // A4 width of 210 mm becomes 595.
        const pt = (mm: number) => String(Math.round((mm / 25.4) * 72));
        await run('gs', ['-q', '-sDEVICE=pdfwrite', '-o', file, `-dDEVICEWIDTHPOINTS=${pt(opts.widthMm ?? 210)}`, `-dDEVICEHEIGHTPOINTS=${pt(opts.heightMm ?? 297)}`, '-dFIXEDMEDIA',
          '-c', 'newpath 10 10 moveto 60 60 lineto stroke showpage']);
        return new Uint8Array(readFileSync(file));
      },
    }) as unknown as HostWindow;

  const pageSizeMm = async (file: string) => {
    const { stdout } = await run('pdfinfo', [file]);
    // pdfinfo reports points, which are turned back into millimetres here; 227 points read as
    // about 80.08 mm.
    const [, w, h] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(stdout)!;
    return { width: (Number(w) / 72) * 25.4, height: (Number(h) / 72) * 25.4 };
  };

  it.each<[string, WindowPrintSettings, { width: number; height: number }]>([
    ['the first thermal attempt', printAttempts({ format: '80mm', heightMm: 271, deviceName: QUEUES.kitchen1 })[0]!, { width: 80, height: 271 }],
    ['the second thermal attempt', printAttempts({ format: '58mm', heightMm: 271, deviceName: QUEUES.kitchen1 })[1]!, { width: 58, height: 280 }],
    ['the first A4 attempt', printAttempts({ format: 'a4', deviceName: QUEUES.kitchen1 })[0]!, { width: 210, height: 297 }],
  ])('%s comes out of the spooler on its own paper', async (_name, settings, expected) => {
    // The files already in the queue are noted before printing, so that waitForJobs can tell the
    // new job from those of earlier tests.
    const before = queueFiles(QUEUES.kitchen1);
    expect(await new SystemPrinting().printWindow(windowOf(), settings)).toEqual({ success: true });
    const [file] = await waitForJobs(QUEUES.kitchen1, before);
    const size = await pageSizeMm(file!);
    // One millimetre of tolerance covers the rounding to whole points on the way, such as 80 mm
    // coming back as 80.08.
    expect(Math.abs(size.width - expected.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(size.height - expected.height)).toBeLessThanOrEqual(1);
  });

  it('goes to the default printer when none is named', async () => {
    const before = queueFiles(QUEUES.receipt);
    // The attempt has no deviceName. The receipt queue is the system default in this setup, as the
    // listing test at the end confirms, so the job has to turn up there.
    expect(await new SystemPrinting().printWindow(windowOf(), printAttempts({ format: '56mm', heightMm: 120 })[0]!)).toEqual({ success: true });
    expect(await waitForJobs(QUEUES.receipt, before)).toHaveLength(1);
  });

  it('fails with lp\'s reason for a printer that does not exist', async () => {
    expect(await new SystemPrinting().printWindow(windowOf(), { silent: true, deviceName: 'pexal-no-such-printer' })).toEqual({
      success: false,
      failureReason: 'The printer or class does not exist.',
    });
  });

  it('fails for a stopped printer and leaves no job waiting on it', async () => {
    // The process id in the name keeps this queue apart from one made by another test run on the
    // same machine.
    const name = `pexal-stopped-${process.pid}`;
    await run('lpadmin', ['-p', name, '-E', '-v', `cups-pdf:/${name}`]);
    try {
      // cupsdisable stops the queue from printing but not from accepting jobs. lp alone would
      // therefore succeed and leave the job waiting, so printWindow has to notice the stopped
      // state and report the failure itself.
      await run('cupsdisable', ['-r', 'Out of paper', name]);
      const reply = await new SystemPrinting().printWindow(windowOf(), { silent: true, deviceName: name });
      expect(reply).toEqual({ success: false, failureReason: `Printer "${name}" is disabled: Out of paper` });
      // A failing lpstat is read as an empty list, so only a job that is really listed fails the
      // next check.
      const { stdout } = await run('lpstat', ['-o', name]).catch(() => ({ stdout: '' }));
      expect(stdout.trim()).toBe('');
    } finally {
      // Runs even when an expectation above fails, so the queue does not outlive the test. Its own
      // error is swallowed, because it would otherwise hide that first failure.
      await run('lpadmin', ['-x', name]).catch(() => {});
    }
  });

  it('lists the queues with their descriptions and the default', async () => {
    const list = await new SystemPrinting().listPrinters();
    const receipt = list.find((p) => p.name === QUEUES.receipt);
    expect(receipt).toMatchObject({ displayName: `Pexal test ${QUEUES.receipt}`, description: `Pexal test ${QUEUES.receipt}`, isDefault: true });
    expect(list.filter((p) => p.isDefault)).toHaveLength(1);
  });
});
