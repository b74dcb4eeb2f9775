import type { EntityPoll, EntityProfile } from "../../../logic/models/entity_models";
import { Avatar } from "./avatar";
import { useOpenEntityInFeed } from "./entity_opener";
import { entityTileSubtitle } from "./entity_tile_subtitle";
import { ListRow } from "./list_row";
import "./entity_containers.css";

export interface EntityTileProps {
  readonly profile: EntityProfile;
  /** Absent when the entity has no poll (or it could not be read). */
  readonly poll?: EntityPoll | undefined;
}

/** An entity as a list row with its vote totals; tapping it opens the feed with that entity first. */
export function EntityTile({ profile, poll }: EntityTileProps) {
  const open = useOpenEntityInFeed();
  return (
    <ListRow
      className="kd-entity-tile"
      leading={<Avatar imageUrl={profile.thumbnail} name={profile.name} />}
      headline={profile.name}
      supportingText={entityTileSubtitle(poll)}
      label={`${profile.name}, ${entityTileSubtitle(poll)}`}
      onClick={() => open(profile.id)}
    />
  );
}
