import "./entity_containers.css";

/** The shimmering stand-in of an `EntityTile` while its list loads: a rounded box one list row high. */
export function EmptyEntityTile() {
  return (
    <div className="kd-empty-entity-tile kd-shimmer" aria-hidden="true">
      <div className="kd-empty-entity-tile__row" />
    </div>
  );
}
