// The account statement: a period of whole local days, the opening balance of
// everything before it, each movement with the running balance after it, and
// the period's totals. A busy customer has thousands of movements, so the
// table draws only the rows around what is scrolled into view (rows have one
// fixed height); the printed documents carry every row.
import { db } from '../../services/db-client.js';
import { html, raw, userText, type RawHTML } from '../../services/html.js';
import { formatCurrency, formatDate, today } from '../../services/utils.js';
import { printDocument, printHTML } from '../../services/report-print.js';
import { getLang, isRTL, t } from '../../i18n/i18n.js';
import { showToast } from '../../shell/toast.js';
import { openModal } from '../../shell/modals.js';
import { amount, STATEMENT_TYPES, statementFigures, statementPeriod, text, type CustomerRow, type StatementEntry, type StatementFigures } from './model.js';
import { ICONS } from './icons.js';
import { displayName, errorText, rowsOf } from './common.js';
import { readCustomer } from './accounts.js';

/** The statement's own printed document goes to the print dialog this long after it is written. */
export const STATEMENT_PRINT_DELAY_MS = 250;
const STATEMENT_DAYS = 30;
/** Every row of the table is this tall (css/customers.css says the same). */
export const ROW_HEIGHT_PX = 34;
/** Rows drawn at a time: the view and some on either side of it. */
const WINDOW_ROWS = 60;
const LEAD_ROWS = 20;

type Row = StatementFigures['rows'][number];

const money = (n: number) => (n > 0 ? formatCurrency(n) : '—');

/** A wallet deposit's amount, shown beside its label since neither side carries it. */
function walletAmount(entry: StatementEntry): string {
  return entry.wallet_amount === undefined || entry.wallet_amount === null ? '' : formatCurrency(amount(entry.wallet_amount));
}

function typeCell(entry: StatementEntry): RawHTML {
  const kind = STATEMENT_TYPES[text(entry.type)];
  const ref = text(entry.ref_number);
  const wallet = walletAmount(entry);
  return html`<span class="${kind?.tone ?? ''}">${kind ? t(kind.key) : ''}</span>${ref ? html` <bdi>#${ref}</bdi>` : ''}${wallet ? html` <bdi class="stmt-wallet-amount">(${wallet})</bdi>` : ''}`;
}

function typeText(entry: StatementEntry): string {
  const kind = STATEMENT_TYPES[text(entry.type)];
  const ref = text(entry.ref_number);
  const wallet = walletAmount(entry);
  return `${kind ? t(kind.key) : ''}${ref ? ` #${ref}` : ''}${wallet ? ` (${wallet})` : ''}`.trim();
}

/** A row of one fixed height: each cell is cut on one line and shown whole on hover. */
function rowMarkup(r: Row): RawHTML {
  const notes = text(r.entry.notes);
  const date = formatDate(r.entry.date);
  const debit = money(r.debit);
  const credit = money(r.credit);
  const running = formatCurrency(r.running);
  return html`<tr>
    <td title="${date}">${date}</td>
    <td title="${typeText(r.entry)}">${typeCell(r.entry)}</td>
    <td class="num" title="${debit}">${debit}</td>
    <td class="num" title="${credit}">${credit}</td>
    <td class="num" title="${running}"><strong>${running}</strong></td>
    <td class="stmt-notes" dir="auto" title="${notes}">${notes}</td>
  </tr>`;
}

function spacer(rows: number, cls: string): RawHTML | '' {
  return rows > 0 ? html`<tr class="stmt-spacer ${cls}" aria-hidden="true"><td colspan="6" style="height: ${rows * ROW_HEIGHT_PX}px"></td></tr>` : '';
}

