import { faArrowDown } from "@fortawesome/free-solid-svg-icons";
import { FontAwesomeIcon } from "@fortawesome/react-fontawesome";
import { fireAndForget } from "../../../../logic/utils/fire_and_forget";
import { useFeedProvider } from "../../../app/app_services";
import "./skip_hint.css";

/** "Swipe to skip" above a downward arrow; a tap moves the feed to the next page without voting. */
export function SkipHint() {
  const feed = useFeedProvider();
  return (
    <button type="button" className="kd-skip-hint" onClick={() => fireAndForget(feed.nextEntityProfile())}>
      <span>Swipe to skip</span>
      <FontAwesomeIcon icon={faArrowDown} aria-hidden="true" />
    </button>
  );
}
