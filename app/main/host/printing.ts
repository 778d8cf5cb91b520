// Printing the main window's page: rendered to PDF by the browser with the
// settings of one print, then handed to the system's spooler (CUPS `lp` on
// Linux and macOS, PowerShell on Windows); or through the browser's own print
// dialog. The printer list comes from `lpstat` (or Get-Printer). A recording
// stand-in (PEXAL_PRINT_RECORD) takes the spooler's place in tests.
import { execFile } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { HostWindow, PdfRenderOptions, PrinterInfo, Printing, WindowPrintResult, WindowPrintSettings } from './types.js';

interface RunResult { code: number; stdout: string; stderr: string; missing: boolean }

function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(cmd, args, { encoding: 'utf8', windowsHide: true, timeout: 30_000, env: env ?? process.env }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : 1) : 0;
      resolve({ code, stdout: stdout ?? '', stderr: stderr ?? '', missing: (err as { code?: unknown } | null)?.code === 'ENOENT' });
    });
  });
}

/** lpstat is read in the C locale, whose wording the parser knows. */
const C_LOCALE = () => ({ ...process.env, LC_ALL: 'C', LANG: 'C' });

const MICRONS_PER_MM = 1000;

/** What the browser renders for one print: the size and margins as the settings say, the rest left to it. */
export function renderOptions(settings: WindowPrintSettings): PdfRenderOptions {
  const opts: PdfRenderOptions = {};
  if (settings.pageSize === 'A4') Object.assign(opts, { widthMm: 210, heightMm: 297 });
  else if (settings.pageSize) Object.assign(opts, { widthMm: settings.pageSize.width / MICRONS_PER_MM, heightMm: settings.pageSize.height / MICRONS_PER_MM });
  if (settings.margins === 'none') opts.marginsMm = 0;
  if (typeof settings.scaleFactor === 'number') opts.scale = settings.scaleFactor / 100;
  if (typeof settings.landscape === 'boolean') opts.landscape = settings.landscape;
  if (typeof settings.printBackground === 'boolean') opts.printBackground = settings.printBackground;
  return opts;
}

const mm = (microns: number) => String(Math.round(microns / 10) / 100);

/**
 * The `lp` command line of one print: the printer when named, the paper as
 * media when the settings name one (the same size the PDF was rendered at),
 * the colour mode when set.
 */
export function lpArguments(settings: WindowPrintSettings, file: string, title = 'Pexal POS'): string[] {
  const args: string[] = [];
  if (settings.deviceName) args.push('-d', settings.deviceName);
  args.push('-t', title);
  if (settings.pageSize === 'A4') args.push('-o', 'media=A4');
  else if (settings.pageSize) {
    // As the PDF: a page is never less tall than wide.
    const { width } = settings.pageSize;
    const height = settings.landscape ? settings.pageSize.height : Math.max(settings.pageSize.height, width);
    args.push('-o', `media=Custom.${mm(width)}x${mm(height)}mm`);
  }
  if (settings.landscape === true) args.push('-o', 'landscape');
  if (typeof settings.color === 'boolean') args.push('-o', `print-color-mode=${settings.color ? 'color' : 'monochrome'}`);
  args.push('--', file);
  return args;
}

/** The reason in an `lp` or `lpstat` error line, without the program's name. */
export function spoolerReason(stderr: string, fallback: string): string {
  const line = stderr.split('\n').map((l) => l.trim()).find((l) => l !== '') ?? '';
  const reason = line.replace(/^(lp|lpstat):\s*/i, '').replace(/^Error\s*-\s*/i, '').trim();
  return reason || fallback;
}

/** CUPS printer states as IPP numbers them. */
export const CUPS_STATE = { idle: 3, processing: 4, stopped: 5 } as const;

