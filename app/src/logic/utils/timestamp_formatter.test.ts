import { describe, expect, it } from "vitest";
import { formatDateTime } from "./timestamp_formatter";

// Dates below are built from local fields, so each case holds in whatever zone the tests run.
describe("formatDateTime", () => {
  it.each([
    [new Date(2024, 2, 7, 9, 30), "03-07-2024"],
    [new Date(2025, 0, 1, 23, 59), "01-01-2025"],
    [new Date(2025, 0, 2, 0, 0), "01-02-2025"],
    [new Date(999, 11, 31, 12, 0), "12-31-0999"],
  ])("formats %s as %s", (date, expected) => {
    expect(formatDateTime(date)).toBe(expected);
  });
});
