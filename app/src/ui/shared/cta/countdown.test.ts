/*
 * Checks how remaining milliseconds split into hours, minutes and seconds, including that a
 * started second is dropped: the extra 999 ms in the second row still give 9 seconds.
 */
import { describe, expect, it } from "vitest";
import { countdownParts } from "./countdown";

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
