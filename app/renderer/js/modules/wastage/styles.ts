// The catalogue-and-stock screens keep their looks in css/stock.css. The page
// loads it with the first of these screens, so the shell's markup needs no entry.
const LINK_ID = 'stock-styles';

export function ensureStockStyles(): void {
  if (typeof document === 'undefined' || document.getElementById(LINK_ID)) return;
  const link = document.createElement('link');
  link.id = LINK_ID;
  link.rel = 'stylesheet';
  link.href = new URL('css/stock.css', document.baseURI).href;
  document.head.appendChild(link);
}
