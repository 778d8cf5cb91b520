// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllModals, escapeTopmost, openModal } from '../../../app/renderer/js/shell/modals';
import { confirmDialog, showToast } from '../../../app/renderer/js/shell/toast';
import { lineIconElement } from '../../../app/renderer/js/services/icons';

/**
 * Resolves in the next animation frame. Tests wait here after opening a dialog, because the active
 * class is checked once a frame has passed, and Escape is sent to dialogs that are fully shown.
 */
async function frame(): Promise<void> {
  await new Promise((r) => requestAnimationFrame(() => r(null)));
}

// showToast puts its toasts into this container, so without it the toast tests would find nothing.
// Dialogs need no prepared element.
beforeEach(() => {
  document.body.innerHTML = '<div id="toast-container"></div>';
});
// Real timers come back first, so a test that faked setTimeout does not pass the frozen clock on
// to the next one.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('openModal', () => {
  it.each([
    [undefined, 'modal '],
    ['md', 'modal modal-md'],
    ['lg', 'modal modal-lg'],
  ])('size %s gives the box class "%s"', (size, cls) => {
    const { overlay } = openModal({ title: 't', content: 'c', size });
    // Both sides are trimmed because the expected value for a missing size ends in a space: 'modal
    // ' is compared as 'modal'. Apart from that the match is exact, so an extra class on the box
    // would fail here.
    expect(overlay.querySelector('.modal')!.className.trim()).toBe(cls.trim());
  });

  // Five routes to the same result. The first, second and fourth act on the handle they are given,
  // while escapeTopmost and closeAllModals ignore it and have to find the open dialog themselves.
  it.each<[string, (h: ReturnType<typeof openModal>) => void]>([
    ['close button', (h) => h.overlay.querySelector<HTMLElement>('.modal-close')!.click()],
    ['backdrop', (h) => h.overlay.dispatchEvent(new MouseEvent('click', { bubbles: true }))],
    ['Escape', () => escapeTopmost()],
    ['handle', (h) => h.close()],
    ['closeAllModals', () => closeAllModals()],
  ])('runs onClose for the %s and removes the overlay 300 ms later', async (_n, closeIt) => {
    // Only setTimeout is faked. Animation frames keep running, so the await on frame() below can
    // still resolve, while the 300 ms removal waits for the test to advance the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const onClose = vi.fn();
    const handle = openModal({ title: '<b>T</b>', content: '<p id="inner">x</p>', onClose });
    await frame();
    expect(handle.overlay.classList.contains('active')).toBe(true);
    // The title is inserted as markup: '<b>T</b>' becomes a real b element. Toast messages behave
    // the other way round and show such characters as text.
    expect(handle.overlay.querySelector('.modal-title b')).not.toBeNull();
    closeIt(handle);
    // Checked before the clock moves, so onClose has to run synchronously within the close and not
    // after the fade-out.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(handle.overlay.classList.contains('active')).toBe(false);
    // Closing has two stages: the active class goes at once, and the element stays in the document
    // until 300 ms have passed. Code that looks for open dialogs must therefore check more than
    // presence in the document.
    expect(handle.overlay.isConnected).toBe(true);
    vi.advanceTimersByTime(300);
    expect(handle.overlay.isConnected).toBe(false);
  });

  it('a click inside the box does not close it', async () => {
    const onClose = vi.fn();
    const { overlay } = openModal({ content: '<p id="inner">x</p>', onClose });
    // The click bubbles from the paragraph through the box up to the overlay, which also listens
    // for backdrop clicks. The overlay has to tell a click on itself from one that started inside
    // it.
    overlay.querySelector<HTMLElement>('#inner')!.click();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('Escape and closeAllModals', () => {
  it('Escape closes the topmost overlay first, then the one below', async () => {
    const modal = openModal({ title: 'm' });
    // The question opens above the modal, so the first Escape answers it with false and leaves the
    // modal active. The second Escape then reaches the modal.
    const answer = confirmDialog('sure?');
    await frame();
    escapeTopmost();
    await expect(answer).resolves.toBe(false);
    expect(modal.overlay.classList.contains('active')).toBe(true);
    escapeTopmost();
    expect(modal.overlay.classList.contains('active')).toBe(false);
  });

  it('a dialog without cancel ignores Escape and the backdrop; only its button or _close end it', async () => {
    const answer = confirmDialog('x', { hideCancel: true });
    await frame();
    // The overlay element itself carries a _close function, which the cast makes visible to the
    // type checker.
    const overlay = document.querySelector<HTMLElement & { _close: () => void }>('.confirm-overlay')!;
    escapeTopmost();
    overlay.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(overlay.classList.contains('active')).toBe(true);
    // _close ends the dialog even though Escape and the backdrop were refused, and the answer is
    // false, as for a cancel.
    overlay._close();
    await expect(answer).resolves.toBe(false);
  });

  it('closes a modal and two confirms at once, the confirms answering false', async () => {
    const onClose = vi.fn();
    openModal({ onClose });
    const a = confirmDialog('a');
    // The second question has no cancel button and would ignore Escape, yet closeAllModals must
    // still end it; otherwise its promise would stay pending and the await below would hang.
    const b = confirmDialog('b', { hideCancel: true });
    await frame();
    closeAllModals();
    await expect(Promise.all([a, b])).resolves.toEqual([false, false]);
    expect(onClose).toHaveBeenCalled();
    // Counts active overlays, because one that is closing may still be in the document during its
    // fade-out.
    expect(document.querySelectorAll('.modal-overlay.active')).toHaveLength(0);
  });

  it('also closes a dialog opened in this same frame', async () => {
    const a = confirmDialog('a');
    // No frame has passed since the dialog opened, so closing must not depend on the active class
    // being there yet.
    closeAllModals();
    await expect(a).resolves.toBe(false);
    // Lets the frame scheduled at opening run, to prove that it does not mark the closed dialog
    // active again.
    await frame();
    expect(document.querySelector('.modal-overlay.active')).toBeNull();
  });
});

describe('confirmDialog', () => {
  it('answers true, or the typed text, possibly empty, read right after the answer', async () => {
    const yes = confirmDialog('q');
    document.querySelector<HTMLElement>('.confirm-ok-btn')!.click();
    await expect(yes).resolves.toBe(true);

    let seen = '';
    const typed = confirmDialog('<label>n</label><input id="f">', {
      input: true,
      onOpen: (o) => ((o.querySelector('#f') as HTMLInputElement).value = 'form'),
    });
    // Takes the last overlay, since the first question, already answered, can still be in the
    // document while it fades out.
    const box = [...document.querySelectorAll('.confirm-overlay')].at(-1)!;
    box.querySelector<HTMLInputElement>('.confirm-input')!.value = '';
    box.querySelector<HTMLElement>('.confirm-ok-btn')!.click();
    // The form field is read inside the callback of the answer. Callers rely on this: the dialog's
    // content must still be readable when the promise resolves, because the answer itself carries
    // just the typed text.
    await typed.then((v) => {
      seen = (box.querySelector('#f') as HTMLInputElement).value;
      expect(v).toBe('');
    });
    expect(seen).toBe('form');
  });

  it('uses the danger look, the default labels and the given input kind', async () => {
    void confirmDialog('x', { type: 'danger', input: true, inputType: 'password', inputPlaceholder: 'p' });
    const o = document.querySelector('.confirm-overlay')!;
    expect(o.querySelector('.confirm-icon')!.className).toContain('danger');
    expect(o.querySelector('.confirm-ok-btn')!.className).toContain('btn-danger');
    expect(o.querySelector<HTMLInputElement>('.confirm-input')!.type).toBe('password');
    expect(o.querySelector('.confirm-cancel-btn')).not.toBeNull();
  });

  it('a question without fields gives its confirm button the focus, so Enter answers it, and gives the focus back when answered', async () => {
    document.body.insertAdjacentHTML('beforeend', '<input id="typing">');
    const typing = document.getElementById('typing') as HTMLInputElement;
    // The focus is placed before the dialog opens, so there is an element to give it back to after
    // the answer.
    typing.focus();
    const answer = confirmDialog('clear the cart?', { type: 'danger' });
    await frame();
    const ok = document.querySelector<HTMLElement>('.confirm-ok-btn')!;
    expect(document.activeElement).toBe(ok);
    ok.click();
    await expect(answer).resolves.toBe(true);
    expect(document.activeElement).toBe(typing);
  });

  it('a dialog with a field leaves the focus to the field', async () => {
    void confirmDialog('<input id="amount">', {
      // onOpen puts the focus into the dialog's own field. The frame awaited below gives the
      // dialog time to move it to the confirm button, which must not happen.
      onOpen: (o) => (o.querySelector('#amount') as HTMLInputElement).focus(),
    });
    await frame();
    expect((document.activeElement as HTMLElement).id).toBe('amount');
  });

  it('a second press after the answer changes nothing', async () => {
    const answer = confirmDialog('x');
    document.querySelector<HTMLElement>('.confirm-cancel-btn')!.click();
    // The button can still be pressed after the cancel, but the first answer stands: cancel, then
    // confirm, resolves to false.
    document.querySelector<HTMLElement>('.confirm-ok-btn')!.click();
    await expect(answer).resolves.toBe(false);
  });
});

describe('showToast', () => {
  it('shows markup characters as typed text', () => {
    showToast('<img src=x onerror=alert(1)>', 'error');
    const msg = document.querySelector('.toast-message')!;
    expect(msg.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(msg.querySelector('img')).toBeNull();
  });

  // 'danger' is an alias that gets the error class and the cross. An unknown type such as 'custom'
  // keeps its own name in the class and falls back to the info icon, and a missing type means
  // success.
  it.each([
    ['danger', 'toast toast-error', 'cross'],
    ['error', 'toast toast-error', 'cross'],
    ['warning', 'toast toast-warning', 'alert'],
    ['custom', 'toast toast-custom', 'info'],
    [undefined, 'toast toast-success', 'check'],
  ])('type %s looks like %s', (type, cls, icon) => {
    showToast('m', type as string);
    const toast = document.querySelector('.toast')!;
    expect(toast.className).toBe(cls);
    // A drawn line icon, never a character that needs a symbol font.
    expect(toast.querySelector('.toast-icon')!.innerHTML).toBe(lineIconElement(document, icon, 14)!.outerHTML);
    expect(toast.querySelector('.toast-icon')!.textContent).toBe('');
  });

  it('stacks five toasts, each leaving after its own duration plus 300 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The toasts last 1000, 2000, up to 5000 ms. The first gets toast-hide at 1000 and is gone at
    // 1300, while the second is not due until 2000, so t2 to t5 remain.
    for (let i = 1; i <= 5; i++) showToast(`t${i}`, 'info', i * 1000);
    expect(document.querySelectorAll('.toast')).toHaveLength(5);
    vi.advanceTimersByTime(1000);
    expect(document.querySelector('.toast')!.classList.contains('toast-hide')).toBe(true);
    vi.advanceTimersByTime(300);
    expect([...document.querySelectorAll('.toast-message')].map((m) => m.textContent)).toEqual(['t2', 't3', 't4', 't5']);
  });

  it('does nothing without a container, and the close button removes at once', () => {
    showToast('x');
    // No timer is advanced after the click, so this route skips the 300 ms fade-out.
    document.querySelector<HTMLElement>('.toast-close')!.click();
    expect(document.querySelector('.toast')).toBeNull();
    document.body.innerHTML = '';
    expect(() => showToast('y')).not.toThrow();
  });
});

describe('closing every dialog at once', () => {
  it('tells each onClose that all dialogs are closing, and only while they are', async () => {
    const { isClosingAll } = await import('../../../app/renderer/js/shell/modals');
    const seen: boolean[] = [];
    openModal({ title: 'a', onClose: () => seen.push(isClosingAll()) });
    const b = openModal({ title: 'b', onClose: () => seen.push(isClosingAll()) });
    // Closing b alone records false. closeAllModals then closes a, which records true, and b adds
    // no third entry although its overlay may still be fading out.
    b.close();
    closeAllModals();
    expect(seen).toEqual([false, true]);
    expect(isClosingAll()).toBe(false);
  });
});

describe('a dialog field taking the focus a moment after it opens', () => {
  const open = () =>
    openModal({ title: 'split', content: '<input id="first" value="50.00"><input id="second" value="0">' }).overlay;

  it.each<[string, (box: HTMLElement) => void, boolean, string]>([
    ['nothing else was touched', () => undefined, false, 'first'],
    ['the cashier already moved to another field', (box) => box.querySelector<HTMLElement>('#second')!.focus(), false, 'second'],
    ['the cashier already typed into the field itself (selecting would let the next key wipe it)', (box) => box.querySelector<HTMLElement>('#first')!.focus(), true, 'first'],
  ])('%s', async (_case, before, selectAll, focused) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const box = open();
    const first = box.querySelector<HTMLInputElement>('#first')!;
    const { focusLater } = await import('../../../app/renderer/js/shell/modals');
    // Only schedules the focus. What the case does next happens within the 100 ms wait, and the
    // callback has to respect it when the time is up.
    focusLater(first, 100, selectAll);
    before(box);
    // Puts the caret after the five characters of '50.00', as typing would leave it. Selecting the
    // text again would move selectionStart to 0 and fail the check below.
    if (focused === 'first' && selectAll) first.setSelectionRange(5, 5);
    vi.advanceTimersByTime(100);
    expect(document.activeElement?.id).toBe(focused);
    if (selectAll) expect(first.selectionStart).toBe(5);
  });

  it('takes nothing once its dialog is closing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const handle = openModal({ title: 'x', content: '<input id="only">' });
    const { focusLater } = await import('../../../app/renderer/js/shell/modals');
    focusLater(handle.overlay.querySelector<HTMLElement>('#only'), 100);
    handle.close();
    // At 100 ms the overlay is still in the document, because removal takes 300 ms. The field must
    // be refused because its dialog is closing, not because it is gone.
    vi.advanceTimersByTime(100);
    expect(document.activeElement?.id).not.toBe('only');
  });
});
