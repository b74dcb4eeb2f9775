import { VoteButton } from "./vote_button";
import { VoteContainer } from "./vote_container";
import "./vote_buttons.css";

/** Keep on the left, Drop on the right, in equal widths. */
export function VoteButtons() {
  return (
    <VoteContainer className="kd-vote-buttons">
      <div className="kd-vote-buttons__row">
        <VoteButton color="#0AC808" label="Keep" isKeep={true} />
        <VoteButton color="#FD5004" label="Drop" isKeep={false} />
      </div>
    </VoteContainer>
  );
}
