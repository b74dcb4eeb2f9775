import { useSelected } from "../../../hooks/use_selected";
import { CircularProgressIndicator } from "../../../shared/icons/circular_progress_indicator";
import { EntityPicture } from "./entity_picture";
import { SkipHint } from "./skip_hint";
import { VoteButtons } from "./vote_buttons";
import { VoteContainer } from "./vote_container";
import { useVoteProvider } from "./vote_provider_context";
import "./vote_card.css";

export interface VoteCardProps {
  /** Told once the entity's picture has loaded or failed to load. */
  readonly onPictureSettled?: () => void;
}

/**
 * The entity to vote on: its picture and name, the two vote buttons and the skip hint. Until the
 * page's provider has the entity's profile it shows only a progress indicator, with no buttons.
 */
export function VoteCard({ onPictureSettled }: VoteCardProps) {
  const provider = useVoteProvider();
  const profile = useSelected(provider, (source) => source.entityProfile);
  if (profile === undefined) {
    return (
      <VoteContainer>
        <div className="kd-vote-card kd-vote-card--loading">
          <CircularProgressIndicator />
        </div>
      </VoteContainer>
    );
  }
  return (
    <VoteContainer>
      <div className="kd-vote-card">
        <div className="kd-vote-card__upper">
          <EntityPicture
            key={profile.thumbnail}
            url={profile.thumbnail}
            name={profile.name}
            onSettled={onPictureSettled}
          />
          <h2 className="kd-vote-card__name kd-text-display-small">{profile.name}</h2>
        </div>
        <div className="kd-vote-card__lower">
          <VoteButtons />
          <SkipHint />
        </div>
      </div>
    </VoteContainer>
  );
}
