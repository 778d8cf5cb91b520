// Texts of the phase-2 tab. The tab speaks the tax authority's own terms
// (CSR, OTP, Compliance CSID, Production CSID, Secret), which stay in English
// inside the Arabic texts; on an Arabic page each such run is marked as
// English, so it keeps its left-to-right order inside the right-to-left line
// and reads as a term. The tab has Arabic and English texts only: a Turkish
// page shows the English ones, and the tab's content is marked as English there.
import { i18n } from '../../i18n/i18n.js';
import { escapeHTML, raw, type RawHTML } from '../../services/html.js';

const LATIN_RUN = /([A-Za-z][A-Za-z0-9]*(?:[ \-./][A-Za-z0-9]+)*)/;

/** A fixed text of the tab as markup: escaped, with its English terms marked on an Arabic page. */
export function termsText(text: string): RawHTML {
  if (i18n.getLang() !== 'ar') return raw(escapeHTML(text));
  return raw(
    text
      .split(LATIN_RUN)
      .map((part, i) => (i % 2 === 1 ? `<span lang="en" dir="ltr">${escapeHTML(part)}</span>` : escapeHTML(part)))
      .join(''),
  );
}

/** The language of the tab's own texts on this page. */
export function tabLanguage(): 'ar' | 'en' {
  return i18n.getLang() === 'ar' ? 'ar' : 'en';
}
