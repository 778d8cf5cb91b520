// The product editor's rules: net amounts, the preview, the row a save writes.
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildSavePlan,
  officialReasonText,
  pageVatRate,
  priceProblem,
  profitPreview,
  ratePercentText,
  vatRateFromSetting,
  readUnitEntry,
  reasonsFor,
  storedNetCost,
  type EditorForm,
} from '../../../app/renderer/js/modules/products/model.js';
import { productImageSrc } from '../../../app/renderer/js/modules/products/pictures.js';

/**
 * Checks the rules behind the product editor without opening a page: how typed costs and prices
 * become net amounts, what a save writes for different kinds of product, and which prices, units,
 * exemption reasons and picture paths are accepted. A helper supplies a complete form and each
 * case overrides the fields it is about; buildSavePlan then takes that form with the stored
 * product or null, a VAT rate and a fixed time. The page's tax rate is global state, so it is
 * removed after each test to let the default apply again.
 */
const AT = '2026-06-01T09:00:00.000Z';

/**
 * Gives a tracked stock product with amounts as strings, the way inputs hold them. Several texts
 * carry extra spaces, and a reason is filled in although the tax type is standard, so trimming and
 * dropping can both be observed.
 */
function form(fields: Partial<EditorForm> = {}): EditorForm {
  return {
    name: ' Tea ', nameEn: '', nameTr: '  ', code: ' T-1 ', category: '', type: 'stock', usage: 'sale', soldByWeight: false,
    unit: '', kitchenStationId: '', cost: '10', price: '20', costMode: 'exclusive', priceMode: 'exclusive', taxType: 'standard',
    reasonCode: 'VATEX-SA-32', reasonText: 'Export of goods', showInSales: true, trackInventory: true, quantity: '4', minStock: '5',
    description: ' as typed ', image: null, components: [], ...fields,
  };
}

describe('net cost and the profit preview', () => {
  // A cost typed with VAT is divided by 1.15 and rounded to four decimals: 10 / 1.15 = 8.69565…,
  // stored as 8.6957. Zero rated has no VAT to take out, and a cost typed without VAT keeps its
  // decimals, as 7.33333 shows.
  it.each([
    ['10 with VAT, standard 15 %', 10, 'standard', 'inclusive', 8.6957],
    ['10 with VAT, zero rated', 10, 'zero', 'inclusive', 10],
    ['7.33333 without VAT', 7.33333, 'standard', 'exclusive', 7.33333],
    ['1.15 with VAT rounds half up to 4 decimals', 1.00005 * 1.15, 'standard', 'inclusive', 1.0001],
  ] as const)('%s', (_label, raw, type, mode, expected) => {
    expect(storedNetCost(raw, type, mode, 0.15)).toBe(expected);
  });

  it.each([
    ['price 115 with VAT', 115, 'inclusive', 'standard', { customerPrice: 115, netPrice: 100 }],
    ['price 100 without VAT', 100, 'exclusive', 'standard', { customerPrice: 115, netPrice: 100 }],
    ['zero rated ignores the inclusive toggle', 100, 'inclusive', 'zero', { customerPrice: 100, netPrice: 100 }],
  ] as const)('%s', (_label, price, mode, type, expected) => {
    const pv = profitPreview(0, price, type, 'exclusive', mode, 0.15);
    // Dividing or multiplying by 1.15 can leave a tiny floating-point remainder, hence the
    // comparison to nine decimals.
    expect(pv.customerPrice).toBeCloseTo(expected.customerPrice, 9);
    expect(pv.netPrice).toBeCloseTo(expected.netPrice, 9);
  });

  it('the profit is the net price less the net cost, negative when the cost is higher', () => {
    // A cost of 11.5 with VAT is 10 net, equal to the net price, so nothing is left. In the next
    // case both amounts are already net: 10 − 12 = −2.
    expect(profitPreview(11.5, 10, 'standard', 'inclusive', 'exclusive', 0.15).profit).toBeCloseTo(0, 9);
    expect(profitPreview(12, 10, 'standard', 'exclusive', 'exclusive', 0.15).profit).toBe(-2);
  });

  it('takes the page rate, 15 % until a screen sets one', () => {
    const g = globalThis as { _globalTaxRate?: unknown };
    // Removed first so that the default is measured, not a rate set elsewhere.
    delete g._globalTaxRate;
    expect(pageVatRate()).toBe(0.15);
    g._globalTaxRate = 0.05;
    expect(pageVatRate()).toBe(0.05);
    // Zero is a real rate. Choosing the default by truthiness would turn it into 15 %.
    g._globalTaxRate = 0;
    expect(pageVatRate()).toBe(0);
    delete g._globalTaxRate;
  });
});

