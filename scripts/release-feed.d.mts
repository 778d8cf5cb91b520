// Types of release-feed.mjs, which the packaging runs under plain Node.
export declare const NO_FEED_MESSAGE: string;
export declare function releaseFeed(feed: string | undefined, withoutUpdates: boolean): { feedUrl: string | null } | { error: string };
