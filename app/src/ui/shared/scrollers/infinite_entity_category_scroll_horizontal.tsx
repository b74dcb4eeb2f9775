import { useState } from "react";
import type { EntityCategoryScoreQueryDocumentSnapshot } from "../../../logic/models/collections";
import { entityCategoryConverter } from "../../../logic/models/entity_models";
import { useOpenEntityInFeed } from "../containers/entity_opener";
import { categoryLabel } from "./category_label";
import { categoryPageFetch } from "./page_sources";
import { PagedEntityRow } from "./paged_entity_row";
import { usePagingController } from "./use_paging_controller";

export interface InfiniteEntityCategoryScrollHorizontalProps {
  /** The category as the remote setting names it, blanks and all: the ranking is queried with it unchanged. */
  readonly category: string;
  readonly cardWidth: number;
  readonly cardHeight: number;
}

function profileOf(item: EntityCategoryScoreQueryDocumentSnapshot) {
  return entityCategoryConverter(item.data);
}

/** One category's ranking, highest score first, as a row of cards under the category's name. */
export function InfiniteEntityCategoryScrollHorizontal({
  category,
  cardWidth,
  cardHeight,
}: InfiniteEntityCategoryScrollHorizontalProps) {
  const [label] = useState(() => categoryLabel(category));
  const binding = usePagingController(() => categoryPageFetch(category));
  const open = useOpenEntityInFeed();
  return (
    <PagedEntityRow
      heading={label}
      binding={binding}
      profileOf={profileOf}
      onTap={open}
      cardWidth={cardWidth}
      cardHeight={cardHeight}
    />
  );
}
