// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, bootPage, cleanup, frames, key, makeBridge, signIn, signInHandlers } from './helpers';

/**
 * beforeEach assigns all four anew, so each test starts with empty records. The tests read clicks,
 * events and bridge.calls to learn what a key did.
 */
let bridge: ReturnType<typeof makeBridge>;
let clicks: string[];
let events: string[];
let page: Awaited<ReturnType<typeof bootPage>>;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  bridge = makeBridge(signInHandlers(undefined, { 'window:toggle-fullscreen': () => true }));
  page = await bootPage(bridge);
  await signIn();
  // Targets for the keys. pos-search is the field in which some shortcuts still work; other-field
  // and notes are fields in which those same keys are ignored. The markup must be in the document
  // before the click listeners below are attached.
  document.body.insertAdjacentHTML(
    'beforeend',
    `<div id="shortcut-fixture"><input id="pos-search"><input id="other-field"><textarea id="notes"></textarea>
     <button id="pos-process-btn"></button><button id="held-invoice-hold-btn"></button><button id="held-invoice-list-btn"></button></div>`,
  );
  clicks = [];
  events = [];
  // Each click adds the button's id, so clicks shows which buttons were pressed, in what order and
  // how often. A key handled twice would show as two entries.
  for (const id of ['pos-process-btn', 'held-invoice-hold-btn', 'held-invoice-list-btn']) $(id).addEventListener('click', () => clicks.push(id));
  document.addEventListener('sales:clear-cart-shortcut', () => events.push('clear'));
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

/**
 * Finds the help by its translated title, so an open confirm dialog does not count as help. An
 * overlay marked data-closing is left out, because it stays in the document while it fades.
 */
const helpOpen = () =>
  [...document.querySelectorAll('.modal-overlay:not([data-closing]) .modal-title')].some((t) => t.textContent === page.i18n.t('keyboard_shortcuts'));

/**
 * The promise of confirmDialog is not awaited, since the tests need the dialog still unanswered
 * when they send their key.
 */
async function openDialog(): Promise<void> {
  void (globalThis as any).confirmDialog('x');
  await frames();
}

/**
 * target is the id of the element that receives the key, null meaning document.body. expected is
 * the whole list of clicked button ids, so [] says that none of the three buttons was pressed.
 */
type Case = [name: string, pageName: string, keyName: string, init: KeyboardEventInit, target: string | null, dialog: boolean, expected: string[]];

