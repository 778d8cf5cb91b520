// The tax tab: VAT on or off, the standard rate in percent, and the accounting
// period lock. While phase 2 is on, VAT must stay on at 15 %.
import { t } from '../../i18n/i18n.js';
import { db } from '../../services/db-client.js';
import { decimalText } from '../../services/utils.js';
import { fillWithUserText, html, raw } from '../../services/html.js';
import { confirmDialog, showToast } from '../../shell/toast.js';
import { failureText, L, quietly, redrawnThenToast, type SettingsHost, type SettingsMetric, toBool, writeLocal } from './helpers.js';
import { card, field, toggleRow } from './ui.js';

/**
 * A function rather than a constant, so the text is picked in the language in force when the toast
 * is shown.
 */
export const PHASE2_VAT_TOAST = (): string =>
  L(
    'عند تفعيل المرحلة الثانية يجب إبقاء ضريبة القيمة المضافة مفعلة بنسبة 15% للأصناف القياسية',
    'While phase 2 is on, VAT must stay enabled at 15% for standard items',
    'İkinci aşama açıkken standart ürünler için KDV %15 oranında açık kalmalıdır',
  );

/**
 * Zero and false are values, not gaps. A plain !v test would count them as missing, and a stored
 * rate of 0 would then be shown as 15.
 */
const missing = (v: unknown): boolean => v === null || v === undefined || v === '';

/**
 * The switch as drawn. A missing key is drawn on: the sales screen charges VAT
 * while the key is missing, and a save of an untouched tab must not switch VAT
 * off only because the key had never been written.
 */
export function vatShownOn(stored: unknown): boolean {
  return missing(stored) ? true : toBool(stored);
}

/** The rate as the box shows it: the stored value, 0 included; 15 when missing or empty. */
export function rateShown(stored: unknown): string {
  return missing(stored) ? '15' : String(stored);
}

/** The rate the save writes: the box read as a number, 0 included (the save refuses anything else first). */
export function rateToSave(text: string): number {
  // Needs a text that rateTypedInRange() has accepted: Number('') is 0, so an empty box passed
  // straight in would be saved as a rate of 0.
  return Number(text.trim());
}

/** The live preview's rate: an empty box or a non-number counts as 0. */
function previewRate(text: string): number {
  if (text.trim() === '') return 0;
  const n = Number(text);
  // Also turns Infinity into 0. The range is not limited here, so while somebody types 150 the
  // preview shows 150.00 and 250.00, although the save refuses that rate.
  return Number.isFinite(n) ? n : 0;
}

/**
 * Works on a sample amount of 100, the same figure the preview box prints. A rate of 15 gives
 * '15.00' and '115.00', and 7.5 gives '7.50' and '107.50', before decimalText() formats them.
 */
export function taxPreview(rate: number): { tax: string; total: string } {
  const tax = (100 * rate) / 100;
  return { tax: decimalText(tax.toFixed(2)), total: decimalText((100 + tax).toFixed(2)) };
}

export function lockDay(stored: unknown): string {
  // Keeps the first ten characters, the length of a YYYY-MM-DD day, which is the form a date input
  // accepts. A time part after the day would otherwise leave the box empty. No lock gives '',
  // which markup() reads as open.
  return missing(stored) ? '' : String(stored).slice(0, 10);
}

