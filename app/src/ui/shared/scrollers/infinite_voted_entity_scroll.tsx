import { faSquarePollVertical } from "@fortawesome/free-solid-svg-icons";
import { votedEntityPageFetch } from "./page_sources";
import { PagedEntityColumn } from "./paged_entity_column";
import { usePagingController } from "./use_paging_controller";

/** The entities the signed-in user voted on in the current voting day, latest end of day first. */
export function InfiniteVotedEntityScroll() {
  const binding = usePagingController(votedEntityPageFetch);
  return <PagedEntityColumn binding={binding} emptyIcon={faSquarePollVertical} emptyText="No votes from today yet" />;
}
