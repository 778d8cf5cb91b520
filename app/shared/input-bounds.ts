// What a shop can mean by the numbers and texts it types: the ranges the main
// process holds every request to (the page checks the same ranges for a quick
// message). A number outside them is a slip of the keyboard or a page that is not
// ours; stored, it would corrupt the stock, the costs or the number sequences.

export interface NumberRange {
  min: number;
  max: number;
  /** Decimals the value may carry; absent when any fraction is fine. */
  decimals?: number;
}

/** Quantities of goods: a gram of a weighed product up to a million units. */
export const QUANTITY: NumberRange = { min: 0.001, max: 1_000_000, decimals: 3 };
/** Amounts of money, at 2 decimals. */
export const MONEY: NumberRange = { min: 0, max: 10_000_000, decimals: 2 };
/** Unit prices and unit costs, kept at 4 decimals. */
export const UNIT_AMOUNT: NumberRange = { min: 0, max: 10_000_000, decimals: 4 };
/** A percentage of a price or a total. */
export const PERCENT: NumberRange = { min: 0, max: 100, decimals: 2 };
/** How many base units one unit of a product holds. */
export const UNIT_FACTOR: NumberRange = { min: 0.001, max: 1_000_000 };
/** Document numbers of the store's own sequences (sales, purchases). */
export const SEQUENCE_NUMBER: NumberRange = { min: 1, max: 999_999_999, decimals: 0 };

/**
 * Whether a number has no more decimals than allowed. A value that a screen
 * worked out (3 × 1.15 is 3.4499999999999997) counts by its nearest decimal
 * value: only a difference above a millionth of the last decimal is a digit.
 */
export function fitsDecimals(n: number, decimals: number): boolean {
  const scaled = Math.abs(n) * 10 ** decimals;
  return Math.abs(scaled - Math.round(scaled)) <= 1e-6 * Math.max(1, scaled / 1e9);
}

/** A finite number in the range, with no more decimals than it allows. */
export function numberFits(n: number, range: NumberRange): boolean {
  if (!Number.isFinite(n) || n < range.min || n > range.max) return false;
  return range.decimals === undefined || fitsDecimals(n, range.decimals);
}

/**
 * A whole text that is a number written in decimals, blanks at its ends aside:
 * "12abc" is not 12, and neither is "0x1F" (which JavaScript reads as 31),
 * "Infinity" or "NaN".
 */
const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The number a request field holds (a finite number, or the decimal text of one); null for anything else. */
export function numberOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && NUMBER_TEXT.test(value.trim()) ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** Lengths of the texts a shop types, in characters. */
export const TEXT_MAX = {
  /** Record ids: the page's UUIDs and the catalogue's codes. */
  id: 100,
  /** Names of people, products, units and modifiers. */
  name: 200,
  /** Barcodes, codes of a tax reason, card and terminal references. */
  code: 100,
  /** The reason given for a return. */
  reason: 500,
  /** A note on a sale, a line or a document. */
  note: 1_000,
  /** A terminal's printed slip, kept with the card sale. */
  receipt: 20_000,
  /** A column of a record written through the generic table channels. */
  column: 5_000,
  /** A setting's value, as the JSON text it is stored as. */
  setting: 20_000,
} as const;

/** Lists of a sale or a return, in entries. */
export const LIST_MAX = {
  /** Lines of one sale or return. */
  lines: 1_000,
  /** Modifiers chosen on one line (a group allows 99 at most). */
  lineModifiers: 100,
  /** Modifiers of all the lines of one sale together. */
  saleModifiers: 2_000,
  /** Stock movements the page lists with a sale (the store works them out itself). */
  movements: 10_000,
} as const;
