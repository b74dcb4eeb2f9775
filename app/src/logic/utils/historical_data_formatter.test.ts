/*
 * Exercises the builders that turn vote records into chart points: the day series with its live
 * point, gap markers and empty tail, and the week, month and year series, which filter, sort and
 * place closed days. Cases are built around one fixed moment, mostly through helpers that take
 * offsets from it, so results can be read as minutes from now. The time zone is stubbed before
 * that moment is computed, because local dates and hours depend on it.
 */
import { Timestamp } from "@keep-or-drop/protocol";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { TimeWindowIncrementFields } from "../models/entity_models";
import {
  buildDayData,
  buildMonthData,
  buildWeekData,
  buildYearData,
  type HistoryPoint,
  historyPointValue,
} from "./historical_data_formatter";

// Local readings of the points depend on the runtime zone; New York also has a daylight-saving jump.
vi.stubEnv("TZ", "America/New_York");
// The stub changes the process environment, not just this module, so it has to be undone.
afterAll(() => {
  vi.unstubAllEnvs();
});

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Noon on 7 March 2024 in New York. */
const nowMillis = new Date(2024, 2, 7, 12, 0).getTime();
const now = Timestamp.fromMillis(nowMillis);

const minutesFromNow = (minutes: number) => Timestamp.fromMillis(nowMillis + minutes * MINUTE);

/** A five-minute record ending `endMinutes` from now (negative: in the past). */
function increment(endMinutes: number, votesFor = 1, votesAgainst = 1): TimeWindowIncrementFields {
  const endTime = minutesFromNow(endMinutes);
  // The day series places a record at its end and never reads its start, so the five-minute length
  // has no effect on the results.
  return { createdAt: endTime, startTime: minutesFromNow(endMinutes - 5), endTime, votesFor, votesAgainst };
}

/** The live counts as the results card builds them: every time is the counters' update time. */
function live(updatedMinutesAgo: number, votesFor = 2, votesAgainst = 2): TimeWindowIncrementFields {
  // Freshness is judged by createdAt but the point is placed at endTime, so both must hold the
  // update time.
  const at = minutesFromNow(-updatedMinutesAgo);
  return { createdAt: at, startTime: at, endTime: at, votesFor, votesAgainst };
}

/**
 * An hour is far past the five-minute limit, so passing this adds no live point and replaces no
 * record.
 */
const staleLive = live(60);

/** A closed day from local midnight to local midnight, ending `endMillis` (an epoch time). */
function closedDay(endMillis: number, votesFor = 1, votesAgainst = 0): TimeWindowIncrementFields {
  const endTime = Timestamp.fromMillis(endMillis);
  // A flat 24 hours reaches the previous local midnight only when no clock change falls between;
  // the days requested through localDay, from 28 February to 5 March, have none.
  const startTime = Timestamp.fromMillis(endMillis - DAY);
  return { createdAt: endTime, startTime, endTime, votesFor, votesAgainst };
}

/** The local calendar day `daysAgo` days before 7 March 2024. */
const localDay = (daysAgo: number, votesFor = 1, votesAgainst = 0) =>
  closedDay(new Date(2024, 2, 8 - daysAgo).getTime(), votesFor, votesAgainst);

/** Each point as [minutes from now, value]; fillers show as null. */
const shape = (series: readonly HistoryPoint[]) =>
  series.map((point) => [(point.time.getTime() - nowMillis) / MINUTE, point.value]);

describe("historyPointValue", () => {
  it.each([
    [3, 1, 75],
    [0, 0, 50],
    [0, 4, 0],
    [4, 0, 100],
    [1, 2, 100 / 3],
  ])("%i for and %i against give %d", (votesFor, votesAgainst, value) => {
    // Dividing before multiplying can differ from 100 / 3 in the last bits, hence the tolerance.
    expect(historyPointValue(votesFor, votesAgainst)).toBeCloseTo(value, 10);
  });
});

