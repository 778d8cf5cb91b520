// The two statements: the income statement of the profit report and the VAT
// return of the VAT report. Every figure is the store's; the page only lays the
// lines out (the VAT report adds output and input tax up for its two totals).
import { db } from '../../services/db-client.js';
import { html, type RawHTML } from '../../services/html.js';
import { t } from '../../i18n/i18n.js';
import { cardsMarkup, money, num } from './cells.js';
import { dataOf, type ReportOptions, type ReportsFrame } from './frame.js';

/**
 * Both statements take their reply through frame.ask, fill the cards, then write one complete
 * table into the data element instead of using the frame's chunked table, since the number of
 * lines is fixed. Small local helpers build the repeated rows as RawHTML, which the outer template
 * embeds, and .value turns the result into the string innerHTML needs. Each field of a reply is
 * optional, so a missing figure has to pass through num or a default before it is shown.
 */
type ProfitData = Partial<Record<
  'revenue' | 'returnsRevenue' | 'revenueAfterReturns' | 'cost' | 'returnsCost' | 'costAfterReturns' | 'grossProfit' | 'expenses' | 'wastageCost' | 'lumpCost' | 'netProfit',
  number
>> & { margin?: number | string };

export async function renderProfit(frame: ReportsFrame, args: ReportOptions, stats: HTMLElement, data: HTMLElement): Promise<void> {
  // Taken at the start and handed to ask, so the request is identified by the run this render
  // began under.
  const run = frame.run;
  frame.setExtraFilter();
  // The figures arrive already calculated. Subtotals such as revenueAfterReturns and grossProfit
  // are separate fields of the reply, so nothing here makes them agree with the lines above them.
  const p = dataOf<ProfitData>(await frame.ask(run, () => db.getProfitReport(args)));
  stats.innerHTML = cardsMarkup([
    { icon: 'money', label: t('rpt_sales_revenue'), value: money(p.revenue) },
    { icon: 'back', label: t('rpt_returns_deduction'), value: money(p.returnsRevenue ?? 0) },
    { icon: 'box', label: t('rpt_cogs'), value: money(p.cost) },
    { icon: 'trend', label: t('rpt_gross_profit_card'), value: money(p.grossProfit) },
    { icon: 'trophy', label: t('rpt_net_profit_operating'), value: money(p.netProfit) },
  ]);
  // An empty class leaves the whole attribute out of the tag. The nested html template is needed
  // for that: it yields markup, where a plain string would be treated as text. The amount keeps
  // the sign it came with, so a deduction of 50 prints as 50 and only its colour marks it as one.
  const line = (label: string, amount: unknown, rowClass = '', amountClass = ''): RawHTML =>
    html`<tr${rowClass ? html` class="${rowClass}"` : ''}><td>${label}</td><td${amountClass ? html` class="${amountClass}"` : ''}><bdi>${money(num(amount))}</bdi></td></tr>`;
  // The order of the lines is the order of the calculation: sales less returns, cost less returned
  // cost, gross profit, then the three further deductions down to net profit. The margin row is
  // written out by hand because line would format its value as money, while it is a percentage
  // printed as received.
  data.innerHTML = html`<div class="rep-statement">
    <h3>${t('rpt_income_statement')}</h3>
    <table class="data-table rep-statement-table">
      <tbody>
        ${line(t('rpt_line_sales'), p.revenue)}
        ${line(t('rpt_line_returns_net'), p.returnsRevenue, '', 'text-danger')}
        ${line(t('rpt_line_net_revenue'), p.revenueAfterReturns, 'font-bold')}
        ${line(t('rpt_line_cogs'), p.cost, '', 'text-danger')}
        ${line(t('rpt_line_returned_cost'), p.returnsCost, '', 'text-success')}
        ${line(t('rpt_line_net_cogs'), p.costAfterReturns, 'font-bold')}
        ${line(t('rpt_line_gross_profit'), p.grossProfit, 'rep-shade-primary font-bold')}
        ${line(t('rpt_line_expenses'), p.expenses, '', 'text-danger')}
        ${line(t('rpt_line_wastage'), p.wastageCost, '', 'text-danger')}
        ${line(t('rpt_line_lump'), p.lumpCost, '', 'text-danger')}
        ${line(t('rpt_line_net_profit'), p.netProfit, 'rep-shade-success text-success font-bold')}
        <tr><td>${t('rpt_line_margin')}</td><td><bdi>${String(p.margin ?? 0)}%</bdi></td></tr>
      </tbody>
    </table>
    <p class="rep-note">${t('rpt_cogs_note')}</p>
  </div>`.value;
}