describe('the saved row', () => {
  it('trims names and code, stores empty translations as null and the description as typed', () => {
    // Null as the stored product means a new one. The Turkish name of two spaces is empty once
    // trimmed and becomes null, while the description keeps its spaces.
    const { row } = buildSavePlan(form(), null, 0.15, AT);
    expect(row).toMatchObject({ name: 'Tea', name_en: null, name_tr: null, code: 'T-1', unit: 'حبة', description: ' as typed ', updatedAt: AT });
    // The form holds a reason code and text, but a standard-rated product must not carry them into
    // its row.
    expect(row.tax_exemption_reason_code).toBeNull();
    expect(row.tax_exemption_reason_text).toBeNull();
  });

  // Weighing overrides the chosen unit, so 'box' becomes 'كغ', but a service ignores the weight
  // flag and holds neither cost nor stock. The composite's typed cost of 99 gives way to its
  // recipe: 2 × 3 + 1.5 × 2 = 9.
  it.each([
    ['a weighed stock product', { soldByWeight: true, unit: 'box' }, { unit: 'كغ', sold_by_weight: 1 }],
    ['the same form as a service', { soldByWeight: true, type: 'service' as const }, { sold_by_weight: 0, cost: 0, quantity: 0, track_inventory: 0 }],
    ['an untracked stock product', { trackInventory: false }, { quantity: 0, minStock: 0, track_inventory: 0 }],
    ['a composite costs its recipe', {
      type: 'composite' as const,
      cost: '99',
      components: [
        { component_product_id: 'a', name: 'a', unit: '', cost: 2, quantity_required: 3 },
        { component_product_id: 'b', name: 'b', unit: '', cost: 1.5, quantity_required: 2 },
      ],
    }, { cost: 9, quantity: 0, track_inventory: 0 }],
    ['an exempt product keeps its trimmed reason', { taxType: 'exempt', reasonCode: ' VATEX-SA-30 ', reasonText: ' x ' }, { tax_exemption_reason_code: 'VATEX-SA-30', tax_exemption_reason_text: 'x' }],
    ['a picked station as an integer', { kitchenStationId: '3' }, { kitchen_station_id: 3 }],
  ])('%s', (_label, fields, expected) => {
    expect(buildSavePlan(form(fields), null, 0.15, AT).row).toMatchObject(expected);
  });

  it('sends a tracked product\'s stock as a change from the opened quantity, never in the row of an edit', () => {
    const fresh = buildSavePlan(form({ quantity: '4' }), null, 0.15, AT);
    // A new tracked product starts at 0 in its row; the typed 4 travels separately as a change
    // from 0 to 4.
    expect(fresh.row.quantity).toBe(0);
    expect(fresh.stockChange).toEqual({ from: 0, to: 4 });
    const edit = buildSavePlan(form({ quantity: '15' }), { id: 'p', cost: 10, quantity: 10 }, 0.15, AT);
    expect(edit.row).not.toHaveProperty('quantity');
    expect(edit.stockChange).toEqual({ from: 10, to: 15 });
    // Turning the product into a service sets the quantity to 0 in the row itself, and no stock
    // change goes with it.
    const service = buildSavePlan(form({ type: 'service' }), { id: 'p', cost: 10, quantity: 10 }, 0.15, AT);
    expect(service.row.quantity).toBe(0);
    expect(service.stockChange).toBeNull();
  });

  it.each([
    ['an untouched cost', '7.3333', 'exclusive', false],
    ['only the toggle switched', '7.3333', 'inclusive', false],
    ['a changed cost', '7.5', 'exclusive', true],
  ] as const)('editing a stock product with a stored cost of 7.333333: %s', (_label, cost, mode, written) => {
    // The stored cost has six decimals and the field shows four. Writing back an untouched
    // '7.3333' would lose the rest, so the cost stays out of the row until the typed amount
    // differs; the toggle is saved regardless.
    const { row } = buildSavePlan(form({ cost, costMode: mode }), { id: 'p', cost: 7.333333, quantity: 0 }, 0.15, AT);
    // Tests for the key itself, because a cost present with an undefined value would not be the
    // same as one left out.
    expect('cost' in row).toBe(written);
    expect(row.cost_tax_mode).toBe(mode);
  });
});

