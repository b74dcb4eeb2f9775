/*
 * Checks where a voting day ends and which time-zone names it may be computed in. The first table
 * pairs an instant and a zone with the expected start of the next local day, including days of 23
 * and 25 hours. The other tables cover the name check and the fallback to UTC that is built on it.
 */
import { describe, expect, it } from "vitest";
import { isValidTimeZoneName, nextLocalMidnight, votingTimeZone } from "./voting_day";

/**
 * Instants are written in UTC with a trailing Z, so the results do not depend on the zone of the
 * machine running the tests.
 */
const at = (iso: string) => Date.parse(iso);

describe("nextLocalMidnight", () => {
  // In the spring-forward row, 06:00Z is 01:00 EST on 10 March. The first guess uses UTC-5 and
  // gives 05:00Z on the 11th; the offset there is already UTC-4, so the next guess gives 04:00Z,
  // the expected midnight.
  it.each([
    // America/New_York: EST is UTC-5, EDT UTC-4.
    ["a winter evening", "2024-01-15T23:00:00Z", "America/New_York", "2024-01-16T05:00:00Z"],
    ["the last millisecond of a local day", "2024-01-16T04:59:59.999Z", "America/New_York", "2024-01-16T05:00:00Z"],
    [
      "local midnight itself, which starts a new day",
      "2024-01-16T05:00:00Z",
      "America/New_York",
      "2024-01-17T05:00:00Z",
    ],
    ["a UTC date ahead of the local one", "2024-01-16T02:00:00Z", "America/New_York", "2024-01-16T05:00:00Z"],
    ["the 23-hour day clocks spring forward", "2024-03-10T06:00:00Z", "America/New_York", "2024-03-11T04:00:00Z"],
    ["the evening before spring forward", "2024-03-10T04:30:00Z", "America/New_York", "2024-03-10T05:00:00Z"],
    [
      "the 25-hour day clocks fall back, first 01:30",
      "2024-11-03T05:30:00Z",
      "America/New_York",
      "2024-11-04T05:00:00Z",
    ],
    [
      "the 25-hour day clocks fall back, second 01:30",
      "2024-11-03T06:30:00Z",
      "America/New_York",
      "2024-11-04T05:00:00Z",
    ],
    // Santiago skips from 00:00 to 01:00 on 8 September 2024: that day begins at 01:00 local.
    ["a day whose midnight is skipped", "2024-09-07T22:00:00Z", "America/Santiago", "2024-09-08T04:00:00Z"],
    ["a half-hour offset", "2024-05-01T12:00:00Z", "Asia/Kolkata", "2024-05-01T18:30:00Z"],
    ["a half-hour daylight-saving change", "2024-04-06T14:00:00Z", "Australia/Lord_Howe", "2024-04-07T13:30:00Z"],
    ["UTC", "2024-05-01T12:00:00Z", "UTC", "2024-05-02T00:00:00Z"],
    ["the last day of a year", "2024-12-31T15:00:00Z", "UTC", "2025-01-01T00:00:00Z"],
    ["the last day of February in a leap year", "2024-02-29T08:00:00Z", "UTC", "2024-03-01T00:00:00Z"],
  ])("handles %s", (_case, now, timeZone, expected) => {
    // Both sides go through toISOString because it adds milliseconds: "05:00:00Z" in the table
    // becomes "05:00:00.000Z".
    expect(new Date(nextLocalMidnight(at(now), timeZone)).toISOString()).toBe(new Date(expected).toISOString());
  });
});

describe("time-zone names", () => {
  it.each(["America/New_York", "UTC", "Europe/Paris", "Asia/Calcutta", "Etc/GMT+5", "America/Argentina/Buenos_Aires"])(
    "accepts %s",
    (name) => expect(isValidTimeZoneName(name)).toBe(true),
  );

  // "Mars/Olympus_Mons" has the right shape and is refused only when Intl.DateTimeFormat throws.
  // The 65 letters fail on length alone, since the limit is 64, and the others fail the pattern,
  // whose end anchor does not tolerate a trailing newline.
  it.each(["", "Mars/Olympus_Mons", "+05:00", "America/../UTC", "Europe/Paris\n", " UTC", "x".repeat(65)])(
    "refuses %j",
    (name) => expect(isValidTimeZoneName(name)).toBe(false),
  );

  // The stored value may be of any type: a non-string falls back to UTC before the name check
  // runs.
  it.each([
    [undefined, "UTC"],
    [null, "UTC"],
    [42, "UTC"],
    ["Mars/Olympus_Mons", "UTC"],
    ["Europe/Paris", "Europe/Paris"],
  ])("votes in stored zone %j are counted in %s", (stored, expected) => {
    expect(votingTimeZone(stored)).toBe(expected);
  });
});
