import "./results_card.css";

/** A small blue dot that pulses every two seconds: the figures beside it are live. Decorative. */
export function PulsingDot() {
  return (
    <span className="pulsing-dot" aria-hidden="true">
      <span className="pulsing-dot__ring" />
      <span className="pulsing-dot__core" />
    </span>
  );
}
