import { progressValue } from "./progress_value";
import "./progress.css";

export interface LinearProgressIndicatorProps {
  /** From 0 to 1 for a determinate bar; a sliding bar when left out. */
  readonly value?: number;
  /** The accessible name; "Loading" unless given. */
  readonly label?: string;
  readonly className?: string;
}

/** A thin horizontal bar, role "progressbar", as wide as its container. */
export function LinearProgressIndicator({ value, label = "Loading", className }: LinearProgressIndicatorProps) {
  const { determinate, fraction: clamped, aria } = progressValue(value);
  const classes = [
    "kd-linear-progress",
    determinate ? "" : "kd-linear-progress--indeterminate",
    className ?? "",
  ].filter((name) => name !== "");
  return (
    <div role="progressbar" aria-label={label} {...aria} className={classes.join(" ")}>
      <div className="kd-linear-progress__bar" style={determinate ? { width: `${clamped * 100}%` } : undefined} />
    </div>
  );
}