function markup(vatOn: boolean, rate: string, lock: string) {
  // Uses the same two functions as the input listener in renderTax(), so the first drawing and the
  // live preview agree.
  const preview = taxPreview(previewRate(rate));
  const vatCard = card(
    L('التحكم في الضريبة', 'VAT Control', 'KDV Kontrolü'),
    L('قم بتفعيل الضريبة وتأكيد النسبة المطبقة على المبيعات الخاضعة.', 'Enable tax and confirm the percentage applied on taxable sales.', 'Vergiyi etkinleştirin ve vergiye tabi satışlara uygulanan oranı onaylayın.'),
    html`${toggleRow('set-tax-enabled', t('tax_enabled'), L('عند إيقافها ستتعامل الفواتير كمستندات غير ضريبية.', 'When disabled, invoices behave as non-taxed documents.', 'Kapalıyken faturalar vergisiz belge olarak işlenir.'), vatOn)}
    ${field(`${t('tax_rate')} (%)`, html`<input type="number" class="form-control" id="set-tax-rate" min="0" max="100" step="0.01" value="${rate}">`, '', 'set-tax-rate')}
    <div class="settings-preview-box">
      <div class="settings-readonly-row"><span>${L('مبلغ خاضع للضريبة', 'Sample taxable amount', 'Örnek vergiye tabi tutar')}</span><strong dir="ltr">${decimalText('100.00')}</strong></div>
      <div class="settings-readonly-row"><span>${L('الضريبة المحتسبة', 'Calculated tax', 'Hesaplanan vergi')}</span><strong dir="ltr" id="tax-preview-value">${preview.tax}</strong></div>
      <div class="settings-readonly-row"><span>${L('الإجمالي بعد الضريبة', 'Total with tax', 'Vergili toplam')}</span><strong dir="ltr" id="tax-preview-total">${preview.total}</strong></div>
    </div>
    <div class="settings-actions"><button type="button" class="btn btn-primary" id="save-tax-btn">${t('save')}</button></div>`,
  );
  // An empty lock means that all periods are open. The same test decides below whether the remove
  // button is drawn at all.
  const status = lock
    ? html`<span class="settings-state-danger">${L('مقفلة حتى', 'Locked through', 'Kilitli tarih')} ${lock}</span>`
    : html`<span>${L('بدون قفل — كل الفترات مفتوحة', 'No lock — all periods open', 'Kilit yok — tüm dönemler açık')}</span>`;
  const lockCard = card(
    L('إقفال الفترة المحاسبية', 'Accounting Period Lock', 'Muhasebe Dönemi Kilidi'),
    L('بعد اعتماد أي فترة (مثل ربع ضريبي) أقفلها من هنا — لن يستطيع أحد بعدها إضافة مصروفات أو مشتريات أو سجلات إهلاك بتاريخ يقع في هذه الفترة أو قبلها، ولا تعديلها ولا حذفها.', 'Once a period is filed (e.g. a VAT quarter), lock it here — expenses, purchases, and wastage dated on or before this date can no longer be added, edited, or deleted by anyone.', 'Bir dönem beyan edildikten sonra (örn. bir KDV çeyreği) burada kilitleyin — bu tarihte veya öncesinde tarihli gider, alış ve fire kayıtlarını artık kimse ekleyemez, düzenleyemez veya silemez.'),
    html`${field(L('مقفل حتى تاريخ (شامل)', 'Locked through (inclusive)', 'Kilitli tarih (dahil)'), html`<input type="date" class="form-control" id="set-accounting-closed-until" value="${lock}">`, '', 'set-accounting-closed-until')}
    <div class="settings-readonly-row"><span>${L('الحالة الحالية', 'Current status', 'Geçerli durum')}</span>${status}</div>
    <div class="settings-actions">
      <button type="button" class="btn btn-primary" id="save-period-lock-btn">${t('save')}</button>
      ${lock ? html`<button type="button" class="btn btn-danger" id="clear-period-lock-btn">${L('إلغاء القفل', 'Remove lock', 'Kilidi kaldır')}</button>` : ''}
    </div>`,
  );
  return html`<div class="settings-grid settings-grid-2">${vatCard}${lockCard}</div>`;
}

/**
 * Expects the rate as rateShown() returns it, so a missing setting appears here as 15% too, in
 * line with the box.
 */
export function taxMetrics(vatOn: boolean, rate: string): SettingsMetric[] {
  return [
    { label: L('الحالة', 'Status', 'Durum'), value: vatOn ? L('نشط', 'Active', 'Aktif') : L('متوقف', 'Inactive', 'Pasif') },
    { label: L('النسبة', 'Rate', 'Oran'), value: `${rate}%` },
  ];
}

/**
 * Whether a typed rate can be saved: a number from 0 to 100. An empty box or
 * one that is no number is refused with the rule, rather than saved as 15
 * without a word: the employee may have meant 0.
 */
export function rateTypedInRange(text: string): boolean {
  if (text.trim() === '') return false;
  const n = Number(text);
  // Both ends are allowed: 0 and 100 pass, -1 and 100.01 do not.
  return Number.isFinite(n) && n >= 0 && n <= 100;
}

/**
 * Checks the typed rate first, then the phase 2 rule, and only then writes. A refusal or a failed
 * request returns before the redraw, so what the employee typed stays in the box.
 */
async function saveVat(host: SettingsHost, panel: HTMLElement): Promise<void> {
  const typed = panel.querySelector<HTMLInputElement>('#set-tax-rate')?.value ?? '';
  if (!rateTypedInRange(typed)) {
    showToast(t('tax_rate_range'), 'error');
    return;
  }
  const rate = rateToSave(typed);
  const on = !!panel.querySelector<HTMLInputElement>('#set-tax-enabled')?.checked;
  try {
    // Asked at the moment of saving rather than when the tab was drawn, because phase 2 may have
    // been switched on since then.
    const phase2 = toBool(await db.getSetting('zatca_phase2_enabled'));
    // The small tolerance avoids an exact comparison of decimals: 15 passes, and 15.01, one step
    // of the box away, is refused. Switching VAT off is refused as well, whatever the rate.
    if (phase2 && (!on || Math.abs(rate - 15) > 0.0001)) {
      showToast(PHASE2_VAT_TOAST(), 'error', 7000);
      return;
    }
    await db.setSetting('tax_enabled', on ? 1 : 0);
    await db.setSetting('tax_rate', rate);
  } catch (err) {
    showToast(failureText(err), 'error');
    return;
  }
  // Reached only after both settings are stored, so the page and the local copy don't take on a
  // rate the database refused. Mind the units: the global holds a fraction and local storage the
  // percentage, so 15 becomes 0.15 here and '15' below.
  (globalThis as Record<string, unknown>)._globalTaxRate = rate / 100;
  writeLocal('pexal_tax_rate', String(rate));
  await redrawnThenToast(host.renderTax(panel), t('operation_success'));
}

