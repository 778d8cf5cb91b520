// The two unit channels of the catalogue, answered over the test's store by their
// published contract while that domain's handlers are not in the channel table.
// Once they are, the page over the store uses the real handlers instead.
import type { TestApp } from '../../main/ipc/helpers.js';

type Unit = { unit_name?: unknown; conversion_factor?: unknown; sale_price?: unknown; barcode?: unknown };

function insert(app: TestApp, pid: string, u: Unit, base: boolean) {
  app.store.run('INSERT INTO units (product_id, unit_name, conversion_factor, sale_price, barcode, is_base) VALUES (?, ?, ?, ?, ?, ?)',
    [pid, String(u.unit_name ?? '').trim(), Number(u.conversion_factor) || 1, Number(u.sale_price) || 0, String(u.barcode ?? ''), base ? 1 : 0]);
}

export const unitStands = {
  'products:save-relations': (app: TestApp, req: { pid: string; unitName: string; extraUnits: Unit[] }) => {
    app.store.transaction(() => {
      app.store.run('DELETE FROM units WHERE product_id = ?', [req.pid]);
      insert(app, req.pid, { unit_name: req.unitName || 'حبة' }, true);
      for (const u of req.extraUnits ?? []) insert(app, req.pid, u, false);
    });
    return { success: true };
  },
  'products:add-alternate-units': (app: TestApp, req: { productId: string; units: Unit[] }) => {
    const have = new Set(app.store.query<{ unit_name: string }>('SELECT unit_name FROM units WHERE product_id = ?', [req.productId]).map((r) => r.unit_name.trim()));
    let added = 0;
    for (const u of req.units ?? []) {
      const name = String(u.unit_name ?? '').trim();
      if (have.has(name)) continue;
      insert(app, req.productId, u, false);
      have.add(name);
      added++;
    }
    return { success: true, data: { added } };
  },
};
