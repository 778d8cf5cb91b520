// The shift and held-cart modules live in the header of every screen; their
// buttons and dialogs take their looks from css/till.css, loaded with the first
// of the two to start.
import { linkStylesheet } from '../../shell/stylesheets.js';

const LINK_ID = 'till-styles';

export function ensureTillStyles(): void {
  linkStylesheet(LINK_ID, 'css/till.css');
}

/** The header's button group, where the till's buttons stand first. */
export function headerGroup(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.header-right') ?? document.getElementById('header-actions');
}
