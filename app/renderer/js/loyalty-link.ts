// Entry of the loyalty link page (loyalty-link.html).
import { startLoyaltyLinkPage, type Bridge } from './loyalty-link/page.js';

const candidate = (globalThis as { hostBridge?: Partial<Bridge> }).hostBridge;
/**
 * Without a callable `invoke` the page receives null and still starts; its own code then answers
 * with texts instead of throwing.
 */
const bridge = candidate && typeof candidate.invoke === 'function' ? (candidate as Bridge) : null;

startLoyaltyLinkPage(document, {
  search: location.search,
  bridge,
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
});
