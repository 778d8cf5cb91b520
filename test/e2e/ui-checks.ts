// Checks that a screen, as drawn in the real window, fits the window and speaks
// the interface language. Each returns a list of readable problems (empty when
// the screen passes), so a test can show every fault of a screen at once.
//
// Conventions the checks rely on, which every screen follows:
// - user data (names, notes, codes typed by the shop) is drawn in an element
//   with `dir="auto"` or in a `bdi` (or inside one), so it keeps its own direction and is not
//   taken for interface text;
// - codes and other text that is the same in every language (key names, a
//   version, the product's brand) carry `translate="no"`;
// - a text in another language on purpose (a language's own name in the
//   language list) carries that language's `lang`;
// - a strip meant to scroll sideways with arrows of its own (the sales screen's
//   category chips) carries `data-scrolls-sideways`.
import type { Page } from 'playwright-core';

export interface UiProblem {
  check: string;
  where: string;
  text: string;
}

export interface LayoutOptions {
  /** Buttons that must be in view without scrolling; default: the topmost dialog's buttons. */
  buttons?: string;
}

/** Latin words that stand in Arabic texts as they are: standards, file kinds, key names. */
export const LATIN_IN_ARABIC: readonly string[] = [
  'POS', 'VAT', 'ZATCA', 'QR', 'PNG', 'JPG', 'JPEG', 'WEBP', 'SVG', 'PDF', 'CSV', 'XLSX', 'Excel',
  'SKU', 'ID', 'URL', 'IP', 'USB', 'PLU', 'EAN', 'A4', 'mm', 'Ctrl', 'Shift', 'Alt', 'Enter', 'Esc', 'Tab',
  'CR', 'SAR', 'COM', 'TID',
  // The name of the tax authority's test environment, as its portal writes it.
  'Sandbox',
  // The receipt designs' own names, which their Arabic labels carry beside them.
  'Corporate', 'Modern', 'Premium', 'Elegant', 'Luxe',
];

export function formatProblems(problems: readonly UiProblem[]): string {
  return problems.map((p) => `${p.check}: ${p.where} "${p.text}"`).join('\n');
}

/**
 * Layout faults of what the window shows now:
 * - `page-wider`: the page is wider than the window;
 * - `sideways`: a part of the page needs a sideways scroll (tables keep their
 *   columns, the action column included, within the width);
 * - `unreachable`: an element with text, or a control, lies outside the window
 *   or outside a box that clips it, with no scroll to bring it into view;
 * - `dialog-taller`: a dialog's box is taller or wider than the window;
 * - `button-hidden`: a dialog's title or one of its buttons is not in view as
 *   the dialog opens;
 * - `cut-text`: a text cut off with an ellipsis that shows nowhere whole on hover;
 * - `broken-word`: a word of the interface split over two lines ("Bölünm" then
 *   "üş"), which reads as two words: in a control, a label, a card or a message.
 *   User data and codes may break, a word may break after its hyphen or slash,
 *   and the cells of a wide table wrap by design (their heads are checked on
 *   their own); a button in a cell is a control like any other.
 */
