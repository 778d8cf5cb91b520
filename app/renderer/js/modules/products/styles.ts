// The products screen and its dialogs keep their looks in css/products.css,
// loaded with the first visit of the screen.
import { linkStylesheet } from '../../shell/stylesheets.js';

const LINK_ID = 'products-styles';

export function ensureProductsStyles(): void {
  linkStylesheet(LINK_ID, 'css/products.css');
}
