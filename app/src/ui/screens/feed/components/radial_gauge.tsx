import NumberFlow from "@number-flow/react";
import { lazy, Suspense } from "react";
import { publicApprovalScore } from "../../../../logic/utils/approval_score";
import { loadGaugeDial } from "./results_chart_loader";
import "./radial_gauge.css";

const GaugeDial = lazy(() => loadGaugeDial().then((module) => ({ default: module.GaugeDial })));

const scoreRollTiming = { duration: 500, easing: "linear" } as const;
const scoreFormat = { maximumFractionDigits: 0, useGrouping: false } as const;

export interface RadialGaugeProps {
  readonly votesFor: number;
  readonly votesAgainst: number;
  readonly label: string;
}

/**
 * One Public Approval Score as a dial, filling its (square) parent. The score is computed on every
 * render from the counts, so a new poll snapshot swings the needle and rolls the number. The drawing
 * is hidden from screen readers; a visually hidden meter, named after the label and the score,
 * stands for it.
 */
export function RadialGauge({ votesFor, votesAgainst, label }: RadialGaugeProps) {
  const score = publicApprovalScore(votesFor, votesAgainst);
  return (
    <div className="radial-gauge">
      <meter className="radial-gauge__meter" min={0} max={1000} value={score} aria-label={`${label}: ${score}`} />
      <Suspense fallback={null}>
        <GaugeDial score={score} label={label} />
      </Suspense>
      <div className="radial-gauge__score kd-text-display-small" aria-hidden="true">
        <NumberFlow
          value={score}
          locales="en-US"
          format={scoreFormat}
          transformTiming={scoreRollTiming}
          spinTiming={scoreRollTiming}
          opacityTiming={scoreRollTiming}
        />
      </div>
    </div>
  );
}
