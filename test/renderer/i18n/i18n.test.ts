// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18n, LANG_STORAGE_KEY, i18n, t, type Dictionary, type Lang } from '../../../app/renderer/js/i18n/i18n.js';

// Small dictionaries that show each step of the fallback order on its own.
const dicts: Record<Lang, Dictionary> = {
  ar: { greet: 'مرحبا', only_ar: 'عربي فقط', both: 'عربي', empty_tr: 'نص عربي', twice: '{n} و {n}' },
  en: { greet: 'Hello', both: 'English', empty_tr: 'English text', twice: '{n} and {n}', only_en: 'English only' },
  tr: { greet: 'Merhaba', empty_tr: '', twice: '{n} ve {n}' },
};

/**
 * The html element, whose `dir` and `lang` attributes the translator sets.
 */
function root(): HTMLElement {
  return document.documentElement;
}

// A translator reads its language from localStorage when built, so the storage is emptied first
// and a new one starts in Arabic. The attributes are reset too, as the html element outlives each
// test.
beforeEach(() => {
  localStorage.clear();
  root().setAttribute('dir', 'rtl');
  root().setAttribute('lang', 'ar');
  document.body.innerHTML = '';
});

describe('lookup and fallback order', () => {
  // The order is the current language, then English, then Arabic, then the key itself. In Turkish,
  // `both` stops at English although Arabic has it, and `only_ar` goes on to Arabic. An empty text
  // counts as missing, so `empty_tr` gives the English one.
  it.each([
    // lang, key, expected
    ['tr', 'greet', 'Merhaba'],
    ['tr', 'only_ar', 'عربي فقط'],
    ['tr', 'both', 'English'],
    ['tr', 'empty_tr', 'English text'],
    ['ar', 'only_en', 'English only'],
    ['ar', 'both', 'عربي'],
    ['en', 'only_ar', 'عربي فقط'],
    ['tr', 'nowhere', 'nowhere'],
    ['ar', 'nowhere', 'nowhere'],
    ['en', '', ''],
  ] as const)('%s: %s → %s', (lang, key, expected) => {
    localStorage.setItem(LANG_STORAGE_KEY, lang);
    expect(new I18n(dicts).t(key)).toBe(expected);
  });

  it('an unknown stored language reads from the Arabic dictionary', () => {
    // The constructor takes a stored code as it is, whereas `setLang` refuses an unknown one. The
    // lookup then starts from Arabic and not English, although both hold `greet`, and yet the
    // direction is not right to left.
    localStorage.setItem(LANG_STORAGE_KEY, 'fr');
    const tr = new I18n(dicts);
    expect(tr.getLang()).toBe('fr');
    expect(tr.t('greet')).toBe('مرحبا');
    expect(tr.isRTL()).toBe(false);
  });

  it('keys inherited from Object.prototype are not texts', () => {
    // Every plain object inherits these names, so a lookup that did not ask for own properties
    // would return a function or an object instead of the key.
    expect(new I18n(dicts).t('constructor')).toBe('constructor');
    expect(new I18n(dicts).t('__proto__')).toBe('__proto__');
  });
});

