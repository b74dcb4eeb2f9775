import { EmptyEntityTile } from "./empty_entity_tile";
import "./entity_containers.css";

/** Placeholder rows stacked, while a list of entities loads; 15 unless given. */
export function LoadingColumn({ count = 15 }: { readonly count?: number }) {
  return (
    <div className="kd-loading-column" role="progressbar" aria-label="Loading">
      {Array.from({ length: count }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the placeholders never move or change
        <EmptyEntityTile key={index} />
      ))}
    </div>
  );
}
