// The two printing channels. `print:silent` prints the main window's page (the
// page has filled its print area): silently to a named or the default printer,
// walking down a ladder of attempts that leave more to the printer's driver
// each time, or once through the system print dialog. A receipt's sale passes
// the e-invoicing delivery gate first. `print:list-printers` lists the
// printers. Both need a signed-in employee. Prints never overlap: a request
// waits for the one before it, since each prints whatever the page shows.
import type { AppContext } from '../context.js';
import type { HostWindow, MicronSize, PrinterInfo, WindowPrintSettings } from '../host/types.js';
import { Refusal, type ChannelRow } from './dispatcher.js';
import { FORBIDDEN_MESSAGE, getCurrentUser, mustChangePassword } from './session.js';
import { phase2Services } from './zatca.js';

export const MSG_NO_WINDOW = 'نافذة الطباعة غير متاحة';
export const MSG_GATE_BLOCKED = 'ZATCA delivery gate blocked this print';
export const MSG_ATTEMPT_FAILED = 'فشلت الطباعة الصامتة';
export const MSG_ALL_FAILED = 'فشلت كل محاولات الطباعة الصامتة';
export const MSG_PRINT_THREW = 'The print call threw an exception';
export const MSG_NO_EINVOICING = 'e-invoicing services are not running';
/** The code of a print refused by the delivery gate. */
export const GATE_BLOCKED_CODE = 'DELIVERY_GATE_BLOCKED';

/** Paper widths of the thermal rolls, in microns. */
export const THERMAL_WIDTH_UM: Readonly<Record<string, number>> = { '80mm': 80_000, '58mm': 58_000, '56mm': 56_000 };
/** Height of an A4 sheet: the page of a print without a measured height. */
export const A4_HEIGHT_UM = 297_000;

export interface PrintRequest {
  format?: unknown;
  zatcaSaleId?: unknown;
  heightMm?: unknown;
  deviceName?: unknown;
  dialog?: unknown;
}

export type FormatClass = 'thermal' | 'a4' | 'other';

export function formatClass(format: unknown): FormatClass {
  const f = typeof format === 'string' ? format.toLowerCase() : '';
  if (Object.prototype.hasOwnProperty.call(THERMAL_WIDTH_UM, f)) return 'thermal';
  return f === 'a4' ? 'a4' : 'other';
}

/** The measured height in microns, or an A4 sheet's when it is missing or unusable. */
export function contentHeightUm(heightMm: unknown): number {
  return typeof heightMm === 'number' && Number.isFinite(heightMm) && heightMm > 0 ? Math.round(heightMm * 1000) : A4_HEIGHT_UM;
}

/**
 * The attempts of one print, most exact first. The second thermal attempt asks
 * for the content height rounded up to the next 10 mm: a page near the
 * content's size that a driver with coarser paper sizes may take, never a roll
 * metres long.
 */
export function printAttempts(req: PrintRequest): WindowPrintSettings[] {
  const cls = formatClass(req.format);
  const device = typeof req.deviceName === 'string' ? req.deviceName.trim() : '';
  const named = device ? { deviceName: device } : {};
  if (cls === 'a4') {
    return [
      { silent: true, ...named, landscape: false, printBackground: true, color: true, margins: 'default', scaleFactor: 100, pageSize: 'A4' },
      { silent: true, ...named, printBackground: true, color: true },
    ];
  }
  if (cls === 'other') return [{ silent: true, ...named, printBackground: true, color: true }];
  const width = THERMAL_WIDTH_UM[String(req.format).toLowerCase()]!;
  const height = contentHeightUm(req.heightMm);
  const page = (h: number): MicronSize => ({ width, height: h });
  const thermal = { silent: true, ...named, landscape: false, printBackground: true, color: false, scaleFactor: 100 } as const;
  return [
    { ...thermal, margins: 'none', pageSize: page(height) },
    { ...thermal, margins: 'none', pageSize: page(Math.ceil(height / 10_000) * 10_000) },
    { ...thermal, pageSize: page(height) },
    { ...thermal, margins: 'none' },
    { silent: true, ...named },
  ];
}

function requireSignedIn(ctx: AppContext): void {
  if (!getCurrentUser(ctx) || mustChangePassword(ctx)) throw new Refusal(FORBIDDEN_MESSAGE);
}

