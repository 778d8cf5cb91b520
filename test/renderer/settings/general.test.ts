// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../../../app/renderer/js/modules/settings';
import { GENERAL_KEYS, inferPortMode, wholePart } from '../../../app/renderer/js/modules/settings/general';
import { click, flush, input, setValue, settingsPage, stored, toasts, type SettingsPage } from './fixture';

let page: SettingsPage | null = null;
afterEach(() => {
  page?.cleanup();
  page = null;
});

/**
 * Seeds go straight into the store before init() draws the form, so they pass no channel and leave
 * no trace in `calls`. The tab is chosen after settingsPage(), which resets it to company.
 */
async function openGeneral(seed: Record<string, unknown> = {}): Promise<SettingsPage> {
  page = settingsPage();
  for (const [k, v] of Object.entries(seed)) page.app.store.setSetting(k, v);
  settings.currentTab = 'general';
  await settings.init();
  return page;
}

/**
 * Forgets the requests made while drawing, so writes() afterwards holds this save alone. The keys
 * are written one after another, which is why it waits 40 turns instead of the usual 12.
 */
async function save(): Promise<void> {
  page!.calls.length = 0;
  click('gen-save-btn');
  await flush(40);
}

describe('reading the form', () => {
  // The fraction is cut towards zero, so -3.9 gives -3 and not -4. The fallback serves text
  // without a number: '0' with fallback 5 stays 0, while '' gives 5. 481 passes unchanged, as the
  // range is judged at saving.
  it.each([
    ['2.7', 0, 2], ['', 0, 0], ['abc', 0, 0], ['0', 5, 0], ['', 5, 5], ['-3.9', 0, -3], ['481', 0, 481],
  ])('whole part of %j (fallback %d) is %d', (text, fallback, expected) => {
    expect(wholePart(text, fallback)).toBe(expected);
  });

  // A stored type wins over the port once its blanks are trimmed, so 'com' holds even with
  // 10.0.0.1. With no stored type, COM followed by digits in either case means com; COMX and an
  // empty port both mean ip.
  it.each([
    ['', 'COM4', 'com'], ['', 'com12', 'com'], ['', ' COM7 ', 'com'], ['', '192.168.1.5', 'ip'], ['', '', 'ip'], ['', 'COMX', 'ip'],
    [' ip ', 'COM4', 'ip'], ['com', '10.0.0.1', 'com'],
  ])('stored type %j with port %j draws the %s type', (mode, port, expected) => {
    expect(inferPortMode(mode, port)).toBe(expected);
  });
});

