/*
 * Checks where SystemClock takes its time zone from by replacing the global Temporal for a single
 * case; the stub is removed after each case, so it cannot reach the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SystemClock } from "./system_clock";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the system clock's time zone", () => {
  it("comes from Temporal where the runtime has it", () => {
    vi.stubGlobal("Temporal", { Now: { timeZoneId: () => "Pacific/Chatham" } });
    expect(new SystemClock().timeZone()).toBe("Pacific/Chatham");
  });

  it("comes from Intl where it has none", () => {
    vi.stubGlobal("Temporal", undefined);
    expect(new SystemClock().timeZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});
