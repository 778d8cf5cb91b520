// @vitest-environment happy-dom
// Which batches of page changes make the context watcher look again. The window
// tests show the resolver's answers on the real screens; here, the cheap test it
// runs on every batch, fed with the records a real observer delivers.
import { afterEach, describe, expect, it } from 'vitest';
import { RelevanceTest } from '../../../app/renderer/js/pexal-bot/context-resolver.js';

/**
 * Feeds RelevanceTest with mutation records from a small page that has one of each thing it must
 * tell apart: login and lock screens, an active page, tabs, table rows, an open dialog and a
 * dialog nested in a plain block. Each case builds the page, creates the test object, makes one
 * change through batch and asks whether the records matter. The object has to exist before the
 * change, because it judges a batch against the dialogs it knew earlier.
 */
const PAGE = `<div id="login-screen"></div><div id="lock-overlay" style="display:none"></div>
  <section id="page-products" class="page active"><table><tbody id="rows"><tr><td>1</td></tr></tbody></table>
  <div id="reports-tabs"><button class="tab-item active" data-report="sales">s</button></div>
  <button class="settings-nav-item" data-settings="tax">t</button></section>
  <div id="existing" class="modal-overlay active"><p id="inside">x</p></div>
  <div id="wrap"><div class="modal-overlay"></div></div>`;

afterEach(() => {
  document.body.innerHTML = '';
});

/** The records of one change, as the observer of the page body receives them. */
async function batch(change: () => void): Promise<MutationRecord[]> {
  // The wait comes before disconnect because disconnecting throws away records not yet delivered.
  // With the attribute filter, changes to attributes other than these three leave no record.
  const seen: MutationRecord[] = [];
  const observer = new MutationObserver((records) => seen.push(...records));
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style', 'data-help-context'] });
  change();
  await new Promise((r) => setTimeout(r, 0));
  observer.disconnect();
  return seen;
}

const $ = (id: string) => document.getElementById(id)!;

describe('the context watcher', () => {
  // Dialogs count at any depth: removing wrap yields a record that names just the outer block, so
  // the dialog inside has to be noticed as well. Row redraws, row selection, typed text and the
  // body's own class must not count, however many records they produce.
  it.each<[string, boolean, () => void]>([
    ['a dialog appended to the page', true, () => document.body.insertAdjacentHTML('beforeend', '<div class="modal-overlay"></div>')],
    ['a dialog inside a larger block', true, () => $('page-products').insertAdjacentHTML('beforeend', '<div><section><div class="modal-overlay"></div></section></div>')],
    ['a dialog removed', true, () => $('existing').remove()],
    ['a block holding a dialog removed', true, () => $('wrap').remove()],
    ['a dialog gaining active', true, () => $('existing').classList.remove('active')],
    ['the lock screen shown', true, () => ($('lock-overlay').style.display = 'flex')],
    ['the login screen hidden', true, () => $('login-screen').classList.add('hidden')],
    ['another screen made active', true, () => $('page-products').classList.remove('active')],
    ['a report tab switched', true, () => document.querySelector('.tab-item')!.classList.remove('active')],
    ['a settings tab switched', true, () => document.querySelector('.settings-nav-item')!.classList.add('active')],
    ['a table of a thousand rows redrawn', false, () => ($('rows').innerHTML = '<tr><td>x</td></tr>'.repeat(1000))],
    ['rows marked selected', false, () => document.querySelectorAll('#rows tr').forEach((tr) => tr.classList.add('selected'))],
    ['text typed into a dialog', false, () => ($('inside').textContent = 'typed')],
    ['the page body’s layout class changed', false, () => document.body.classList.add('pos-mode-supermarket')],
  ])('%s (relevant: %s)', async (_what, expected, change) => {
    document.body.innerHTML = PAGE;
    const test = new RelevanceTest(document);
    const records = await batch(change);
    // Guards the cases that expect false: an empty batch could give that answer without testing
    // anything.
    expect(records.length).toBeGreaterThan(0);
    expect(test.isRelevant(records)).toBe(expected);
  });

  it('judges each batch against the dialogs of the batch before', async () => {
    document.body.innerHTML = PAGE;
    const test = new RelevanceTest(document);
    // The page starts with two dialogs and this batch makes three. The next one leaves three, so a
    // comparison with the starting state instead of the previous batch would wrongly answer true
    // again.
    expect(test.isRelevant(await batch(() => document.body.insertAdjacentHTML('beforeend', '<div class="modal-overlay"></div>')))).toBe(true);
    // The same dialogs, other rows: nothing to look at again.
    expect(test.isRelevant(await batch(() => ($('rows').innerHTML = '<tr><td>y</td></tr>')))).toBe(false);
  });
});