/**
 * Shared by the two ways to remove a lock: saving an empty date and pressing the remove button.
 */
const REMOVE_QUESTION = () => L('هل تريد إزالة قفل الفترة المحاسبية بالكامل؟', 'Remove the accounting period lock entirely?', 'Muhasebe dönemi kilidi tamamen kaldırılsın mı?');

/**
 * Does the writing for both saving and removing; null stands for no lock. It asks nothing itself,
 * so callers must have the user's confirmation first. A failed write leaves the panel as it was.
 */
async function writeLock(host: SettingsHost, panel: HTMLElement, value: string | null): Promise<void> {
  try {
    await db.setSetting('accounting_closed_until', value);
  } catch (err) {
    showToast(failureText(err), 'error');
    return;
  }
  await redrawnThenToast(host.renderTax(panel), t('operation_success'));
}

async function saveLock(host: SettingsHost, panel: HTMLElement): Promise<void> {
  const day = (panel.querySelector<HTMLInputElement>('#set-accounting-closed-until')?.value ?? '').trim();
  // An empty date box means removal, so the question has to change with it. The day goes into the
  // sentence as ready markup, which is why it is wrapped in raw(): it appears in bold and left to
  // right even within Arabic text.
  const question = day
    ? fillWithUserText(
        L(
          'هل تريد إقفال كل المصروفات والمشتريات وسجلات الإهلاك بتاريخ {day} أو قبله؟ لا يمكن تجاوز هذا لاحقاً من الواجهة — تاريخ إقفال لاحق وحده يفتح الأيام السابقة.',
          'Lock all expenses, purchases, and wastage dated on or before {day}? This cannot be bypassed from the UI afterwards — only a later lock date can reopen earlier days.',
          '{day} tarihinde veya öncesinde tarihli tüm gider, alış ve fire kayıtları kilitlensin mi? Bu daha sonra arayüzden aşılamaz — önceki günleri yalnızca daha sonraki bir kilit tarihi açabilir.',
        ),
        { day: raw(html`<strong dir="ltr">${day}</strong>`.toString()) },
      ).toString()
    : html`${REMOVE_QUESTION()}`.toString();
  if ((await confirmDialog(question, { type: 'warning' })) !== true) return;
  // Turns an empty box into null, the value clearLock() writes too, so both ways of removing store
  // the same thing.
  await writeLock(host, panel, day || null);
}

/**
 * Ignores whatever stands in the date box and always removes the whole lock once confirmed.
 */
async function clearLock(host: SettingsHost, panel: HTMLElement): Promise<void> {
  if ((await confirmDialog(html`${REMOVE_QUESTION()}`.toString(), { type: 'danger' })) !== true) return;
  await writeLock(host, panel, null);
}

export async function renderTax(host: SettingsHost, panel: HTMLElement): Promise<void> {
  // Remembered before the first await and compared after the last. If the host has moved on to
  // another request during the three reads, the late answer is dropped instead of being drawn over
  // the newer content.
  const request = host.tabRequest;
  const enabled = await db.getSetting('tax_enabled');
  const storedRate = await db.getSetting('tax_rate');
  const closed = await db.getSetting('accounting_closed_until');
  if (host.tabRequest !== request) return;
  // From here on only the interpreted values are used, so the form and the metrics agree. On a
  // till where neither key was ever written, both show VAT on at 15.
  const vatOn = vatShownOn(enabled);
  const rate = rateShown(storedRate);
  panel.innerHTML = markup(vatOn, rate, lockDay(closed)).toString();
  host.decoratePanel(panel, 'tax', taxMetrics(vatOn, rate));

  const rateBox = panel.querySelector<HTMLInputElement>('#set-tax-rate');
  // Recomputes the two preview figures as the rate is typed. Nothing is stored until the save
  // button is pressed.
  rateBox?.addEventListener('input', () => {
    const p = taxPreview(previewRate(rateBox.value));
    const value = panel.querySelector('#tax-preview-value');
    const total = panel.querySelector('#tax-preview-total');
    if (value) value.textContent = p.tax;
    if (total) total.textContent = p.total;
  });
  panel.querySelector('#save-tax-btn')?.addEventListener('click', () => quietly(saveVat(host, panel)));
  panel.querySelector('#save-period-lock-btn')?.addEventListener('click', () => quietly(saveLock(host, panel)));
  // This button exists only while a lock is set, so the lookup may find nothing and the optional
  // call then does nothing.
  panel.querySelector('#clear-period-lock-btn')?.addEventListener('click', () => quietly(clearLock(host, panel)));
}
