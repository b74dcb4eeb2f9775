import { faArrowDown } from "@fortawesome/free-solid-svg-icons";
import { fireAndForget } from "../../../../logic/utils/fire_and_forget";
import { useFeedProvider } from "../../../app/app_services";
import { FaIcon } from "../../../shared/icons/fa_icon";
import "./skip_hint.css";

/** "Swipe to skip" above a downward arrow; a tap moves the feed to the next page without voting. */
export function SkipHint() {
  const feed = useFeedProvider();
  return (
    <button type="button" className="kd-skip-hint" onClick={() => fireAndForget(feed.nextEntityProfile())}>
      <span>Swipe to skip</span>
      <FaIcon icon={faArrowDown} />
    </button>
  );
}
