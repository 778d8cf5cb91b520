// The records the receipt designs and the kitchen ticket are drawn from. The
// print path builds one fresh for each print; the designs only read it. Every
// field may be missing: a missing value prints as empty text (a missing company
// name as "Pexal POS") and never stops the drawing.

/** Money as printed: exactly two decimals, no grouping, no currency sign. */
export type MoneyFormatter = (amount: number) => string;

/** A modifier of a sold line. */
export interface LineModifier {
  name?: string | null;
  name_en?: string | null;
  name_tr?: string | null;
  /** "add" or "remove". */
  action?: string | null;
  price_delta?: number | string | null;
}

/** One sold line of a sale. */
export interface SaleLine {
  /** The Arabic, primary name. */
  name?: string | null;
  /** The name field of older lines, used when `name` is empty. */
  product_name?: string | null;
  name_en?: string | null;
  name_tr?: string | null;
  code?: string | null;
  unit_name?: string | null;
  quantity?: number | string | null;
  /** Unit price charged (with VAT), after discounts. */
  finalPrice?: number | string | null;
  /** Unit price with VAT before discounts. */
  displayPrice?: number | string | null;
  /** The catalogue's unit price (gross on tax-inclusive lines). */
  price?: number | string | null;
  /** Manual plus promotion discount of the line, as the pricing gave it. */
  discount?: number | string | null;
  promoDiscount?: number | string | null;
  /** Line total (with VAT). */
  total?: number | string | null;
  /** The line's VAT. */
  tax_amount?: number | string | null;
  /** Unit price without VAT. */
  net_price?: number | string | null;
  /** "standard", "zero", "exempt", … */
  tax_type?: string | null;
  note?: string | null;
  modifiers?: LineModifier[] | null;
  [field: string]: unknown;
}

/** Split payment parts of a sale. */
export interface SplitDetails {
  cash?: number | string | null;
  card?: number | string | null;
  account?: number | string | null;
  wallet?: number | string | null;
}

/** The sale header as the designs read it. */
export interface SaleRecord {
  id?: string | number | null;
  number?: string | number | null;
  subtotal?: number | string | null;
  tax?: number | string | null;
  discount?: number | string | null;
  total?: number | string | null;
  notes?: string | null;
  /** "cash", "card", "account", "split" or "wallet". */
  paymentMethod?: string | null;
  splitDetails?: SplitDetails | null;
  paid_amount?: number | string | null;
  remaining_amount?: number | string | null;
  sellerName?: string | null;
  customerId?: string | number | null;
  createdAt?: string | null;
  [field: string]: unknown;
}

/** The buyer. */
export interface Buyer {
  id?: string | number | null;
  name?: string | null;
  /** "company", "business", "individual", … */
  type?: string | null;
  phone?: string | null;
  companyName?: string | null;
  company_name?: string | null;
  taxId?: string | null;
  tax_id?: string | null;
  address?: string | null;
  short_address?: string | null;
  building_number?: string | null;
  street_name?: string | null;
  district?: string | null;
  city?: string | null;
  postal_code?: string | null;
  additional_number?: string | null;
  [field: string]: unknown;
}

/**
 * Name language codes: which names a printed line shows. The receipt item
 * language and the kitchen ticket language use the same seven codes.
 */
export const NAME_LANGUAGE_CODES = ['ar', 'en', 'tr', 'ar_en', 'ar_tr', 'en_tr', 'tr_en'] as const;
export type NameLanguage = (typeof NAME_LANGUAGE_CODES)[number];

/**
 * What the thermal receipts show (the A4 designs read none of it). Read from the
 * 21 `receipt_` settings at every print; see services/receipt-options.ts.
 */
export interface ReceiptOptions {
  itemLang: string;
  showItemCode: boolean;
  showItemUnit: boolean;
  showModifiers: boolean;
  showModifierPrices: boolean;
  showItemNotes: boolean;
  showCompanyNameEn: boolean;
  showAddress: boolean;
  showPhone: boolean;
  showEmail: boolean;
  showWebsite: boolean;
  showVat: boolean;
  showCr: boolean;
  showSubtotal: boolean;
  showTax: boolean;
  showDiscount: boolean;
  showPaymentMethod: boolean;
  showCashier: boolean;
  showInvoiceNotes: boolean;
  showThankYou: boolean;
  thankYouMessage: string;
}

