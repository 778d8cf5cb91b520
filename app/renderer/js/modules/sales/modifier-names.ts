// The English and Turkish names of sold modifiers. A sale keeps each modifier
// under the name it was sold with (Arabic); what a screen or ticket shows in
// another language comes from the catalogue's modifier, read once per sale.
import { db } from '../../services/db-client.js';
import { rowsOf, text } from './util.js';

type Row = Record<string, any>;

const filled = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

/** The catalogue rows (id, name_en, name_tr) of the modifiers the lines carry, by id; empty when they cannot be read. */
export async function readModifierNames(lines: readonly Row[], purpose: string): Promise<Map<string, Row>> {
  const ids = [...new Set(lines.flatMap((i) => (Array.isArray(i.modifiers) ? i.modifiers : []).map((m: Row) => text(m?.modifier_id).trim())).filter((id) => id !== ''))];
  if (ids.length === 0) return new Map();
  try {
    const rows = rowsOf<Row>(await db.getAll('modifiers', { where: { id: ids }, columns: ['id', 'name_en', 'name_tr'] }));
    return new Map(rows.map((m) => [String(m.id), m]));
  } catch (err) {
    console.warn(`${purpose}: the modifier names could not be read; they show as sold.`, err);
    return new Map();
  }
}

/** A line's modifiers, each with the catalogue's English and Turkish names where it has none of its own. */
export function namedModifiers(modifiers: unknown, names: ReadonlyMap<string, Row>): Row[] {
  return (Array.isArray(modifiers) ? modifiers : []).map((m: Row) => {
    const row = names.get(text(m?.modifier_id));
    if (!row) return { ...m };
    const nameEn = filled(m.name_en) ? m.name_en : filled(row.name_en) ? row.name_en : null;
    const nameTr = filled(m.name_tr) ? m.name_tr : filled(row.name_tr) ? row.name_tr : null;
    return { ...m, name_en: nameEn, name_tr: nameTr };
  });
}
