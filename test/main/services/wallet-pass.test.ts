/*
 * Checks the loyalty card pass in two stages: first the plain description object, then the zip
 * archive built from the same inputs. The description tests go through describePass, which fixes
 * the card number and clock so that results can be compared literally. The archive tests call
 * buildWalletPass directly and read the bytes back with zipEntries. The file name given to a card
 * is tested separately, as it depends on the card number alone.
 */
import { describe, expect, it } from 'vitest';
import { buildWalletPass, passDescription, passFileName, type PassCustomer } from '../../../app/main/services/wallet-pass.js';
import { zipEntries } from './zip-entries.js';

/**
 * The milliseconds are deliberately not zero: relevantDate must come out as the full ISO text,
 * .123 included.
 */
const NOW = new Date('2026-06-01T09:00:00.123Z');
const describePass = (customer: PassCustomer, companyName: unknown = 'Shop', withBack = false) =>
  passDescription({ customer, cardNumber: 'LOY-123456', companyName, withBack, now: NOW }) as any;

describe('the pass description', () => {
  it('has the keys in the pass order, the colours, a UTF-8 barcode and the build time', () => {
    const pass = describePass({ id: 'c1', name: 'سارة', loyalty_points: 150, balance: 12.5 });
    // Object.keys follows insertion order, so this pins the order of the keys as well as their
    // presence; toMatchObject below would notice neither a moved key nor an extra one.
    expect(Object.keys(pass)).toEqual([
      'formatVersion', 'passTypeIdentifier', 'serialNumber', 'teamIdentifier', 'organizationName', 'description', 'logoText',
      'backgroundColor', 'foregroundColor', 'labelColor', 'storeCard', 'barcode', 'relevantDate',
    ]);
    expect(pass).toMatchObject({
      formatVersion: 1, serialNumber: 'LOY-123456', teamIdentifier: 'VIRIZIRE', organizationName: 'Shop', description: 'بطاقة ولاء Shop',
      logoText: 'Shop', backgroundColor: 'rgb(99, 102, 241)', foregroundColor: 'rgb(255, 255, 255)', labelColor: 'rgb(255, 255, 255)',
      relevantDate: '2026-06-01T09:00:00.123Z',
    });
    expect(pass.passTypeIdentifier).toMatch(/^pass\./);
    // The message is compared as text, not parsed, so its key order and the unescaped Arabic
    // letters are both part of the expectation.
    expect(pass.barcode).toEqual({
      message: '{"type":"loyalty_card","customerId":"c1","cardNumber":"LOY-123456","name":"سارة"}',
      format: 'PKBarcodeFormatQR',
      messageEncoding: 'utf-8',
    });
    expect(pass.storeCard).toEqual({
      primaryFields: [{ key: 'name', label: 'العميل', value: 'سارة' }],
      secondaryFields: [{ key: 'points', label: 'النقاط', value: '150 نقطة' }, { key: 'card', label: 'رقم البطاقة', value: 'LOY-123456' }],
      auxiliaryFields: [{ key: 'balance', label: 'الرصيد', value: '12.50 ر.س' }],
    });
  });

  // Missing and null figures both count as zero. 0.125 is an exact tie in binary and must become
  // 0.13, and 1e21 must be written out in digits, although String(1e21) gives 1e+21.
  it.each<[string, PassCustomer, string, string]>([
    ['150 points and 12.5', { loyalty_points: 150, balance: 12.5 }, '150 نقطة', '12.50 ر.س'],
    ['no points and no balance', {}, '0 نقطة', '0.00 ر.س'],
    ['null figures', { loyalty_points: null, balance: null }, '0 نقطة', '0.00 ر.س'],
    ['a debt of 3', { loyalty_points: 0, balance: -3 }, '0 نقطة', '-3.00 ر.س'],
    ['a balance rounding away from zero', { loyalty_points: 1e21, balance: 0.125 }, '1000000000000000000000 نقطة', '0.13 ر.س'],
  ])('%s', (_name, customer, points, balance) => {
    const pass = describePass(customer);
    expect([pass.storeCard.secondaryFields[0].value, pass.storeCard.auxiliaryFields[0].value]).toEqual([points, balance]);
  });

  it.each([[''], ['   '], [null]])('a company name of %j gives the default name', (name) => {
    // A default parameter replaces only undefined, so null does reach passDescription here instead
    // of turning into 'Shop'.
    const pass = describePass({}, name);
    expect([pass.organizationName, pass.logoText, pass.description]).toEqual(['Pexal POS', 'Pexal POS', 'بطاقة ولاء Pexal POS']);
  });

  it('gives the saved pass the back of the card, and refuses a figure that is no number', () => {
    const pass = describePass({ name: 'سارة', loyalty_points: 9 }, 'متجر', true);
    expect(pass.storeCard.backFields).toEqual([{ key: 'info', label: 'معلومات البطاقة', value: 'بطاقة ولاء متجر\n\nرقم البطاقة: LOY-123456\nالعميل: سارة\nالنقاط الحالية: 9 نقطة\n\nيمكنك استخدام هذه البطاقة للحصول على نقاط عند الشراء واستبدالها بخصومات.' }]);
    // Five lines of text and two blank ones make the seven.
    expect(pass.storeCard.backFields[0].value.split('\n')).toHaveLength(7);
    expect(() => describePass({ balance: 'abc' })).toThrow(/balance/);
  });
});

describe('the archive', () => {
  it('deflates pass.json and the two pictures, in that order, and nothing else', () => {
    const entries = zipEntries(buildWalletPass({ customer: { id: 'c1', name: 'x' }, cardNumber: 'LOY-1', companyName: '', withBack: false, now: NOW }));
    // Method 8 is deflate in the zip format. Comparing the whole list makes an added, missing or
    // moved entry fail.
    expect(entries.map((e) => [e.name, e.method])).toEqual([['pass.json', 8], ['icon.png', 8], ['logo.png', 8]]);
    expect(entries[0]!.data.toString('utf8')).toMatch(/^\{\n {2}"formatVersion": 1,\n/);
  });

  // Each replaced character gives one underscore: the quote, semicolon and space become three,
  // "=../../" becomes seven, and five Arabic letters with CR and LF also become seven.
  it.each([
    ['LOY-123456', 'loyalty-card-LOY-123456.pkpass'],
    ['LOY-1"; x=../../evil', 'loyalty-card-LOY-1___x_______evil.pkpass'],
    ['بطاقة\r\n1', 'loyalty-card-_______1.pkpass'],
  ])('names the file of card %j %j', (card, name) => {
    expect(passFileName(card)).toBe(name);
  });
});
