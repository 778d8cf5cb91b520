// @vitest-environment happy-dom
// The Scale tab in the settings screen over the real store: what it draws from
// the stored layout, the save's checks and writes, the event that tells the
// sales screen, and the sample decoder reading the fields as they stand.
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../../../app/renderer/js/modules/settings.js';
import { flush, settingsPage, setValue, toasts, visibleEntries, type SettingsPage } from '../settings/fixture.js';

/**
 * Kept outside the tests so that the hook below can clean up after a test that failed halfway; it
 * is null until openScale has mounted a page, hence the optional call.
 */
let page: SettingsPage | null = null;
afterEach(() => {
  page?.cleanup();
  page = null;
});

/**
 * Stored values go in before init and showTab, so the tab's first drawing already reads them. The
 * outer page is assigned before anything is awaited, which lets the cleanup run even when init
 * rejects. The same page is returned so that a test can look at its writes or override a channel
 * without null checks.
 */
async function openScale(stored: Record<string, unknown> = {}): Promise<SettingsPage> {
  page = settingsPage();
  for (const [k, v] of Object.entries(stored)) page.app.store.setSetting(k, v);
  await settings.init();
  await settings.showTab('scale');
  await flush();
  return page;
}

/**
 * Reads the live field, not the store, so it shows what a redraw or a typed value left there. A
 * missing id throws at once.
 */
const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
/**
 * Runs of white space collapse to one blank, which keeps the expected texts free of the markup's
 * line breaks and indents.
 */
const result = () => document.getElementById('set-scale-sample-result')!.textContent!.replace(/\s+/g, ' ').trim();
const metrics = () => Array.from(document.querySelectorAll('.settings-metric-card')).map((c) => `${c.querySelector('.settings-metric-label')!.textContent}: ${c.querySelector('.settings-metric-value')!.textContent}`);

/**
 * Hands back an object and not a number, because the count goes up after this function has
 * returned. The listener stays on the document, but a leftover one from an earlier test only
 * raises its own counter.
 */
function listenForSave(): { count: number } {
  const heard = { count: 0 };
  document.addEventListener('scale-settings-changed', () => heard.count++);
  return heard;
}

describe('drawing the tab', () => {
  it('is listed for a manager and draws the defaults of a till that never saved the layout', async () => {
    await openScale();
    expect(visibleEntries()).toContain('scale');
    // Positions count from 1: a code at 3 with length 5 covers digits 3 to 7, and a weight at 8
    // with length 5 covers 8 to 12. Of the 13 digits the last one stays outside both bands.
    expect([value('set-scale-prefix'), value('set-scale-total-length'), value('set-scale-code-start'), value('set-scale-code-length'), value('set-scale-weight-start'), value('set-scale-weight-length'), value('set-scale-embed-mode')])
      .toEqual(['21', '13', '3', '5', '8', '5', 'weight']);
    expect((document.getElementById('set-scale-enabled') as HTMLInputElement).checked).toBe(false);
    expect(metrics()).toEqual(['الحالة: معطّل', 'البادئة: 21', 'بنية الباركود: 3–7 كود | 8–12 وزن']);
    expect(result()).toBe('— أدخل باركود واضغط Enter —');
  });

  // Two kinds of unusable value part ways here. An empty prefix is a real choice and is kept,
  // while 'abc' as the code start is no number and gives way to the default 3.
  it('shows a stored empty prefix as an empty field and "—" in the figure; the switch text follows the toggle at once', async () => {
    await openScale({ scale_barcode_prefix: '', scale_enabled: 'true', scale_code_start: 'abc' });
    expect(value('set-scale-prefix')).toBe('');
    expect(value('set-scale-code-start')).toBe('3');
    expect(metrics()[1]).toBe('البادئة: —');
    expect(document.getElementById('set-scale-enabled-label')!.textContent).toBe('مفعّل');
    const toggle = document.getElementById('set-scale-enabled') as HTMLInputElement;
    toggle.checked = false;
    // Setting checked from a script fires no event, so the change has to be sent by hand. The
    // label must follow without a save.
    toggle.dispatchEvent(new Event('change'));
    expect(document.getElementById('set-scale-enabled-label')!.textContent).toBe('معطّل');
  });
});

