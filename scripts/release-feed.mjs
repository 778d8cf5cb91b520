// The update feed a release is built with. A release checks this address for
// newer versions; one built without it can never update itself, so the
// packaging refuses to make one unless asked for it by name.

export const NO_FEED_MESSAGE =
  'No update feed: a release built this way could never update itself. Set PEXAL_UPDATE_FEED_URL to the http or https address of ' +
  'the release feed, or pass --without-updates to build a release that never updates on purpose.';

/**
 * The feed address to write into release.json (null for a release built
 * without updates on purpose), or the reason the packaging stops.
 * @param {string | undefined} feed the PEXAL_UPDATE_FEED_URL of the packaging run
 * @param {boolean} withoutUpdates whether --without-updates was given
 * @returns {{ feedUrl: string | null } | { error: string }}
 */
export function releaseFeed(feed, withoutUpdates) {
  const text = (feed ?? '').trim();
  if (!text) return withoutUpdates ? { feedUrl: null } : { error: NO_FEED_MESSAGE };
  let url;
  try {
    url = new URL(text);
  } catch {
    return { error: `PEXAL_UPDATE_FEED_URL is not an address: ${text}` };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { error: `PEXAL_UPDATE_FEED_URL must be an http or https address: ${text}` };
  if (withoutUpdates) return { error: 'Both PEXAL_UPDATE_FEED_URL and --without-updates were given: choose one.' };
  return { feedUrl: url.href };
}
