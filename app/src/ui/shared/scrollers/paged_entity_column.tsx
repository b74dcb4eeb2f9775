import type { IconDefinition } from "@fortawesome/free-solid-svg-icons";
import { useRef } from "react";
import type { EntityBundle } from "../../../logic/models/entity_models";
import { pagingStatusOf } from "../../../logic/utils/paging_controller";
import { EntityTile } from "../containers/entity_tile";
import { LoadingColumn } from "../containers/loading_column";
import { FittedText } from "../cta/fitted_text";
import { FaIcon } from "../icons/fa_icon";
import { PageEndSentinel } from "./page_end_sentinel";
import type { PagingBinding } from "./use_paging_controller";
import "./scrollers.css";

export interface PagedEntityColumnProps {
  readonly binding: PagingBinding<EntityBundle>;
  readonly emptyIcon: IconDefinition;
  readonly emptyText: string;
}

/**
 * A vertically scrolling list of entity tiles that loads more near its end, with placeholder rows
 * while a page loads and an icon over a message when there is nothing. Fills its parent's height
 * and scrolls even when short.
 */
export function PagedEntityColumn({ binding, emptyIcon, emptyText }: PagedEntityColumnProps) {
  const scrollRoot = useRef<HTMLDivElement>(null);
  const { controller, state } = binding;
  const status = pagingStatusOf(state);
  return (
    <div ref={scrollRoot} className="kd-paged-vertical">
      {status === "noItemsFound" ? (
        <div className="kd-paged-vertical__empty">
          <FaIcon className="kd-paged-vertical__empty-icon" icon={emptyIcon} />
          <FittedText
            className="kd-text-title-medium"
            style={{ textAlign: "center", width: "100%" }}
            text={emptyText}
            maxFontSize={16}
            minFontSize={8}
          />
        </div>
      ) : (
        <ul className="kd-paged-vertical__list">
          {state.items.map((bundle, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: pages are only appended, and an entity can come twice
            <li key={`${bundle.profile.id}-${index}`}>
              <EntityTile profile={bundle.profile} poll={bundle.poll} />
            </li>
          ))}
        </ul>
      )}
      {state.nextPageKey === undefined || state.hasError ? null : (
        <PageEndSentinel key={state.nextPageKey} controller={controller} direction="vertical" scrollRoot={scrollRoot}>
          <LoadingColumn />
        </PageEndSentinel>
      )}
    </div>
  );
}
