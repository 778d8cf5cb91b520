// @vitest-environment happy-dom
// The kitchen ticket: labels and names by ticket language, quantities and their
// total, the customer line, the geometry, and that no price ever prints.
import { afterEach, describe, expect, it } from 'vitest';
import { i18n } from '../../../app/renderer/js/i18n/i18n.js';
import { buildKitchenTicket, type KitchenTicketContext } from '../../../app/renderer/js/invoice-templates/index.js';
import { kitchenContext } from '../../fixtures/receipts/contexts.js';
import { dom, linesOf, textOf } from './helpers.js';

// Builds kitchen tickets with a few fields overridden and reads them back, mostly as lines of
// visible text. The ticket language in the context chooses labels and names, while the interface
// language held by i18n decides the layout direction. That language is shared by the tests, so it
// is set back to Arabic after each one; otherwise the direction tests would affect the tickets
// built after them.
afterEach(() => i18n.setLang('ar'));

/**
 * Returns the markup as a string because linesOf and textOf parse it themselves and the paper test
 * matches its exact start and end.
 */
const ticket = (ctx: Partial<KitchenTicketContext> = {}, size = '80mm') => buildKitchenTicket(size, kitchenContext(ctx));

describe('labels by ticket language', () => {
  // The language named first leads. English in second place uses the short Total, but in first
  // place it keeps Total items. An empty or unknown language gives Arabic.
  it.each([
    ['ar', 'طلب', 'إجمالي الأصناف', 'لا توجد أصناف'],
    ['en', 'Order', 'Total items', 'No items'],
    ['tr', 'Sipariş', 'Toplam ürün', 'Ürün yok'],
    ['ar_en', 'طلب / Order', 'إجمالي الأصناف / Total', 'لا توجد أصناف / No items'],
    ['ar_tr', 'طلب / Sipariş', 'إجمالي الأصناف / Toplam ürün', 'لا توجد أصناف / Ürün yok'],
    ['en_tr', 'Order / Sipariş', 'Total items / Toplam ürün', 'No items / Ürün yok'],
    ['tr_en', 'Sipariş / Order', 'Toplam ürün / Total', 'Ürün yok / No items'],
    ['', 'طلب', 'إجمالي الأصناف', 'لا توجد أصناف'],
    ['fr', 'طلب', 'إجمالي الأصناف', 'لا توجد أصناف'],
  ])('%j: %s, %s, %s', (kitchenLang, order, items, none) => {
    const lines = linesOf(ticket({ kitchenLang }));
    expect(lines).toContain(`${order} #57`);
    expect(lines).toContain(`${items}: 2.500`);
    // With no items the total still prints, as a plain 0 without decimals.
    expect(linesOf(ticket({ kitchenLang, items: [] }))).toEqual(expect.arrayContaining([none, `${items}: 0`]));
  });
});

