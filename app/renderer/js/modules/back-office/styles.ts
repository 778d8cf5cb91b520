// The back-office screens (expenses, employees) keep their looks in
// css/back-office.css; the page loads it with the first of them.
import { linkStylesheet } from '../../shell/stylesheets.js';

const LINK_ID = 'back-office-styles';

export function ensureBackOfficeStyles(): void {
  linkStylesheet(LINK_ID, 'css/back-office.css');
}
