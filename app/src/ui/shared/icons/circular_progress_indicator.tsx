import { progressValue } from "./progress_value";
import "./progress.css";

export interface CircularProgressIndicatorProps {
  /** Diameter in px; 40 unless given. */
  readonly size?: number;
  /** Width of the arc in px; 4 unless given. */
  readonly strokeWidth?: number;
  /** From 0 to 1 for a determinate indicator; spins without end when left out. */
  readonly value?: number;
  /** The accessible name; "Loading" unless given. */
  readonly label?: string;
  readonly className?: string;
}

/** A spinning (or filling) ring, role "progressbar". */
export function CircularProgressIndicator({
  size = 40,
  strokeWidth = 4,
  value,
  label = "Loading",
  className,
}: CircularProgressIndicatorProps) {
  const radius = (44 - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const { determinate, fraction: clamped, aria } = progressValue(value);
  const classes = [
    "kd-circular-progress",
    determinate ? "kd-circular-progress--determinate" : "",
    className ?? "",
  ].filter((name) => name !== "");
  return (
    <span
      role="progressbar"
      aria-label={label}
      {...aria}
      className={classes.join(" ")}
      style={{ width: size, height: size }}
    >
      <svg className="kd-circular-progress__svg" viewBox="0 0 44 44" aria-hidden="true">
        {determinate ? (
          <circle className="kd-circular-progress__track" cx="22" cy="22" r={radius} strokeWidth={strokeWidth} />
        ) : null}
        <circle
          className="kd-circular-progress__arc"
          cx="22"
          cy="22"
          r={radius}
          strokeWidth={strokeWidth}
          style={
            determinate
              ? { strokeDasharray: `${circumference}px`, strokeDashoffset: `${circumference * (1 - clamped)}px` }
              : undefined
          }
        />
      </svg>
    </span>
  );
}
