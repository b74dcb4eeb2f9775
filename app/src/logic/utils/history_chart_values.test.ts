/*
 * Checks what the history chart displays for a series: the interval choices, the tooltip texts,
 * the point nearest to a moment, and the line data with its axis range. Points and fillers are
 * built by two helpers as minute offsets from a start at 15:05 local time. The zone is stubbed
 * before that start is computed, because tooltips show local clock times and dates.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import type { HistoryPoint } from "./historical_data_formatter";
import {
  historyIntervalNames,
  historyLineData,
  historyTimeAxisRange,
  historyTimeUnit,
  historyTooltipContent,
  intervalAfterChange,
  nearestHistoryPointIndex,
  seriesOfInterval,
} from "./history_chart_values";

vi.stubEnv("TZ", "America/New_York");
afterAll(() => {
  vi.unstubAllEnvs();
});

const MINUTE = 60_000;
const start = new Date(2024, 2, 7, 15, 5);

function point(minutes: number, votesFor: number, votesAgainst: number): HistoryPoint {
  // No votes must give 50 and not null, since a null value is what marks a filler.
  const total = votesFor + votesAgainst;
  return {
    time: new Date(start.getTime() + minutes * MINUTE),
    value: total === 0 ? 50 : (votesFor / total) * 100,
    votesFor,
    votesAgainst,
  };
}

function filler(minutes: number): HistoryPoint {
  return { time: new Date(start.getTime() + minutes * MINUTE), value: null, votesFor: 0, votesAgainst: 0 };
}

describe("intervals", () => {
  it("offers the four chips in order", () => {
    expect(historyIntervalNames).toEqual(["Today", "Week", "Month", "Year"]);
  });

  it("moves to a known interval and stays on the current one otherwise", () => {
    expect(intervalAfterChange("Today", "Week")).toBe("Week");
    expect(intervalAfterChange("Week", "Week")).toBe("Week");
    expect(intervalAfterChange("Month", "Decade")).toBe("Month");
    // Names are matched with their case, so "today" is unknown and the current interval stays.
    expect(intervalAfterChange("Month", "today")).toBe("Month");
  });

  it("counts minutes on Today and days elsewhere", () => {
    expect(historyIntervalNames.map(historyTimeUnit)).toEqual(["minutes", "days", "days", "days"]);
  });

  it("shows the series that belongs to the interval", () => {
    // Each series holds a point at a different minute, because toEqual compares contents and would
    // not notice a mix-up between equal series.
    const series = { day: [point(0, 1, 0)], week: [point(1, 1, 0)], month: [point(2, 1, 0)], year: [point(3, 1, 0)] };
    expect(historyIntervalNames.map((name) => seriesOfInterval(series, name))).toEqual([
      series.day,
      series.week,
      series.month,
      series.year,
    ]);
  });
});

describe("historyTooltipContent", () => {
  it("scores the point's votes like a gauge and reads a clock time on Today", () => {
    // The score is on a scale of 1000: 62 of 100 votes gives 620.
    expect(historyTooltipContent(point(0, 62, 38), "Today")).toEqual({
      heading: "24 Hour Score",
      score: "620",
      time: "3:05 PM",
    });
  });

  it("reads the day on the longer intervals", () => {
    // One vote of three is 333.3 on that scale and is expected as 334, so the score is rounded up,
    // not to the nearest.
    expect(historyTooltipContent(point(0, 1, 2), "Year")).toEqual({
      heading: "24 Hour Score",
      score: "334",
      time: "Mar 7",
    });
    expect(historyTooltipContent(point(0, 0, 0), "Week").score).toBe("500");
  });
});

describe("nearestHistoryPointIndex", () => {
  const series = [point(0, 1, 0), filler(15), point(30, 1, 1), filler(35), filler(40)];
  const at = (minutes: number) => start.getTime() + minutes * MINUTE;

  it("picks the nearest point with a value", () => {
    expect(nearestHistoryPointIndex(series, at(-20))).toBe(0);
    // The filler at 15 is closer, but only points with values compete: 0 is 10 minutes away and 30
    // is 20.
    expect(nearestHistoryPointIndex(series, at(10))).toBe(0);
    // The result is an index into the whole series, fillers included, so the second valued point
    // is 2.
    expect(nearestHistoryPointIndex(series, at(20))).toBe(2);
  });

  it("never lands on a filler, even right on top of one", () => {
    // Minute 15 is equally far from 0 and 30; the tie goes to the earlier point.
    expect(nearestHistoryPointIndex(series, at(15))).toBe(0);
    expect(nearestHistoryPointIndex(series, at(40))).toBe(2);
  });

  it("finds nothing in a series without values", () => {
    expect(nearestHistoryPointIndex([], at(0))).toBeUndefined();
    expect(nearestHistoryPointIndex([filler(0)], at(0))).toBeUndefined();
  });
});

describe("line data and axis", () => {
  const series = [point(0, 3, 1), filler(5), point(20, 1, 1), filler(25)];

  it("keeps the series' order and leaves fillers undrawn", () => {
    // Fillers stay in the data as null so that the line breaks there instead of joining its
    // neighbours.
    expect(historyLineData(series)).toEqual([
      [at(0), 75],
      [at(5), null],
      [at(20), 50],
      [at(25), null],
    ]);
  });

  it("spans the time axis over every point, fillers included", () => {
    // The maximum is the filler at 25, not the last value at 20, which keeps the empty tail
    // visible. An empty series has no range.
    expect(historyTimeAxisRange(series)).toEqual({ min: at(0), max: at(25) });
    expect(historyTimeAxisRange([])).toBeUndefined();
  });

  // Being a function declaration, it is hoisted and can be used by the cases above it.
  function at(minutes: number): number {
    return start.getTime() + minutes * MINUTE;
  }
});
