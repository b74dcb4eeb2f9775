import { useRef } from "react";
import type { EntityProfile } from "../../../logic/models/entity_models";
import { pagingStatusOf } from "../../../logic/utils/paging_controller";
import { EntityCard } from "../containers/entity_card";
import { LoadingRow } from "../containers/loading_row";
import { FittedText } from "../cta/fitted_text";
import { PageEndSentinel } from "./page_end_sentinel";
import type { PagingBinding } from "./use_paging_controller";
import "./scrollers.css";

export interface PagedEntityRowProps<Item> {
  readonly heading: string;
  readonly binding: PagingBinding<Item>;
  readonly profileOf: (item: Item) => EntityProfile;
  readonly onTap: (entityId: string) => void;
  readonly cardWidth: number;
  readonly cardHeight: number;
}

/** Space the row keeps below its cards, beyond their height. */
const rowExtraHeight = 20;

/**
 * A heading over a horizontally scrolling row of entity cards that loads more as the person nears
 * its end; placeholders while a page loads, and a message when there is nothing or the first page
 * failed.
 */
export function PagedEntityRow<Item>({
  heading,
  binding,
  profileOf,
  onTap,
  cardWidth,
  cardHeight,
}: PagedEntityRowProps<Item>) {
  const scrollRoot = useRef<HTMLDivElement>(null);
  const { controller, state } = binding;
  const status = pagingStatusOf(state);
  const message =
    status === "noItemsFound" ? "No items found" : status === "firstPageError" ? "Error, please try reloading." : "";
  return (
    <section className="kd-paged-row" aria-label={heading}>
      <h2 className="kd-paged-row__heading">{heading}</h2>
      <div ref={scrollRoot} className="kd-paged-row__list" style={{ height: cardHeight + rowExtraHeight }}>
        {message === "" ? (
          <>
            {state.items.map((item, index) => {
              const profile = profileOf(item);
              // Pages are only appended, and the same entity can come twice once the ranking starts over.
              const key = `${profile.id}-${index}`;
              return (
                <EntityCard
                  key={key}
                  profile={profile}
                  onPressed={() => onTap(profile.id)}
                  width={cardWidth}
                  height={cardHeight}
                />
              );
            })}
            {state.nextPageKey === undefined || state.hasError ? null : (
              <PageEndSentinel
                key={state.nextPageKey}
                controller={controller}
                direction="horizontal"
                scrollRoot={scrollRoot}
                className="kd-paged-row__sentinel"
              >
                <LoadingRow cardWidth={cardWidth} cardHeight={cardHeight} />
              </PageEndSentinel>
            )}
          </>
        ) : (
          <div className="kd-paged-row__message" style={{ height: cardHeight }}>
            <FittedText
              className="kd-text-title-medium"
              style={{ textAlign: "center", width: "100%" }}
              text={message}
              maxFontSize={16}
              minFontSize={8}
            />
          </div>
        )}
      </div>
    </section>
  );
}
