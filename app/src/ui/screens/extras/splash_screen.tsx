import { CircularProgressIndicator } from "../../shared/icons/circular_progress_indicator";
import "./extras.css";

/** What the app shows while it starts: a centred circular progress indicator, nothing to tap. */
export function SplashScreen() {
  return (
    <div className="kd-splash-screen">
      <CircularProgressIndicator strokeWidth={4} label="Starting" />
    </div>
  );
}
