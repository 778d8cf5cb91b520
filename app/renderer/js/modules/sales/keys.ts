// Keys of the sales screen. The search field's own keys drive its suggestion
// list; a key the list takes goes no further (neither the shell's handler on the
// document nor the screen's handler on the window sees it). The screen's handler
// on the window resolves Enter in the search field; the rest of the key map (the
// function keys, the cart-line keys, the supermarket entry and the scanner
// buffer) joins it in `handleWindowKey` with the keyboard work of the screen.
import { suggestionKey } from './lookup.js';
import { sales } from './state.js';

/** The search field's keydown, seen before any other handler of the page. */
export function handleSearchFieldKey(e: KeyboardEvent): void {
  if (suggestionKey(e)) e.stopPropagation();
}

/** The key map is inert unless the sales page is shown with no dialog in the page (a fading one included). */
export function keyMapActive(): boolean {
  const section = document.getElementById('page-sales');
  return !!section?.classList.contains('active') && document.querySelector('.modal-overlay') === null;
}

export function handleWindowKey(e: KeyboardEvent): void {
  if (!keyMapActive()) return;
  const target = e.target as HTMLElement | null;
  if (e.key === 'Enter' && target?.id === 'pos-search') {
    e.preventDefault();
    void sales.handleSearchEnter();
  }
}
