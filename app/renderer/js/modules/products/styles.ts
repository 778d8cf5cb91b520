// The products screen and its dialogs keep their looks in css/products.css,
// loaded with the first visit of the screen.
const LINK_ID = 'products-styles';

export function ensureProductsStyles(): void {
  if (typeof document === 'undefined' || document.getElementById(LINK_ID)) return;
  const link = document.createElement('link');
  link.id = LINK_ID;
  link.rel = 'stylesheet';
  link.href = new URL('css/products.css', document.baseURI).href;
  document.head.appendChild(link);
}
