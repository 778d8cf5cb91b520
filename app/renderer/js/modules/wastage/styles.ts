// The catalogue-and-stock screens keep their looks in css/stock.css. The page
// loads it with the first of these screens, so the shell's markup needs no entry.
import { linkStylesheet } from '../../shell/stylesheets.js';

const LINK_ID = 'stock-styles';

export function ensureStockStyles(): void {
  linkStylesheet(LINK_ID, 'css/stock.css');
}
