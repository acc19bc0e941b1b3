// The release feed: which address the update check would ask. This build carries no
// release feed yet, so every build of the model reports updates as unconfigured.

export const UPDATE_FEED_OVERRIDE_FILENAME = 'tarnwickgui-update-feed.json';
export const FALLBACK_RELEASE_PAGE_URL = 'https://github.com/pellamy/tarnwickgui/releases';

/** The effective feed address, or null when none is configured. */
export function readUpdateFeed(_userDataDir: string): string | null {
  return null;
}

/** A version's release page on the built-in feed; null for any other feed (and there is none yet). */
export function releasePageUrlFor(_feedUrl: string | null, _version: string | null): string | null {
  return null;
}