describe('saving', () => {
  it('stores the eight keys as text, tells the sales screen, and draws the tab again from the store', async () => {
    const p = await openScale();
    const heard = listenForSave();
    // Typed only as a marker: the sample is not among the stored keys, so finding it empty after
    // the save shows that the fields were drawn anew.
    setValue('set-scale-sample', '2188032007506');
    (document.getElementById('set-scale-save') as HTMLElement).click();
    await flush();
    // The order counts as well as the content. The switch is written as '0', not 'false', and the
    // numbers go out as text.
    expect(p.writes()).toEqual([
      ['scale_enabled', '0'], ['scale_barcode_prefix', '21'], ['scale_total_length', '13'], ['scale_code_start', '3'],
      ['scale_code_length', '5'], ['scale_weight_start', '8'], ['scale_weight_length', '5'], ['scale_embed_mode', 'weight'],
    ]);
    expect(heard.count).toBe(1);
    expect(toasts('success')).toEqual(['تمت العملية بنجاح']);
    expect(value('set-scale-sample')).toBe('');
  });

  // A band's last digit is start + length - 1. Start 10 with length 5 ends at 14, and start 12
  // with length 3 also ends at 14, both past a total length of 13. Blank, zero and negative
  // positions get the same message as a band that runs over.
  it.each([
    ['a prefix of letters', { 'set-scale-prefix': 'ab' }, 'بادئة الباركود يجب أن تحوي أرقاماً فقط'],
    ['a length of 7', { 'set-scale-total-length': '7' }, 'طول الباركود يجب أن يكون بين 8 و 14'],
    ['a length of 15', { 'set-scale-total-length': '15' }, 'طول الباركود يجب أن يكون بين 8 و 14'],
    ['an empty length', { 'set-scale-total-length': '' }, 'طول الباركود يجب أن يكون بين 8 و 14'],
    ['a code band ending at 14 of 13', { 'set-scale-code-start': '10', 'set-scale-code-length': '5' }, 'مواقع الكود/الوزن خارج طول الباركود'],
    ['a weight band past the end', { 'set-scale-weight-start': '12', 'set-scale-weight-length': '3' }, 'مواقع الكود/الوزن خارج طول الباركود'],
    ['a blank code start', { 'set-scale-code-start': '' }, 'مواقع الكود/الوزن خارج طول الباركود'],
    ['a weight length of 0', { 'set-scale-weight-length': '0' }, 'مواقع الكود/الوزن خارج طول الباركود'],
    ['a negative code start', { 'set-scale-code-start': '-1' }, 'مواقع الكود/الوزن خارج طول الباركود'],
  ])('refuses %s and stores nothing', async (_name, fields, message) => {
    const p = await openScale();
    const heard = listenForSave();
    // Fields a row does not name keep their defaults, so the refusal comes from the named ones
    // alone.
    for (const [id, v] of Object.entries(fields)) setValue(id, v);
    (document.getElementById('set-scale-save') as HTMLElement).click();
    await flush();
    expect(toasts('error')).toEqual([message]);
    // No write at all, not even of the keys that were valid: the checks have to come before the
    // first write, or a refused layout would be left half stored.
    expect(p.writes()).toEqual([]);
    expect(heard.count).toBe(0);
  });

  // Start 9 with the default length 5 ends at 9 + 5 - 1 = 13, exactly the last digit. The weight
  // band 8 to 12 then shares digits 9 to 12 with it, which the save lets through.
  it('accepts a code band ending on the last digit, overlapping bands, and an empty prefix', async () => {
    const p = await openScale();
    setValue('set-scale-code-start', '9');
    setValue('set-scale-weight-start', '8');
    // A single blank is stored as an empty string, so the prefix is trimmed before it is checked
    // for digits and written.
    setValue('set-scale-prefix', ' ');
    (document.getElementById('set-scale-save') as HTMLElement).click();
    await flush();
    expect(p.app.store.getSetting('scale_code_start')).toBe('9');
    expect(p.app.store.getSetting('scale_barcode_prefix')).toBe('');
  });

  it('a refused write shows its message; no event, no success, the fields stay as typed', async () => {
    const p = await openScale();
    const heard = listenForSave();
    // Refuses only the mode, the last of the eight keys in the order a save writes them. A save
    // that announced success before its last answer came back would fail this test.
    p.override = (channel, args) =>
      channel === 'settings:set' && (args[0] as { key: string }).key === 'scale_embed_mode' ? { success: false, error: 'غير مصرح' } : undefined;
    setValue('set-scale-code-start', '4');
    (document.getElementById('set-scale-save') as HTMLElement).click();
    await flush();
    expect(toasts('error')).toEqual(['غير مصرح']);
    expect(toasts('success')).toEqual([]);
    expect(heard.count).toBe(0);
    // The 4 differs from the default 3, so a redraw from defaults after the failure would show
    // here.
    expect(value('set-scale-code-start')).toBe('4');
  });
});

