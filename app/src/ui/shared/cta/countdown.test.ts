import { describe, expect, it } from "vitest";
import { countdownParts, endOfVotingDay } from "./countdown";

describe("endOfVotingDay", () => {
  it.each([
    ["mid-day in UTC", "2024-03-07T12:00:00Z", "UTC", "2024-03-08T00:00:00Z"],
    ["the last day of a year rolls into the next", "2024-12-31T15:00:00Z", "UTC", "2025-01-01T00:00:00Z"],
    ["the last day of February in a leap year", "2024-02-29T08:00:00Z", "UTC", "2024-03-01T00:00:00Z"],
    // 20:00 in New York is already the next UTC day; the local day still ends at local midnight.
    [
      "a local evening that is already tomorrow in UTC",
      "2024-03-08T01:00:00Z",
      "America/New_York",
      "2024-03-08T05:00:00Z",
    ],
    [
      "a day whose clocks go forward keeps the new offset at its end",
      "2024-03-10T12:00:00Z",
      "America/New_York",
      "2024-03-11T04:00:00Z",
    ],
    ["east of UTC, just after local midnight", "2024-06-01T20:30:00Z", "Asia/Kolkata", "2024-06-02T18:30:00Z"],
  ])("%s", (_name, now, timeZone, expected) => {
    expect(new Date(endOfVotingDay(Date.parse(now), timeZone)).toISOString()).toBe(
      new Date(Date.parse(expected)).toISOString(),
    );
  });
});

describe("countdownParts", () => {
  it.each([
    ["30 seconds before midnight", 30_000, { hours: 0, minutes: 0, seconds: 30 }],
    ["7 h 5 m 9 s, without leading zeros", (7 * 3600 + 5 * 60 + 9) * 1000 + 999, { hours: 7, minutes: 5, seconds: 9 }],
    ["a whole day", 24 * 3600 * 1000, { hours: 24, minutes: 0, seconds: 0 }],
    ["past the end shows zero", -5_000, { hours: 0, minutes: 0, seconds: 0 }],
  ])("%s", (_name, remaining, expected) => {
    expect(countdownParts(remaining)).toEqual(expected);
  });
});
