import { faArrowLeft, faArrowRight, faThumbsDown, faThumbsUp } from "@fortawesome/free-solid-svg-icons";
import type { CSSProperties } from "react";
import { fireAndForget } from "../../../../logic/utils/fire_and_forget";
import { CircularProgressIndicator } from "../../../shared/icons/circular_progress_indicator";
import { FaIcon } from "../../../shared/icons/fa_icon";
import { useLoadingState } from "../../../shared/mixins/use_loading_state";
import { useVoteProvider } from "./vote_provider_context";
import "./vote_button.css";

export interface VoteButtonProps {
  /** The button's text, icon and border colour. */
  readonly color: string;
  /** "Keep" or "Drop": shown, and the button's accessible name. */
  readonly label: string;
  /** The Keep button throws the card to the left, the other one to the right. */
  readonly isKeep: boolean;
}

/**
 * One of the two vote buttons. It does not vote itself: it throws the card off the stack in its
 * direction, exactly as a swipe would, and the vote page turns the finished throw into the vote.
 * It is busy until the card has left the stack, and never disabled: a second press asks for a
 * second throw, which the stack ignores once its card is gone.
 */
export function VoteButton({ color, label, isKeep }: VoteButtonProps) {
  const provider = useVoteProvider();
  const { isLoading, load } = useLoadingState();
  const press = () => {
    const controller = provider.swiperController;
    fireAndForget(load(() => (isKeep ? controller.swipeLeft() : controller.swipeRight())));
  };
  const style = { "--kd-vote-button-color": color } as CSSProperties;
  return (
    <button
      type="button"
      className={isKeep ? "kd-vote-button kd-vote-button--keep" : "kd-vote-button kd-vote-button--drop"}
      style={style}
      aria-label={label}
      aria-busy={isLoading}
      onClick={press}
    >
      <span className="kd-vote-button__hint" aria-hidden="true">
        {isKeep ? (
          <>
            <FaIcon icon={faArrowLeft} />
            Swipe Left
          </>
        ) : (
          <>
            Swipe Right
            <FaIcon icon={faArrowRight} />
          </>
        )}
      </span>
      <span className="kd-vote-button__centre">
        {isLoading ? (
          <CircularProgressIndicator className="kd-vote-button__progress" size={32} label={label} />
        ) : (
          <>
            <span className="kd-vote-button__label">{label}</span>
            <FaIcon className="kd-vote-button__thumb" icon={isKeep ? faThumbsUp : faThumbsDown} />
          </>
        )}
      </span>
    </button>
  );
}
