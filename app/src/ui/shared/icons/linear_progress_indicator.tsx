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
  const determinate = value !== undefined;
  const clamped = Math.min(1, Math.max(0, value ?? 0));
  const classes = [
    "kd-linear-progress",
    determinate ? "" : "kd-linear-progress--indeterminate",
    className ?? "",
  ].filter((name) => name !== "");
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(clamped * 100) : undefined}
      className={classes.join(" ")}
    >
      <div className="kd-linear-progress__bar" style={determinate ? { width: `${clamped * 100}%` } : undefined} />
    </div>
  );
}