describe('parameters', () => {
  // `t` works on the shared instance, so its language is switched here and put back afterwards.
  // This also stores 'en', and it runs after the outer setup has cleared the storage.
  beforeEach(() => i18n.setLang('en'));
  afterEach(() => i18n.setLang('ar'));

  it('fills the diagnostics summary in English', () => {
    expect(t('diagnostics_results_summary', { total: 3, critical: 1, high: 2 })).toBe(
      'Results: 3 issue(s) (1 critical, 2 high)',
    );
  });

  it('keeps placeholders that have no parameter, ignores parameters without a placeholder', () => {
    expect(t('diagnostics_results_summary')).toBe('Results: {total} issue(s) ({critical} critical, {high} high)');
    expect(t('products_count_must_match', { other: 5 })).toBe('You must select exactly the same count ({count})');
    // Zero is a real value and gets filled in; a plain truth test would leave {total} standing.
    expect(t('diagnostics_results_summary', { total: 0 })).toBe('Results: 0 issue(s) ({critical} critical, {high} high)');
  });

  it('fills every occurrence of a placeholder, once, without reading the value as a pattern', () => {
    const tr = new I18n(dicts);
    tr.setLang('en');
    expect(tr.t('twice', { n: 7 })).toBe('7 and 7');
    // As a replacement string, `$&` would insert the matched text, so the value has to go in
    // literally. The {n} inside the value also stays, which shows that the result is not scanned a
    // second time.
    expect(tr.t('twice', { n: '$& {n}' })).toBe('$& {n} and $& {n}');
    // A key without a text comes back as itself and still has its placeholders filled.
    expect(tr.t('nowhere {x}', { x: 1.5 })).toBe('nowhere 1.5');
  });

  // Numbers are written out in full: plain string conversion would give 1e+21 and 1e-7. An empty
  // string is a value and replaces the placeholder with nothing, unlike null in the next test.
  it.each([
    [3, '3'],
    [-2.25, '-2.25'],
    [0, '0'],
    [1e21, '1000000000000000000000'],
    [1e-7, '0.0000001'],
    [true, 'true'],
    [10n, '10'],
    ['', ''],
  ] as const)('writes %s as %j', (value, text) => {
    expect(new I18n(dicts).t('{v}', { v: value })).toBe(text);
  });

  it('a parameter given as null or undefined leaves its placeholder', () => {
    expect(new I18n(dicts).t('{a}/{b}', { a: null, b: undefined })).toBe('{a}/{b}');
  });
});

describe('start-up from the stored preference', () => {
  it.each([
    [null, 'ar', 'rtl'],
    ['', 'ar', 'rtl'],
    ['en', 'en', 'ltr'],
    ['tr', 'tr', 'ltr'],
  ] as const)('stored %j starts in %s, %s', (stored, lang, dir) => {
    // Null stands for no entry at all, so nothing is written; localStorage would otherwise keep
    // the string 'null'.
    if (stored !== null) localStorage.setItem(LANG_STORAGE_KEY, stored);
    const tr = new I18n(dicts);
    // The setup leaves `rtl` in place, which would let the Arabic cases pass even if `init` did
    // nothing. The odd value forces it to write the attribute.
    root().setAttribute('dir', 'x');
    tr.init();
    expect(tr.getLang()).toBe(lang);
    expect(root().getAttribute('dir')).toBe(dir);
    expect(root().getAttribute('lang')).toBe(lang);
  });

  it('init stores nothing and calls no listener', () => {
    localStorage.setItem(LANG_STORAGE_KEY, 'tr');
    const tr = new I18n(dicts);
    // Emptied after the translator has read 'tr', so that anything written by `init` would show up
    // below.
    localStorage.clear();
    const listener = vi.fn();
    tr.onChange(listener);
    tr.init();
    expect(localStorage.getItem(LANG_STORAGE_KEY)).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });

  it('reads the preference only at construction', () => {
    const tr = new I18n(dicts);
    // Stored after construction, so it has no effect on this instance; changing a living
    // translator takes `setLang`.
    localStorage.setItem(LANG_STORAGE_KEY, 'en');
    expect(tr.getLang()).toBe('ar');
    expect(tr.t('greet')).toBe('مرحبا');
  });
});

