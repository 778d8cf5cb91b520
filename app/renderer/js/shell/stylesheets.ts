// A screen's own stylesheet, linked into the page on the screen's first visit and
// only once (the element's id marks it as there).
export function linkStylesheet(id: string, file: string): void {
  if (typeof document === 'undefined' || document.getElementById(id)) return;
  const link = document.createElement('link');
  link.id = id;
  link.rel = 'stylesheet';
  link.href = new URL(file, document.baseURI).href;
  document.head.appendChild(link);
}
