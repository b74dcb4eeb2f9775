import "./home_screen.css";

/** An orange "Live" badge with a pulsing white dot: what the home screen shows is today's. No action. */
export function LiveBadge() {
  return (
    <span className="kd-live-badge">
      <span className="kd-live-badge__dot" aria-hidden="true">
        <span className="kd-live-badge__ring" />
        <span className="kd-live-badge__core" />
      </span>
      Live
    </span>
  );
}
