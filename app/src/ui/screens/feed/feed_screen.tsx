import { useEffect, useRef, useState } from "react";
import { FirestoreService } from "../../../logic/services/firebase/firestore_service";
import { registeredType } from "../../../logic/services/service_registry";
import { fireAndForget } from "../../../logic/utils/fire_and_forget";
import { useFeedProvider } from "../../app/app_services";
import { useSelected } from "../../hooks/use_selected";
import { ClickableLogo } from "../../shared/clickable_logo";
import { EntitySearchBar } from "../../shared/entity_search_bar/entity_search_bar";
import { CircularProgressIndicator } from "../../shared/icons/circular_progress_indicator";
import { FeedPager } from "./components/feed_pager";
import "./feed_screen.css";

/**
 * Where users vote: the feed as a vertical pager, one entity (or ad) per page. Scrolling up or
 * down moves to the next or previous page, which is how an entity is skipped without a vote.
 *
 * After its first frame the screen starts the feed afresh (queued entities first, then the next
 * batch). Until then, and while the feed is empty, it shows only a progress indicator, so the
 * pages of an earlier visit never flash up before they are replaced.
 */
export function FeedScreen() {
  const feed = useFeedProvider();
  const items = useSelected(feed, (source) => source.feedItems);
  const [started, setStarted] = useState(false);
  const screenRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    screenRef.current?.focus({ preventScroll: true });
    let active = true;
    const frame = window.requestAnimationFrame(() => {
      const controller = feed.pageController;
      const loading = feed.loadedFeedScreen();
      if (controller.page === 0) {
        fireAndForget(loading);
        setStarted(true);
        return;
      }
      // The controller keeps its page between visits, but the pages are new: the feed must open on
      // its first page (the entity the user asked for, if any). Moving the page tells the feed,
      // which could ask for a second batch while the list is still short, so the move waits for
      // the batch under way. A failed batch still reaches the process-wide handler.
      const openAtTop = () => {
        if (!active) return;
        controller.jumpToPage(0);
        setStarted(true);
      };
      fireAndForget(
        loading.then(openAtTop, (error: unknown) => {
          openAtTop();
          throw error;
        }),
      );
    });
    return () => {
      active = false;
      window.cancelAnimationFrame(frame);
    };
  }, [feed]);

  // The search bar (shown on screens at least 650 px high) puts the chosen entity on the first page.
  const openFromSearch = (entityId: string) => {
    feed.directAddEntityToFeed(entityId);
    fireAndForget(registeredType(FirestoreService).incrementScore(entityId));
  };

  const showPages = started && items.length > 0;
  return (
    <div ref={screenRef} className="kd-feed-screen" tabIndex={-1}>
      {showPages ? (
        <>
          <div className="kd-feed-screen__top-row">
            <ClickableLogo />
            <div className="kd-feed-screen__search">
              <EntitySearchBar onSelected={openFromSearch} />
            </div>
          </div>
          <FeedPager feed={feed} items={items} keyboardScope={screenRef} />
        </>
      ) : (
        <div className="kd-feed-screen__progress">
          <CircularProgressIndicator />
        </div>
      )}
    </div>
  );
}
