// Line icons of the settings screen, drawn as SVG so they show without an emoji
// font. Each tab entry keeps its emoji in `data-emoji` for what reads it as text.
import { raw, type RawHTML } from '../../services/html.js';

/**
 * Inner shapes of each icon, drawn for a 24 by 24 box. Most entries set no stroke or colour,
 * because the svg element that icon() wraps around them sets both for the whole drawing. The
 * strings reach the page as raw markup, so they must stay fixed literals and never be built from a
 * setting or a user's text.
 */
const PATHS: Readonly<Record<string, string>> = {
  company: '<rect x="4" y="3" width="16" height="18" rx="1"/><path d="M9 7h2M13 7h2M9 11h2M13 11h2M9 15h2M13 15h2M10 21v-3h4v3"/>',
  tax: '<path d="M19 5L5 19"/><circle cx="7" cy="7" r="2.5"/><circle cx="17" cy="17" r="2.5"/>',
  phase2: '<path d="M6 2h12v20l-3-2-3 2-3-2-3 2z"/><path d="M9 7h6M9 11h6M9 15h4"/>',
  system: '<rect x="2" y="4" width="20" height="13" rx="2"/><path d="M8 21h8M12 17v4"/>',
  general: '<path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12"/><circle cx="16" cy="6" r="2"/><circle cx="10" cy="12" r="2"/><circle cx="18" cy="18" r="2"/>',
  dashboard: '<rect x="3" y="3" width="7" height="9" rx="1"/><rect x="14" y="3" width="7" height="5" rx="1"/><rect x="14" y="12" width="7" height="9" rx="1"/><rect x="3" y="16" width="7" height="5" rx="1"/>',
  'remote-dashboard': '<rect x="7" y="2" width="10" height="20" rx="2"/><path d="M11 18h2"/>',
  printing: '<path d="M6 9V2h12v7"/><rect x="3" y="9" width="18" height="8" rx="2"/><path d="M6 14h12v8H6z"/>',
  scale: '<path d="M12 3v18M6 21h12M4 7h16"/><path d="M4 7l-3 7a3 3 0 0 0 6 0zM20 7l-3 7a3 3 0 0 0 6 0z"/>',
  kitchen: '<path d="M3 11h18v2a8 8 0 0 1-8 8h-2a8 8 0 0 1-8-8z"/><path d="M8 7c0-2 2-2 2-4M13 7c0-2 2-2 2-4"/>',
  password: '<circle cx="7.5" cy="15.5" r="4.5"/><path d="M10.7 12.3L21 2M17 6l3 3M15 8l2 2"/>',
  backup: '<path d="M5 3h11l5 5v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z"/><path d="M7 3v6h8V3M7 21v-7h10v7"/>',
  reset: '<path d="M3 6h18M8 6V4h8v2M6 6l1 15h10l1-15"/><path d="M10 11v6M14 11v6"/>',
  upload: '<path d="M12 16V4M7 9l5-5 5 5"/><path d="M4 20h16"/>',
};

/** A fixed icon by name; an unknown name draws nothing. */
export function icon(name: string, size = 18): RawHTML {
  const body = PATHS[name];
  // An unknown name ends here with empty markup; without this the word "undefined" would be
  // written inside the svg.
  if (!body) return raw('');
  // The size changes only width and height while the viewBox stays at 24, so icon('kitchen', 28)
  // scales the same shapes up. The stroke takes the surrounding text colour.
  return raw(
    `<svg class="icon" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${size}" height="${size}" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`,
  );
}
