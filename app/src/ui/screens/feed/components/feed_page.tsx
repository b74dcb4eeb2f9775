import { memo } from "react";
import { AdPage, type FeedItem } from "../../../../logic/services/feed_items";
import { AdPageView } from "./ad_page_view";
import { VotePage } from "./vote_page";
import { VoteProviderContext } from "./vote_provider_context";

export interface FeedPageProps {
  readonly item: FeedItem;
  /** Whether this is the page on screen; its neighbours are mounted but out of sight. */
  readonly isActive: boolean;
}

/**
 * One page of the feed's pager. Memoised: the pager renders all its slides again whenever the page
 * list grows or its own state changes, and a page's contents follow their own provider, so a page
 * renders only when its item or its being on screen changes.
 */
export const FeedPage = memo(function FeedPage({ item, isActive }: FeedPageProps) {
  return (
    // The neighbours are inert: they take no focus and stay out of the accessibility tree, so only
    // the current page's controls can be reached.
    <div className="kd-feed-pager__page" inert={!isActive} aria-hidden={!isActive}>
      {item instanceof AdPage ? (
        <AdPageView />
      ) : (
        <VoteProviderContext.Provider value={item}>
          <VotePage />
        </VoteProviderContext.Provider>
      )}
    </div>
  );
});
