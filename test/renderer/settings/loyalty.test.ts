// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../../../app/renderer/js/modules/settings';
import { i18n } from '../../../app/renderer/js/i18n/i18n';
import { click, flush, input, setValue, settingsPage, stored, toasts, visibleEntries, type SettingsPage } from './fixture';

/**
 * openLoyalty and the language test put the current page here, so afterEach can clean it up even
 * when an expectation throws halfway through a test.
 */
let page: SettingsPage | null = null;
afterEach(() => {
  page?.cleanup();
  page = null;
});

/** The tab drawn the way the screen draws a tab: its renderer on the screen object, given the panel. */
async function openLoyalty(seed: Record<string, unknown> = {}, employee = {}): Promise<SettingsPage> {
  // The page comes first because its store takes the seeds, and the seeds come before init and the
  // drawing because the tab reads its values while it is drawn.
  page = settingsPage(employee);
  for (const [k, v] of Object.entries(seed)) page.app.store.setSetting(k, v);
  await settings.init();
  await (settings as any).renderLoyalty(page.panel());
  return page;
}

const shown = (id: string) => document.getElementById(id)!.textContent;
/**
 * The order is fixed: points per riyal, points earned, the same points on the second line, value
 * of a point, discount. The arrays expected below rely on it.
 */
const example = () => ['example-points-per-rial', 'example-earned', 'example-earned-2', 'example-points-value', 'example-discount'].map(shown);

async function save(): Promise<void> {
  // Drops the requests made while drawing, so what a test finds afterwards comes from the click
  // alone.
  page!.calls.length = 0;
  click('save-loyalty-btn');
  await flush(40);
}

