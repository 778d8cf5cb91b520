// The back-office screens (purchases, suppliers, debts) keep their looks in
// css/backoffice.css, loaded with the first of them the employee opens.
const LINK_ID = 'backoffice-styles';

export function ensureBackofficeStyles(): void {
  if (typeof document === 'undefined' || document.getElementById(LINK_ID)) return;
  const link = document.createElement('link');
  link.id = LINK_ID;
  link.rel = 'stylesheet';
  link.href = new URL('css/backoffice.css', document.baseURI).href;
  document.head.appendChild(link);
}
