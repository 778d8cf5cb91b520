// The product import of 10,000 spreadsheet rows (5,000 products, each a piece row
// and a carton row sharing its name): reading the workbook, then the import run
// with every request through its channel's real handler and dispatcher on a real
// store, first creating the products with their cartons and then importing the
// same file again (every group merges and adds nothing). Figures in seconds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import ExcelJS from 'exceljs';
import type { AppContext } from '../app/main/context.js';
import { DatabaseManager } from '../app/main/database/database.js';
import { CHANNELS } from '../app/main/ipc/registry.js';
import { dispatch } from '../app/main/ipc/dispatcher.js';
import { setCurrentUser } from '../app/main/ipc/session.js';
import { readWorkbookFile } from '../app/main/services/workbook.js';
import { autoMapping, runImport, type ImportPort } from '../app/renderer/js/modules/products-import/engine.js';
import { report } from './lib.js';
import { benchContext } from './context.js';

const ROWS = 10_000;
const SAMPLES = 3;

const context = (dir: string, store: DatabaseManager): AppContext => benchContext(store, dir);

async function writeWorkbook(path: string): Promise<void> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Products');
  ws.addRow(['Name', 'Barcode', 'Cost', 'Sale Price', 'Unit', 'Contains', 'Qty']);
  // Each pass writes two rows, hence ROWS / 2. The names differ in the case of their first letter,
  // so grouping them must ignore case.
  for (let i = 0; i < ROWS / 2; i++) {
    const price = 1 + (i % 90) * 0.25;
    ws.addRow([`Product ${i}`, 6280000000 + i, price * 0.7, price, 'حبة', 1, 5 + (i % 20)]);
    // The carton costs twelve pieces, rounded to two decimals: for i = 2 the piece is 1.5 and the
    // carton 18. Odd products leave the Contains cell empty, so the import also meets cartons
    // without a stated factor.
    ws.addRow([`product ${i}`, `C-${i}`, '', Math.round(price * 12 * 100) / 100, 'كرتون', i % 2 ? null : 12, null]);
  }
  await wb.xlsx.writeFile(path);
}

/**
 * Turns a refused request into an exception, so that a failing channel stops the run; any other
 * reply passes through unchanged.
 */
function unwrap(reply: any): any {
  if (reply && reply.success === false) throw new Error(String(reply.error));
  return reply;
}