export async function layoutProblems(page: Page, options: LayoutOptions = {}): Promise<UiProblem[]> {
  return page.evaluate((opts) => {
    const TOL = 2;
    const problems: { check: string; where: string; text: string }[] = [];
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;

    const where = (el: Element): string => {
      const parts: string[] = [];
      for (let e: Element | null = el; e && e !== document.body && parts.length < 4; e = e.parentElement) {
        let part = e.tagName.toLowerCase();
        if (e.id) part += `#${e.id}`;
        else if (typeof e.className === 'string' && e.className.trim()) part += `.${e.className.trim().split(/\s+/).slice(0, 2).join('.')}`;
        parts.unshift(part);
        if (e.id) break;
      }
      return parts.join(' > ');
    };
    const ownText = (el: Element): string => {
      let s = '';
      for (const n of Array.from(el.childNodes)) if (n.nodeType === Node.TEXT_NODE) s += n.nodeValue ?? '';
      return s.replace(/\s+/g, ' ').trim();
    };
    const shown = (el: Element): boolean =>
      el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && el.getClientRects().length > 0 && !el.closest('[data-closing]');
    const label = (el: Element): string => {
      const own = ownText(el);
      if (own) return own.slice(0, 60);
      const ctl = el as HTMLInputElement;
      return (ctl.getAttribute?.('aria-label') || ctl.title || ctl.placeholder || ctl.value || el.textContent || '').replace(/\s+/g, ' ').trim().slice(0, 60);
    };

    const root = document.documentElement;
    if (root.scrollWidth > vw + TOL || document.body.scrollWidth > vw + TOL) {
      problems.push({ check: 'page-wider', where: 'page', text: `${Math.max(root.scrollWidth, document.body.scrollWidth)} px in a window of ${vw} px` });
    }

    const all = Array.from(document.body.querySelectorAll('*'));
    for (const el of all) {
      if (!shown(el)) continue;
      const cs = getComputedStyle(el);
      if ((cs.overflowX === 'auto' || cs.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + TOL && !el.hasAttribute('data-scrolls-sideways')) {
        problems.push({ check: 'sideways', where: where(el), text: `${el.scrollWidth} px in a box of ${el.clientWidth} px` });
      }
    }

    // Is the element's box in view, or can the person scroll it into view?
    const unreachable = (el: Element): string | null => {
      const r = el.getBoundingClientRect();
      // An inline box of a tall script stands a few pixels above and below its line.
      const slack = getComputedStyle(el).display === 'inline' ? 6 : 0;
      let top = r.top + slack, bottom = r.bottom - slack, left = r.left, right = r.right;
      let fixed = getComputedStyle(el).position === 'fixed';
      for (let a = el.parentElement; a && a !== document.body && a !== root; a = a.parentElement) {
        const cs = getComputedStyle(a);
        if (cs.position === 'fixed') fixed = true;
        const clipsY = cs.overflowY !== 'visible';
        const clipsX = cs.overflowX !== 'visible';
        if (!clipsY && !clipsX) continue;
        const ar = a.getBoundingClientRect();
        const cTop = ar.top + a.clientTop, cLeft = ar.left + a.clientLeft;
        const cBottom = cTop + a.clientHeight, cRight = cLeft + a.clientWidth;
        // A text cut with an ellipsis is shown whole on hover (checked below as cut-text).
        if (cs.textOverflow === 'ellipsis' && !(cs.overflowY === 'auto' || cs.overflowY === 'scroll')) continue;
        if (clipsY && (top < cTop - TOL || bottom > cBottom + TOL)) {
          const scrolls = cs.overflowY === 'auto' || cs.overflowY === 'scroll';
          const y0 = top - cTop + a.scrollTop;
          if (!scrolls) return `cut off by ${where(a)}`;
          if (y0 < -TOL || y0 > a.scrollHeight - 1) return `beyond the scroll of ${where(a)}`;
          const h = Math.min(bottom - top, a.clientHeight);
          top = cTop;
          bottom = cTop + h;
        }
        if (clipsX && (left < cLeft - TOL || right > cRight + TOL)) {
          // A sideways scroll is reported on its own; here only what no scroll reaches.
          const scrolls = cs.overflowX === 'auto' || cs.overflowX === 'scroll';
          if (!scrolls) return `cut off by ${where(a)}`;
          const w = Math.min(right - left, a.clientWidth);
          left = cLeft;
          right = cLeft + w;
        }
      }
      const inView = top >= -TOL && bottom <= vh + TOL && left >= -TOL && right <= vw + TOL;
      if (inView) return null;
      if (fixed) return 'outside the window';
      // The page itself scrolls only when neither the root nor the body hides its overflow.
      const pageScrolls = [root, document.body].every((e) => getComputedStyle(e).overflowY !== 'hidden');
      const docTop = top + window.scrollY;
      if (!pageScrolls || docTop < -TOL || docTop + (bottom - top) > root.scrollHeight + TOL) return 'outside the window';
      if (left < -TOL || right > vw + TOL) return 'outside the window';
      return null;
    };

    for (const el of all) {
      const isControl = el.matches('button, input:not([type=hidden]), select, textarea, a[href]');
      const text = ownText(el);
      if (!isControl && !text) continue;
      if (!shown(el)) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1) continue;
      const why = unreachable(el);
      if (why) problems.push({ check: 'unreachable', where: where(el), text: `${label(el)} (${why})` });
    }

    // Texts cut with an ellipsis must show whole on hover (a title on the element or around it).
    for (const el of all) {
      if (!shown(el)) continue;
      const cs = getComputedStyle(el);
      if (cs.textOverflow !== 'ellipsis' || el.scrollWidth <= el.clientWidth + 1) continue;
      const whole = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
      const hover = (el.closest('[title]') as HTMLElement | null)?.title.replace(/\s+/g, ' ').trim() ?? '';
      if (!hover.includes(whole)) problems.push({ check: 'cut-text', where: where(el), text: whole.slice(0, 60) });
    }

    // Words of the interface split over two lines. Only a text drawn on more than one line can hold one.
    const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = texts.nextNode(); n; n = texts.nextNode()) {
      const el = n.parentElement;
      const text = n.nodeValue ?? '';
      if (!el || !/\S/.test(text) || el.closest('[dir="auto"], bdi, [translate="no"], script, style, textarea, select') || !shown(el)) continue;
      if (el.closest('td, th') && !el.closest('button, .btn')) continue;
      const lineTops = (range: Range) => new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0).map((r) => Math.round(r.top)));
      const whole = document.createRange();
      whole.selectNodeContents(n);
      if (lineTops(whole).size < 2) continue;
      for (const m of text.matchAll(/[^\s\-\/\u2010-\u2014]+/g)) {
        const word = document.createRange();
        word.setStart(n, m.index!);
        word.setEnd(n, m.index! + m[0].length);
        if (lineTops(word).size > 1) problems.push({ check: 'broken-word', where: where(el), text: m[0] });
      }
    }

    // The topmost dialog: its box within the window, its title and buttons in view as it opens.
    const overlays = Array.from(document.querySelectorAll('.modal-overlay.active:not([data-closing])'));
    const top = overlays[overlays.length - 1];
    if (top) {
      const box = top.querySelector('.modal, .confirm-dialog');
      if (box) {
        const b = box.getBoundingClientRect();
        if (b.top < -TOL || b.bottom > vh + TOL || b.left < -TOL || b.right > vw + TOL) {
          problems.push({ check: 'dialog-taller', where: where(box), text: `${Math.round(b.width)}×${Math.round(b.height)} at ${Math.round(b.left)},${Math.round(b.top)} in ${vw}×${vh}` });
        }
      }
      const visibleNow = (el: Element): boolean => {
        const r = el.getBoundingClientRect();
        if (r.top < -TOL || r.bottom > vh + TOL || r.left < -TOL || r.right > vw + TOL) return false;
        for (let a = el.parentElement; a && a !== top; a = a.parentElement) {
          const cs = getComputedStyle(a);
          if (cs.overflowY === 'visible' && cs.overflowX === 'visible') continue;
          const ar = a.getBoundingClientRect();
          if (r.top < ar.top - TOL || r.bottom > ar.bottom + TOL || r.left < ar.left - TOL || r.right > ar.right + TOL) return false;
        }
        return true;
      };
      const must = Array.from(top.querySelectorAll(opts.buttons ?? '.modal-title, .modal-close, .modal-actions .btn, .confirm-actions .btn')).filter(shown);
      for (const el of must) {
        if (!visibleNow(el)) problems.push({ check: 'button-hidden', where: where(el), text: label(el) });
      }
    }
    return problems;
  }, options);
}