describe('the loyalty tab', () => {
  it('has a renderer on the screen object and no entry in the column', async () => {
    await openLoyalty();
    expect(typeof (settings as any).renderLoyalty).toBe('function');
    expect(visibleEntries()).not.toContain('loyalty');
    expect(document.querySelector('[data-settings="loyalty"]')).toBeNull();
  });

  it('with nothing stored shows the switch off, 1, 0.01 and both, and 200 points worth 2.00', async () => {
    await openLoyalty();
    const title = document.querySelector('.settings-card-title')!;
    expect([title.textContent!.trim(), title.querySelector<HTMLElement>('[data-emoji]')!.dataset.emoji, !!title.querySelector('svg')]).toEqual(['إعدادات الولاء', '⭐', true]);
    expect(input('set-loyalty-enabled').checked).toBe(false);
    // The choice is read from its marked option: happy-dom's select misreads a marked last option.
    const chosen = document.querySelector<HTMLOptionElement>('#set-qr-display-location option[selected]')!.value;
    expect([input('set-points-per-rial').value, input('set-points-value').value, chosen]).toEqual(['1', '0.01', 'both']);
    // With the defaults, the example amount of 200 earns 200 × 1 = 200 points, worth 200 × 0.01 =
    // 2.00.
    expect(example()).toEqual(['1', '200', '200', '0.01', '2.00']);
    // Keeps only the loyalty keys, so other settings read on the same page cannot upset the order
    // check.
    const readsInOrder = page!.calls.filter((c) => c.channel === 'settings:get').map((c) => c.args[0]).filter((k) => String(k).startsWith('loyalty_'));
    expect(readsInOrder).toEqual(['loyalty_enabled', 'loyalty_points_per_rial', 'loyalty_points_value', 'loyalty_qr_display_location']);
  });

  // The switch accepts true, the text 'true' and the number 1, but not the text '1'. A stored
  // value of the wrong type therefore draws the switch off.
  it.each<[unknown, boolean]>([[true, true], ['true', true], [1, true], ['1', false], [false, false], [0, false]])('a stored loyalty_enabled of %j is drawn on: %s', async (value, on) => {
    await openLoyalty({ loyalty_enabled: value });
    expect(input('set-loyalty-enabled').checked).toBe(on);
  });

  it('at 0.0125 points per riyal shows 3 points (2.5 rounded) when drawn and 2 after an input (rounded down)', async () => {
    await openLoyalty({ loyalty_points_per_rial: 0.0125, loyalty_points_value: 0.5 });
    // 200 × 0.0125 = 2.5 points. The first drawing shows them rounded as 3 but works out the
    // discount from the unrounded figure: 2.5 × 0.5 = 1.25, not 1.50.
    expect(example()).toEqual(['0.0125', '3', '3', '0.5', '1.25']);
    setValue('set-points-per-rial', '0.0125');
    // The same rate typed in goes through the input handler, which rounds down before multiplying:
    // 2 points × 0.5 = 1.00.
    expect(example()).toEqual(['0.0125', '2', '2', '0.5', '1.00']);
    // An empty or 0 entry reads as the default.
    setValue('set-points-per-rial', '');
    setValue('set-points-value', '0');
    expect(example()).toEqual(['1', '200', '200', '0.01', '2.00']);
  });

  it('saves the four keys in order and says so; 0 points per riyal is saved as 1', async () => {
    await openLoyalty();
    // Set without an event: the switch is read when Save is clicked, not followed as it changes.
    input('set-loyalty-enabled').checked = true;
    // Zero falls back to the default of 1 and is saved as such, while a negative number is refused
    // in the test after next.
    setValue('set-points-per-rial', '0');
    setValue('set-points-value', '0.05');
    setValue('set-qr-display-location', 'receipt_only');
    await save();
    // Numbers and booleans must arrive as such, not as the text of the boxes, and the order is
    // part of the expectation.
    expect(page!.writes()).toEqual([
      ['loyalty_enabled', true],
      ['loyalty_points_per_rial', 1],
      ['loyalty_points_value', 0.05],
      ['loyalty_qr_display_location', 'receipt_only'],
    ]);
    expect(toasts('success')).toEqual(['تمت العملية بنجاح']);
    expect(stored(page!.app, 'loyalty_points_per_rial')).toBe(1);
    expect(stored(page!.app, 'loyalty_enabled')).toBe(true);
  });

  it.each<[string, string, string]>([
    ['set-points-per-rial', '-2', 'عدد النقاط لكل ريال يجب أن يكون أكبر من صفر'],
    ['set-points-value', '-0.01', 'قيمة النقطة يجب أن تكون أكبر من صفر'],
  ])('refuses %s of %s with nothing written', async (id, typed, message) => {
    // The stored 2 differs from the default 1, so the last expectation can tell an untouched value
    // from one written again with the default.
    await openLoyalty({ loyalty_points_per_rial: 2 });
    setValue(id, typed);
    await save();
    // In the second row the bad value belongs to the third key, so an empty list also shows that
    // both numbers are checked before the first write.
    expect(page!.writes()).toEqual([]);
    expect(toasts('error')).toEqual([message]);
    expect(stored(page!.app, 'loyalty_points_per_rial')).toBe(2);
  });

  it('stops at a refused write: the keys before it keep their new values, the later ones are not written', async () => {
    await openLoyalty();
    // Answers only the write of the third key. Returning undefined leaves each other request to
    // its usual handler.
    page!.override = (channel, args) =>
      channel === 'settings:set' && (args[0] as { key: string }).key === 'loyalty_points_value' ? { success: false, error: 'تعذّر الحفظ' } : undefined;
    input('set-loyalty-enabled').checked = true;
    await save();
    // writes() lists attempts, so the refused key is in it. The fourth key is missing because the
    // save ended there.
    expect(page!.writes().map(([k]) => k)).toEqual(['loyalty_enabled', 'loyalty_points_per_rial', 'loyalty_points_value']);
    expect(toasts('error')).toEqual(['تعذّر الحفظ']);
    // There is no rollback: what was accepted before the refusal stays stored.
    expect(stored(page!.app, 'loyalty_enabled')).toBe(true);
    expect(stored(page!.app, 'loyalty_qr_display_location')).toBeUndefined();
  });

  it('an employee without manage_settings is refused by the main process, in the page\'s language', async () => {
    await openLoyalty({}, { role: 'cashier', permissions: ['create_invoice'] });
    await save();
    // One toast, not four: the refusal of the first key ends the save.
    expect(toasts('error')).toEqual(['غير مصرح']);
    expect(stored(page!.app, 'loyalty_enabled')).toBeUndefined();
  });

  it('draws its texts in the interface language', async () => {
    i18n.setLang('tr');
    page = settingsPage();
    // Chosen again after settingsPage, so the drawing below is Turkish whatever language the
    // fixture leaves behind.
    i18n.setLang('tr');
    await settings.init();
    await (settings as any).renderLoyalty(page.panel());
    expect(document.querySelector('.settings-card-title')!.textContent!.trim()).toBe('Sadakat Ayarları');
    expect(document.querySelector('#set-qr-display-location option[value="both"]')!.textContent).toBe('Hem ekranda hem fişte');
    // Catches any text left untranslated: no character of the Arabic block and no pictographic
    // emoji may remain in the panel.
    expect(page.panel().textContent).not.toMatch(/[\u0600-\u06FF]|\p{Extended_Pictographic}/u);
  });
});
