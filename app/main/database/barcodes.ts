// Who a barcode belongs to. A scan at the till answers the active products whose
// own code is the scanned text and those owning an alternate unit with it, so a
// code held by two products (or by a product and another product's carton) gives
// the cashier two answers. The writers of codes and unit barcodes ask here first.
import type { DatabaseManager } from './database.js';

export interface BarcodeOwner {
  productId: string;
  name: string;
}

/**
 * The active product other than `exceptProductId` that a scan of `code` finds,
 * by its own code or by one of its alternate units; undefined when none does.
 */
export function barcodeOwner(store: DatabaseManager, code: string, exceptProductId: string): BarcodeOwner | undefined {
  if (!code) return undefined;
  // The unary "+" keeps each lookup on its barcode index.
  const own = store.get<{ id: string; name: string }>(
    'SELECT id, name FROM products WHERE code = ? AND +is_active = 1 AND id <> ? LIMIT 1',
    [code, exceptProductId],
  );
  if (own) return { productId: own.id, name: own.name };
  const byUnit = store.get<{ id: string; name: string }>(
    `SELECT p.id, p.name FROM units u JOIN products p ON p.id = u.product_id
      WHERE u.barcode = ? AND +u.is_base = 0 AND +p.is_active = 1 AND p.id <> ? LIMIT 1`,
    [code, exceptProductId],
  );
  return byUnit ? { productId: byUnit.id, name: byUnit.name } : undefined;
}

/** The product's own code ('' when it has none or is unknown). */
export function productCode(store: DatabaseManager, productId: string): string {
  return String(store.get<{ code: string | null }>('SELECT code FROM products WHERE id = ?', [productId])?.code ?? '').trim();
}

/** The barcodes of the product's alternate units, by unit name. */
export function unitBarcodes(store: DatabaseManager, productId: string): Map<string, string> {
  const rows = store.query<{ unit_name: string; barcode: string | null }>(
    'SELECT unit_name, barcode FROM units WHERE product_id = ? AND is_base = 0',
    [productId],
  );
  return new Map(rows.map((r) => [r.unit_name.trim(), String(r.barcode ?? '').trim()]));
}
