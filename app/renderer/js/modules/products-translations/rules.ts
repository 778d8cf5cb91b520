// The translations manager's rules apart from the dialog: the template's rows,
// the roles of an imported sheet's headers, finding each row's product, and the
// update records of a save.

export interface TranslatableProduct {
  id: string;
  name?: string | null;
  code?: string | null;
  name_en?: string | null;
  name_tr?: string | null;
}

export const TEMPLATE_HEADERS = ['code', 'name', 'name_en', 'name_tr'] as const;
export const TEMPLATE_SHEET = 'Translations';
export const TEMPLATE_FILE = 'product_translations';

export type Role = 'code' | 'name' | 'en' | 'tr';

const ROLE_HEADERS: ReadonlyArray<[Role, readonly string[]]> = [
  ['code', ['code', 'الكود', 'الباركود', 'sku']],
  ['name', ['name', 'الاسم', 'الاسم العربي', 'arabic name']],
  ['en', ['name_en', 'name en', 'english name', 'english', 'الإنجليزي', 'الانجليزي']],
  ['tr', ['name_tr', 'name tr', 'turkish name', 'turkish', 'isim', 'التركي']],
];

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function roleOf(header: unknown): Role | null {
  const h = text(header).trim().toLowerCase();
  for (const [role, list] of ROLE_HEADERS) if (list.includes(h)) return role;
  return null;
}

/** The header used for each role: with several headers of one role, the last in column order. */
export function headerRoles(headers: readonly string[]): Partial<Record<Role, string>> {
  const out: Partial<Record<Role, string>> = {};
  for (const h of headers) {
    const role = roleOf(h);
    if (role) out[role] = h;
  }
  return out;
}

export function templateRows(products: readonly TranslatableProduct[]): string[][] {
  return products.map((p) => [text(p.code), text(p.name), text(p.name_en), text(p.name_tr)]);
}

/** A cell as a lookup key: trimmed, lower case; empty for an empty cell and for 0. */
function keyOf(v: unknown): string {
  if (v === undefined || v === null || v === 0 || v === '') return '';
  return String(v).trim().toLowerCase();
}

export interface Fill {
  productId: string;
  en?: string;
  tr?: string;
}

/**
 * The input changes an imported sheet asks for, in row order (a later row for the
 * same product comes later, so it wins), or null when the sheet has neither an
 * English nor a Turkish column.
 */
export function importFills(headers: readonly string[], rows: readonly Record<string, unknown>[], products: readonly TranslatableProduct[]): Fill[] | null {
  const roles = headerRoles(headers);
  if (!roles.en && !roles.tr) return null;
  const byCode = new Map<string, TranslatableProduct>();
  const byName = new Map<string, TranslatableProduct>();
  for (const p of products) {
    const code = text(p.code).trim().toLowerCase();
    if (code) byCode.set(code, p);
    byName.set(text(p.name).trim().toLowerCase(), p);
  }
  const fills: Fill[] = [];
  for (const row of rows) {
    const code = roles.code ? keyOf(row[roles.code]) : '';
    const name = roles.name ? keyOf(row[roles.name]) : '';
    const product = (code && byCode.get(code)) || (name && byName.get(name)) || null;
    if (!product) continue;
    const fill: Fill = { productId: String(product.id) };
    if (roles.en) fill.en = text(row[roles.en]).trim();
    if (roles.tr) fill.tr = text(row[roles.tr]).trim();
    fills.push(fill);
  }
  return fills;
}

export interface TranslationUpdate {
  id: string;
  name_en: string | null;
  name_tr: string | null;
}

/** One record per product whose trimmed inputs differ from its trimmed stored names. */
export function changedTranslations(products: readonly TranslatableProduct[], inputs: ReadonlyMap<string, { en: string; tr: string }>): TranslationUpdate[] {
  const out: TranslationUpdate[] = [];
  for (const p of products) {
    const input = inputs.get(String(p.id));
    if (!input) continue;
    const en = input.en.trim();
    const tr = input.tr.trim();
    if (en === text(p.name_en).trim() && tr === text(p.name_tr).trim()) continue;
    out.push({ id: String(p.id), name_en: en || null, name_tr: tr || null });
  }
  return out;
}
