import { type ReactNode, useRef } from "react";
import type { EntityProfileQueryDocumentSnapshot } from "../../../logic/models/collections";
import { pagingStatusOf } from "../../../logic/utils/paging_controller";
import { CircularProgressIndicator } from "../icons/circular_progress_indicator";
import { useWindowWidth } from "../mixins/use_window_width";
import { gridColumnCount } from "./grid_layout";
import { PageEndSentinel } from "./page_end_sentinel";
import { gridPageFetch } from "./page_sources";
import "./scrollers.css";
import { usePagingController } from "./use_paging_controller";

export interface InfiniteGridViewScrollProps {
  readonly renderItem: (item: EntityProfileQueryDocumentSnapshot, index: number) => ReactNode;
}

/**
 * Every stored profile by score, highest first, in a grid that loads 15 at a time as the person
 * scrolls down. It reads from the start each time it is mounted. Fills its parent's height and
 * scrolls on its own.
 */
export function InfiniteGridViewScroll({ renderItem }: InfiniteGridViewScrollProps) {
  const scrollRoot = useRef<HTMLDivElement>(null);
  const { controller, state } = usePagingController(gridPageFetch);
  const columns = gridColumnCount(useWindowWidth());
  const status = pagingStatusOf(state);
  return (
    <div ref={scrollRoot} className="kd-paged-grid">
      {status === "noItemsFound" ? (
        <p className="kd-paged-list__message kd-text-title-medium">No items found</p>
      ) : (
        <div className="kd-paged-grid__cells" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
          {state.items.map((item, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: pages are only appended, and an entity can come twice
            <div key={`${item.id}-${index}`} className="kd-paged-grid__cell">
              {renderItem(item, index)}
            </div>
          ))}
        </div>
      )}
      {state.nextPageKey === undefined ? null : (
        <PageEndSentinel
          key={state.nextPageKey}
          controller={controller}
          direction="vertical"
          scrollRoot={scrollRoot}
          className={status === "loadingFirstPage" ? "kd-paged-grid__first-progress" : "kd-paged-grid__next-progress"}
        >
          <CircularProgressIndicator />
        </PageEndSentinel>
      )}
    </div>
  );
}
