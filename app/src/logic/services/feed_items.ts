import type { VoteProvider } from "./vote_provider";

let nextAdPageNumber = 0;

/**
 * The marker of an ad page in the feed: the place after an entity where the feed screen shows one
 * banner. It holds no ad and no state; the banner, its loading and its disposal belong to the view
 * that renders this item, so the feed's page list stays framework-free and can be tested without a
 * view. Every ad page is alike except for `key`.
 *
 * `key` is unique per item and never reused, so a view that keys its pages by it keeps an ad page's
 * banner when pages are inserted in front of it (`directAddEntityToFeed`) instead of reloading it.
 */
export class AdPage {
  readonly key: string;

  constructor() {
    nextAdPageNumber++;
    this.key = `ad-${nextAdPageNumber}`;
  }
}

/** One page of the feed: an entity to vote on, or an ad. */
export type FeedItem = VoteProvider | AdPage;
