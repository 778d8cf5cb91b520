// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { i18n } from '../../../app/renderer/js/i18n/i18n.js';
import { helpContent } from '../../../app/renderer/js/pexal-bot/content.js';
import {
  EN_STEP_COPY,
  fallbackTitle,
  getCurrentBotLocale,
  localizeHelpContent,
  normalizeBotLocale,
  TITLE_COPY,
  UI_COPY,
} from '../../../app/renderer/js/pexal-bot/localization.js';

// Checks how help entries written in Arabic are turned into English or Turkish. A language code is
// first reduced to one of three locales; Arabic then hands back the catalogue entry itself, while
// the other two build a new entry from the copy tables, with generic texts where no exact one
// exists. Expectations are largely read from the real catalogue and the exported tables rather
// than typed out again. The translator's language and localStorage are shared by the tests, so
// both are put back after each one.
afterEach(() => {
  i18n.setLang('ar');
  localStorage.clear();
});

describe('locale', () => {
  // The region part and the letter case are ignored, so 'EN-US' becomes 'en'. A language with no
  // copy, such as 'fr', and an empty or absent code fall back to Arabic instead of failing.
  it.each([
    ['EN-US', 'en'],
    ['en-GB', 'en'],
    ['EN', 'en'],
    ['tr', 'tr'],
    ['tr-TR', 'tr'],
    ['fr', 'ar'],
    ['', 'ar'],
    [undefined, 'ar'],
    [null, 'ar'],
    ['ar-SA', 'ar'],
  ])('%s gives %s', (given, expected) => {
    expect(normalizeBotLocale(given)).toBe(expected);
  });

  it('follows the translator’s language at every call', () => {
    // Arabic is expected before this test sets a language, which depends on the reset after the
    // previous test. The later checks would fail if the locale were read once and kept.
    expect(getCurrentBotLocale()).toBe('ar');
    i18n.setLang('tr');
    expect(getCurrentBotLocale()).toBe('tr');
    i18n.setLang('en');
    expect(getCurrentBotLocale()).toBe('en');
  });
});