describe('saving', () => {
  it('an emptied form stores the tab defaults and fixed values, then the local copies', async () => {
    // 'bitcoin' and 'kiosk' are values the form has no choice for: the payment select then shows
    // cash, and no screen mode is checked. The 0 for decimals checks that a stored zero is not
    // taken for an unset value.
    const p = await openGeneral({ terminal_ecr_no: '2002', default_payment_method: 'bitcoin', pos_ui_mode: 'kiosk', decimal_places: 0 });
    expect(input('gen-decimal-places').value).toBe('0');
    expect(input('gen-default-payment').value).toBe('cash');
    expect(document.querySelector('input[name="pos-ui-mode"]:checked')).toBeNull();
    expect(document.querySelector('.settings-radio-card.selected')).toBeNull();
    // Blanks count as empty here: this field is saved as its default symbol, just like the one
    // below that holds ''.
    setValue('gen-currency-ar', '  ');
    setValue('gen-currency-en', '');
    setValue('gen-low-stock-threshold', '0');
    await save();
    // The table's pairs fix the order of the writes, and each key is sent once, changed or not.
    expect(p.writes().map(([k]) => k)).toEqual(GENERAL_KEYS.map(([k]) => k));
    expect(stored(p.app, 'currency_symbol_ar')).toBe('ر.س');
    expect(stored(p.app, 'currency_symbol_en')).toBe('SAR');
    // Zero is a valid threshold and must survive. A falsy check in the save would turn it into 5,
    // the value an untouched field stores.
    expect(stored(p.app, 'low_stock_default_threshold')).toBe(0);
    expect(stored(p.app, 'terminal_ecr_no')).toBe('2002');
    expect(stored(p.app, 'default_payment_method')).toBe('cash');
    expect(stored(p.app, 'pos_ui_mode')).toBe('cafe');
    expect(stored(p.app, 'decimal_places')).toBe(0);
    // Local storage keeps strings, so the number 0 comes back as '0'.
    expect(localStorage.getItem('pexal_decimal_places')).toBe('0');
    expect(localStorage.getItem('pexal_pos_ui_mode')).toBe('cafe');
    expect(toasts('success')).toEqual(['تمت العملية بنجاح']);
    // The inactivity time-out is read again after the writes.
    const last = p.calls.filter((c) => c.channel === 'settings:get').map((c) => c.args[0]);
    expect(last).toContain('auto_logout_minutes');
    expect(input('gen-decimal-places').value).toBe('0');
  });

  // -5 and 481 lie on either side of the allowed 0 to 480 minutes. Such values are refused, not
  // moved to the nearest limit.
  it.each<[string, string, string]>([
    ['gen-auto-logout', '-5', 'مدة تسجيل الخروج التلقائي يجب أن تكون عدداً صحيحاً من 0 إلى 480 دقيقة'],
    ['gen-auto-logout', '481', 'مدة تسجيل الخروج التلقائي يجب أن تكون عدداً صحيحاً من 0 إلى 480 دقيقة'],
    ['gen-low-stock-threshold', '-3', 'حد التنبيه للمخزون المنخفض يجب أن يكون عدداً صحيحاً لا يقل عن صفر'],
  ])('refuses %s of %s before writing any key', async (id, typed, message) => {
    const p = await openGeneral();
    // A second, valid change is made so that a partial save would show: had writing begun before
    // the check, the prefix would be in the store.
    setValue('gen-invoice-prefix', 'B2');
    setValue(id, typed);
    await save();
    expect(p.writes()).toEqual([]);
    expect(toasts('error')).toEqual([message]);
    expect(stored(p.app, 'invoice_prefix')).toBeUndefined();
  });

  it('a write refused at key 11 leaves keys 1 to 10 stored, writes nothing after it and shows the refusal', async () => {
    const p = await openGeneral();
    setValue('gen-invoice-prefix', 'A1');
    click('gen-auto-print-sale');
    // Only terminal_enabled is refused. For other keys the function returns undefined, so those
    // writes reach the real store and can be read back.
    p.override = (channel, args) =>
      channel === 'settings:set' && (args[0] as { key: string }).key === 'terminal_enabled' ? { success: false, error: 'غير مصرح' } : undefined;
    await save();
    // Eleven keys, not ten: the refused request was sent and recorded as well, and only its value
    // stayed out of the store.
    expect(p.writes().map(([k]) => k)).toEqual(GENERAL_KEYS.slice(0, 11).map(([k]) => k));
    expect(stored(p.app, 'invoice_prefix')).toBe('A1');
    expect(stored(p.app, 'low_stock_default_threshold')).toBe(5);
    expect(stored(p.app, 'terminal_enabled')).toBeUndefined();
    // This switch was clicked, but its key comes after the refused one. The local copies are made
    // once all writes have succeeded, so the auto-print copy is absent too.
    expect(stored(p.app, 'auto_print_sale')).toBeUndefined();
    expect(localStorage.getItem('pexal_auto_print')).toBeNull();
    expect(toasts('error')).toEqual(['غير مصرح']);
    expect(toasts('success')).toEqual([]);
    // The form keeps what was typed.
    expect(input('gen-invoice-prefix').value).toBe('A1');
  });

  // The type alone decides which box counts. ' com3 ' is trimmed and put in capitals, and an empty
  // COM box gives '' even though the IP box is filled. In the last row COM9 is ignored.
  it.each([
    ['com', ' com3 ', '', 'COM3'],
    ['com', '', '10.1.1.1', ''],
    ['ip', 'COM9', ' 10.0.0.2 ', '10.0.0.2'],
  ])('type %s with COM box %j and IP box %j stores the port %j', async (mode, com, ip, port) => {
    const p = await openGeneral();
    setValue('gen-terminal-port-mode', mode);
    setValue('gen-terminal-com-manual', com);
    setValue('gen-terminal-ip', ip);
    // The draft is read before saving and must equal what is stored later, so both have to
    // normalise the boxes alike.
    expect(settings.getTerminalPortDraftValue()).toBe(port);
    await save();
    expect(stored(p.app, 'terminal_port')).toBe(port);
    expect(stored(p.app, 'terminal_port_mode')).toBe(mode);
  });
});

