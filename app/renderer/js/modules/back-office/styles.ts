// The back-office screens (expenses, employees) keep their looks in
// css/back-office.css; the page loads it with the first of them.
const LINK_ID = 'back-office-styles';

export function ensureBackOfficeStyles(): void {
  if (typeof document === 'undefined' || document.getElementById(LINK_ID)) return;
  const link = document.createElement('link');
  link.id = LINK_ID;
  link.rel = 'stylesheet';
  link.href = new URL('css/back-office.css', document.baseURI).href;
  document.head.appendChild(link);
}