describe('shell keys', () => {
  // Completing a sale needs the sales page, no open dialog and a focus outside other fields, with
  // pos-search as the exception. Holding is stricter about fields and looser about keys: in
  // pos-search Ctrl+S gives pos-process-btn while Ctrl+H gives [], and Cmd works with H but not
  // with S. Caps Lock turns the key into a capital H, which must still work; holding Shift cancels
  // it.
  it.each<Case>([
    ['Ctrl+S on sales', 'sales', 's', { ctrlKey: true }, null, false, ['pos-process-btn']],
    ['Ctrl+S in the sales search', 'sales', 's', { ctrlKey: true }, 'pos-search', false, ['pos-process-btn']],
    ['Ctrl+S in another field', 'sales', 's', { ctrlKey: true }, 'other-field', false, []],
    ['Ctrl+S with a dialog open', 'sales', 's', { ctrlKey: true }, null, true, []],
    ['Cmd+S', 'sales', 's', { metaKey: true }, null, false, []],
    ['Ctrl+S on products', 'products', 's', { ctrlKey: true }, null, false, []],
    ['F8 on sales', 'sales', 'F8', {}, null, false, ['pos-process-btn']],
    ['F8 in the sales search', 'sales', 'F8', {}, 'pos-search', false, ['pos-process-btn']],
    ['F8 in a text area', 'sales', 'F8', {}, 'notes', false, []],
    ['F8 with a dialog open', 'sales', 'F8', {}, null, true, []],
    ['F2 never completes', 'sales', 'F2', {}, null, false, []],
    ['Ctrl+H on sales', 'sales', 'h', { ctrlKey: true }, null, false, ['held-invoice-hold-btn']],
    ['Cmd+H with Caps Lock', 'sales', 'H', { metaKey: true }, null, false, ['held-invoice-hold-btn']],
    ['Ctrl+H in a field', 'sales', 'h', { ctrlKey: true }, 'pos-search', false, []],
    ['Ctrl+H on products', 'products', 'h', { ctrlKey: true }, null, false, []],
    ['Ctrl+Shift+H', 'sales', 'h', { ctrlKey: true, shiftKey: true }, null, false, []],
    ['Ctrl+J on sales', 'sales', 'j', { ctrlKey: true }, null, false, ['held-invoice-list-btn']],
  ])('%s', async (_n, pageName, keyName, init, target, dialog, expected) => {
    page.state.currentPage = pageName;
    if (dialog) await openDialog();
    key(keyName, init, target ? $(target) : document.body);
    expect(clicks).toEqual(expected);
  });

  it('F8 pressed once a dialog is closed completes the sale while the dialog still fades out; the key that closed it does not', async () => {
    page.state.currentPage = 'sales';
    await openDialog();
    // A key already on its way when the dialog closes was meant for the dialog.
    const before = new KeyboardEvent('keydown', { key: 'F8', bubbles: true, cancelable: true });
    (document.querySelector('.confirm-overlay .confirm-cancel-btn') as HTMLElement).click();
    expect(document.querySelector('.modal-overlay[data-closing]')).not.toBeNull();
    // Built before the click, dispatched after it: an event's timeStamp is fixed at construction,
    // so this F8 is older than the closing although it arrives later.
    document.body.dispatchEvent(before);
    expect(clicks).toEqual([]);
    // Puts the next keys clearly later than the closing click; made in the same instant, they
    // could not be told by time from the one above.
    await new Promise((r) => setTimeout(r, 2));
    key('s', { ctrlKey: true }, document.body);
    key('F8', {}, document.body);
    // The overlay is still fading, so the two presses were accepted beside it and not because it
    // had gone.
    expect(document.querySelector('.modal-overlay[data-closing]')).not.toBeNull();
    expect(clicks).toEqual(['pos-process-btn', 'pos-process-btn']);
  });

  it('F2 focuses the sales search, even from another field', () => {
    page.state.currentPage = 'sales';
    // F8 and Ctrl+S are ignored in a field like this one, F2 is not.
    const ev = key('F2', {}, $('other-field'));
    expect(ev.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe($('pos-search'));
  });

  it('Ctrl+N sends the clear-cart event on sales only', () => {
    page.state.currentPage = 'sales';
    key('n', { ctrlKey: true });
    page.state.currentPage = 'products';
    key('n', { ctrlKey: true });
    expect(events).toEqual(['clear']);
  });

  it.each([
    ['sales', 1],
    ['purchases', 1],
    ['products', 0],
  ])('F11 toggles full screen on %s: %i request', async (pageName, n) => {
    page.state.currentPage = pageName;
    key('F11');
    expect(bridge.calls.filter((c) => c.channel === 'window:toggle-fullscreen')).toHaveLength(n);
  });
});

describe('supermarket layout', () => {
  // In this layout the shell drops F8 and F11 on sales but keeps Ctrl+S there, and F11 still works
  // on purchases. The request count is checked at 0 first, so the one found at the end comes from
  // the purchases press.
  it('leaves F8 and F11 on the sales page to the sales screen', () => {
    (globalThis as any).applyPosUiMode('supermarket');
    page.state.currentPage = 'sales';
    key('F8');
    key('F11');
    expect(clicks).toEqual([]);
    expect(bridge.calls.filter((c) => c.channel === 'window:toggle-fullscreen')).toHaveLength(0);
    key('s', { ctrlKey: true });
    expect(clicks).toEqual(['pos-process-btn']);
    page.state.currentPage = 'purchases';
    key('F11');
    expect(bridge.calls.filter((c) => c.channel === 'window:toggle-fullscreen')).toHaveLength(1);
    (globalThis as any).applyPosUiMode('cafe');
  });
});

describe('shortcut help', () => {
  // A question mark is also ordinary text, so in a field it must not open anything. Above a dialog
  // it does work, unlike F1 in the table below, which is ignored on sales and while a dialog is
  // open.
  it('"?" opens it on every page and above a dialog, but not while typing', async () => {
    page.state.currentPage = 'sales';
    key('?', {}, $('other-field'));
    expect(helpOpen()).toBe(false);
    await openDialog();
    key('?');
    expect(helpOpen()).toBe(true);
  });

  it.each([
    ['products', false, true],
    ['sales', false, false],
    ['products', true, false],
  ])('F1 on %s (dialog open: %s) opens it: %s', async (pageName, dialog, opens) => {
    page.state.currentPage = pageName;
    if (dialog) await openDialog();
    key('F1');
    expect(helpOpen()).toBe(opens);
  });

  it.each([
    ['ar', 'شاشة البيع — البحث والإتمام', 'عرض الاختصارات'],
    ['en', 'POS — Search & Checkout', 'Show shortcuts'],
    ['tr', 'Hızlı Kasiyer (kafe modu)', 'Kısayolları göster'],
  ])('has five sections and 26 rows in %s', async (lang, heading, row) => {
    page.i18n.i18n.setLang(lang);
    $('shortcuts-help-btn').click();
    const body = document.querySelector('.modal-overlay .modal-body')!;
    expect(body.querySelectorAll('.shortcuts-section')).toHaveLength(5);
    expect(body.querySelectorAll('.shortcut-row')).toHaveLength(26);
    expect([...body.querySelectorAll('.shortcuts-section-title')].map((h) => h.textContent)).toContain(heading);
    expect(body.textContent).toContain(row);
    expect(document.querySelector('.modal-overlay .modal')!.className).toContain('modal-md');
  });

  it('Escape closes only the topmost overlay', async () => {
    page.state.currentPage = 'products';
    key('F1');
    await frames();
    key('?');
    await frames();
    // Counting .active leaves out a closed overlay that is still fading in the document. F1 opened
    // the lower help and ? the upper one, so the count goes 2, 1, 0.
    expect(document.querySelectorAll('.modal-overlay.active')).toHaveLength(2);
    key('Escape');
    expect(document.querySelectorAll('.modal-overlay.active')).toHaveLength(1);
    key('Escape');
    expect(document.querySelectorAll('.modal-overlay.active')).toHaveLength(0);
  });
});
