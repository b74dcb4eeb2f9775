import type { Timestamp } from "@keep-or-drop/protocol";
import type { TimeWindowIncrementFields } from "../models/entity_models";

/**
 * One point of a history series. `time` is a moment; views read it in the device's time zone, which
 * is the runtime's local zone on a device. An empty `value` (null) makes the chart break its line.
 */
export interface HistoryPoint {
  readonly time: Date;
  /** From 0 to 100, not rounded; null for a filler point. */
  readonly value: number | null;
  readonly votesFor: number;
  readonly votesAgainst: number;
}

const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;

const DAY_WINDOW_SECONDS = 86_400;
/** At five-minute steps, 72 records cover the last six hours; older ones would crowd the chart. */
const DAY_SERIES_MAX_INCREMENTS = 72;
const LIVE_POINT_MAX_AGE_MINUTES = 5;
const LIVE_POINT_REPLACES_WITHIN_MINUTES = 5;
const GAP_MARKER_AFTER_MINUTES = 10;
const TAIL_STEP_MINUTES = 5;

export const historyWindowSeconds = {
  week: 604_800,
  month: 2_592_000,
  year: 31_536_000,
} as const;

/**
 * Everything below computes on whole microseconds since the epoch, the precision of the stored
 * timestamps: a Date holds only milliseconds, and the 24-hour cut-off must tell apart records one
 * microsecond apart. Current epoch microseconds stay well below 2^53, so numbers are exact.
 */
function toMicros(timestamp: Timestamp): number {
  return timestamp.seconds * MICROS_PER_SECOND + Math.floor(timestamp.nanoseconds / 1000);
}

function wholeMinutesBetween(laterMicros: number, earlierMicros: number): number {
  return Math.trunc((laterMicros - earlierMicros) / MICROS_PER_MINUTE);
}

/** The 0–100 value of a pair of counts: 50 with no votes at all. */
export function historyPointValue(votesFor: number, votesAgainst: number): number {
  if (votesFor === 0 && votesAgainst === 0) return 50;
  if (votesFor === 0) return 0;
  if (votesAgainst === 0) return 100;
  return (votesFor / (votesFor + votesAgainst)) * 100;
}

interface DraftPoint {
  readonly micros: number;
  readonly value: number | null;
  readonly votesFor: number;
  readonly votesAgainst: number;
}

function pointFrom(increment: TimeWindowIncrementFields, at: Timestamp): DraftPoint {
  return {
    micros: toMicros(at),
    value: historyPointValue(increment.votesFor, increment.votesAgainst),
    votesFor: increment.votesFor,
    votesAgainst: increment.votesAgainst,
  };
}

function fillerAt(micros: number): DraftPoint {
  return { micros, value: null, votesFor: 0, votesAgainst: 0 };
}

function finished(points: readonly DraftPoint[]): HistoryPoint[] {
  return points.map((point) => ({
    time: new Date(Math.floor(point.micros / 1000)),
    value: point.value,
    votesFor: point.votesFor,
    votesAgainst: point.votesAgainst,
  }));
}

function byEndTime(first: TimeWindowIncrementFields, second: TimeWindowIncrementFields): number {
  return toMicros(first.endTime) - toMicros(second.endTime);
}

/**
 * The "Today" series: the newest five-minute records of the last 24 hours, the live counts as one
 * more point while they are fresh, empty markers in gaps, and as many empty five-minute steps after
 * the last point as there are points, so the line ends short of the chart's right edge.
 */
export function buildDayData(
  increments: readonly TimeWindowIncrementFields[],
  liveIncrement: TimeWindowIncrementFields,
  now: Timestamp,
): HistoryPoint[] {
  const nowMicros = toMicros(now);
  const cutOff = nowMicros - DAY_WINDOW_SECONDS * MICROS_PER_SECOND;

  const recent = increments
    .filter((increment) => toMicros(increment.endTime) >= cutOff)
    .sort((first, second) => byEndTime(second, first))
    .slice(0, DAY_SERIES_MAX_INCREMENTS)
    .sort(byEndTime);
  const series: DraftPoint[] = recent.map((increment) => pointFrom(increment, increment.endTime));

  if (wholeMinutesBetween(nowMicros, toMicros(liveIncrement.createdAt)) < LIVE_POINT_MAX_AGE_MINUTES) {
    const last = series.at(-1);
    if (
      last !== undefined &&
      wholeMinutesBetween(toMicros(liveIncrement.endTime), last.micros) < LIVE_POINT_REPLACES_WITHIN_MINUTES
    ) {
      series.pop();
    }
    series.push(pointFrom(liveIncrement, liveIncrement.endTime));
  }

  const gapMarkers: DraftPoint[] = [];
  for (let index = 0; index + 1 < series.length; index++) {
    const current = series[index];
    const next = series[index + 1];
    if (current === undefined || next === undefined) continue;
    const gapMinutes = wholeMinutesBetween(next.micros, current.micros);
    if (gapMinutes > GAP_MARKER_AFTER_MINUTES) {
      gapMarkers.push(fillerAt(current.micros + Math.floor(gapMinutes / 2) * MICROS_PER_MINUTE));
    }
  }
  series.push(...gapMarkers);
  series.sort((first, second) => first.micros - second.micros);

  const last = series.at(-1);
  if (last === undefined) return [];
  const pointCount = series.length;
  for (let step = 1; step <= pointCount; step++) {
    series.push(fillerAt(last.micros + step * TAIL_STEP_MINUTES * MICROS_PER_MINUTE));
  }
  return finished(series);
}

/** A closed-days series: the days that ended within the window, each placed at its start. */
function buildFinalizedDaysData(
  days: readonly TimeWindowIncrementFields[],
  now: Timestamp,
  windowSeconds: number,
): HistoryPoint[] {
  const cutOff = toMicros(now) - windowSeconds * MICROS_PER_SECOND;
  const kept = days.filter((day) => toMicros(day.endTime) >= cutOff).sort(byEndTime);
  return finished(kept.map((day) => pointFrom(day, day.startTime)));
}

export function buildWeekData(days: readonly TimeWindowIncrementFields[], now: Timestamp): HistoryPoint[] {
  return buildFinalizedDaysData(days, now, historyWindowSeconds.week);
}

export function buildMonthData(days: readonly TimeWindowIncrementFields[], now: Timestamp): HistoryPoint[] {
  return buildFinalizedDaysData(days, now, historyWindowSeconds.month);
}

export function buildYearData(days: readonly TimeWindowIncrementFields[], now: Timestamp): HistoryPoint[] {
  return buildFinalizedDaysData(days, now, historyWindowSeconds.year);
}
