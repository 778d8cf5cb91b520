// Receipt designs: the customer receipt (four A4 tax invoice designs and four
// thermal roll designs) and the kitchen ticket, each a pure function of one
// record that gives one markup text. Nothing here keeps state, reads a setting
// or calls the main process.
//
// For the print path (the sales screen's receipt printing and the kitchen
// ticket printing):
//
//   getInvoiceHTML(template, size, ctx) → markup of one receipt
//     template  "corporate" | "modern" | "premium" | "elegant"; anything else is corporate
//     size      "a4" (exactly) → the A4 design; any other value → the thermal design,
//               which reads "58mm" and "56mm" as those rolls and everything else as 80 mm
//     ctx       a ReceiptContext (types.ts), built fresh for each print:
//               - company fields from the settings, `vatNum` = vat_number, else
//                 zatca_phase2_vat_number; `logoTag` from logoTagFor(company_logo)
//                 while show_logo_on_receipt is not 0;
//               - `documentMode` "standard" or "simplified" from the sale's phase-2
//                 document (empty without one): it names the title and makes a
//                 standard invoice print its buyer in full;
//               - `qrImg` (200 px), `thermalQR` (420 / 360 / 320 px for 80 / 58 / 56 mm)
//                 and `qrSize` (164 / 132 / 118) from generateQRCode of the document's
//                 QR payload, else of the phase-1 payload;
//               - `receiptOpts` from readReceiptOptions() (services/receipt-options.ts),
//                 read at every print;
//               - `cur` two decimals without grouping, `t` the translator.
//     An A4 design gives one section element; a thermal design gives its page
//     style block followed by one section element.
//
//   buildKitchenTicket(size, ctx) → markup of one station's ticket (KitchenTicketContext)
//
//   formatSaleNumber(ctx) → the invoice number as printed after "#", escaped
//
// Printing the markup: put it in the page's `print-area` element, set the
// element's classes to `print-area print-format-<format>` and the body's mark
// (`printing-thermal-80mm`, `printing-thermal-58mm`, `printing-thermal-56mm` or
// `printing-a4`), wait for every image in the area to decode and hide those that
// fail (the page's policy allows no inline handlers, so the markup cannot hide
// them itself), measure the area, print, then empty the area and drop the mark.
// css/print.css holds the print rules and the A4 classes (`px-`).
import { buildCorporateA4, buildElegantA4, buildModernA4, buildPremiumA4 } from './a4.js';
import { buildCorporateThermal, buildElegantThermal, buildModernThermal, buildPremiumThermal } from './thermal.js';
import type { ReceiptContext } from './types.js';

export { buildKitchenTicket } from './kitchen.js';
export { formatSaleNumber, logoTagFor, titlesFor } from './shared.js';
export type {
  Buyer,
  DocumentMode,
  KitchenTicketContext,
  KitchenTicketItem,
  LineModifier,
  MoneyFormatter,
  NameLanguage,
  ReceiptContext,
  ReceiptOptions,
  SaleLine,
  SaleRecord,
  SplitDetails,
  ThermalGeometry,
} from './types.js';
export { NAME_LANGUAGE_CODES } from './types.js';

type Design = (ctx: ReceiptContext) => string;
type ThermalDesign = (size: string, ctx: ReceiptContext) => string;

const DESIGNS: Record<string, { a4: Design; thermal: ThermalDesign }> = {
  corporate: { a4: buildCorporateA4, thermal: buildCorporateThermal },
  modern: { a4: buildModernA4, thermal: buildModernThermal },
  premium: { a4: buildPremiumA4, thermal: buildPremiumThermal },
  elegant: { a4: buildElegantA4, thermal: buildElegantThermal },
};

/** The markup of one receipt in the chosen design and paper size. */
export function getInvoiceHTML(template: unknown, size: unknown, ctx: ReceiptContext | null | undefined): string {
  const design = (typeof template === 'string' && Object.prototype.hasOwnProperty.call(DESIGNS, template) ? DESIGNS[template] : undefined) ?? DESIGNS.corporate!;
  const context: ReceiptContext = ctx ?? {};
  return size === 'a4' ? design.a4(context) : design.thermal(typeof size === 'string' ? size : String(size ?? ''), context);
}
