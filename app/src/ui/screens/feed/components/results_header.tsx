import { faShareNodes } from "@fortawesome/free-solid-svg-icons";
import type { ReactNode } from "react";
import type { EntityProfile } from "../../../../logic/models/entity_models";
import { IconButton } from "../../../shared/buttons/icon_button";
import { BookmarkButton } from "./bookmark_button";
import { ResultsThumbnail } from "./results_thumbnail";
import "./results_card.css";

export interface ResultsHeaderProps {
  readonly profile: EntityProfile;
  /** The row under the name: the user's vote, or why it did not count. */
  readonly voteIndicator: ReactNode;
  readonly onShare: () => void;
}

/** The entity and the user's vote on the left; bookmark and share on the right. */
export function ResultsHeader({ profile, voteIndicator, onShare }: ResultsHeaderProps) {
  return (
    <div className="results-header">
      <div className="results-header__entity">
        <ResultsThumbnail url={profile.thumbnail} />
        <div className="results-header__text">
          <h2 className="results-header__name kd-text-title-medium">{profile.name}</h2>
          {voteIndicator}
        </div>
      </div>
      <div className="results-header__actions">
        <BookmarkButton entityId={profile.id} />
        <IconButton icon={faShareNodes} label="Share" onClick={onShare} />
      </div>
    </div>
  );
}