describe('the sample decoder', () => {
  // In 2188032007506 digits 3 to 7 give 88032 and digits 8 to 12 give 00750, which is 750 grams.
  // With the weight band at 11 and length 5 only digits 11 to 13 exist, so 506 is read; the
  // decoder is more lenient here than the save, which refuses such a band.
  it.each([
    ['the worked example', '2188032007506', {}, 'كود الصنف88032 الوزن المستخرج0.750 كغ (750 غرام)'],
    ['another first digit', '3188032007506', {}, 'باركود عادي (لا يبدأ بـ 21) — لن يُعامل كباركود ميزان'],
    ['12 digits', '218803200750', {}, 'طول غير صحيح: 12 ≠ 13'],
    ['a letter', '21880320075a6', {}, '— أدخل باركود رقمي —'],
    ['price mode still reads grams', '2188032007506', { 'set-scale-embed-mode': 'price' }, 'كود الصنف88032 الوزن المستخرج0.750 كغ (750 غرام)'],
    ['a band past the end shows the digits there are', '2188032007506', { 'set-scale-weight-start': '11', 'set-scale-weight-length': '5' }, 'كود الصنف88032 الوزن المستخرج0.506 كغ (506 غرام)'],
  ])('%s', async (_name, sample, fields, expected) => {
    await openScale();
    for (const [id, v] of Object.entries(fields)) setValue(id, v);
    setValue('set-scale-sample', sample);
    // Only the beginning is compared, so text that the result box adds after the weight does not
    // matter to these rows.
    expect(result().startsWith(expected)).toBe(true);
  });

  it('follows the band fields at once but not the mode; Enter decodes and does nothing else', async () => {
    await openScale();
    setValue('set-scale-sample', '2188032007506');
    setValue('set-scale-code-start', '4');
    // Starting at digit 4 the code band reads 80320 instead of 88032; the slice yields the same
    // five digits.
    expect(result()).toContain('8032007506'.slice(0, 5));
    const before = result();
    const box = document.getElementById('set-scale-sample-result')!;
    // A marker text: if it survives the change of mode, nothing was drawn again, and when it
    // disappears after Enter, that key did the decoding.
    box.innerHTML = 'stale';
    setValue('set-scale-embed-mode', 'price');
    expect(box.innerHTML).toBe('stale');
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false whatever the handler did.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    document.getElementById('set-scale-sample')!.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    // The mode is price by now, yet the text equals the one drawn in weight mode, because the
    // sample is read as grams in both.
    expect(result()).toBe(before);
  });
});
