// The wastage channels: recording a stock write-off and reading one back with its
// lines. The acting employee is the main process's signed-in employee, and a
// record dated inside the locked accounting period is refused before anything
// is written.
import type { AppContext } from '../context.js';
import { getWastageWithItems as readWastage, recordWastage as storeWastage, type WastageInput } from '../database/wastage.js';
import type { ChannelRow } from './dispatcher.js';
import { getCurrentUser } from './session.js';

export const WASTAGE_RECORD_PERMISSIONS = ['report_wastage', 'adjust_inventory', 'manage_products'] as const;
export const WASTAGE_READ_PERMISSIONS = ['report_wastage', 'manage_products', 'adjust_inventory'] as const;

export function recordWastage(ctx: AppContext, wastageData: unknown, items: unknown): unknown {
  const store = ctx.getDb();
  const user = getCurrentUser(ctx);
  const data: WastageInput = {
    ...((wastageData && typeof wastageData === 'object' ? wastageData : {}) as WastageInput),
    employee_id: user?.id ?? null,
    employee_name: user?.name ?? null,
  };
  store.assertPeriodOpen(data.date);
  const reply = storeWastage(store, data, items);
  ctx.logger.info('Wastage recorded', { id: reply.id, number: reply.number, lines: Array.isArray(items) ? items.length : 0 });
  return reply;
}

export function getWastageWithItems(ctx: AppContext, wastageId: unknown): unknown {
  return readWastage(ctx.getDb(), wastageId) ?? null;
}

export const WASTAGE_CHANNELS: readonly ChannelRow[] = [
  { channel: 'wastage:record', handler: recordWastage, permission: WASTAGE_RECORD_PERMISSIONS, reply: 'passed', failure: 'message', writes: true },
  { channel: 'wastage:get-with-items', handler: getWastageWithItems, permission: WASTAGE_READ_PERMISSIONS, reply: 'data', failure: 'message' },
];
