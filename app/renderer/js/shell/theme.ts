// Theme and accent palettes. The same table is repeated in assets/theme-head.js,
// which runs in the page's head before the first paint (a test keeps both equal).

export interface AccentPalette {
  main: string;
  light: string;
  dark: string;
  rgb: readonly [number, number, number];
}

export const ACCENT_PALETTES: Readonly<Record<string, AccentPalette>> = {
  indigo: { main: '#6366f1', light: '#818cf8', dark: '#4f46e5', rgb: [99, 102, 241] },
  blue: { main: '#3b82f6', light: '#60a5fa', dark: '#2563eb', rgb: [59, 130, 246] },
  cyan: { main: '#06b6d4', light: '#22d3ee', dark: '#0891b2', rgb: [6, 182, 212] },
  emerald: { main: '#10b981', light: '#34d399', dark: '#059669', rgb: [16, 185, 129] },
  amber: { main: '#f59e0b', light: '#fbbf24', dark: '#d97706', rgb: [245, 158, 11] },
  rose: { main: '#f43f5e', light: '#fb7185', dark: '#e11d48', rgb: [244, 63, 94] },
  orange: { main: '#f97316', light: '#fb923c', dark: '#ea580c', rgb: [249, 115, 22] },
  violet: { main: '#8b5cf6', light: '#a78bfa', dark: '#7c3aed', rgb: [139, 92, 246] },
};

/** Applies a palette by name to the root element; an unknown name changes nothing. */
export function applyAccent(name: unknown, root: HTMLElement = document.documentElement): boolean {
  const p = typeof name === 'string' && Object.prototype.hasOwnProperty.call(ACCENT_PALETTES, name)
    ? ACCENT_PALETTES[name]
    : undefined;
  if (!p) return false;
  const rgb = p.rgb.join(',');
  root.style.setProperty('--primary', p.main);
  root.style.setProperty('--primary-light', p.light);
  root.style.setProperty('--primary-dark', p.dark);
  root.style.setProperty('--primary-glow', `rgba(${rgb},0.15)`);
  root.style.setProperty('--primary-rgb', rgb);
  return true;
}

const SVG_OPEN =
  '<svg class="icon" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">';
/** Fixed markup of this program (no data goes into it). */
export const THEME_ICON_SUN =
  SVG_OPEN +
  '<circle cx="12" cy="12" r="4"/><path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4"/></svg>';
export const THEME_ICON_MOON = SVG_OPEN + '<path d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z"/></svg>';

/** The theme button's icon: a sun while dark, a moon otherwise. */
export function updateThemeIcon(theme: string): void {
  const btn = document.getElementById('theme-toggle');
  if (!btn) return;
  const dark = theme === 'dark';
  btn.innerHTML = dark ? THEME_ICON_SUN : THEME_ICON_MOON;
  btn.dataset.icon = dark ? 'sun' : 'moon';
}

export function setTheme(theme: string): void {
  document.documentElement.setAttribute('data-theme', theme);
  try {
    globalThis.localStorage?.setItem('pexal_theme', theme);
  } catch {
    /* kept for this page load only */
  }
  updateThemeIcon(theme);
}
