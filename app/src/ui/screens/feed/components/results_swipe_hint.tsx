import { faArrowDown } from "@fortawesome/free-solid-svg-icons";
import { FontAwesomeIcon } from "@fortawesome/react-fontawesome";
import { feedProvider } from "../../../../logic/services/service_registry";
import { fireAndForget } from "../../../../logic/utils/fire_and_forget";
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
      <FontAwesomeIcon icon={faArrowDown} aria-hidden="true" />
    </button>
  );
}
