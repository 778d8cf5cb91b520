// The customers screen keeps its looks in css/customers.css, loaded with the
// screen's module (also when the sales screen borrows the editor first).
const LINK_ID = 'customers-styles';

export function ensureCustomersStyles(): void {
  if (typeof document === 'undefined' || document.getElementById(LINK_ID)) return;
  const link = document.createElement('link');
  link.id = LINK_ID;
  link.rel = 'stylesheet';
  link.href = new URL('css/customers.css', document.baseURI).href;
  document.head.appendChild(link);
}
