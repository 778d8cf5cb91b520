// Line icons of the sales screen, drawn as SVG so they show on a till without an
// emoji font. Each keeps the sign it stands for in `data-emoji`, which is what a
// reader of the page as text (the help assistant, the tests) finds.
import { raw, type RawHTML } from '../../services/html.js';

const PATHS: Readonly<Record<string, string>> = {
  scale: '<path d="M12 3v18M6 21h12M4 7h16"/><path d="M4 7l-3 7a3 3 0 0 0 6 0zM20 7l-3 7a3 3 0 0 0 6 0z"/>',
  add: '<path d="M12 5v14M5 12h14"/>',
  remove: '<path d="M6 6l12 12M18 6L6 18"/>',
  note: '<path d="M4 4h11l5 5v11H4z"/><path d="M15 4v5h5M8 13h8M8 17h5"/>',
  receipt: '<path d="M6 2h12v20l-3-2-3 2-3-2-3 2z"/><path d="M9 7h6M9 11h6M9 15h4"/>',
  product: '<path d="M21 8l-9-5-9 5 9 5 9-5z"/><path d="M3 8v8l9 5 9-5V8"/><path d="M12 13v8"/>',
  'user-plus': '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c.8-3.5 3.4-5.5 6.5-5.5s5.7 2 6.5 5.5"/><path d="M19 8v6M16 11h6"/>',
  'chevron-left': '<path d="M15 5l-7 7 7 7"/>',
  'chevron-right': '<path d="M9 5l7 7-7 7"/>',
  search: '<circle cx="11" cy="11" r="7"/><path d="M20 20l-4-4"/>',
  check: '<path d="M5 12l5 5 9-10"/>',
};

const EMOJI: Readonly<Record<string, string>> = {
  scale: '⚖️',
  add: '➕',
  remove: '❌',
  note: '📝',
  receipt: '🧾',
  check: '✓',
};

/** A fixed icon by name; an unknown name draws nothing. */
export function icon(name: string, size = 16): RawHTML {
  const body = PATHS[name];
  if (!body) return raw('');
  const emoji = EMOJI[name];
  return raw(
    `<svg class="icon pos-icon" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${size}" height="${size}" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"${emoji ? ` data-emoji="${emoji}"` : ''}>${body}</svg>`,
  );
}
