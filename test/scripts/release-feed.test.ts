// The feed a release is packaged with: without one, and without the explicit
// choice of a release that never updates, the packaging stops and says why.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NO_FEED_MESSAGE, releaseFeed } from '../../scripts/release-feed.mjs';

describe('the release feed', () => {
  // The padded http address comes back without its spaces, and a feed of spaces alone gives the
  // same error as an undefined one.
  it.each([
    ['a https feed', 'https://updates.example.sa/pexal/feed.json', false, { feedUrl: 'https://updates.example.sa/pexal/feed.json' }],
    ['an http feed, its entries being signed', ' http://10.0.0.5/feed.json ', false, { feedUrl: 'http://10.0.0.5/feed.json' }],
    ['no feed', undefined, false, { error: NO_FEED_MESSAGE }],
    ['an empty feed', '  ', false, { error: NO_FEED_MESSAGE }],
    ['no feed, on purpose', undefined, true, { feedUrl: null }],
    ['a feed that is no address', 'updates.example.sa', false, { error: 'PEXAL_UPDATE_FEED_URL is not an address: updates.example.sa' }],
    ['a file address', 'file:///srv/feed.json', false, { error: 'PEXAL_UPDATE_FEED_URL must be an http or https address: file:///srv/feed.json' }],
    ['a feed and the choice of none', 'https://u.example.sa/feed.json', true, { error: 'Both PEXAL_UPDATE_FEED_URL and --without-updates were given: choose one.' }],
  ])('%s', (_label, feed, without, expected) => {
    expect(releaseFeed(feed, without)).toEqual(expected);
  });

  it('stops `npm run package` with the message before it builds anything', () => {
    const script = fileURLToPath(new URL('../../scripts/package.mjs', import.meta.url));
    // Stays empty if the script exits with 0, so the status check below then fails on undefined.
    let failure: { status?: number; stderr?: string } = {};
    try {
      // execFileSync throws on a non-zero exit, and the thrown error carries status and stderr.
      // The empty PEXAL_UPDATE_FEED_URL comes after the spread so that a feed set in the
      // developer's own shell cannot let the packaging run, and the piped stdio with an encoding
      // makes stderr a string to compare.
      execFileSync(process.execPath, [script], { env: { ...process.env, PEXAL_UPDATE_FEED_URL: '' }, encoding: 'utf8', stdio: 'pipe' });
    } catch (err) {
      failure = err as { status?: number; stderr?: string };
    }
    expect(failure.status).toBe(1);
    // The whole of stderr is compared, so a stack trace or any further line there fails the test.
    expect(failure.stderr).toBe(`[package] ${NO_FEED_MESSAGE}\n`);
  });
});
