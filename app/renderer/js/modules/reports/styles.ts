// The reports screen keeps its looks in css/reports.css; the page loads it with
// the screen's first visit.
const LINK_ID = 'reports-styles';

export function ensureReportStyles(): void {
  if (typeof document === 'undefined' || document.getElementById(LINK_ID)) return;
  const link = document.createElement('link');
  link.id = LINK_ID;
  link.rel = 'stylesheet';
  link.href = new URL('css/reports.css', document.baseURI).href;
  document.head.appendChild(link);
}