/** The printers of `lpstat -l -p` with the default of `lpstat -d`. */
export function parseLpstat(printersOut: string, defaultOut: string): PrinterInfo[] {
  const def = /system default destination:\s*(\S+)/.exec(defaultOut)?.[1];
  const out: PrinterInfo[] = [];
  let current: PrinterInfo | null = null;
  for (const raw of printersOut.split('\n')) {
    const head = /^printer\s+(\S+)\s+(.*)$/.exec(raw);
    if (head) {
      const state = head[2]!;
      current = {
        name: head[1]!,
        displayName: head[1]!,
        description: '',
        isDefault: head[1] === def,
        status: /^disabled\b/.test(state) ? CUPS_STATE.stopped : /^now printing\b/.test(state) ? CUPS_STATE.processing : CUPS_STATE.idle,
      };
      out.push(current);
      continue;
    }
    const description = /^\s+Description:\s*(.*)$/.exec(raw);
    if (current && description) {
      current.description = description[1]!.trim();
      if (current.description) current.displayName = current.description;
    }
  }
  return out;
}

/** Whether `lpstat -p NAME` says the printer is stopped, and why. */
export function stoppedReason(lpstatOut: string, name: string): string | null {
  const lines = lpstatOut.split('\n');
  const at = lines.findIndex((l) => l.startsWith(`printer ${name} disabled`));
  if (at < 0) return null;
  const why = (lines[at + 1] ?? '').trim();
  return `Printer "${name}" is disabled${why && !/^reason unknown$/i.test(why) ? `: ${why}` : ''}`;
}

async function cupsPrinters(): Promise<PrinterInfo[]> {
  const [p, d] = await Promise.all([run('lpstat', ['-l', '-p'], C_LOCALE()), run('lpstat', ['-d'], C_LOCALE())]);
  if (p.missing) throw new Error('lpstat: the printing system (CUPS) is not installed');
  if (p.code !== 0) {
    if (/No destinations added/i.test(p.stderr)) return [];
    throw new Error(spoolerReason(p.stderr, 'lpstat failed'));
  }
  return parseLpstat(p.stdout, d.stdout);
}

/** Spools a PDF through CUPS; resolves with the spooler's acceptance or its reason for refusing. */
async function cupsSpool(pdf: Uint8Array, settings: WindowPrintSettings): Promise<WindowPrintResult> {
  // A stopped queue still accepts jobs and would print them whenever it is started
  // again: a receipt hours late, or twice after a retry. It counts as a failure.
  let name = settings.deviceName ?? '';
  if (!name) name = /system default destination:\s*(\S+)/.exec((await run('lpstat', ['-d'], C_LOCALE())).stdout)?.[1] ?? '';
  if (name) {
    const state = await run('lpstat', ['-p', name], C_LOCALE());
    const stopped = state.code === 0 ? stoppedReason(state.stdout, name) : null;
    if (stopped) return { success: false, failureReason: stopped };
  }
  const dir = mkdtempSync(join(tmpdir(), 'pexal-print-'));
  const file = join(dir, 'receipt.pdf');
  try {
    writeFileSync(file, pdf);
    const r = await run('lp', lpArguments(settings, file));
    if (r.missing) return { success: false, failureReason: 'lp: the printing system (CUPS) is not installed' };
    if (r.code !== 0) return { success: false, failureReason: spoolerReason(r.stderr, 'lp failed') };
    return { success: true };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function windowsPrinters(): Promise<PrinterInfo[]> {
  const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command',
    '@(Get-CimInstance Win32_Printer | Select-Object Name,Comment,Default,PrinterStatus) | ConvertTo-Json -Compress']);
  if (r.code !== 0) throw new Error(r.stderr.trim() || 'Get-Printer failed');
  if (!r.stdout.trim()) return [];
  const rows = JSON.parse(r.stdout);
  return (Array.isArray(rows) ? rows : [rows]).map((p: Record<string, unknown>) => ({
    name: String(p.Name ?? ''),
    displayName: String(p.Name ?? ''),
    description: String(p.Comment ?? ''),
    isDefault: p.Default === true,
    status: typeof p.PrinterStatus === 'number' ? p.PrinterStatus : undefined,
  }));
}

