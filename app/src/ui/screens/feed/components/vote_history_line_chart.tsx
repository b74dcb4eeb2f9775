/*
 * Turns one entity's vote history into four ready series and plots the one whose chip is selected.
 * The series are held in state beside the selected interval, so a chip press only picks another
 * array and recomputes nothing. The plot component is loaded on demand, and an empty series shows
 * a text in its place.
 */
import { Timestamp } from "@keep-or-drop/protocol";
import { lazy, Suspense, useState } from "react";
import type { EntityHistoricalPoll, TimeWindowIncrementFields } from "../../../../logic/models/entity_models";
import {
  buildDayData,
  buildMonthData,
  buildWeekData,
  buildYearData,
} from "../../../../logic/utils/historical_data_formatter";
import {
  type HistoryIntervalName,
  type HistorySeries,
  historyIntervalNames,
  initialHistoryInterval,
  intervalAfterChange,
  seriesOfInterval,
} from "../../../../logic/utils/history_chart_values";
import { platform } from "../../../../platform/platform";
import { Chip } from "../../../shared/buttons/chip";
import { CircularProgressIndicator } from "../../../shared/icons/circular_progress_indicator";
import { loadHistoryChartPlot } from "./results_chart_loader";
import "./vote_history_line_chart.css";

/**
 * Created at module level so the component keeps its identity between renders; made inside the
 * chart, it would be a new type each time and remount the plot. `lazy` expects a default export,
 * so the named one is wrapped as `default`.
 */
const HistoryChartPlot = lazy(() => loadHistoryChartPlot().then((module) => ({ default: module.HistoryChartPlot })));

function buildSeries(history: EntityHistoricalPoll, liveIncrement: TimeWindowIncrementFields): HistorySeries {
  // One reading of the clock serves all four series, so they agree on the current moment.
  const now = Timestamp.fromMillis(platform().clock.nowMillis());
  // Only the day series uses the five-minute increments and the live counts; the other three come
  // from finalized days.
  return {
    day: buildDayData(history.past5MinIncrements, liveIncrement, now),
    week: buildWeekData(history.finalizedDays, now),
    month: buildMonthData(history.finalizedDays, now),
    year: buildYearData(history.finalizedDays, now),
  };
}

export interface VoteHistoryLineChartProps {
  readonly entityHistoricalPoll: EntityHistoricalPoll;
  readonly liveIncrement: TimeWindowIncrementFields;
}

/**
 * The 24-hour score over today, the last week, month or year, one at a time behind four chips. The
 * series are computed once, when the chart is created: later live counts from the results card do
 * not move a line the user may be reading; they show the next time the card is built.
 */
export function VoteHistoryLineChart({ entityHistoricalPoll, liveIncrement }: VoteHistoryLineChartProps) {
  // The initializer function runs only on the first render. Different props given to the same
  // instance are ignored, so showing another history needs a remount.
  const [series] = useState(() => buildSeries(entityHistoricalPoll, liveIncrement));
  const [interval, setSelectedInterval] = useState<HistoryIntervalName>(initialHistoryInterval);
  const shown = seriesOfInterval(series, interval);

  const onIntervalTypeChanged = (name: string) => {
    // The updater form hands over the latest selection, and `intervalAfterChange` narrows the
    // plain string to a valid interval name.
    setSelectedInterval((current) => intervalAfterChange(current, name));
  };

  // The chips sit outside both the empty check and the Suspense boundary, so the user can switch
  // interval while the plot loads or when the current series has no points. A series with a single
  // point still goes to the plot.
  return (
    <div className="vote-history-line-chart">
      <div className="vote-history-line-chart__area">
        {shown.length === 0 ? (
          <p className="vote-history-line-chart__empty kd-text-body-small">Not enough data available</p>
        ) : (
          <Suspense
            fallback={
              <div className="vote-history-line-chart__loading">
                <CircularProgressIndicator />
              </div>
            }
          >
            <HistoryChartPlot points={shown} interval={interval} />
          </Suspense>
        )}
      </div>
      <hr className="vote-history-line-chart__divider" />
      <fieldset className="vote-history-line-chart__chips" aria-label="History interval">
        {historyIntervalNames.map((name) => (
          <Chip key={name} selected={name === interval} onClick={() => onIntervalTypeChanged(name)}>
            {name}
          </Chip>
        ))}
      </fieldset>
    </div>
  );
}
