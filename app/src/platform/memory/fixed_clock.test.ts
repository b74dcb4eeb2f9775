/*
 * Checks that the manual clock fires timers in a repeatable order and keeps wall time separate
 * from timer time. Callbacks record the clock's reading, so the tests verify when each one ran as
 * well as the order.
 */
import { describe, expect, it } from "vitest";
import { FixedClock } from "./fixed_clock";

describe("FixedClock", () => {
  it("fires due timers in due order, ties in the order set, each at its own time", () => {
    const clock = new FixedClock({ nowMillis: 1_000 });
    const fired: string[] = [];
    const record = (name: string) => () => fired.push(`${name}@${clock.nowMillis()}`);
    clock.setTimeout(record("b"), 200);
    clock.setTimeout(record("a"), 100);
    clock.setTimeout(record("c"), 200);
    clock.setTimeout(record("never"), 301);
    clock.advance(300);
    expect(fired).toEqual(["a@1100", "b@1200", "c@1200"]);
    expect([clock.nowMillis(), clock.pendingTimerCount]).toEqual([1_300, 1]);
  });

  it("repeats intervals, fires timers set by a callback within the same advance, and cancels", () => {
    const clock = new FixedClock({ nowMillis: 0 });
    const ticks: number[] = [];
    const stop = clock.setInterval(() => ticks.push(clock.nowMillis()), 1_000);
    // The outer timer fires at 1000, after the interval's tick because it was set later, and its
    // inner timer falls due at 1500. The minus sign marks that entry among the ticks.
    clock.setTimeout(() => clock.setTimeout(() => ticks.push(-clock.nowMillis()), 500), 1_000);
    clock.advance(3_000);
    stop();
    clock.advance(5_000);
    expect(ticks).toEqual([1_000, -1_500, 2_000, 3_000]);
  });

  it("moves the wall clock with set without firing timers or moving them", () => {
    const clock = new FixedClock({ nowMillis: 10_000, timeZone: "Europe/Berlin" });
    let fired = 0;
    clock.setTimeout(() => fired++, 1_000);
    // The timer stays due after 1000 ms of advancing, so 999 leaves it pending.
    clock.set(0);
    clock.advance(999);
    expect([fired, clock.nowMillis(), clock.timeZone()]).toEqual([0, 999, "Europe/Berlin"]);
    clock.advance(1);
    expect(fired).toBe(1);
  });
});
