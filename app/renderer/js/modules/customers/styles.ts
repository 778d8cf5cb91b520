// The customers screen keeps its looks in css/customers.css, loaded with the
// screen's module (also when the sales screen borrows the editor first).
import { linkStylesheet } from '../../shell/stylesheets.js';

const LINK_ID = 'customers-styles';

export function ensureCustomersStyles(): void {
  linkStylesheet(LINK_ID, 'css/customers.css');
}
