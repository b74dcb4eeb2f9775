/*
 * Draws the trending ranking as one titled row of cards, joining a paged list of profile snapshots
 * to the shared row component and the handler for taps.
 */
import type { EntityProfileQueryDocumentSnapshot } from "../../../logic/models/collections";
import { useOpenEntityInFeed } from "../containers/entity_opener";
import { trendingPageFetch } from "./page_sources";
import { PagedEntityRow } from "./paged_entity_row";
import { usePagingController } from "./use_paging_controller";

export interface InfiniteEntityScrollHorizontalProps {
  readonly cardWidth: number;
  readonly cardHeight: number;
}

/**
 * The snapshot's data already is the profile a card needs, so nothing is converted.
 */
function profileOf(item: EntityProfileQueryDocumentSnapshot) {
  return item.data;
}

/** "Trending": the ranking's fresh entities, highest score first, as a row of cards. */
export function InfiniteEntityScrollHorizontal({ cardWidth, cardHeight }: InfiniteEntityScrollHorizontalProps) {
  // The factory is passed uncalled, so that the hook makes the fetch itself.
  const binding = usePagingController(trendingPageFetch);
  const open = useOpenEntityInFeed();
  return (
    <PagedEntityRow
      heading="Trending"
      binding={binding}
      profileOf={profileOf}
      onTap={open}
      cardWidth={cardWidth}
      cardHeight={cardHeight}
    />
  );
}