/** The body rows from `first` (inclusive) to `last` (exclusive), with spacers standing for the rest. */
function bodyMarkup(rows: readonly Row[], first: number, last: number): string {
  if (rows.length === 0) {
    return html`<tr class="stmt-empty"><td colspan="6">${raw(ICONS.empty)}<div>${t('no_transactions_found')}</div></td></tr>`.toString();
  }
  return html`${spacer(first, 'stmt-spacer-top')}${rows.slice(first, last).map(rowMarkup)}${spacer(rows.length - last, 'stmt-spacer-bottom')}`.toString();
}

/** The results area's content; `body` is the table body's markup. */
function resultsMarkup(customer: CustomerRow, f: StatementFigures, body: string, forPrint: boolean): string {
  const balance = amount(customer.balance);
  const phone = text(customer.phone);
  return html`<div class="stmt-head">
      <div class="stmt-who"><strong>${userText(displayName(customer))}</strong>${phone ? html`<div>${userText(phone)}</div>` : ''}</div>
      <div class="stmt-current">${t('current_total_balance')}
        <strong class="${balance > 0 ? 'text-danger' : 'text-success'}">${formatCurrency(balance)}</strong></div>
    </div>
    ${f.opening !== 0 ? html`<div class="stmt-opening">${t('customers_opening_balance')}: <strong class="num">${formatCurrency(f.opening)}</strong></div>` : ''}
    <div class="${forPrint ? '' : 'stmt-scroll'}">
    <table class="stmt-table" data-count="${f.rows.length}">
      <colgroup><col class="c-date"><col class="c-type"><col class="c-num"><col class="c-num"><col class="c-num"><col class="c-notes"></colgroup>
      <thead><tr>
        <th>${t('date')}</th><th>${t('transaction_type')}</th><th class="num">${t('debit')}</th>
        <th class="num">${t('credit')}</th><th class="num">${t('running_balance')}</th><th>${t('notes')}</th>
      </tr></thead>
      <tbody>${raw(body)}</tbody>
      ${f.rows.length === 0
        ? ''
        : html`<tfoot><tr>
            <td colspan="2">${t('total')}</td>
            <td class="num">${formatCurrency(f.totalDebit)}</td>
            <td class="num">${formatCurrency(f.totalCredit)}</td>
            <td class="num"><strong>${formatCurrency(f.closing)}</strong></td>
            <td></td>
          </tr></tfoot>`}
    </table>
    </div>
    <div class="stmt-bottom">
      <span class="text-muted small">${t('statement_note')}</span>
      ${forPrint
        ? ''
        : html`<div class="stmt-buttons">
            <button type="button" class="btn btn-secondary btn-sm" id="export-statement-btn">${t('export')}</button>
            <button type="button" class="btn btn-primary btn-sm" id="print-statement-btn">${t('print_statement')}</button>
          </div>`}
    </div>`.toString();
}

const STATEMENT_PRINT_STYLES = `
body { font-family: 'Tajawal', 'Noto Sans Arabic', sans-serif; color: #000; margin: 12mm; }
table { width: 100%; border-collapse: collapse; margin: 8px 0; }
th, td { border: 1px solid #999; padding: 4px 6px; text-align: start; }
th { background: #eee; }
.num { text-align: end; }
.stmt-head { display: flex; justify-content: space-between; gap: 12px; margin-bottom: 8px; }
.stmt-opening { margin: 6px 0; }
.stmt-empty svg { display: none; }
.text-danger { color: #b91c1c; } .text-success { color: #15803d; }
`;

/** A document of its own for the statement: its title names the customer, its body is what the dialog shows. */
export function statementDocument(customerName: string, content: string): string {
  const title = t('customers_statement_doc_title', { name: customerName });
  return `<!DOCTYPE html>
<html dir="${isRTL() ? 'rtl' : 'ltr'}" lang="${getLang()}">
<head>
<meta charset="UTF-8">
<title>${html`${title}`.toString()}</title>
<style>${STATEMENT_PRINT_STYLES}</style>
</head>
<body>${content}</body>
</html>`;
}

function daysAgo(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() - days);
  return today(d);
}