describe('names by ticket language', () => {
  const item = { name: 'شاي', name_en: 'Tea', name_tr: 'Çay', quantity: 1 };
  // Takes the name lines of a single item. Should the position or the badge be missing, the cut
  // falls in the wrong place and the comparison fails instead of passing by accident.
  const names = (kitchenLang: string | undefined, it: Record<string, unknown> = item) => {
    const lines = linesOf(ticket({ kitchenLang, items: [it] }));
    // The lines between the position and the quantity badge.
    return lines.slice(lines.indexOf('— 1 —') + 1, lines.findIndex((l) => l.startsWith('× ')));
  };

  // A missing translation is replaced by the plain name, so en_tr without an English name starts
  // with the Arabic one. Equal names print once. An item without a name uses product_name.
  it.each([
    ['ar', item, ['شاي']],
    ['en', item, ['Tea']],
    ['tr', { name: 'شاي', quantity: 1 }, ['شاي']],
    ['ar_en', item, ['شاي', 'Tea']],
    ['ar_tr', item, ['شاي', 'Çay']],
    ['en_tr', { name: 'شاي', name_tr: 'Çay', quantity: 1 }, ['شاي', 'Çay']],
    ['en_tr', { name: 'Tea', name_en: 'Tea', name_tr: 'Tea', quantity: 1 }, ['Tea']],
    ['tr_en', item, ['Çay', 'Tea']],
    [undefined, item, ['شاي']],
    ['xx', item, ['شاي']],
    ['ar', { product_name: 'قديم', quantity: 1 }, ['قديم']],
  ])('%j on %j', (code, it, expected) => {
    expect(names(code, it)).toEqual(expected);
  });

  // Both languages share one line here, whereas item names take a line each. A missing or equal
  // second name leaves no dangling dot, and a modifier without an action is shown as added.
  it.each([
    ['ar_en', { name: 'جبن', name_en: 'Cheese', action: 'add' }, '+ جبن · Cheese'],
    ['ar_en', { name: 'جبن', action: 'add' }, '+ جبن'],
    ['en', { name: 'جبن', name_en: 'Cheese', action: 'remove' }, '✕ Cheese'],
    ['tr_en', { name: 'جبن', name_en: 'Cheese', name_tr: 'Peynir' }, '+ Peynir · Cheese'],
    ['ar_tr', { name: 'جبن', name_tr: 'جبن' }, '+ جبن'],
  ])('modifier in %s: %j prints %j', (kitchenLang, modifier, expected) => {
    // Each modifier gets a price change of 3; the exact comparison fails if it is printed.
    const lines = linesOf(ticket({ kitchenLang, items: [{ name: 'برجر', quantity: 1, modifiers: [{ ...modifier, price_delta: 3 }] }] }));
    expect(lines.filter((l) => /^[+✕] /.test(l))).toEqual([expected]);
  });
});

describe('quantities', () => {
  // Whole numbers print without decimals and fractions with three, for badges and total
  // separately: 1 + 0.5 gives 1.500 although the first badge is a plain 1. A missing quantity
  // counts as 0, so the total stays a number.
  it.each([
    [[1, 2], ['× 1', '× 2'], '3'],
    [[1, 0.5], ['× 1', '× 0.500'], '1.500'],
    [[undefined, 2], ['× 0', '× 2'], '2'],
  ])('%j print %j and the total %s', (quantities, badges, total) => {
    const lines = linesOf(ticket({ kitchenLang: 'ar', items: quantities.map((quantity, i) => ({ name: `صنف ${i}`, quantity })) }));
    expect(lines.filter((l) => l.startsWith('× '))).toEqual(badges);
    expect(lines).toContain(`إجمالي الأصناف: ${total}`);
  });

  it('prints the unit after the quantity, the line unit when the ticket unit is empty', () => {
    const lines = linesOf(ticket({ items: [{ name: 'أ', quantity: 2, unit: 'حبة' }, { name: 'ب', quantity: 1.25, unit: '', unit_name: 'كغ' }] }));
    expect(lines.filter((l) => l.startsWith('× '))).toEqual(['× 2 حبة', '× 1.250 كغ']);
  });
});

