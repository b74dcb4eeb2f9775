/*
 * Pins down the order in which notify works: the change runs first, then the listeners registered
 * at that moment are told. Counter plays a typical state object whose setter wraps its one
 * assignment in notify; the other cases call notify directly, mostly with an empty change, since
 * listeners are told whether or not anything differs. Each case builds its own notifier, so no
 * registration carries over.
 */
import { describe, expect, it } from "vitest";
import { EasyNotifier } from "./easy_notifier";

class Counter extends EasyNotifier {
  private current = 0;
  get value(): number {
    return this.current;
  }
  set value(next: number) {
    this.notify(() => {
      this.current = next;
    });
  }
}

describe("EasyNotifier", () => {
  it("runs the change before telling each listener once", () => {
    const counter = new Counter();
    const seen: number[] = [];
    counter.addListener(() => seen.push(counter.value));
    counter.addListener(() => seen.push(counter.value * 10));
    counter.value = 3;
    // Told before the assignment, the listeners would have read the initial 0 and pushed 0 and 0.
    expect(seen).toEqual([3, 30]);
  });

  it("tells nobody when the change throws", () => {
    const notifier = new EasyNotifier();
    let told = 0;
    notifier.addListener(() => told++);
    expect(() =>
      notifier.notify(() => {
        throw new Error("change failed");
      }),
    ).toThrow("change failed");
    expect(told).toBe(0);
  });

  it("stops telling a removed listener, and counts double registrations", () => {
    const notifier = new EasyNotifier();
    let told = 0;
    const listener = () => told++;
    notifier.addListener(listener);
    notifier.addListener(listener);
    notifier.notify(() => {});
    notifier.removeListener(listener);
    notifier.notify(() => {});
    notifier.removeListener(listener);
    notifier.notify(() => {});
    // Two registrations give 2 calls in the first round, the one left gives 1 in the second, and
    // the third round adds none: 2 + 1 + 0.
    expect(told).toBe(3);
    expect(notifier.hasListeners).toBe(false);
  });

  it("skips a listener removed during a round and defers one added during it", () => {
    const notifier = new EasyNotifier();
    const calls: string[] = [];
    const late = () => calls.push("late");
    const second = () => calls.push("second");
    notifier.addListener(() => {
      calls.push("first");
      notifier.removeListener(second);
      notifier.addListener(late);
    });
    notifier.addListener(second);
    notifier.notify(() => {});
    // The round runs over a copy taken before the first listener, so "late" is not in it; "second"
    // is in the copy but is skipped because it is no longer registered.
    expect(calls).toEqual(["first"]);
  });

  it("tells every listener even when one throws, then rethrows", () => {
    const notifier = new EasyNotifier();
    let after = 0;
    notifier.addListener(() => {
      throw new Error("listener failed");
    });
    notifier.addListener(() => after++);
    expect(() => notifier.notify(() => {})).toThrow("listener failed");
    expect(after).toBe(1);
  });

  it("after dispose, runs changes silently and refuses new listeners", () => {
    const counter = new Counter();
    let told = 0;
    counter.addListener(() => told++);
    counter.dispose();
    counter.value = 5;
    expect([counter.value, told]).toEqual([5, 0]);
    expect(() => counter.addListener(() => {})).toThrow(/after dispose/);
  });
});