export async function showStatement(customerId: string): Promise<void> {
  const customer = await readCustomer(customerId);
  if (!customer) return;
  const { overlay } = openModal({
    title: html`${t('account_statement')}`.toString(),
    content: html`<div class="cust-dialog stmt-dialog">
      <div class="stmt-filters">
        <div class="form-group"><label for="stmt-from">${t('from_date')}</label><input type="date" id="stmt-from" class="form-control" value="${daysAgo(STATEMENT_DAYS)}"></div>
        <div class="form-group"><label for="stmt-to">${t('to_date')}</label><input type="date" id="stmt-to" class="form-control" value="${today()}"></div>
        <button type="button" class="btn btn-primary" id="stmt-filter-btn">${t('update')}</button>
      </div>
      <div id="statement-results" class="statement-results"></div>
    </div>`.toString(),
    size: 'xl',
  });
  const area = overlay.querySelector<HTMLElement>('#statement-results')!;
  const field = (id: string) => overlay.querySelector<HTMLInputElement>(`#${id}`)!;
  let drawing = 0;
  /** The figures on show, for the windowed rows and the printed documents. */
  let shown: StatementFigures | null = null;
  let windowFirst = -1;

  const ask = async (start: string, end: string): Promise<StatementEntry[]> => {
    try {
      return rowsOf<StatementEntry>(await db.getCustomerStatement(customer.id, start, end));
    } catch (err) {
      showToast(errorText(err), 'error');
      return [];
    }
  };

  const drawWindow = (): void => {
    const box = area.querySelector<HTMLElement>('.stmt-scroll');
    const body = area.querySelector<HTMLElement>('.stmt-table tbody');
    if (!shown || !box || !body) return;
    const n = shown.rows.length;
    const first = Math.max(0, Math.min(Math.floor(box.scrollTop / ROW_HEIGHT_PX) - LEAD_ROWS, n - WINDOW_ROWS));
    if (first === windowFirst) return;
    windowFirst = first;
    body.innerHTML = bodyMarkup(shown.rows, first, Math.min(n, first + WINDOW_ROWS));
  };

  const draw = async (): Promise<void> => {
    const period = statementPeriod(field('stmt-from').value, field('stmt-to').value);
    if (!period.ok) {
      showToast(t(period.reason === 'missing' ? 'customers_statement_dates_missing' : 'customers_statement_dates_order'), 'warning');
      return;
    }
    // Pressing update again replaces a drawing still on its way.
    const mine = ++drawing;
    area.innerHTML = '<div class="stmt-loading"><span class="spinner-small" aria-hidden="true"></span></div>';
    const [inPeriod, before] = await Promise.all([ask(period.start, period.end), ask('1970-01-01', period.start)]);
    if (mine !== drawing) return;
    shown = statementFigures(before, inPeriod);
    windowFirst = 0;
    area.innerHTML = resultsMarkup(customer, shown, bodyMarkup(shown.rows, 0, Math.min(shown.rows.length, WINDOW_ROWS)), false);
    let queued = false;
    area.querySelector('.stmt-scroll')?.addEventListener('scroll', () => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => {
        queued = false;
        drawWindow();
      });
    });
  };

  /** What the results area shows, with every row, for a printed document. */
  const printable = (): string => (shown ? resultsMarkup(customer, shown, bodyMarkup(shown.rows, 0, shown.rows.length), true) : '');

  overlay.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    if (target?.closest('#stmt-filter-btn')) return void draw();
    const title = t('customers_statement_doc_title', { name: displayName(customer) });
    // Found by delegation, so the buttons work after every drawing.
    if (target?.closest('#export-statement-btn')) {
      printDocument(statementDocument(displayName(customer), printable()), STATEMENT_PRINT_DELAY_MS, title);
    } else if (target?.closest('#print-statement-btn')) {
      printHTML(printable(), title);
    }
  });
  await draw();
}
