// The shift and held-cart modules live in the header of every screen; their
// buttons and dialogs take their looks from css/till.css, loaded with the first
// of the two to start.
const LINK_ID = 'till-styles';

export function ensureTillStyles(): void {
  if (typeof document === 'undefined' || document.getElementById(LINK_ID)) return;
  const link = document.createElement('link');
  link.id = LINK_ID;
  link.rel = 'stylesheet';
  link.href = new URL('css/till.css', document.baseURI).href;
  document.head.appendChild(link);
}

/** The header's button group, where the till's buttons stand first. */
export function headerGroup(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.header-right') ?? document.getElementById('header-actions');
}
