import { CircularProgressIndicator } from "../icons/circular_progress_indicator";
import "./scaffolds.css";

/** An empty page with a centred circular progress indicator (stroke width 4). */
export function LoadingPage() {
  return (
    <div className="kd-loading-page">
      <CircularProgressIndicator strokeWidth={4} />
    </div>
  );
}
