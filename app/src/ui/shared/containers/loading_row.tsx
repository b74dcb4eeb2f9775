import { EmptyEntityCard } from "./empty_entity_card";
import "./entity_containers.css";

export interface LoadingRowProps {
  /** How many placeholders; 5 unless given. */
  readonly count?: number;
  readonly cardWidth: number;
  readonly cardHeight?: number;
}

/** Placeholder cards side by side, each exactly the card width, while a row of cards loads. */
export function LoadingRow({ count = 5, cardWidth, cardHeight }: LoadingRowProps) {
  return (
    <div className="kd-loading-row" role="progressbar" aria-label="Loading">
      {Array.from({ length: count }, (_, index) => (
        // The placeholders never move or change: their place is their identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <EmptyEntityCard key={index} width={cardWidth} height={cardHeight} />
      ))}
    </div>
  );
}