/**
 * Texts of the wrong language among what the window shows now: Arabic letters
 * in an English or Turkish interface, Latin words in the Arabic one (beyond
 * `LATIN_IN_ARABIC`). Texts, placeholders, hover texts and the entries of shown
 * lists are read; user data, codes and texts marked with another `lang` are not.
 * Two more faults of a text's language are reported with them:
 * - `language number`: an amount written with the other language's decimal
 *   mark (51.75 in Turkish, which writes 51,75; 51,75 in English or Arabic);
 * - `language side`: a text that names a side of the screen ("on the left"):
 *   the screens mirror with the language's direction, so the side is wrong in
 *   one of them; a text says what the thing is instead.
 */
export async function languageProblems(page: Page): Promise<UiProblem[]> {
  return page.evaluate((latinAllowed) => {
    const lang = document.documentElement.lang || 'ar';
    const ARABIC = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFC]/;
    const LATIN_WORD = /[A-Za-z\u00C0-\u024F]{2,}/g;
    const allowed = new Set(latinAllowed);
    const problems: { check: string; where: string; text: string }[] = [];
    const where = (el: Element): string => {
      const parts: string[] = [];
      for (let e: Element | null = el; e && e !== document.body && parts.length < 4; e = e.parentElement) {
        let part = e.tagName.toLowerCase();
        if (e.id) part += `#${e.id}`;
        else if (typeof e.className === 'string' && e.className.trim()) part += `.${e.className.trim().split(/\s+/).slice(0, 2).join('.')}`;
        parts.unshift(part);
        if (e.id) break;
      }
      return parts.join(' > ');
    };
    // A field's own dir="auto" is about what is typed into it, not its placeholder or hover text.
    const excluded = (el: Element, ownDirCounts = true): boolean => {
      if (el.closest('[translate="no"], script, style, noscript, template')) return true;
      const userText = ownDirCounts ? el.closest('[dir="auto"], bdi') : el.parentElement?.closest('[dir="auto"], bdi');
      if (userText) return true;
      const marked = el.closest('[lang]');
      return !!marked && marked !== document.documentElement && marked.getAttribute('lang') !== lang;
    };
    const shown = (el: Element): boolean =>
      el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && !el.closest('[data-closing]');
    const wrong = (text: string): boolean => {
      if (lang === 'ar') {
        const words = text.match(LATIN_WORD) ?? [];
        return words.some((w) => !allowed.has(w));
      }
      return ARABIC.test(text);
    };
    // An amount with two decimals, not part of a longer figure (a date 27.12.2026, a version 1.0.0).
    const OTHER_DECIMAL_MARK = lang === 'tr' ? /(?<![\d.,])\d+\.\d{2}(?![\d.,])/ : /(?<![\d.,])\d+,\d{2}(?![\d.,])/;
    const SIDE = /\b(on|to) the (left|right)\b|\b(left|right)-hand\b|(على|في|إلى) (ال)?(يسار|يمين)|\b(sol|sağ)(da|daki|a|dan)\b/i;
    // A number field's placeholder shows the number as the field takes it, whatever the language.
    const report = (el: Element, kind: string, text: string, numberField = false) => {
      const clean = text.replace(/\s+/g, ' ').trim();
      if (!clean) return;
      if (wrong(clean)) problems.push({ check: `language ${kind}`, where: where(el), text: clean.slice(0, 80) });
      if (!numberField && OTHER_DECIMAL_MARK.test(clean)) problems.push({ check: 'language number', where: where(el), text: clean.slice(0, 80) });
      if (SIDE.test(clean)) problems.push({ check: 'language side', where: where(el), text: clean.slice(0, 80) });
    };

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || excluded(el) || el.closest('select, option, textarea') || !shown(el)) continue;
      report(el, 'text', n.nodeValue ?? '');
    }
    for (const el of Array.from(document.body.querySelectorAll('[placeholder], [title], [aria-label]'))) {
      if (!shown(el)) continue;
      for (const attr of ['placeholder', 'title', 'aria-label']) {
        const v = el.getAttribute(attr);
        // A field's hover text about its user text is user text too; its placeholder is not.
        if (v && !excluded(el, attr !== 'placeholder')) report(el, attr, v, attr === 'placeholder' && el.matches('input[type=number], input[inputmode=decimal]'));
      }
    }
    for (const select of Array.from(document.body.querySelectorAll('select'))) {
      if (excluded(select) || !shown(select)) continue;
      for (const option of Array.from(select.options)) if (!excluded(option)) report(option, 'list entry', option.text);
    }
    for (const input of Array.from(document.body.querySelectorAll('input[type=button], input[type=submit]'))) {
      if (!excluded(input) && shown(input)) report(input, 'button', (input as HTMLInputElement).value);
    }
    return problems;
  }, LATIN_IN_ARABIC as string[]);
}

/** Texts drawn with emoji, which show as empty boxes on a till without an emoji font. */
export async function glyphProblems(page: Page): Promise<UiProblem[]> {
  return page.evaluate(() => {
    const EMOJI = /\p{Extended_Pictographic}/u;
    const problems: { check: string; where: string; text: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const text = n.nodeValue ?? '';
      if (!el || !EMOJI.test(text) || el.closest('[dir="auto"], bdi, script, style')) continue;
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      problems.push({ check: 'emoji', where: el.tagName.toLowerCase() + (el.id ? `#${el.id}` : el.className ? `.${String(el.className).split(' ')[0]}` : ''), text: text.trim().slice(0, 60) });
    }
    for (const select of Array.from(document.querySelectorAll('select'))) {
      if (!select.checkVisibility()) continue;
      for (const o of Array.from(select.options)) if (EMOJI.test(o.text) && !o.closest('[dir="auto"]')) problems.push({ check: 'emoji', where: `select#${select.id}`, text: o.text.slice(0, 60) });
    }
    return problems;
  });
}
