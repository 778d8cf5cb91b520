// The page's translator: one instance for the life of the page. It turns a
// dictionary key into the text of the interface language, fills `{name}`
// parameters, keeps the root element's `dir` and `lang` in step with the
// language, rewrites marked elements and tells subscribers about changes.
import { ar } from './ar.js';
import { en } from './en.js';
import { tr } from './tr.js';

/** A flat map from key (lower snake case) to text. */
export type Dictionary = Readonly<Record<string, string>>;

export type Lang = 'ar' | 'en' | 'tr';

export type TranslationParams = Readonly<Record<string, string | number | boolean | bigint | null | undefined>>;

export type LangListener = (lang: string) => void;

export const LANGS: readonly Lang[] = ['ar', 'en', 'tr'];

/** Local preference holding the language last chosen on this till. */
export const LANG_STORAGE_KEY = 'pexal_lang';

export const translations: Readonly<Record<Lang, Dictionary>> = { ar, en, tr };

const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

function isLang(code: unknown): code is Lang {
  return typeof code === 'string' && (LANGS as readonly string[]).includes(code);
}

// localStorage can be missing (tests in Node) or throw (storage disabled);
// the translator must still work, falling back to Arabic.
function readStoredLang(): string {
  try {
    const v = globalThis.localStorage?.getItem(LANG_STORAGE_KEY);
    return v ? v : 'ar';
  } catch {
    return 'ar';
  }
}

function storeLang(lang: string): void {
  try {
    globalThis.localStorage?.setItem(LANG_STORAGE_KEY, lang);
  } catch {
    /* a till without storage keeps the choice for this page load only */
  }
}

function lookup(dict: Dictionary | undefined, key: string): string | undefined {
  if (!dict || !hasOwn(dict, key)) return undefined;
  const text = dict[key];
  return typeof text === 'string' && text !== '' ? text : undefined;
}

// One pass over the text: a filled value is never searched again for
// placeholders, and a placeholder without a parameter stays as it is.
const PLACEHOLDER = /\{([^{}]+)\}/g;

// Numbers are written in plain decimal form, never in exponent form (1e21, 1e-7).
function asText(value: string | number | boolean | bigint): string {
  if (typeof value === 'number' && Number.isFinite(value) && /e/i.test(String(value))) {
    return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
  }
  return String(value);
}

function fill(text: string, params: TranslationParams): string {
  if (!text.includes('{')) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = hasOwn(params, name) ? params[name] : undefined;
    // A parameter passed as null or undefined counts as not given.
    return value === undefined || value === null ? whole : asText(value);
  });
}

// One rule object per language: building one takes far longer than asking it.
const pluralRules = new Map<string, Intl.PluralRules>();

/** The plural category of a count in a language ("zero", "one", "two", "few", "many" or "other"). */
export function pluralCategory(lang: string, count: number): Intl.LDMLPluralRule {
  let rules = pluralRules.get(lang);
  if (!rules) {
    rules = new Intl.PluralRules(isLang(lang) ? lang : 'ar');
    pluralRules.set(lang, rules);
  }
  return rules.select(count);
}

const TEXT_NODE = 3;

/** The element ends holding exactly one text: `text`. */
function setText(el: Element, text: string): void {
  const only = el.firstChild;
  if (only && only === el.lastChild && only.nodeType === TEXT_NODE) {
    // Changing the one text node in place is cheaper than replacing the children.
    if (only.nodeValue !== text) only.nodeValue = text;
    return;
  }
  el.textContent = text;
}

function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

export class I18n {
  currentLang: string;
  listeners: LangListener[] = [];
  private readonly dictionaries: Readonly<Record<Lang, Dictionary>>;

  /** The page uses the compiled-in dictionaries; tests may pass their own. */
  constructor(dictionaries: Readonly<Record<Lang, Dictionary>> = translations) {
    this.dictionaries = dictionaries;
    // Read once: later changes go through setLang, which is the only writer.
    this.currentLang = readStoredLang();
  }

  t(key: string, params: TranslationParams = {}): string {
    const d = this.dictionaries;
    const current = isLang(this.currentLang) ? d[this.currentLang] : d.ar;
    const text = lookup(current, key) ?? lookup(d.en, key) ?? lookup(d.ar, key) ?? key;
    return fill(text, params);
  }

  /**
   * The text of a count: the key's form for the count's plural category in the
   * interface language (`key_one`, `key_few`, …), else its `key_other` form.
   * `{count}` is filled with the count; other parameters as in `t`.
   */
  tn(key: string, count: number, params: TranslationParams = {}): string {
    const d = this.dictionaries;
    const lang = isLang(this.currentLang) ? this.currentLang : 'ar';
    const exact = `${key}_${pluralCategory(lang, count)}`;
    const chosen = lookup(d[lang], exact) !== undefined ? exact : `${key}_other`;
    return this.t(chosen, { ...params, count });
  }

  getLang(): string {
    return this.currentLang;
  }

  /** Same as getLang(), for callers that read it as a property. */
  get lang(): string {
    return this.currentLang;
  }

  isRTL(): boolean {
    return this.currentLang === 'ar';
  }

  setLang(lang: string): void {
    if (!isLang(lang)) return;
    this.currentLang = lang;
    storeLang(lang);
    this.applyDocumentMarks();
    this.translatePage();
    // A copy: listeners removed during the calls still hear this change,
    // listeners added during them first hear the next one.
    for (const listener of this.listeners.slice()) listener(lang);
  }

  translatePage(): void {
    const doc = globalThis.document;
    if (!doc) return;
    // Elements that already show the wanted text are left alone: rewriting a
    // large screen in the same language then touches nothing.
    for (const el of doc.querySelectorAll<HTMLElement>('[data-i18n]')) {
      const key = el.getAttribute('data-i18n');
      if (key) setText(el, this.t(key));
    }
    for (const el of doc.querySelectorAll<HTMLElement>('[data-i18n-placeholder]')) {
      const key = el.getAttribute('data-i18n-placeholder');
      if (key) setAttr(el, 'placeholder', this.t(key));
    }
    for (const el of doc.querySelectorAll<HTMLElement>('[data-i18n-title]')) {
      const key = el.getAttribute('data-i18n-title');
      if (key) setAttr(el, 'title', this.t(key));
    }
    for (const el of doc.querySelectorAll<HTMLElement>('[data-i18n-html]')) {
      const key = el.getAttribute('data-i18n-html');
      // Dictionary texts are compiled in, never user input, so reading them as markup is safe.
      if (key) el.innerHTML = this.t(key);
    }
  }

  onChange(callback: LangListener): () => void {
    this.listeners.push(callback);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== callback);
    };
  }

  init(): void {
    this.applyDocumentMarks();
    this.translatePage();
  }

  private applyDocumentMarks(): void {
    const root = globalThis.document?.documentElement;
    if (!root) return;
    root.setAttribute('dir', this.isRTL() ? 'rtl' : 'ltr');
    root.setAttribute('lang', this.currentLang);
  }
}

export const i18n = new I18n();

export function t(key: string, params?: TranslationParams): string {
  return i18n.t(key, params);
}

/** The text of a count in the interface language, by its plural rules (see `I18n.tn`). */
export function tn(key: string, count: number, params?: TranslationParams): string {
  return i18n.tn(key, count, params);
}

export function getLang(): string {
  return i18n.getLang();
}

export function isRTL(): boolean {
  return i18n.isRTL();
}

// Page globals: screens and the shell call `i18n` and `t` without importing.
const g = globalThis as unknown as Record<string, unknown>;
g.i18n = i18n;
g.t = t;
g.tn = tn;
