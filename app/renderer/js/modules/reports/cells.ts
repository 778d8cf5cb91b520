// What the reports draw with: cells and rows of the chunked table, summary
// cards, badges, and the money, number and time formats. Every value taken from
// a record goes through `html` (escaped) or is a plain text cell, so a name that
// holds markup shows as the characters it is.
import { html, RawHTML } from '../../services/html.js';
import { formatCurrency, formatDate, formatNumber, parseDateValue } from '../../services/utils.js';
import { i18n, t } from '../../i18n/i18n.js';
import { icon } from './icons.js';

/** A cell: plain text, markup built with `html`, or either with a class. */
export type Cell = string | number | RawHTML | { content: string | number | RawHTML; className?: string };
/** What a row renderer answers: the row's cells, optionally with a class for the whole row. */
export type RowCells = Cell[] | { cells: Cell[]; className?: string };
export type RowRenderer<T = any> = (row: T, index: number) => RowCells;

function content(c: string | number | RawHTML): RawHTML {
  return c instanceof RawHTML ? c : html`${c}`;
}

export function cellMarkup(cell: Cell): string {
  if (cell !== null && typeof cell === 'object' && !(cell instanceof RawHTML)) {
    return cell.className ? html`<td class="${cell.className}">${content(cell.content)}</td>`.value : html`<td>${content(cell.content)}</td>`.value;
  }
  return `<td>${content(cell as string | number | RawHTML).value}</td>`;
}

export function rowMarkup(cells: RowCells): string {
  const list = Array.isArray(cells) ? cells : cells.cells;
  const cls = Array.isArray(cells) ? '' : cells.className ?? '';
  let out = cls ? html`<tr class="${cls}">`.value : '<tr>';
  for (const c of list) out += cellMarkup(c);
  return out + '</tr>';
}

const ENTITIES: Readonly<Record<string, string>> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

/**
 * A cell's text as the person reads it, the way an exported table's cell is
 * read: a block inside it (a line under a badge) starts a new word, runs of
 * white space are one blank. Cells are built by this program with `html`, which
 * escapes every value, so the markup holds only tags and those five entities.
 */
export function cellPlainText(cell: Cell): string {
  const inner = cell !== null && typeof cell === 'object' && !(cell instanceof RawHTML) ? cell.content : cell;
  const text =
    inner instanceof RawHTML
      ? inner.value
          .replace(/<(?:div|p|br)\b[^>]*>/gi, ' ')
          .replace(/<[^>]*>/g, '')
          .replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e]!)
      : String(inner);
  return text.replace(/\s+/g, ' ').trim();
}

export function rowPlainTexts(cells: RowCells): string[] {
  return (Array.isArray(cells) ? cells : cells.cells).map(cellPlainText);
}

export function headerMarkup(headers: readonly string[]): string {
  return html`<tr>${headers.map((h) => html`<th>${h}</th>`)}</tr>`.value;
}

// ---------------------------------------------------------------- values

export const money = (v: unknown): string => formatCurrency(v);
export const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/** Whole numbers grouped by thousands in the page's number format; decimals kept up to 2. */
export function grouped(v: unknown): string {
  const n = num(v);
  return formatNumber(n, Number.isInteger(n) ? 0 : 2);
}

const TIME_LOCALES: Record<string, string> = { ar: 'ar-SA-u-nu-latn', tr: 'tr-TR', en: 'en-US' };
const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** The local time of day of a stored time in the page's locale. */
export function timeOfDay(value: unknown): string {
  const d = parseDateValue(value);
  if (!d) return '';
  const locale = TIME_LOCALES[i18n.getLang()] ?? 'en-US';
  let f = timeFormats.get(locale);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', numberingSystem: 'latn' });
    timeFormats.set(locale, f);
  }
  return f.format(d);
}

const DAY_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/** A stored time's date and local time of day; a bare day shows its date alone; "—" when empty. */
export function dateTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  const text = String(value);
  if (DAY_ONLY.test(text)) return formatDate(text);
  return `${formatDate(text)} ${timeOfDay(text)}`;
}

export type Tone = 'success' | 'danger' | 'warning' | 'primary' | 'info' | 'secondary';

/** A badge; `code` marks a stored code shown as it is in every language. */
export function badge(text: string, tone: Tone, code = false): RawHTML {
  return code ? html`<span class="badge badge-${tone}" translate="no">${text}</span>` : html`<span class="badge badge-${tone}">${text}</span>`;
}

// ---------------------------------------------------------------- cards

export interface Card {
  /** Name of a line icon (icons.ts). */
  icon: string;
  label: string;
  value: string;
  /** A class for the value (a colour). */
  valueClass?: string;
  /** A class for the icon (a colour). */
  iconClass?: string;
  /** Markup under the value, built with `html`. */
  below?: RawHTML;
  id?: string;
}

export function cardsMarkup(cards: readonly Card[]): string {
  return html`<div class="stats-grid">${cards.map(
    (c) => html`<div class="stat-card"${c.id ? html` id="${c.id}"` : ''}>
      <div class="stat-head"><span class="stat-icon${c.iconClass ? ` ${c.iconClass}` : ''}" aria-hidden="true">${icon(c.icon, 16)}</span><span class="stat-label">${c.label}</span></div>
      <div class="stat-value${c.valueClass ? ` ${c.valueClass}` : ''}"><bdi>${c.value}</bdi></div>
      ${c.below ?? ''}
    </div>`,
  )}</div>`.value;
}

/** The text of a payment method in the interface language; the method itself when no dictionary names it. */
export function paymentText(method: unknown): string {
  const m = method === undefined || method === null ? '' : String(method);
  if (!m) return '—';
  const text = t(m);
  return text === m ? m : text;
}