function mainWindow(ctx: AppContext): HostWindow | null {
  const win = ctx.getMainWindow();
  return win && !win.isDestroyed() ? win : null;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

type Reply = { success: boolean; error?: string; cancelled?: boolean; code?: string };

// One print after the other, per application.
const queues = new WeakMap<AppContext, Promise<unknown>>();

function oneAtATime<T>(ctx: AppContext, job: () => Promise<T>): Promise<T> {
  const before = queues.get(ctx) ?? Promise.resolve();
  const mine = before.then(job, job);
  queues.set(ctx, mine.catch(() => undefined));
  return mine;
}

export function printSilent(ctx: AppContext, request: unknown): Promise<Reply> {
  requireSignedIn(ctx);
  const req = (request && typeof request === 'object' ? request : {}) as PrintRequest;
  return oneAtATime(ctx, () => print(ctx, req));
}

async function print(ctx: AppContext, req: PrintRequest): Promise<Reply> {
  try {
    const win = mainWindow(ctx);
    if (!win) return { success: false, error: MSG_NO_WINDOW };

    const saleId = typeof req.zatcaSaleId === 'string' || typeof req.zatcaSaleId === 'number' ? String(req.zatcaSaleId).trim() : '';
    if (saleId) {
      let gate: { allowed?: unknown; reason?: unknown; reasonAr?: unknown };
      try {
        const services = phase2Services(ctx);
        if (!services) throw new Error(MSG_NO_EINVOICING);
        gate = services.issuer.getPhase2DeliveryGate(ctx.getDb(), saleId);
      } catch (err) {
        return { success: false, error: messageOf(err) };
      }
      if (gate?.allowed !== true) {
        const why = String(gate?.reasonAr ?? '') || String(gate?.reason ?? '') || MSG_GATE_BLOCKED;
        return { success: false, error: why, code: GATE_BLOCKED_CODE };
      }
    }

    const dialog = req.dialog === true;
    const attempts = dialog ? [{ ...printAttempts(req)[0]!, silent: false }] : printAttempts(req);

    let zoom = 1;
    try {
      const read = await win.getZoomFactor();
      if (Number.isFinite(read) && read > 0) zoom = read;
    } catch {
      zoom = 1;
    }
    try {
      if (zoom !== 1) await win.setZoomFactor(1);
    } catch {
      // printing goes on at the zoom it has
    }
    try {
      return await runAttempts(ctx, win, attempts, dialog);
    } finally {
      try {
        if (zoom !== 1) await win.setZoomFactor(zoom);
      } catch {
        // nothing more to do
      }
    }
  } catch (err) {
    return { success: false, error: messageOf(err) };
  }
}

async function runAttempts(ctx: AppContext, win: HostWindow, attempts: WindowPrintSettings[], dialog: boolean): Promise<Reply> {
  const total = attempts.length;
  let lastError = '';
  for (let i = 0; i < total; i++) {
    let error: string;
    try {
      const result = await ctx.host.printing.printWindow(win, attempts[i]!);
      if (result.success) {
        if (i > 0) ctx.logger.info(`Silent print succeeded on fallback attempt ${i + 1}/${total}`);
        return { success: true };
      }
      error = result.failureReason || MSG_ATTEMPT_FAILED;
    } catch (err) {
      error = (err instanceof Error && err.message) || MSG_PRINT_THREW;
    }
    if (dialog && /cancel/i.test(error)) return { success: false, cancelled: true, error };
    ctx.logger.warn(`Silent print attempt ${i + 1}/${total} failed: ${error}`);
    lastError = error;
  }
  return { success: false, error: lastError || MSG_ALL_FAILED };
}

export async function listPrinters(ctx: AppContext): Promise<PrinterInfo[]> {
  requireSignedIn(ctx);
  const win = mainWindow(ctx);
  if (!win) throw new Refusal(MSG_NO_WINDOW);
  const listed: unknown = await ctx.host.printing.listPrinters(win);
  if (!Array.isArray(listed)) return [];
  return listed.map((p: Partial<PrinterInfo>) => {
    const name = String(p?.name ?? '');
    return {
      name,
      displayName: String(p?.displayName ?? '') || name,
      description: String(p?.description ?? ''),
      isDefault: p?.isDefault === true,
      status: p?.status,
    };
  });
}

export const PRINT_CHANNELS: readonly ChannelRow[] = [
  { channel: 'print:silent', handler: printSilent, reply: 'passed', failure: 'message' },
  { channel: 'print:list-printers', handler: listPrinters, reply: 'data', failure: 'message' },
];
