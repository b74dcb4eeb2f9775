import NumberFlow from "@number-flow/react";
import { PulsingDot } from "./pulsing_dot";
import "./results_card.css";

const totalRollTiming = { duration: 300, easing: "linear" } as const;
const totalFormat = { maximumFractionDigits: 0 } as const;

export interface ResultsTotalsProps {
  readonly totalVotes: number;
}

/**
 * "Total Votes: " with a counter that rolls to each new total, and the live marker. The rolling
 * digits are hidden from screen readers, which read the whole figure from a visually hidden copy.
 */
export function ResultsTotals({ totalVotes }: ResultsTotalsProps) {
  return (
    <div className="results-totals kd-text-body-small">
      <p className="results-totals__total">
        <span className="results-totals__spoken">{`Total Votes: ${totalVotes.toLocaleString("en-US")}`}</span>
        <span className="results-totals__label" aria-hidden="true">
          Total Votes:{" "}
        </span>
        <NumberFlow
          aria-hidden="true"
          value={totalVotes}
          locales="en-US"
          format={totalFormat}
          transformTiming={totalRollTiming}
          spinTiming={totalRollTiming}
          opacityTiming={totalRollTiming}
        />
      </p>
      <p className="results-totals__live">
        <span>Real-time</span>
        <PulsingDot />
      </p>
    </div>
  );
}