describe('setLang', () => {
  it('switches direction, language mark, stored preference and page texts', () => {
    document.body.innerHTML = '<h1 data-i18n="greet">مرحبا</h1>';
    const tr = new I18n(dicts);
    tr.setLang('en');
    expect(root().getAttribute('dir')).toBe('ltr');
    expect(root().getAttribute('lang')).toBe('en');
    expect(localStorage.getItem(LANG_STORAGE_KEY)).toBe('en');
    expect(document.querySelector('h1')!.textContent).toBe('Hello');
    expect(tr.isRTL()).toBe(false);

    // Going back checks the other direction as well, since a switch that only ever set `ltr` would
    // have passed so far.
    tr.setLang('ar');
    expect(root().getAttribute('dir')).toBe('rtl');
    expect(root().getAttribute('lang')).toBe('ar');
    expect(tr.isRTL()).toBe(true);
  });

  // Codes must match exactly: capitals and a trailing blank are refused like an unknown language.
  it.each(['fr', 'AR', '', 'en '])('ignores %j: nothing changes, nothing stored, nobody told', (code) => {
    // This text is in no dictionary, so any rewriting of the page would be visible.
    document.body.innerHTML = '<span data-i18n="greet">as marked</span>';
    const tr = new I18n(dicts);
    const listener = vi.fn();
    tr.onChange(listener);
    tr.setLang(code);
    expect(tr.getLang()).toBe('ar');
    expect(localStorage.getItem(LANG_STORAGE_KEY)).toBeNull();
    expect(root().getAttribute('dir')).toBe('rtl');
    expect(document.querySelector('span')!.textContent).toBe('as marked');
    expect(listener).not.toHaveBeenCalled();
  });

  it('with the current language it still stores, rewrites and notifies', () => {
    // Setting the same language is not skipped: the old text is replaced, so the call also serves
    // to refresh a page.
    document.body.innerHTML = '<span data-i18n="greet">stale</span>';
    const tr = new I18n(dicts);
    const listener = vi.fn();
    tr.onChange(listener);
    tr.setLang('ar');
    expect(localStorage.getItem(LANG_STORAGE_KEY)).toBe('ar');
    expect(document.querySelector('span')!.textContent).toBe('مرحبا');
    expect(listener).toHaveBeenCalledWith('ar');
  });

  it('listeners run after the page is rewritten, in registration order', () => {
    document.body.innerHTML = '<span data-i18n="greet"></span>';
    const tr = new I18n(dicts);
    const seen: string[] = [];
    // Each listener notes what the page looks like at the moment it is called. 'Merhaba' and `ltr`
    // show that both the texts and the direction were already changed.
    tr.onChange((lang) => seen.push(`a:${lang}:${document.querySelector('span')!.textContent}`));
    tr.onChange((lang) => seen.push(`b:${lang}:${root().getAttribute('dir')}`));
    tr.setLang('tr');
    expect(seen).toEqual(['a:tr:Merhaba', 'b:tr:ltr']);
  });
});

