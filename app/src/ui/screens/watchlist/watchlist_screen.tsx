/*
 * Frames the endless list of bookmarked entities with a title bar, borrowing the same list-screen
 * classes that the vote history uses.
 */
import { AppBar } from "../../shared/scaffolds/app_bar";
import { InfiniteWatchlistScroll } from "../../shared/scrollers/infinite_watchlist_scroll";
import "./watchlist_screen.css";

/** The tab of the user's bookmarked entities. */
export function WatchlistScreen() {
  return (
    <div className="kd-list-screen">
      <AppBar title="Your Watchlist" />
      <main className="kd-list-screen__body">
        <InfiniteWatchlistScroll />
      </main>
    </div>
  );
}