describe('units and reasons', () => {
  // The arguments are the name, factor, sale price and barcode as typed. An empty price counts as
  // 0 and a fractional factor is allowed, but a blank name, a missing factor or a factor of 1
  // gives null.
  it.each([
    [['carton', '12', '', ' 99 '], { unit_name: 'carton', conversion_factor: 12, sale_price: 0, barcode: '99' }],
    [['pack', '2.5', '3.5', ''], { unit_name: 'pack', conversion_factor: 2.5, sale_price: 3.5, barcode: '' }],
    [['box', '1', '5', ''], null],
    [['  ', '6', '5', ''], null],
    [['box', '', '5', ''], null],
  ])('unit entry %j', (args, expected) => {
    expect(readUnitEntry(...(args as [string, string, string, string]))).toEqual(expected);
  });

  it('lists the published codes per type with their official texts', () => {
    expect(reasonsFor('exempt').map((r) => r.code)).toEqual(['VATEX-SA-29', 'VATEX-SA-29-7', 'VATEX-SA-30']);
    expect(reasonsFor('zero')).toHaveLength(12);
    expect(reasonsFor('out_of_scope').map((r) => r.code)).toEqual(['VATEX-SA-OOS']);
    expect(officialReasonText('zero', 'VATEX-SA-34-1')).toBe('The international transport of Goods');
    expect(officialReasonText('out_of_scope', 'VATEX-SA-OOS')).toBe('');
    // A type that needs no reason gives an empty list, so callers can loop over it without a null
    // check.
    expect(reasonsFor('standard')).toEqual([]);
  });
});

describe('productImageSrc', () => {
  // An accepted path is absolute, lies in a products folder under attachments and ends in a
  // picture extension. Backslashes become slashes and spaces become %20. A relative path, one with
  // '..' steps or one ending in '.exe' gives null instead of throwing.
  it.each([
    ['/home/u/.config/pexal-pos/attachments/2026/06/products/1717236000000.png', 'file:///home/u/.config/pexal-pos/attachments/2026/06/products/1717236000000.png'],
    ['C:\\Users\\A B\\AppData\\Roaming\\Pexal POS\\attachments\\2026\\06\\products\\17.jpg', 'file:///C:/Users/A%20B/AppData/Roaming/Pexal%20POS/attachments/2026/06/products/17.jpg'],
    ['/etc/passwd', null],
    ['/x/attachments/2026/06/products/../../../../etc/1.png', null],
    ['relative/attachments/2026/06/products/1.png', null],
    ['/x/attachments/2026/06/products/1.exe', null],
    ['javascript:alert(1)', null],
    [null, null],
  ])('%j gives %j', (path, expected) => {
    expect(productImageSrc(path)).toBe(expected);
  });
});

// Registered at the top level, so it covers the tests above it as well. It also clears the rate
// when a test fails before reaching its own delete.
afterEach(() => {
  delete (globalThis as { _globalTaxRate?: unknown })._globalTaxRate;
});

describe('the sale price and the rate', () => {
  // The typed text is judged before it is a number: '12abc' is refused whole, where parseFloat
  // would read 12. An empty price is a fault for a product on sale but not for a raw material, and
  // '0' counts as a price.
  it.each<[string, string, string, string | null]>([
    ['', 'stock', 'sale', 'price_required'],
    ['  ', 'service', 'sale', 'price_required'],
    ['', 'stock', 'raw_material', null],
    ['0.001', 'stock', 'sale', 'price_decimals'],
    ['-5', 'composite', 'sale', 'price_invalid'],
    ['12abc', 'stock', 'sale', 'price_invalid'],
    ['0', 'stock', 'sale', null],
    ['2.35', 'stock', 'sale', null],
    ['1000', 'stock', 'sale', null],
  ])('a price typed as %j for a %s product of usage %s: %s', (typed, type, usage, problem) => {
    expect(priceProblem(typed, type as 'stock', usage)).toBe(problem);
  });

  // The setting may be a number or text. Null and 150, which is no usable percentage, both come
  // out as 15 %.
  it.each<[unknown, number, string]>([
    [10, 0.1, '10'],
    ['12.5', 0.125, '12.5'],
    [15, 0.15, '15'],
    [150, 0.15, '15'],
    [null, 0.15, '15'],
  ])('the stored rate %j is %f of a price, shown as %s%%', (stored, rate, shown) => {
    expect(vatRateFromSetting(stored)).toBeCloseTo(rate, 10);
    // The text is made from the converted rate, so '12.5' must survive the way to 0.125 and back.
    expect(ratePercentText(vatRateFromSetting(stored))).toBe(shown);
  });
});