async function windowsSpool(pdf: Uint8Array, settings: WindowPrintSettings): Promise<WindowPrintResult> {
  const dir = mkdtempSync(join(tmpdir(), 'pexal-print-'));
  const file = join(dir, 'receipt.pdf');
  try {
    writeFileSync(file, pdf);
    // The file and the printer travel in the environment, never inside the command text.
    const script = settings.deviceName
      ? "Start-Process -FilePath $env:PEXAL_PRINT_FILE -Verb PrintTo -ArgumentList ('\"' + $env:PEXAL_PRINT_NAME + '\"') -Wait"
      : 'Start-Process -FilePath $env:PEXAL_PRINT_FILE -Verb Print -Wait';
    const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
      ...process.env,
      PEXAL_PRINT_FILE: file,
      PEXAL_PRINT_NAME: settings.deviceName ?? '',
    });
    return r.code === 0 ? { success: true } : { success: false, failureReason: r.stderr.trim() || 'Printing failed' };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export class SystemPrinting implements Printing {
  async listPrinters(): Promise<PrinterInfo[]> {
    return process.platform === 'win32' ? windowsPrinters() : cupsPrinters();
  }

  async printWindow(win: HostWindow, settings: WindowPrintSettings): Promise<WindowPrintResult> {
    if (!settings.silent) {
      await win.printWithDialog(renderOptions(settings));
      return { success: true };
    }
    const pdf = await win.printToPdf(renderOptions(settings));
    return process.platform === 'win32' ? windowsSpool(pdf, settings) : cupsSpool(pdf, settings);
  }
}

/**
 * What the recording stand-in is told to do, read from its script file before
 * each request (a test may rewrite it while the application runs):
 * `fail` the reasons of the next failing prints, one per print;
 * `cancel` the print dialog answers a cancel;
 * `printers` the installed printers; `listError` the printer list fails.
 */
export interface PrintScript {
  fail?: string[];
  cancel?: boolean;
  printers?: PrinterInfo[];
  listError?: string;
}

/** One print the stand-in was asked for. */
export interface PrintRecord {
  at: number;
  settings: WindowPrintSettings;
  /** The window's zoom factor while it printed. */
  zoom: number;
  success: boolean;
  failureReason?: string;
  /** The page as it printed, for a print that succeeded silently. */
  pdf?: string;
}

/**
 * Records each print as a JSON line beside the PDF the page rendered to,
 * instead of spooling anything; fails or cancels as its script says.
 */
export class RecordingPrinting implements Printing {
  private count = 0;
  constructor(
    private readonly file: string,
    private readonly scriptFile?: string,
  ) {}

  private script(): PrintScript {
    if (!this.scriptFile || !existsSync(this.scriptFile)) return {};
    try {
      return JSON.parse(readFileSync(this.scriptFile, 'utf8')) as PrintScript;
    } catch {
      return {};
    }
  }

  async listPrinters(): Promise<PrinterInfo[]> {
    const script = this.script();
    if (script.listError) throw new Error(script.listError);
    return script.printers ?? [];
  }

  async printWindow(win: HostWindow, settings: WindowPrintSettings): Promise<WindowPrintResult> {
    const n = ++this.count;
    const script = this.script();
    const record: PrintRecord = { at: Date.now(), settings, zoom: await win.getZoomFactor(), success: true };
    const failure = script.fail?.shift();
    if (failure !== undefined) {
      writeFileSync(this.scriptFile!, JSON.stringify(script));
      Object.assign(record, { success: false, failureReason: failure });
    } else if (!settings.silent && script.cancel) {
      Object.assign(record, { success: false, failureReason: 'Print job canceled' });
    } else if (settings.silent) {
      const pdf = join(dirname(this.file), `print-${n}.pdf`);
      writeFileSync(pdf, await win.printToPdf(renderOptions(settings)));
      record.pdf = pdf;
    }
    appendFileSync(this.file, JSON.stringify(record) + '\n');
    return record.success ? { success: true } : { success: false, failureReason: record.failureReason };
  }
}

export function createPrinting(env: NodeJS.ProcessEnv = process.env): Printing {
  return env.PEXAL_PRINT_RECORD ? new RecordingPrinting(env.PEXAL_PRINT_RECORD, env.PEXAL_PRINT_SCRIPT || undefined) : new SystemPrinting();
}