describe('previews and texts', () => {
  it('changing only the cost select changes only the cost line', async () => {
    await openGeneral();
    // Kept from before the change, because the price line must come out identical after the cost
    // select alone is touched.
    const price = document.getElementById('gen-price-preview-label')!.textContent;
    setValue('gen-cost-tax-mode', 'inclusive');
    expect(document.getElementById('gen-cost-preview-label')!.textContent).toBe('التكلفة: شاملة، الصافي = 86.96');
    expect(document.getElementById('gen-price-preview-label')!.textContent).toBe(price);
    setValue('gen-price-tax-mode', 'inclusive');
    expect(document.getElementById('gen-price-preview-label')!.textContent).toBe('سعر البيع: شاملة، الصافي = 86.96');
  });

  it('the receipt rows show the printing tab keys read-only, and the printing button opens the printing tab', async () => {
    // The logo row reads as on although the test seeds nothing for it, while the seeded 0 turns
    // the QR row off.
    await openGeneral({ show_qr_on_receipt: 0, show_customer_details_on_receipt: 1 });
    const states = Array.from(document.querySelectorAll('.settings-readonly-row > span:last-child')).map((e) => e.textContent);
    expect(states).toEqual(expect.arrayContaining(['مفعّل', 'معطّل']));
    // Runs of white space are folded to one blank, so label and state compare as one string
    // however the markup is indented.
    const rows = Array.from(document.querySelectorAll('.settings-readonly-row')).map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
    expect(rows).toEqual(expect.arrayContaining(['إظهار الشعار مفعّل', 'إظهار رمز QR معطّل', 'بيانات العميل مفعّل', 'تفاصيل العميل الكاملة مفعّل']));
    click('gen-goto-printing-btn');
    await flush(40);
    expect(settings.currentTab).toBe('printing');
    expect(document.querySelector('.settings-nav-item.active')?.getAttribute('data-settings')).toBe('printing');
    expect(document.getElementById('gen-save-btn')).toBeNull();
  });

  it('settlement asks first and, confirmed, stores the connection fields before the terminal refuses', async () => {
    const p = await openGeneral();
    // Only the settlement request is answered here. The four connection writes before it go to the
    // real store, so they remain stored after the terminal's refusal.
    p.override = (channel) => (channel === 'payment:reconcile' ? { success: false, error: 'جهاز الدفع غير مفعّل من الإعدادات', code: 'TERMINAL_DISABLED' } : undefined);
    click('gen-settlement-btn');
    await flush();
    (document.querySelector('.confirm-overlay .confirm-ok-btn') as HTMLElement).click();
    await flush(30);
    // Flattens the log to one sequence, with the key for a write and the channel name for anything
    // else, so the order of writes and settlement can be compared directly.
    const order = p.calls.map((c) => (c.channel === 'settings:set' ? (c.args[0] as { key: string }).key : c.channel));
    expect(order.slice(-5)).toEqual(['terminal_ecr_no', 'terminal_service_url', 'terminal_port_mode', 'terminal_port', 'payment:reconcile']);
    expect((p.calls.at(-1)!.args[0] as { ecrNo: string }).ecrNo).toBe('1001');
    expect(stored(p.app, 'terminal_ecr_no')).toBe('1001');
    expect(toasts('error')).toEqual(['جهاز الدفع غير مفعّل من الإعدادات']);
  });

  // `approved` decides the kind of toast, not the success of the request, which is true in all
  // three rows. Code and description are added to the failure text when present: 501 appears in
  // brackets, while empty strings leave the bare message.
  it.each([
    ['an approved settlement', { approved: true, responseCode: '500', responseDescription: 'تمت المطابقة - الرصيد متوازن' }, 'success', 'تمت التسوية بنجاح'],
    ['an unbalanced one', { approved: false, responseCode: '501', responseDescription: 'تمت المطابقة - الرصيد غير متوازن' }, 'error', 'فشلت التسوية (رمز: 501) - تمت المطابقة - الرصيد غير متوازن'],
    ['an answer without code', { approved: false, responseCode: '', responseDescription: '' }, 'error', 'فشلت التسوية'],
  ])('%s is told as the terminal answered it, the stored ECR number sent and kept', async (_label, data, kind, text) => {
    // The case before this one ends with 1001 where nothing was seeded. Here 7007 must be sent and
    // still be stored afterwards, so that default may not overwrite a stored number.
    const p = await openGeneral({ terminal_ecr_no: '7007' });
    p.override = (channel) => (channel === 'payment:reconcile' ? { success: true, data } : undefined);
    click('gen-settlement-btn');
    await flush();
    (document.querySelector('.confirm-overlay .confirm-ok-btn') as HTMLElement).click();
    await flush(30);
    expect((p.calls.at(-1)!.args[0] as { ecrNo: string }).ecrNo).toBe('7007');
    expect(stored(p.app, 'terminal_ecr_no')).toBe('7007');
    expect(toasts(kind)).toEqual([text]);
    expect(toasts(kind === 'error' ? 'success' : 'error')).toEqual([]);
  });
});
