// Scale labels: the layout a shop's weighing scale prints its barcodes in, how the
// till reads a stored layout, and how a scanned text is read as a label. The
// scale is not connected to the till: it prints a label that is scanned like any
// barcode. The Scale settings tab edits the layout and reads it the same way.

export interface ScaleConfig {
  enabled: boolean;
  /** Leading digits every label starts with; empty means labels need no prefix. */
  prefix: string;
  totalLength: number;
  /** 1-based position of the product code's first digit. */
  codeStart: number;
  codeLength: number;
  /** 1-based position of the value's first digit. */
  weightStart: number;
  weightLength: number;
  embedMode: 'weight' | 'price';
}

export interface ScaleLabelHit {
  /** The code band's digits, leading zeros kept. */
  productCode: string;
  /** Weight mode: grams / 1000. 0 in price mode. */
  weightKg: number;
  /** Price mode: hundredths / 100. 0 in weight mode. */
  valueAmount: number;
  isPriceMode: boolean;
  /**
   * False when the label is of an EAN/UPC length, its last digit lies outside
   * both bands, and that digit is not the label's check digit: a misread or
   * damaged label, which the till refuses rather than sell a wrong weight.
   */
  checkDigitValid: boolean;
}

export const DEFAULT_SCALE_CONFIG: Readonly<ScaleConfig> = Object.freeze({
  enabled: false,
  prefix: '21',
  totalLength: 13,
  codeStart: 3,
  codeLength: 5,
  weightStart: 8,
  weightLength: 5,
  embedMode: 'weight',
});

/** The eight settings of the layout, in the order they are read and written. */
export const SCALE_KEYS = {
  enabled: 'scale_enabled',
  prefix: 'scale_barcode_prefix',
  totalLength: 'scale_total_length',
  codeStart: 'scale_code_start',
  codeLength: 'scale_code_length',
  weightStart: 'scale_weight_start',
  weightLength: 'scale_weight_length',
  embedMode: 'scale_embed_mode',
} as const satisfies Record<keyof ScaleConfig, string>;

export type ScaleField = keyof ScaleConfig;
export const SCALE_FIELDS = Object.keys(SCALE_KEYS) as ScaleField[];
export type ScaleNumberField = 'totalLength' | 'codeStart' | 'codeLength' | 'weightStart' | 'weightLength';
export const SCALE_NUMBER_FIELDS: readonly ScaleNumberField[] = ['totalLength', 'codeStart', 'codeLength', 'weightStart', 'weightLength'];

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === '';
}

/** On for 1, "1", true and "true"; a key never saved or stored empty is off. */
export function readScaleSwitch(value: unknown): boolean {
  return value === 1 || value === '1' || value === true || value === 'true';
}

/**
 * A band position or length: the leading digits as a decimal whole number. A
 * value that is missing, blank, not a number, 0 or below takes the default: the
 * tab refuses such values, so one stored earlier by hand means nothing usable.
 */
export function readScaleNumber(value: unknown, fallback: number): number {
  if (isBlank(value)) return fallback;
  const n = Number.parseInt(String(value).trim(), 10);
  return Number.isFinite(n) && n >= 1 ? n : fallback;
}

export function readScalePrefix(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  // A stored empty text is a choice of its own: labels without a prefix.
  return String(value).trim();
}

export function readScaleMode(value: unknown): 'weight' | 'price' {
  return typeof value === 'string' && value.trim() === 'price' ? 'price' : 'weight';
}

/** One stored value into its field of the layout. */
export function readScaleField(field: ScaleField, value: unknown): ScaleConfig[ScaleField] {
  switch (field) {
    case 'enabled':
      return readScaleSwitch(value);
    case 'prefix':
      return readScalePrefix(value, DEFAULT_SCALE_CONFIG.prefix);
    case 'embedMode':
      return readScaleMode(value);
    default:
      return readScaleNumber(value, DEFAULT_SCALE_CONFIG[field]);
  }
}

/** The layout from a map of stored settings (missing keys take their defaults). */
export function scaleConfigFrom(settings: Readonly<Record<string, unknown>>): ScaleConfig {
  const config = { ...DEFAULT_SCALE_CONFIG } as ScaleConfig;
  for (const field of SCALE_FIELDS) {
    const key = SCALE_KEYS[field];
    if (Object.prototype.hasOwnProperty.call(settings, key)) (config as unknown as Record<string, unknown>)[field] = readScaleField(field, settings[key]);
  }
  return config;
}

const DIGITS = /^\d+$/;

/** Lengths of the EAN/UPC family, whose last digit checks the others. */
const CHECKED_LENGTHS: ReadonlySet<number> = new Set([8, 12, 13, 14]);

/** Whether the last digit is the mod-10 check digit of the others (weights 3 and 1 from the right). */
export function checkDigitHolds(code: string): boolean {
  let sum = 0;
  for (let i = code.length - 2, weight = 3; i >= 0; i--, weight = 4 - weight) sum += Number(code[i]) * weight;
  return (10 - (sum % 10)) % 10 === Number(code[code.length - 1]);
}

/** Reads a scanned text as a scale label by the layout; null when it is not one. */
export function parseScaleBarcode(rawCode: unknown, config: Readonly<ScaleConfig>): ScaleLabelHit | null {
  if (!config.enabled) return null;
  const code = String(rawCode ?? '').trim();
  if (!DIGITS.test(code)) return null;
  if (code.length !== config.totalLength) return null;
  if (config.prefix !== '' && !code.startsWith(config.prefix)) return null;
  const codeFrom = Math.max(0, config.codeStart - 1);
  const valueFrom = Math.max(0, config.weightStart - 1);
  const codeTo = codeFrom + config.codeLength;
  const valueTo = valueFrom + config.weightLength;
  if (config.codeLength < 1 || config.weightLength < 1 || codeTo > code.length || valueTo > code.length) return null;
  const productCode = code.slice(codeFrom, codeTo);
  const value = Number.parseInt(code.slice(valueFrom, valueTo), 10);
  const last = code.length - 1;
  const checked = CHECKED_LENGTHS.has(code.length) && !(last >= codeFrom && last < codeTo) && !(last >= valueFrom && last < valueTo);
  const checkDigitValid = !checked || checkDigitHolds(code);
  if (config.embedMode === 'price') return { productCode, weightKg: 0, valueAmount: value / 100, isPriceMode: true, checkDigitValid };
  return { productCode, weightKg: value / 1000, valueAmount: 0, isPriceMode: false, checkDigitValid };
}
