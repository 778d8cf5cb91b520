// Handlers of the workbook channels. Every failure, the permission refusal
// included, answers `success` false with the failure's own message and no code.
import type { Dialogs } from '../host/types.js';
import type { Logger } from '../services/logger.js';
import { isChosenPath } from '../services/chosen-paths.js';
import { utcDateText } from '../services/backup.js';
import {
  buildProductsWorkbook,
  buildTableWorkbook,
  readWorkbookFile,
  sanitizeExcelFilename,
  type WorkbookExportRequest,
} from '../services/workbook.js';
import type { Access, ChannelRow } from './backup.js';

/** What the products export needs of the data store; `DatabaseManager` has it. */
export interface ProductsSource {
  getAll(table: string, options?: { where?: Record<string, unknown>; orderBy?: unknown }): Record<string, unknown>[];
}

export interface ExcelChannelDeps {
  dialogs: Dialogs;
  access: Access;
  logger: Logger;
  getStore(): ProductsSource;
  now?: () => Date;
}

export const PRODUCTS_EXPORT_PERMISSIONS = ['view_products', 'manage_products'] as const;
export const NOT_CHOSEN_MESSAGE = 'This file was not chosen in the open-file dialog';
const EXCEL_FILTERS = [{ name: 'Excel', extensions: ['xlsx'] }];

function failure(err: unknown) {
  return { success: false as const, error: err instanceof Error ? err.message : String(err) };
}

export function excelHandlers(deps: ExcelChannelDeps) {
  const now = deps.now ?? (() => new Date());

  return {
    async exportProducts() {
      try {
        deps.access.requireAnyPermission(PRODUCTS_EXPORT_PERMISSIONS);
        const products = deps.getStore().getAll('products', { where: { is_active: 1 }, orderBy: 'name ASC' });
        const wb = buildProductsWorkbook(products);
        const choice = await deps.dialogs.showSaveDialog({ defaultPath: `products-${utcDateText(now())}.xlsx`, filters: EXCEL_FILTERS });
        if (choice.canceled || !choice.filePath) return { success: true as const, canceled: true as const };
        await wb.xlsx.writeFile(choice.filePath);
        return { success: true as const, path: choice.filePath };
      } catch (err) {
        deps.logger.error('Products export failed', err);
        return failure(err);
      }
    },

    async exportWorkbook(req: WorkbookExportRequest) {
      try {
        const wb = buildTableWorkbook(req ?? {});
        const choice = await deps.dialogs.showSaveDialog({
          defaultPath: `${sanitizeExcelFilename(req?.filename, 'report')}.xlsx`,
          filters: EXCEL_FILTERS,
        });
        if (choice.canceled || !choice.filePath) return { success: true as const, canceled: true as const };
        await wb.xlsx.writeFile(choice.filePath);
        return { success: true as const, path: choice.filePath };
      } catch (err) {
        deps.logger.error('Workbook export failed', err);
        return failure(err);
      }
    },

    async readFile(path: unknown) {
      try {
        if (!isChosenPath(path)) throw new Error(NOT_CHOSEN_MESSAGE);
        return { success: true as const, data: await readWorkbookFile(path as string) };
      } catch (err) {
        return failure(err);
      }
    },
  };
}

/** Rows for the channel registry. */
export function excelChannelRows(deps: ExcelChannelDeps): ChannelRow[] {
  const h = excelHandlers(deps);
  return [
    { channel: 'excel:export-products', handler: h.exportProducts, permission: PRODUCTS_EXPORT_PERMISSIONS },
    { channel: 'excel:export-workbook', handler: h.exportWorkbook, permission: null },
    { channel: 'excel:read-file', handler: h.readFile, permission: null },
  ];
}
