import { faBinoculars } from "@fortawesome/free-solid-svg-icons";
import { useAuthService } from "../../app/app_services";
import { savedEntitiesOnceKnown, watchlistPageFetch } from "./page_sources";
import { PagedEntityColumn } from "./paged_entity_column";
import { usePagingController } from "./use_paging_controller";

/**
 * The signed-in user's bookmarks, oldest first. The ids are taken once, when the list is created
 * (or when the account's document first arrives): bookmarks changed later show in the next list.
 */
export function InfiniteWatchlistScroll() {
  const auth = useAuthService();
  const binding = usePagingController(() => watchlistPageFetch(savedEntitiesOnceKnown(auth)));
  return <PagedEntityColumn binding={binding} emptyIcon={faBinoculars} emptyText="Your Watchlist is empty" />;
}