describe('onChange', () => {
  it('a callback registered twice is called twice; one unsubscribe removes both', () => {
    const tr = new I18n(dicts);
    const cb = vi.fn();
    const other = vi.fn();
    // The returned function removes by callback and not by registration, so it also drops the
    // later registration of `cb`. Calls to `cb` stay at 2 after the first change, while `other`
    // goes from 1 to 2 to 3.
    const off = tr.onChange(cb);
    tr.onChange(other);
    tr.onChange(cb);
    tr.setLang('en');
    expect(cb).toHaveBeenCalledTimes(2);
    off();
    tr.setLang('tr');
    expect(cb).toHaveBeenCalledTimes(2);
    expect(other).toHaveBeenCalledTimes(2);
    off(); // removes nothing more
    tr.setLang('ar');
    expect(other).toHaveBeenCalledTimes(3);
  });

  it('a listener removed during a change still hears it, and not the next', () => {
    const tr = new I18n(dicts);
    const later = vi.fn();
    // Starts as an empty function because the listener that calls it must be registered first,
    // before the one it removes exists.
    let offLater = (): void => undefined;
    tr.onChange(() => offLater());
    offLater = tr.onChange(later);
    // The removal happens while this change is being announced, and `later` is still called: the
    // round keeps the listeners it started with.
    tr.setLang('en');
    expect(later).toHaveBeenCalledTimes(1);
    tr.setLang('tr');
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('a listener added during a change is first called at the next one', () => {
    const tr = new I18n(dicts);
    const added = vi.fn();
    // `off` is assigned by the time the callback runs, since registering calls nothing. The
    // callback removes itself, so `added` is registered only once.
    const off = tr.onChange(() => {
      tr.onChange(added);
      off();
    });
    tr.setLang('en');
    expect(added).not.toHaveBeenCalled();
    tr.setLang('tr');
    expect(added).toHaveBeenCalledWith('tr');
  });

  it('a failing listener stops the later ones and reaches the caller, after the change is made', () => {
    document.body.innerHTML = '<span data-i18n="greet"></span>';
    const tr = new I18n(dicts);
    const after = vi.fn();
    tr.onChange(() => {
      throw new Error('listener broke');
    });
    tr.onChange(after);
    // The error passes through `setLang` to the caller and nothing is rolled back: language,
    // storage, direction and texts are already the new ones, as the checks below show.
    expect(() => tr.setLang('en')).toThrow('listener broke');
    expect(after).not.toHaveBeenCalled();
    expect(tr.getLang()).toBe('en');
    expect(localStorage.getItem(LANG_STORAGE_KEY)).toBe('en');
    expect(root().getAttribute('dir')).toBe('ltr');
    expect(document.querySelector('span')!.textContent).toBe('Hello');
  });
});

describe('translatePage', () => {
  it('fills texts, placeholders, titles and markup of marked elements', () => {
    // One element for each kind of mark, one text with placeholders, and one whose marks are
    // empty.
    document.body.innerHTML = `
      <button data-i18n="greet"><i class="icon"></i> <b>old</b></button>
      <input data-i18n-placeholder="both" placeholder="x">
      <a data-i18n-title="greet" title="x">link</a>
      <div data-i18n-html="<em>{n}</em>"></div>
      <p data-i18n="twice">keep?</p>
      <span data-i18n="" data-i18n-title="">untouched</span>`;
    const tr = new I18n(dicts);
    tr.setLang('en');
    const button = document.querySelector('button')!;
    expect(button.textContent).toBe('Hello');
    // Writing the text replaces everything inside the button, so an icon placed in a marked
    // element is lost.
    expect(button.children).toHaveLength(0);
    expect(document.querySelector('input')!.getAttribute('placeholder')).toBe('English');
    const a = document.querySelector('a')!;
    expect(a.getAttribute('title')).toBe('Hello');
    // A title mark changes the attribute alone and leaves the visible text.
    expect(a.textContent).toBe('link');
    // The html pass reads its text as markup (a key without a text is its own text).
    expect(document.querySelector('div em')!.textContent).toBe('{n}');
    // No parameters are filled on the page.
    expect(document.querySelector('p')!.textContent).toBe('{n} and {n}');
    const span = document.querySelector('span')!;
    expect(span.textContent).toBe('untouched');
    // An empty mark is skipped altogether; no empty title is added.
    expect(span.hasAttribute('title')).toBe(false);
  });

  it.each([
    ['<b data-i18n="greet"><i class="icon"></i>Hello</b>'],
    ['<b data-i18n="greet">Hel<span>lo</span></b>'],
    ['<b data-i18n="greet"><!--c-->Hello</b>'],
    ['<b data-i18n="greet">Hello</b>'],
    ['<b data-i18n="greet"></b>'],
  ])('%s ends holding the one text, whatever it showed before', (markup) => {
    document.body.innerHTML = markup;
    const tr = new I18n(dicts);
    tr.setLang('en');
    // A second pass over a page already translated must leave the same single node and not add
    // another.
    tr.translatePage();
    const b = document.querySelector('b')!;
    expect(b.childNodes).toHaveLength(1);
    // Node type 3 is a text node, so the icon, the span and the comment from the markup are gone.
    expect(b.firstChild!.nodeType).toBe(3);
    expect(b.textContent).toBe('Hello');
  });

  it('an element marked for both text and markup ends with the markup', () => {
    document.body.innerHTML = '<div data-i18n="greet" data-i18n-html="<u>u</u>"></div>';
    // Called directly, without a change of language. The text goes in first and the markup after
    // it, so the markup is what remains.
    new I18n(dicts).translatePage();
    expect(document.querySelector('div')!.innerHTML).toBe('<u>u</u>');
  });

  it('uses the real dictionaries through the shared instance and page globals', () => {
    document.body.innerHTML = '<h2 data-i18n="settings"></h2><input data-i18n-placeholder="search_products">';
    // The module also puts its shared instance and `t` on the global object, which is reached here
    // through a typed view.
    const g = globalThis as unknown as { i18n: unknown; t: (k: string) => string };
    expect(g.i18n).toBe(i18n);
    // The instance is shared with other tests, so Arabic is restored even when a check in between
    // fails.
    try {
      i18n.setLang('tr');
      expect(document.querySelector('h2')!.textContent).toBe('Ayarlar');
      expect(g.t('settings')).toBe('Ayarlar');
      expect(i18n.lang).toBe('tr');
    } finally {
      i18n.setLang('ar');
    }
    // The switch back in `finally` has already rewritten the page, so the Arabic texts can be read
    // here.
    expect(document.querySelector('h2')!.textContent).toBe('الإعدادات');
    expect(document.querySelector('input')!.getAttribute('placeholder')).toBe('بحث بالاسم أو الباركود...');
  });
});
