// @vitest-environment happy-dom
// The link page's paths that the application window cannot show: a page
// without the bridge, a bridge whose request fails, an empty refusal. The
// window itself is driven in test/e2e/loyalty.test.ts.
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { normalizeCardInput, startLoyaltyLinkPage, type Bridge } from '../../../app/renderer/js/loyalty-link/page';

/**
 * Runs the link page's script against the body of its real HTML file, so a renamed id in the
 * markup breaks these tests. A test opens the page with a bridge of its own or with none, waits
 * for the first read of the sale, then submits cards and reads the texts left in the page. The
 * list that open returns shows which requests reached the bridge.
 */
const PAGE = readFileSync(join(import.meta.dirname, '..', '..', '..', 'app', 'renderer', 'loyalty-link.html'), 'utf8');

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Scripts are cut from the markup because startLoyaltyLinkPage is called by hand. The spy notes a
 * call before passing it on, so a request that rejects is recorded too, and a null bridge stays
 * null. The page's setTimeout is a stub that drops its callback, so nothing the page delays can
 * change the texts under test.
 */
function open(bridge: Bridge | null, search = '?saleId=s1') {
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)![1]!.replace(/<script[\s\S]*?<\/script>/g, '');
  const calls: Array<[string, unknown[]]> = [];
  const spy = bridge && { invoke: (channel: string, ...args: unknown[]) => (calls.push([channel, args]), bridge.invoke(channel, ...args)) };
  startLoyaltyLinkPage(document, { search, bridge: spy, setTimeout: () => 0 });
  return calls;
}

/**
 * Five timer turns let chained promises settle. This is the global timer, not the stub given to
 * the page.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const text = (id: string) => document.getElementById(id)!.textContent;

/**
 * Sets the value without an input event, so the card reaches the submit handler exactly as written
 * here.
 */
async function submit(card: string): Promise<void> {
  (document.getElementById('card-number') as HTMLInputElement).value = card;
  document.getElementById('loyalty-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await flush();
}

describe('the card field', () => {
  // The LOY prefix gets its hyphen and at most six digits, so LOY1234567 loses the 7, while ABC
  // keeps all ten. Spaces, Arabic letters and Arabic-Indic digits drop out.
  it.each([
    ['loy123456', 'LOY-123456'],
    ['LOY-1234567', 'LOY-123456'],
    ['LOY1234567', 'LOY-123456'],
    ['abc-123456', 'ABC-123456'],
    ['abc-1234567890', 'ABC-1234567890'],
    [' loy 12 34 ', 'LOY-1234'],
    ['LOY', 'LOY'],
    ['LOY--12', 'LOY--12'],
    ['بطاقة LOY٣', 'LOY'],
  ])('%j becomes %j', (typed, shown) => {
    expect(normalizeCardInput(typed)).toBe(shown);
  });
});

describe('the page outside the application', () => {
  it('says the sale needs the application, and refuses to send', async () => {
    open(null);
    await flush();
    expect(text('sale-number')).toBe('يتطلب تطبيق Pexal POS');
    await submit('LOY-123456');
    expect(text('message-container')).toBe('هذه الصفحة تعمل فقط داخل تطبيق Pexal POS');
    // A refused attempt must leave the form usable: button enabled, loading sign hidden.
    expect((document.getElementById('submit-btn') as HTMLButtonElement).disabled).toBe(false);
    expect(document.getElementById('loading')!.hidden).toBe(true);
  });
});

describe('failures on the way', () => {
  it('a read that fails shows "خطأ في التحميل"; a link that fails shows its message after "حدث خطأ: "', async () => {
    open({ invoke: async () => Promise.reject(new Error('timed out')) });
    await flush();
    expect(text('sale-number')).toBe('خطأ في التحميل');
    await submit('LOY-123456');
    expect(text('message-container')).toBe('حدث خطأ: timed out');
    expect((document.getElementById('submit-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a refusal without a text shows the general failure, and a form error sends nothing', async () => {
    // The read succeeds but finds no sale, which has its own text, distinct from that of a failed
    // read.
    const calls = open({ invoke: async (channel) => (channel === 'db:get-by-id' ? { success: true, data: null } : { success: false, error: '' }) });
    await flush();
    expect(text('sale-number')).toBe('غير متوفر');
    // One card is a digit short; the other has a letter in sixth place.
    for (const card of ['LOY-12345', 'LOY-12345A']) {
      await submit(card);
      expect(text('message-container')).toBe('رقم بطاقة الولاء غير صحيح. يجب أن يكون بالصيغة: LOY-XXXXXX');
    }
    await submit('   ');
    expect(text('message-container')).toBe('يرجى إدخال رقم بطاقة الولاء');
    // After three bad submissions the list still holds just the read made on opening.
    expect(calls.map(([c]) => c)).toEqual(['db:get-by-id']);
    await submit(' loy-123456 ');
    // Trimming and upper-casing happen on submit as well, and s1 comes from the default search
    // string.
    expect(calls.at(-1)).toEqual(['loyalty:link-sale-to-card', [{ saleId: 's1', cardNumber: 'LOY-123456' }]]);
    expect(text('message-container')).toBe('حدث خطأ أثناء ربط الفاتورة');
  });
});