describe('localizing an entry', () => {
  it('returns the Arabic entry itself, lists and all', () => {
    const cafe = helpContent['sales.main.cafe']!;
    // toBe compares identity, so an equal copy would fail. Callers therefore share the catalogue's
    // own object, and changing the result would change the catalogue.
    expect(localizeHelpContent('sales.main.cafe', cafe, 'ar')).toBe(cafe);
    i18n.setLang('ar');
    // Without a third argument the locale comes from the translator's current language.
    expect(localizeHelpContent('sales.main.cafe', cafe)).toBe(cafe);
  });

  it('gives English sales.main.cafe its exact label, seven exact steps and one generic warning', () => {
    const cafe = helpContent['sales.main.cafe']!;
    const en = localizeHelpContent('sales.main.cafe', cafe, 'en');
    expect(en.title).toBe('Sales — Café mode');
    expect(en.tasks.map((t) => t.label)).toEqual(['How to create an invoice']);
    const steps = en.tasks[0]!.tour!;
    expect(steps).toHaveLength(7);
    // The table maps a step's target to a title and body pair, so spreading it after the target
    // gives the expected triple. A missing or reordered step fails here too.
    expect(steps.map((s) => [s.target, s.title, s.body])).toEqual(cafe.tour.map((s) => [s.target, ...EN_STEP_COPY[s.target]!]));
    expect(en.tour.map((s) => s.title)).toEqual(steps.map((s) => s.title));
    expect(cafe.warnings).toHaveLength(1);
    expect(en.warnings).toEqual([UI_COPY.en.genericWarning]);
    // The catalogue itself is untouched.
    expect(cafe.tour[0]!.title).not.toBe(steps[0]!.title);
    expect(en).not.toBe(cafe);
  });

  it('gives Turkish settings.company its title, the template introduction, the generic label and numbered generic steps', () => {
    const tr = localizeHelpContent('settings.company', helpContent['settings.company']!, 'tr');
    expect(tr.title).toBe(TITLE_COPY.tr['settings.company']);
    expect(tr.intro).toBe(`Pexal Bot, ${TITLE_COPY.tr['settings.company']} ekranını açıklar ve verilerinizi değiştirmeden kullanmanız gereken alanları vurgular.`);
    expect(tr.tasks.map((t) => t.label)).toEqual([UI_COPY.tr.genericTask]);
    expect(tr.tasks[0]!.tour!.map((s) => s.title)).toEqual(['Adım 1', 'Adım 2', 'Adım 3', 'Adım 4', 'Adım 5']);
    // A set with one member shows that the five numbered steps share the same generic body.
    expect(new Set(tr.tasks[0]!.tour!.map((s) => s.body))).toEqual(new Set([UI_COPY.tr.genericStepBody]));
    expect(tr.warnings).toEqual([]);
  });

  it('starts both English sales tours with the one #pos-search text', () => {
    const cafe = localizeHelpContent('sales.main.cafe', helpContent['sales.main.cafe']!, 'en').tour[0]!;
    const market = localizeHelpContent('sales.main.supermarket', helpContent['sales.main.supermarket']!, 'en').tour[0]!;
    expect(cafe.target).toBe('#pos-search');
    // The step text is looked up by the control it points at, not by the screen, so changing it
    // for one tour changes the other.
    expect([market.target, market.title, market.body]).toEqual([cafe.target, cafe.title, cafe.body]);
    expect([cafe.title, cafe.body]).toEqual(EN_STEP_COPY['#pos-search']);
  });

  it('gives the English default entry the bot’s name and the template introduction', () => {
    const en = localizeHelpContent('default', helpContent.default!, 'en');
    expect(en.title).toBe('Pexal Bot');
    expect(en.intro).toBe('Pexal Bot explains the Pexal Bot screen and highlights the controls you need without changing your data.');
  });

  it('translates the general settings tasks by position, in both languages', () => {
    const general = helpContent['settings.general']!;
    const en = localizeHelpContent('settings.general', general, 'en');
    const tr = localizeHelpContent('settings.general', general, 'tr');
    // Labels pair with tasks by index: a task inserted in the middle of the catalogue entry would
    // shift the labels after it.
    expect(en.tasks.map((t) => t.label)).toEqual([
      'Complete General Settings tour', 'Invoice and currency', 'Shifts and POS interface', 'Products and inventory',
      'Sales and payment behavior', 'Printing and notifications', 'Payment terminal',
    ]);
    expect(tr.tasks[6]!.label).toBe('Ödeme terminali');
    // A step shared by two tasks reads the same in both; Turkish numbers follow the position in each list.
    expect(en.tasks[1]!.tour![0]).toEqual(en.tasks[0]!.tour![0]);
    expect(tr.tasks[2]!.tour!.map((s) => s.title)).toEqual(['Adım 1', 'Adım 2']);
    expect(tr.tasks[0]!.tour![2]!.title).toBe('Adım 3');
    // The template introduction starts with 'Pexal Bot, ', so its absence shows that this entry
    // has a written introduction of its own.
    expect(tr.intro).not.toMatch(/Pexal Bot, /);
  });

  it('replaces the warnings by the exact list where one exists, else one generic warning per Arabic warning', () => {
    const en = localizeHelpContent('settings.reset', helpContent['settings.reset']!, 'en');
    expect(en.warnings).toEqual(['Take a backup before the reset: the erasure is final.']);
    // The spread gives a changed copy and leaves the catalogue alone. English has an exact list of
    // one for this id, so three warnings become one; Turkish has no list and repeats the generic
    // text three times.
    const made = { ...helpContent['settings.tax']!, warnings: ['أ', 'ب', 'ج'] };
    expect(localizeHelpContent('settings.tax', made, 'en').warnings).toHaveLength(1);
    expect(localizeHelpContent('settings.tax', made, 'tr').warnings).toEqual([UI_COPY.tr.genericWarning, UI_COPY.tr.genericWarning, UI_COPY.tr.genericWarning]);
  });

  it('names every id of the catalogue in English and Turkish, and makes a title from an unknown id', () => {
    const ids = Object.keys(helpContent).sort();
    expect(Object.keys(TITLE_COPY.en).sort()).toEqual(ids);
    expect(Object.keys(TITLE_COPY.tr).sort()).toEqual(ids);
    const made = localizeHelpContent('debts.main', helpContent.default!, 'en');
    expect(made.title).toBe('Debts Main');
    expect(fallbackTitle('', 'tr')).toBe('Pexal Bot');
    expect(fallbackTitle(undefined, 'en')).toBe('Pexal Bot');
    // Dots, hyphens and runs of underscores each become one space, and words get a capital. '2nd'
    // starts with a digit and stays as it is.
    expect(fallbackTitle('settings__remote-dashboard.2nd', 'en')).toBe('Settings Remote Dashboard 2nd');
  });

  it('leaves no Arabic in any English or Turkish entry', () => {
    // The range also holds Arabic punctuation and digits, so a leftover Arabic comma is caught as
    // well.
    const arabic = /[\u0600-\u06FF]/;
    for (const locale of ['en', 'tr'] as const) {
      for (const [id, e] of Object.entries(helpContent)) {
        const out = localizeHelpContent(id, e, locale);
        // A task may have no tour; it then adds its label alone.
        const texts = [out.title, out.intro, ...out.warnings, ...out.tasks.flatMap((t) => [t.label, ...(t.tour ?? []).flatMap((s) => [s.title, s.body])]), ...out.tour.flatMap((s) => [s.title, s.body])];
        for (const text of texts) expect(text, `${locale} ${id}`).not.toMatch(arabic);
      }
    }
  });
});