function channelPort(ctx: AppContext): { port: ImportPort; through: string } {
  // May give undefined, which the test for the unit channels below relies on.
  const row = (channel: string) => CHANNELS.find((r) => r.channel === channel);
  const call = (channel: string, ...args: unknown[]) => dispatch(ctx, row(channel)!, args).then(unwrap);
  // Both channels must exist; with only one, the two operations could follow different routes.
  const unitsByChannel = !!row('products:save-relations') && !!row('products:add-alternate-units');
  const store = ctx.getDb();
  // Without the catalogue's unit channels in this build, their published contract is
  // run on the store directly, in one transaction per request as the channel would.
  const addUnits = (pid: string, units: any[], replace: boolean): number =>
    store.transaction(() => {
      // Replacing clears the product's units and puts back the base piece with factor 1, so the
      // extra units always join a known start.
      if (replace) {
        store.run('DELETE FROM units WHERE product_id = ?', [pid]);
        store.run("INSERT INTO units (product_id, unit_name, conversion_factor, is_base) VALUES (?, 'حبة', 1, 1)", [pid]);
      }
      // Read after the delete above, so on a replace it holds just the base unit.
      const have = new Set(store.query<{ unit_name: string }>('SELECT unit_name FROM units WHERE product_id = ?', [pid]).map((r) => r.unit_name));
      let added = 0;
      for (const u of units) {
        // A name the product already has is skipped and not updated, which is why a repeated
        // import adds no units.
        if (have.has(u.unit_name)) continue;
        store.run('INSERT INTO units (product_id, unit_name, conversion_factor, sale_price, barcode) VALUES (?, ?, ?, ?, ?)', [pid, u.unit_name, u.conversion_factor, u.sale_price, u.barcode ?? '']);
        added++;
      }
      return added;
    });
  const port: ImportPort = {
    // Asks for active products only; this list is what the import has to match its groups against.
    readProducts: async () => (await call('db:get', { table: 'products', where: { is_active: 1 } })).data,
    insertProduct: async (record) => void (await call('db:insert', { table: 'products', data: record })),
    saveRelations: async (req) => {
      // The channel receives the whole request, whereas the direct route uses its pid and
      // extraUnits and replaces what is there.
      if (unitsByChannel) await call('products:save-relations', req);
      else addUnits(req.pid, req.extraUnits, true);
    },
    // Reports the number of units really added; a channel reply without that figure counts as 0.
    addAlternateUnits: async (productId, units) =>
      unitsByChannel ? Number((await call('products:add-alternate-units', { productId, units })).data?.added ?? 0) : addUnits(productId, units, false),
    newId: () => randomUUID(),
    now: () => new Date().toISOString(),
  };
  return { port, through: unitsByChannel ? 'unit channels' : 'unit contract on the store' };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pexal-bench-import-'));
  const file = join(dir, 'products.xlsx');
  const quiet = console.log;
  try {
    // The workbook is written once, untimed, and read again for every sample.
    await writeWorkbook(file);
    const reads: number[] = [];
    const creates: number[] = [];
    const merges: number[] = [];
    let through = '';
    for (let s = 0; s < SAMPLES; s++) {
      let t0 = performance.now();
      const sheet = await readWorkbookFile(file);
      reads.push((performance.now() - t0) / 1000);
      // A new database for each sample, because products left from the one before would turn
      // creating into merging.
      const store = new DatabaseManager(join(dir, `run-${s}.db`), { env: {} });
      store.initialize();
      // Gives the user set in the session below a matching employee row.
      store.insert('employees', { id: 'bench', username: 'bench', name: 'Bench', role: 'manager' });
      const ctx = context(dir, store);
      setCurrentUser(ctx, { id: 'bench', username: 'bench', name: 'Bench', role: 'manager', max_discount: 100, permissions: [] }, false);
      const made = channelPort(ctx);
      through = made.through;
      // Derived from the headers outside the timed parts, and shared by both imports.
      const mapping = autoMapping(sheet.headers);
      const options = { priceTax: 'exclusive', defaultType: 'stock', noQuantity: 'zero' } as const;
      // Every insert writes a log line; the console copy would dominate the timings.
      console.log = () => {};
      t0 = performance.now();
      const first = await runImport(sheet.rows, mapping, options, made.port);
      creates.push((performance.now() - t0) / 1000);
      t0 = performance.now();
      // Must follow on the same store: the products made by the first import are what this one
      // merges into.
      const second = await runImport(sheet.rows, mapping, options, made.port);
      merges.push((performance.now() - t0) / 1000);
      // The console comes back before the check, so that nothing after the timed part is silenced.
      console.log = quiet;
      // Expects 5,000 products created, 5,000 cartons added and, the second time, 5,000 groups
      // skipped. Any other count means the timings describe different work, so the run fails.
      if (first.createdCount !== ROWS / 2 || first.extraUnitsAdded !== ROWS / 2 || second.skippedCount !== ROWS / 2) {
        throw new Error(`unexpected counts ${JSON.stringify({ first, second })}`);
      }
      store.close();
    }
    report(`read workbook (${ROWS} rows)`, reads, 's');
    report(`import, creating ${ROWS / 2} products + cartons (${ROWS} rows)`, creates, 's', through);
    report(`import again, every group merges (${ROWS} rows)`, merges, 's', through);
  } finally {
    // Covers an import that throws while the console is silenced.
    console.log = quiet;
    rmSync(dir, { recursive: true, force: true });
  }
}