describe("buildDayData", () => {
  it("is empty without records and without fresh live counts", () => {
    expect(buildDayData([], live(6), now)).toEqual([]);
  });

  // Age is cut to whole minutes before it is compared: 5 minutes less 1 ms counts as 4 and is
  // fresh, exactly 5 is not below 5.
  it.each([
    ["2 minutes", 2 * MINUTE, true],
    ["just under 5 minutes", 5 * MINUTE - 1, true],
    ["exactly 5 minutes", 5 * MINUTE, false],
    ["6 minutes", 6 * MINUTE, false],
  ])("live counts updated %s ago give a live point: %s", (_label, ageMillis, expected) => {
    const at = Timestamp.fromMillis(nowMillis - ageMillis);
    const liveIncrement = { createdAt: at, startTime: at, endTime: at, votesFor: 3, votesAgainst: 1 };
    const series = buildDayData([], liveIncrement, now);
    if (!expected) {
      expect(series).toEqual([]);
      return;
    }
    expect(series).toEqual([
      { time: at.toDate(), value: 75, votesFor: 3, votesAgainst: 1 },
      { time: new Date(at.toMillis() + 5 * MINUTE), value: null, votesFor: 0, votesAgainst: 0 },
    ]);
  });

  it("marks a 30-minute gap half way and ends with one empty step per point", () => {
    const series = buildDayData([increment(-30, 3, 1), increment(-60, 0, 4)], staleLive, now);
    // The gap of 30 minutes exceeds 10, so a marker goes at -60 + 15 = -45. The marker counts as a
    // point too, so the tail has three steps, starting from the last record at -30.
    expect(shape(series)).toEqual([
      [-60, 0],
      [-45, null],
      [-30, 75],
      [-25, null],
      [-20, null],
      [-15, null],
    ]);
    expect(series[0]).toMatchObject({ votesFor: 0, votesAgainst: 4 });
    expect(series[1]).toMatchObject({ votesFor: 0, votesAgainst: 0 });
  });

  // Gaps are also cut to whole minutes: 10:59 counts as 10, which is not more than 10. Half of 21
  // is rounded down, which puts that marker at 10.
  it.each([
    ["exactly 10 minutes", 10 * MINUTE, undefined],
    ["10 minutes and 59 seconds", 10 * MINUTE + 59_000, undefined],
    ["11 minutes", 11 * MINUTE, 5],
    ["21 minutes", 21 * MINUTE, 10],
  ])("records %s apart get a gap marker at %s minutes after the first", (_label, gapMillis, markerMinutes) => {
    const first = increment(-120);
    const secondEnd = Timestamp.fromMillis(first.endTime.toMillis() + gapMillis);
    const second = { ...first, createdAt: secondEnd, endTime: secondEnd };
    // The empty tail steps are null as well; keeping only points before the second record leaves
    // the gap markers.
    const markers = buildDayData([first, second], staleLive, now).filter(
      (point) => point.value === null && point.time < secondEnd.toDate(),
    );
    expect(markers.map((point) => (point.time.getTime() - first.endTime.toMillis()) / MINUTE)).toEqual(
      markerMinutes === undefined ? [] : [markerMinutes],
    );
  });

  // The live point sits at -2. A record at -5 is 3 minutes away and gives way to it, leaving one
  // point and one tail step; a record at -7 is 5 minutes away and stays, giving two of each.
  it.each([
    ["3 minutes", 3, [-2, 3]],
    ["5 minutes", 5, [-7, -2, 3, 8]],
  ])("a record ending %s before the live counts", (_label, minutesBefore, expectedTimes) => {
    const series = buildDayData([increment(-2 - minutesBefore)], live(2), now);
    expect(shape(series).map(([minutes]) => minutes)).toEqual(expectedTimes);
    // Live counts carry 2 votes for and the record 1, which tells whether the first point was
    // replaced.
    expect(series[0]?.votesFor).toBe(minutesBefore < 5 ? 2 : 1);
  });

  it("uses only the 72 newest records of the last 24 hours", () => {
    // The oldest record ended 500 minutes ago, well inside 24 hours, so it is the cap of 72 that
    // cuts: 72 × 5 = 360 minutes back. Five-minute steps need no markers, so the length is 72
    // points plus 72 tail steps.
    const records = Array.from({ length: 100 }, (_, index) => increment(-5 * (index + 1), index, 1));
    const series = buildDayData(records, staleLive, now);
    const dataPoints = series.filter((point) => point.value !== null);
    expect(dataPoints).toHaveLength(72);
    expect(series).toHaveLength(144);
    expect(dataPoints[0]?.time).toEqual(minutesFromNow(-360).toDate());
    expect(dataPoints.at(-1)?.time).toEqual(minutesFromNow(-5).toDate());
  });

  // The cut-off itself is kept. Since now falls on a whole second, one second less plus 999,999
  // microseconds is exactly one microsecond older. A kept record counts as 2: itself and its tail
  // step.
  it.each([
    ["exactly 24 hours before now", new Timestamp(now.seconds - 86_400, now.nanoseconds), 2],
    ["one microsecond older", new Timestamp(now.seconds - 86_401, 999_999_000), 0],
  ])("a record ending %s leaves %i points", (_label, endTime, expectedLength) => {
    const record = { ...increment(0), createdAt: endTime, endTime };
    expect(buildDayData([record], staleLive, now)).toHaveLength(expectedLength);
  });

  it("sorts unordered records and leaves the input list as it was", () => {
    // Sorting a frozen array in place throws, so this fails unless the builder sorts a copy.
    const records = Object.freeze([increment(-10), increment(-20), increment(-15)]);
    const before = [...records];
    expect(shape(buildDayData(records, staleLive, now)).slice(0, 3)).toEqual([
      [-20, 50],
      [-15, 50],
      [-10, 50],
    ]);
    expect(records).toEqual(before);
  });

  it("steps by real minutes across the daylight-saving jump", () => {
    // 10 March 2024, 01:56 EST; clocks jump from 02:00 EST to 03:00 EDT.
    const beforeJump = Timestamp.fromMillis(new Date(2024, 2, 10, 1, 56).getTime());
    const liveAt = Timestamp.fromMillis(beforeJump.toMillis() - MINUTE);
    const liveIncrement = { createdAt: liveAt, startTime: liveAt, endTime: liveAt, votesFor: 1, votesAgainst: 0 };
    const localTimes = buildDayData([], liveIncrement, beforeJump).map(
      (point) => `${point.time.getHours()}:${String(point.time.getMinutes()).padStart(2, "0")}`,
    );
    // Five real minutes after 01:55 EST is the instant of the jump, which local clocks read as
    // 03:00; adding to the local clock reading would aim at 02:00, an hour that does not exist
    // that day.
    expect(localTimes).toEqual(["1:55", "3:00"]);
  });
});

