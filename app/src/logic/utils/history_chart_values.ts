import { format } from "date-fns";
import { publicApprovalScore } from "./approval_score";
import type { HistoryPoint } from "./historical_data_formatter";

/** The chart's intervals, in the order of its chips. */
export const historyIntervalNames = ["Today", "Week", "Month", "Year"] as const;

export type HistoryIntervalName = (typeof historyIntervalNames)[number];

export type HistoryTimeUnit = "minutes" | "days";

export const initialHistoryInterval: HistoryIntervalName = "Today";

export function isHistoryIntervalName(name: string): name is HistoryIntervalName {
  return (historyIntervalNames as readonly string[]).includes(name);
}

/** The interval after a chip asked for `requested`; a name that is no interval keeps the current one. */
export function intervalAfterChange(current: HistoryIntervalName, requested: string): HistoryIntervalName {
  return isHistoryIntervalName(requested) ? requested : current;
}

/** "Today" is five-minute steps; the other intervals are one point per closed day. */
export function historyTimeUnit(interval: HistoryIntervalName): HistoryTimeUnit {
  return interval === "Today" ? "minutes" : "days";
}

export interface HistorySeries {
  readonly day: readonly HistoryPoint[];
  readonly week: readonly HistoryPoint[];
  readonly month: readonly HistoryPoint[];
  readonly year: readonly HistoryPoint[];
}

export function seriesOfInterval(series: HistorySeries, interval: HistoryIntervalName): readonly HistoryPoint[] {
  switch (interval) {
    case "Today":
      return series.day;
    case "Week":
      return series.week;
    case "Month":
      return series.month;
    case "Year":
      return series.year;
  }
}

export interface HistoryTooltipContent {
  readonly heading: "24 Hour Score";
  /** The point's Public Approval Score, as the gauges compute it. */
  readonly score: string;
  readonly time: string;
}

/**
 * What the tooltip of a tapped point says. The time is read in the device's time zone: a clock
 * time on "Today", a day on the others.
 */
export function historyTooltipContent(point: HistoryPoint, interval: HistoryIntervalName): HistoryTooltipContent {
  return {
    heading: "24 Hour Score",
    score: String(publicApprovalScore(point.votesFor, point.votesAgainst)),
    time: format(point.time, historyTimeUnit(interval) === "minutes" ? "h:mm a" : "MMM d"),
  };
}

/**
 * The point a tap at `timeMillis` lands on: the nearest one that has a value. Filler points (gap
 * markers, the empty steps after the line) are never chosen, so the tooltip never shows their
 * meaningless 0-and-0 score. On a tie the earlier point wins. Undefined when no point has a value.
 */
export function nearestHistoryPointIndex(points: readonly HistoryPoint[], timeMillis: number): number | undefined {
  let nearest: { index: number; distance: number } | undefined;
  points.forEach((point, index) => {
    if (point.value === null) return;
    const distance = Math.abs(point.time.getTime() - timeMillis);
    if (nearest === undefined || distance < nearest.distance) nearest = { index, distance };
  });
  return nearest?.index;
}

/**
 * The time axis spans every point, fillers included, so the empty steps after the day series'
 * last point leave room to the right of the line. The points arrive oldest first.
 */
export function historyTimeAxisRange(points: readonly HistoryPoint[]): { min: number; max: number } | undefined {
  const first = points[0];
  const last = points.at(-1);
  if (first === undefined || last === undefined) return undefined;
  return { min: first.time.getTime(), max: last.time.getTime() };
}

/** The line's data in the series' own order: time and value, the value null where nothing is drawn. */
export function historyLineData(points: readonly HistoryPoint[]): [number, number | null][] {
  return points.map((point) => [point.time.getTime(), point.value]);
}
