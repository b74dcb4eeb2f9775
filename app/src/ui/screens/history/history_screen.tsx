import { AppBar } from "../../shared/scaffolds/app_bar";
import { InfiniteVotedEntityScroll } from "../../shared/scrollers/infinite_voted_entity_scroll";
import "../watchlist/watchlist_screen.css";

/** The tab of the entities the user voted on in the current voting day. */
export function HistoryScreen() {
  return (
    <div className="kd-list-screen">
      <AppBar title="Your Votes Today" />
      <main className="kd-list-screen__body">
        <InfiniteVotedEntityScroll />
      </main>
    </div>
  );
}
