// The business's identity as the company tab keeps it and as every invoice and
// its QR carry it: the same rules on the page (a quick message before anything
// is written) and in the main process (which refuses what the page let through).

/** The longest business name a receipt and the tax authority's documents take. */
export const COMPANY_NAME_MAX = 100;

/** Refusals of the company keys with their Arabic texts; the page shows the same keys in its language. */
export const COMPANY_REFUSAL_TEXTS = {
  company_name_required: "اسم المنشأة بالعربي مطلوب",
  company_name_too_long: "اسم المنشأة بالعربي أطول من {max} حرفاً",
  company_name_en_too_long: "اسم المنشأة بالإنجليزي أطول من {max} حرفاً",
  company_vat_invalid: "الرقم الضريبي يجب أن يكون 15 رقماً يبدأ بالرقم 3 وينتهي به",
  company_email_invalid: "البريد الإلكتروني للمنشأة غير صحيح",
} as const;

export type CompanyRefusalKey = keyof typeof COMPANY_REFUSAL_TEXTS;
export interface CompanyProblem {
  key: CompanyRefusalKey;
  params: Record<string, number>;
}

/** A Saudi VAT registration number: 15 digits, the first and the last a 3. */
export function isSaudiVatNumber(value: string): boolean {
  return /^3\d{13}3$/.test(value);
}

/** One address: no blanks, one "@" after something, and a full stop inside what follows it. */
export function isEmailAddress(value: string): boolean {
  if (/\s/.test(value)) return false;
  const at = value.split('@');
  if (at.length !== 2 || at[0] === '') return false;
  // A full stop after the at sign that is neither the first nor the last character there.
  return at[1]!.slice(1, -1).includes('.');
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value)).trim();

/** What is wrong with a value of a company key, or null (keys without a rule here pass). */
export function companyFieldProblem(key: string, value: unknown): CompanyProblem | null {
  const v = textOf(value);
  switch (key) {
    case 'company_name':
      if (v === '') return { key: 'company_name_required', params: {} };
      return [...v].length > COMPANY_NAME_MAX ? { key: 'company_name_too_long', params: { max: COMPANY_NAME_MAX } } : null;
    case 'company_name_en':
      return [...v].length > COMPANY_NAME_MAX ? { key: 'company_name_en_too_long', params: { max: COMPANY_NAME_MAX } } : null;
    case 'vat_number':
      return v !== '' && !isSaudiVatNumber(v) ? { key: 'company_vat_invalid', params: {} } : null;
    case 'company_email':
      return v !== '' && !isEmailAddress(v) ? { key: 'company_email_invalid', params: {} } : null;
    default:
      return null;
  }
}
