// The workbook channels. Every failure, the permission refusal included, answers
// `success` false with the failure's own message and no code.
import type { AppContext } from '../context.js';
import { isChosenPath } from '../services/chosen-paths.js';
import { alternateUnitsByProduct } from '../database/products.js';
import { utcDateText } from '../services/backup.js';
import {
  buildProductsWorkbook,
  readWorkbookFile,
  readWorkbookFileForPage,
  sanitizeExcelFilename,
  tableHeaders,
  writeTableWorkbook,
  type WorkbookExportRequest,
  type WorkbookReadResult,
} from '../services/workbook.js';
import { Refusal, type ChannelRow } from './dispatcher.js';
import { FORBIDDEN_MESSAGE, hasPermission } from './session.js';
import { visibleCostRows } from './cost-visibility.js';
import { invalid, refused } from './refusals.js';
import { WorkbookRefusal } from '../services/workbook-bounds.js';
import { REPORT_PERMISSIONS } from './reports.js';

export const PRODUCTS_EXPORT_PERMISSIONS = ['view_products', 'manage_products'] as const;
export const NOT_CHOSEN_MESSAGE = 'This file was not chosen in the open-file dialog';
const EXCEL_FILTERS = [{ name: 'Excel', extensions: ['xlsx'] }];

type ExportReply = { success: true; path: string } | { success: true; canceled: true };

/** Clock of the default file names; tests fix it. */
let now: () => Date = () => new Date();
export function setWorkbookClockForTests(clock: (() => Date) | null): void {
  now = clock ?? (() => new Date());
}

async function saveWorkbook(ctx: AppContext, wb: { xlsx: { writeFile(p: string): Promise<void> } }, defaultPath: string): Promise<ExportReply> {
  const choice = await ctx.host.dialogs.showSaveDialog({ defaultPath, filters: EXCEL_FILTERS });
  if (choice.canceled || !choice.filePath) return { success: true, canceled: true };
  await wb.xlsx.writeFile(choice.filePath);
  return { success: true, path: choice.filePath };
}

export async function exportProducts(ctx: AppContext): Promise<ExportReply> {
  const store = ctx.getDb();
  // The workbook holds what the employee may see: without a cost right its Cost column stays empty.
  const products = visibleCostRows(ctx, 'products', store.getAll('products', { where: { is_active: 1 }, orderBy: 'name ASC' }));
  const units = alternateUnitsByProduct(store);
  return saveWorkbook(ctx, buildProductsWorkbook(products, (id) => units.get(id) ?? []), `products-${utcDateText(now())}.xlsx`);
}

/**
 * A workbook of a report names its report: exporting a report needs
 * `export_reports` whatever the page shows, and the refusal carries FORBIDDEN.
 */
function checkReportExport(ctx: AppContext, req: WorkbookExportRequest & { report?: unknown }): void {
  if (req?.report === undefined || req.report === null) return;
  if (typeof req.report !== 'string' || !Object.hasOwn(REPORT_PERMISSIONS, req.report)) throw invalid('report_option_invalid', { field: 'report' });
  if (!hasPermission(ctx, 'export_reports')) throw new Refusal(FORBIDDEN_MESSAGE, { code: 'FORBIDDEN' });
}

export async function exportWorkbook(ctx: AppContext, req: WorkbookExportRequest & { report?: unknown }): Promise<ExportReply> {
  checkReportExport(ctx, req);
  tableHeaders(req ?? {});
  const choice = await ctx.host.dialogs.showSaveDialog({ defaultPath: `${sanitizeExcelFilename(req?.filename, 'report')}.xlsx`, filters: EXCEL_FILTERS });
  if (choice.canceled || !choice.filePath) return { success: true, canceled: true };
  await writeTableWorkbook(req, choice.filePath);
  return { success: true, path: choice.filePath };
}

/**
 * Reads only a file this run's open-file dialog returned; a path the page makes up
 * is refused. A workbook past a bound is refused with the bound, in the
 * employee's language, and the finding goes to the log.
 */
export function readFile(ctx: AppContext, path: unknown): Promise<WorkbookReadResult> {
  return readChosen(ctx, path, readWorkbookFile);
}

/** The same read for the page, its rows written as JSON on the reading thread. */
export function readFileForPage(ctx: AppContext, path: unknown) {
  return readChosen(ctx, path, readWorkbookFileForPage);
}

async function readChosen<T>(ctx: AppContext, path: unknown, read: (path: string) => Promise<T>): Promise<T> {
  if (!isChosenPath(path)) throw new Error(NOT_CHOSEN_MESSAGE);
  try {
    return await read(path as string);
  } catch (err) {
    if (!(err instanceof WorkbookRefusal)) throw err;
    ctx.logger.warn('Workbook refused', { refusal: err.key, ...err.params, detail: err.detail });
    throw refused(err.key, err.params);
  }
}

export const EXCEL_CHANNELS: readonly ChannelRow[] = [
  { channel: 'excel:export-products', handler: exportProducts, permission: PRODUCTS_EXPORT_PERMISSIONS, reply: 'passed', failure: 'message' },
  { channel: 'excel:export-workbook', handler: exportWorkbook, reply: 'passed', failure: 'message' },
  { channel: 'excel:read-file', handler: readFile, pageHandler: readFileForPage, reply: 'data', failure: 'message' },
];
