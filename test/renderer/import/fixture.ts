// A product workbook as a shop would bring it: every product has a piece row and
// a carton row sharing its name (the carton's name written with other blanks and
// letter case), barcodes as numbers and as texts, costs that include VAT, some
// rows marking their own price mode, and carton factors given for half of them
// and left to the prices for the other half.
import ExcelJS from 'exceljs';

export const HEADERS = ['Name', 'Barcode', 'Cost', 'Sale Price', 'Unit', 'Contains', 'Qty', 'tax_mode'];

export interface FixtureProduct {
  name: string;
  code: string;
  cartonCode: string;
  piecePrice: number;
  cartonPrice: number;
  cartonFactor: number;
  cost: number;
  ownMode: string | null;
}

export function fixtureProducts(count: number): FixtureProduct[] {
  return Array.from({ length: count }, (_, i) => {
    const piecePrice = Math.round((1 + (i % 50) * 0.5) * 100) / 100;
    const given = i % 2 === 0;
    const cartonFactor = given ? 24 : 12;
    return {
      name: `Product ${i}`,
      code: String(6280000000 + i),
      cartonCode: `C-${i}`,
      piecePrice,
      // Given factors need no price relation; inferred ones sit 3 % off an exact 12.
      cartonPrice: given ? Math.round(piecePrice * 20 * 100) / 100 : Math.round(piecePrice * 12 * 1.03 * 100) / 100,
      cartonFactor,
      cost: 11.5,
      ownMode: i % 4 === 1 ? 'exclusive' : null,
    };
  });
}

/** Writes `products` as 2 rows each (piece, then carton) and answers the path. */
export async function writeFixtureWorkbook(path: string, products: FixtureProduct[]): Promise<void> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Products');
  ws.addRow(HEADERS);
  for (const [i, p] of products.entries()) {
    ws.addRow([p.name, i % 3 === 0 ? Number(p.code) : p.code, p.cost, p.piecePrice, 'حبة', 1, 10 + (i % 5), p.ownMode]);
    ws.addRow([`  ${p.name.toUpperCase()} `, p.cartonCode, '', p.cartonPrice, 'كرتون', i % 2 === 0 ? p.cartonFactor : null, null, null]);
  }
  await wb.xlsx.writeFile(path);
}
