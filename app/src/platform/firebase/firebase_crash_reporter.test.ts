/*
 * Checks how failures on the web turn into "exception" events, with a recording analytics showing
 * what would have been sent.
 */
import { describe, expect, it } from "vitest";
import { RecordingAnalytics } from "../memory/recording_analytics";
import { AnalyticsCrashReporter } from "./firebase_crash_reporter";

describe("web crash reports as analytics exceptions", () => {
  // In the long case "Error: " takes 7 of the 100 characters, so 93 of the 300 letters remain.
  // `fatal` is expected as text because the reporter passes string parameters.
  it.each<[string, unknown, { fatal: boolean; reason?: string }, Record<string, string>]>([
    [
      "an uncaught error, by name and message",
      new TypeError("x is undefined"),
      { fatal: true },
      { description: "TypeError: x is undefined", fatal: "true" },
    ],
    [
      "a recorded failure with its reason",
      new Error("offline"),
      { fatal: false, reason: "userSetTimezone" },
      { description: "userSetTimezone: Error: offline", fatal: "false" },
    ],
    [
      "a thrown value that is no error, as text",
      { code: 7 },
      { fatal: false },
      { description: '{"code":7}', fatal: "false" },
    ],
    [
      "a long message, cut to the 100 characters a parameter may hold",
      new Error("e".repeat(300)),
      { fatal: false },
      { description: `Error: ${"e".repeat(93)}`, fatal: "false" },
    ],
  ])("sends %s", async (_name, error, options, parameters) => {
    const analytics = new RecordingAnalytics();
    await new AnalyticsCrashReporter(analytics).recordError(error, options);
    // Comparing the whole list also fails the test if a report sends a second event.
    expect(analytics.calls).toEqual([{ kind: "event", name: "exception", parameters }]);
  });

  it("sends nothing while collection is off, and again once it is on", async () => {
    const analytics = new RecordingAnalytics();
    const reporter = new AnalyticsCrashReporter(analytics);
    await reporter.setCollectionEnabled(false);
    await reporter.recordError(new Error("hidden"), { fatal: true });
    expect(analytics.calls).toEqual([]);
    await reporter.setCollectionEnabled(true);
    await reporter.recordError(new Error("seen"), { fatal: true });
    // One call, not two: an error recorded while collection was off is dropped, not held back
    // until it is on again.
    expect(analytics.calls).toHaveLength(1);
  });
});