/**
 * The kind of phase-2 document the sale was issued as. "standard" prints a tax
 * invoice with the buyer's name, VAT number and address whatever the customer
 * switches say; "simplified" a simplified tax invoice; empty: the title follows
 * the seller's VAT number and the buyer's type.
 */
export type DocumentMode = 'standard' | 'simplified' | '';

/** The one record a customer receipt is drawn from. */
export interface ReceiptContext {
  sale?: SaleRecord | null;
  items?: SaleLine[] | null;
  /** Setting `company_name`; "Pexal POS" when empty. */
  companyNameAr?: string | null;
  companyNameEn?: string | null;
  phone?: string | null;
  email?: string | null;
  website?: string | null;
  addr?: string | null;
  /** The seller's VAT number (`vat_number`, else `zatca_phase2_vat_number`). */
  vatNum?: string | null;
  crNum?: string | null;
  /** `invoice_footer_note`. */
  footerNote?: string | null;
  showLogo?: boolean;
  /**
   * The start of the logo's image element, `<img src="data:image/…" ` (the
   * address escaped, the element left open); build it with `logoTagFor`. Only
   * an address that begins with `data:image/` is ever drawn.
   */
  logoTag?: string | null;
  /** VAT rate in whole percent, as text ("15"). */
  taxPct?: string | number | null;
  /** The sale's date and time as the page's date formatter gives it. */
  dateStr?: string | null;
  /** The payment method's name in the interface language. */
  payMethod?: string | null;
  showQR?: boolean;
  /** PNG data address of the QR drawn at 200 px (A4 designs). */
  qrImg?: string | null;
  /** PNG data address of the QR drawn at 420, 360 or 320 px (thermal designs). */
  thermalQR?: string | null;
  /** Shown size of the thermal QR in px: 164, 132 or 118. */
  qrSize?: number | null;
  /** The walk-in customer. */
  isGuest?: boolean;
  customer?: Buyer | null;
  invoiceTypeAr?: string | null;
  invoiceTypeEn?: string | null;
  documentMode?: DocumentMode | string | null;
  showCustomerInfo?: boolean;
  showCustomerDetails?: boolean;
  cur?: MoneyFormatter;
  /** Accepted for callers that pass it; the designs always escape with the page's own escaper. */
  escapeHTML?: (text: unknown) => string;
  /** The translator; the designs ask it for `sar` and `customer_name`. */
  t?: (key: string) => string;
  corporatePrimary?: string | null;
  corporateAccent?: string | null;
  modernPrimary?: string | null;
  modernAccent?: string | null;
  premiumPrimary?: string | null;
  premiumAccent?: string | null;
  elegantPrimary?: string | null;
  elegantAccent?: string | null;
  receiptOpts?: Partial<ReceiptOptions> | null;
  /** Setting `invoice_prefix`. */
  invoicePrefix?: string | null;
}

/** One line of a kitchen ticket. */
export interface KitchenTicketItem {
  name?: string | null;
  product_name?: string | null;
  name_en?: string | null;
  name_tr?: string | null;
  quantity?: number | string | null;
  unit?: string | null;
  unit_name?: string | null;
  modifiers?: LineModifier[] | null | unknown;
  note?: string | null;
  [field: string]: unknown;
}

/** What a kitchen ticket is drawn from: one station's lines of one sale. */
export interface KitchenTicketContext {
  station?: { name?: string | null; [field: string]: unknown } | null;
  sale?: { invoice_number?: string | number | null; id?: string | number | null; [field: string]: unknown } | null;
  items?: KitchenTicketItem[] | null;
  orderTime?: string | null;
  orderNo?: string | number | null;
  customer?: { id?: string | number | null; name?: string | null; [field: string]: unknown } | null;
  /** Accepted for callers that pass it; the ticket always escapes with the page's own escaper. */
  escapeHTML?: (text: unknown) => string;
  /** Ticket language code; missing or empty counts as "ar". */
  kitchenLang?: string | null;
}

/** Paper geometry of a thermal receipt. */
export interface ThermalGeometry {
  /** Width of the content box, "72mm", "50mm" or "48mm". */
  width: string;
  pageWidthMm: number;
  outerPadMm: number;
  baseFont: number;
  h1: number;
  num: number;
  padding: number;
  gap: number;
  tailLines: number;
}