interface VatGroup {
  subtotal?: number;
  tax?: number;
  total?: number;
}

/**
 * Output and returns feed the output tax total, input and expenses feed the input tax total. A
 * group may be absent altogether, hence the optional access at each use.
 */
interface VatData {
  output?: VatGroup;
  returns?: VatGroup;
  input?: VatGroup;
  expenses?: VatGroup;
  netVAT?: number;
}

export async function renderVAT(frame: ReportsFrame, args: ReportOptions, stats: HTMLElement, data: HTMLElement): Promise<void> {
  const run = frame.run;
  frame.setExtraFilter();
  const v = dataOf<VatData>(await frame.ask(run, () => db.getVATReport(args)));
  // Tax on returns lowers the output tax: 150 on sales and 15 on returns give 135. The returns row
  // in the table still shows its own 15 as received, and the subtraction appears only in the
  // total.
  const output = num(v.output?.tax) - num(v.returns?.tax);
  // Purchases and expenses add up: 60 and 10 give 70.
  const input = num(v.input?.tax) + num(v.expenses?.tax);
  // Taken from the reply, not computed as output minus input, so a change to the two sums above
  // does not move the net figure.
  const net = num(v.netVAT);
  stats.innerHTML = cardsMarkup([
    { icon: 'out', label: t('rpt_output_vat'), value: money(output) },
    { icon: 'in', label: t('rpt_input_vat'), value: money(input) },
    // The card shows a net of exactly 0 as due; the statement's net line shows it as settled.
    { icon: 'scale', label: t('rpt_net_vat_due'), value: money(net), valueClass: net < 0 ? 'text-success' : 'text-danger' },
  ]);
  // Accepts an undefined group, so its row still appears and the table keeps the same lines
  // whatever the reply holds.
  const group = (label: string, g: VatGroup | undefined): RawHTML =>
    html`<tr><td>${label}</td><td><bdi>${money(num(g?.subtotal))}</bdi></td><td><bdi>${money(num(g?.tax))}</bdi></td><td><bdi>${money(num(g?.total))}</bdi></td></tr>`;
  // Only the tax column is summed. The dashes fill the subtotal and total columns so that the row
  // keeps the four cells of the header.
  const total = (label: string, amount: number, tone: string): RawHTML =>
    html`<tr class="rep-shade"><td class="${tone} font-bold">${label}</td><td>-</td><td class="${tone} font-bold"><bdi>${money(amount)}</bdi></td><td>-</td></tr>`;
  // The net line also has to fill four columns: its label spans two, followed by the amount and a
  // dash.
  data.innerHTML = html`<div class="rep-statement rep-statement-wide">
    <h3>${t('rpt_vat_return')}</h3>
    <table class="data-table rep-statement-table">
      <thead><tr><th>${t('rpt_item')}</th><th>${t('rpt_subtotal_untaxed')}</th><th>${t('rpt_tax_amount')}</th><th>${t('rpt_total_incl_tax')}</th></tr></thead>
      <tbody>
        ${group(t('rpt_taxable_sales'), v.output)}
        ${group(t('rpt_sales_returns'), v.returns)}
        ${total(t('rpt_total_output_vat'), output, 'text-success')}
        ${group(t('rpt_local_purchases'), v.input)}
        ${group(t('rpt_taxable_expenses'), v.expenses)}
        ${total(t('rpt_total_input_vat'), input, 'text-danger')}
        <tr class="rep-net-line"><td colspan="2" class="font-bold">${t('rpt_net_vat_line')}</td><td class="font-bold ${net > 0 ? 'text-danger' : 'text-success'}"><bdi>${money(net)}</bdi></td><td>-</td></tr>
      </tbody>
    </table>
  </div>`.value;
}