describe('head and foot', () => {
  it.each([
    ['a registered customer', { customer: { id: 'c1', name: 'ليلى' } }, true],
    ['the walk-in customer', { customer: { id: 'guest', name: 'عميل نقدي' } }, false],
    ['no customer', { customer: null }, false],
  ])('%s', (_name, ctx, shown) => {
    const lines = linesOf(ticket(ctx));
    expect(lines.some((l) => l.startsWith('👤')), _name).toBe(shown);
  });

  // The number is looked for in the order number, then the sale's invoice number, then its id. An
  // empty string, null and undefined all move on to the next. With nothing left the bare sign
  // prints, without the word undefined.
  it.each([
    [{ orderNo: 12 }, '#12'],
    [{ orderNo: '', sale: { invoice_number: 'INV-9', id: 's1' } }, '#INV-9'],
    [{ orderNo: null, sale: { id: 's1' } }, '#s1'],
    [{ orderNo: undefined, sale: null }, '#'],
  ])('order number from %j', (ctx, expected) => {
    expect(linesOf(ticket({ kitchenLang: 'en', ...ctx }))).toContain(`Order ${expected}`);
  });

  it('heads the ticket with the station, or the pan alone without a station name', () => {
    expect(linesOf(ticket())[0]).toBe('🍳 المشويات');
    expect(linesOf(ticket({ station: { name: '' } }))[0]).toBe('🍳');
    expect(linesOf(ticket({ station: null }))[0]).toBe('🍳');
  });

  it('never prints a price, a total amount, VAT, a QR or a logo', () => {
    // The quantity of 2 matches none of the forbidden figures, so a hit can only come from a
    // printed amount or another field.
    const markup = ticket({ items: [{ name: 'برجر', quantity: 2, finalPrice: 46, total: 92, tax_amount: 12, modifiers: [{ name: 'جبن', action: 'add', price_delta: 2.75 }] }] });
    const text = textOf(markup);
    expect(text).not.toMatch(/46|92|12\.00|2\.75|VAT|ر\.س/);
    expect(dom(markup).querySelector('img')).toBeNull();
  });

  it('prints markup in the station, names, modifiers, notes and customer as text', () => {
    const evil = '<img src=x onerror=alert(1)>';
    const markup = ticket({ station: { name: evil }, orderTime: evil, orderNo: evil, customer: { id: 'c', name: evil }, items: [{ name: evil, name_en: evil, unit: evil, note: evil, quantity: 1, modifiers: [{ name: evil, name_en: evil }] }] });
    expect(dom(markup).querySelector('img')).toBeNull();
    // Parsing turns escaped markup back into its text, and splitting at it counts the copies.
    // Eight fields besides the two English names carry it, so a dropped field is noticed. More are
    // allowed because the English names may print too.
    expect(textOf(markup).split(evil).length - 1).toBeGreaterThanOrEqual(8);
  });
});

describe('paper and direction', () => {
  // The ticket is 8 mm narrower than its paper, for example 72 mm on 80 mm. A size without a
  // ticket layout of its own, such as a4, gets the 80 mm one.
  it.each([
    ['80mm', '72mm', 80, 9, 9],
    ['58mm', '50mm', 58, 7, 7],
    ['56mm', '48mm', 56, 6, 7],
    ['a4', '72mm', 80, 9, 9],
  ])('%s: a %s ticket on %d mm paper, the tail %d + %d', (size, width, page, before, after) => {
    const markup = ticket({}, size);
    expect(markup).toMatch(new RegExp(`^<style>.*width:${page}mm !important`));
    expect(dom(markup).querySelector('.px-kitchen-ticket')!.getAttribute('style')).toContain(`width:${width}`);
    // Anchored at the end of the markup, it captures the line breaks before and after the dashed
    // line. If the tail has another shape there is no match and the next line throws.
    const m = /((?:<br>)*)<div[^>]*>- - - - - - - -<\/div>((?:<br>)*)<\/div>$/.exec(markup)!;
    // Each break is four characters long, so 36 characters make 9 breaks.
    expect([m[1]!.length / 4, m[2]!.length / 4]).toEqual([before, after]);
  });

  // The direction follows the interface even when the ticket is in another language: an English
  // ticket under an Arabic interface runs right to left.
  it.each([
    ['ar', 'en', 'rtl'],
    ['en', 'ar', 'ltr'],
    ['tr', 'ar_en', 'ltr'],
  ])('with the interface in %s a %s ticket is laid out %s', (lang, kitchenLang, dir) => {
    // Must come before the ticket is built, as the direction is written into the markup then.
    i18n.setLang(lang);
    expect(dom(ticket({ kitchenLang })).querySelector('.px-kitchen-ticket')!.getAttribute('dir')).toBe(dir);
  });
});
