import "./entity_containers.css";

/** The shimmering stand-in of an `EntityCard` while its row loads: the same size and outer space, no content. */
export function EmptyEntityCard({ width, height }: { readonly width: number; readonly height?: number }) {
  return (
    <div className="kd-entity-card" style={{ width, height }} aria-hidden="true">
      <div className="kd-empty-entity-card kd-shimmer">
        <div className="kd-empty-entity-card__upper">
          <div className="kd-empty-entity-card__square kd-shimmer" />
        </div>
      </div>
    </div>
  );
}