describe("finalised-day series", () => {
  const builders = [
    ["week", buildWeekData, 7],
    ["month", buildMonthData, 30],
    ["year", buildYearData, 365],
  ] as const;

  it.each(builders)("the %s series keeps days that ended within %i days", (_name, build, windowDays) => {
    const endedAtEdge = closedDay(nowMillis - windowDays * DAY);
    const endedJustBefore = closedDay(nowMillis - windowDays * DAY - 1);
    // The window is tested on the day's end, bound included, but the point stands at its start, so
    // it can lie up to a day before the window.
    expect(build([endedJustBefore, endedAtEdge], now)).toEqual([
      { time: endedAtEdge.startTime.toDate(), value: 100, votesFor: 1, votesAgainst: 0 },
    ]);
  });

  it("places a day from 8 days ago at its start, in the month and year series only", () => {
    // This day ended at midnight on 29 February, seven and a half days before now, so it misses
    // the week by its end as well as its start.
    const days = [localDay(8, 62, 38)];
    expect(buildWeekData(days, now)).toEqual([]);
    for (const build of [buildMonthData, buildYearData]) {
      expect(build(days, now)).toEqual([{ time: new Date(2024, 1, 28), value: 62, votesFor: 62, votesAgainst: 38 }]);
    }
  });

  it("orders days by their end, oldest first, without touching the input or adding fillers", () => {
    const days = Object.freeze([localDay(2), localDay(4), localDay(3)]);
    const before = [...days];
    // The ends fall on 4, 5 and 6 March; the dates seen are the starts.
    expect(buildWeekData(days, now).map((point) => point.time.getDate())).toEqual([3, 4, 5]);
    expect(days).toEqual(before);
  });

  it.each(builders)("the %s series of no days is empty", (_name, build) => {
    expect(build([], now)).toEqual([]);
  });
});
