import { faArrowDown } from "@fortawesome/free-solid-svg-icons";
import { feedProvider } from "../../../../logic/services/service_registry";
import { fireAndForget } from "../../../../logic/utils/fire_and_forget";
import { FaIcon } from "../../../shared/icons/fa_icon";
import "./results_card.css";

/**
 * "Swipe for next" at the card's foot. Tapping it moves on as a swipe would, for people with a
 * mouse or a keyboard.
 */
export function ResultsSwipeHint() {
  return (
    <button
      type="button"
      className="results-swipe-hint"
      onClick={() => fireAndForget(feedProvider().nextEntityProfile())}
    >
      <span className="results-swipe-hint__text">Swipe for next</span>
      <FaIcon icon={faArrowDown} />
    </button>
  );
}
