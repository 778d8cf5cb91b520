// @vitest-environment happy-dom
// The customers screen over the real channels and store: reloads that overlap,
// and the reload a borrowing screen wraps around the editor's save.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { customers } from '../../../app/renderer/js/modules/customers';
import { pageButtons } from '../../../app/renderer/js/modules/customers/model';
import { i18n } from '../../../app/renderer/js/i18n/i18n';
import { state } from '../../../app/renderer/js/shell/state';
import { flush, pageOverStore, type StorePage } from '../promotions/page-over-store';

// The window holds at most five zero-based page indexes, with the current one in the middle where
// there is room: index 3 of 12 gives 1 to 5. Near either end it slides instead of shrinking, so
// index 11 of 12 still gives five, 7 to 11. A single page keeps its one button.
describe('pager buttons', () => {
  it.each([
    [0, 1, [0]],
    [2, 5, [0, 1, 2, 3, 4]],
    [0, 12, [0, 1, 2, 3, 4]],
    [2, 12, [0, 1, 2, 3, 4]],
    [3, 12, [1, 2, 3, 4, 5]],
    [7, 12, [5, 6, 7, 8, 9]],
    [8, 12, [6, 7, 8, 9, 10]],
    [9, 12, [7, 8, 9, 10, 11]],
    [11, 12, [7, 8, 9, 10, 11]],
  ])('at index %i of %i pages: %j', (current, total, want) => {
    expect(pageButtons(current, total)).toEqual(want);
  });
});

describe('the screen over the real channels', () => {
  let page: StorePage;
  beforeEach(() => {
    i18n.currentLang = 'ar';
    page = pageOverStore();
    document.body.insertAdjacentHTML('beforeend', '<section id="page-customers" class="page active"></section>');
    // A link already there keeps happy-dom from fetching the screen's style sheet.
    if (!document.getElementById('customers-styles')) document.head.insertAdjacentHTML('beforeend', '<link id="customers-styles">');
    state.currentPage = 'customers';
    // Each search below types one of these names in full, so it leaves exactly one row, and the
    // row's id tells which reload drew the list.
    for (const [id, name] of [['a', 'أمل'], ['b', 'باسل'], ['c', 'جود']]) page.app.store.insert('customers', { id, name });
  });
  afterEach(() => {
    state.currentPage = 'dashboard';
    page.cleanup();
  });

  const shown = () => Array.from(document.querySelectorAll<HTMLElement>('#customers-tbody tr[data-id]')).map((r) => r.dataset.id);

  it('shows the result of the last reload started when an earlier one answers after it', async () => {
    await customers.init();
    expect(shown()).toEqual(['a', 'b', 'c']);
    // Hold the next read of the customers until told.
    const bridge = (globalThis as any).hostBridge;
    const invoke = bridge.invoke;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let first = true;
    // The real call runs first and only its reply is held back, so the older reload later receives
    // an answer that was read before the newer one started.
    bridge.invoke = async (channel: string, ...args: unknown[]) => {
      const reply = await invoke(channel, ...args);
      if (channel === 'db:get' && (args[0] as { table?: string })?.table === 'customers' && first) {
        // Cleared before the wait, so that the second reload's read passes straight through.
        // Otherwise that reload, awaited below before the release, would never finish.
        first = false;
        await held;
      }
      return reply;
    };
    const search = document.getElementById('customers-search') as HTMLInputElement;
    search.value = 'أمل';
    // Not awaited here, because this promise can settle only after the release.
    const older = customers.loadCustomers(true);
    // Gives the older reload time to send its read, so that it is the one held, before the search
    // text changes.
    await flush();
    search.value = 'جود';
    await customers.loadCustomers(true);
    expect(shown()).toEqual(['c']);
    release();
    await older;
    await flush();
    // The late reply must not bring back row "a" over the newer result.
    expect(shown()).toEqual(['c']);
  });

  it('runs a reload wrapped on the screen object while the editor is open, before the editor closes', async () => {
    await customers.init();
    const screen = (globalThis as any)._customersModule as typeof customers;
    expect(screen).toBe(customers);
    await screen.showCustomerModal();
    const overlay = document.querySelector<HTMLElement>('.modal-overlay:not([data-closing])')!;
    const original = screen.loadCustomers;
    const seen: Array<string | undefined> = [];
    // As the sales screen's quick add does: its own reload follows the screen's.
    screen.loadCustomers = async (...args: [boolean?]) => {
      // Notes the dialog's closing mark at the moment of the reload; undefined means that it was
      // still open.
      seen.push(overlay.dataset.closing);
      await original.apply(screen, args);
    };
    try {
      (overlay.querySelector('#cust-name') as HTMLInputElement).value = 'دانة';
      (overlay.querySelector('#cust-save') as HTMLButtonElement).click();
      // A click returns no promise, so the loop waits for the closing mark, for at most 20 turns.
      for (let i = 0; i < 20 && !overlay.dataset.closing; i++) await flush();
      await flush();
    } finally {
      // The screen object is shared by the tests here, so the wrapper must come off even when a
      // step fails.
      screen.loadCustomers = original;
    }
    // One entry means that the save reloaded exactly once, and did so through the replaced method.
    expect(seen).toEqual([undefined]);
    expect(page.app.store.getAll('customers', { where: { name: 'دانة' } })).toHaveLength(1);
    expect(shown()).toHaveLength(4);
  });
});
