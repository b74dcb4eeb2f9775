/*
 * Exercises `MultiListenable` from two sides. Recording sources show which calls reach the sources
 * and in what order, while real `EasyNotifier` sources show what a listener added through the
 * merged object hears when a source notifies. The merged object keeps no listeners itself, so
 * every outcome here comes from what it forwarded.
 */
import { describe, expect, it } from "vitest";
import { EasyNotifier, type Listenable, type Listener } from "./easy_notifier";
import { MultiListenable } from "./multi_listenable";

/** A source that writes down, under its name, every registration made on it. */
function recordingSource(name: string, log: string[]): Listenable {
  return {
    addListener: () => log.push(`add ${name}`),
    removeListener: () => log.push(`remove ${name}`),
  };
}

describe("MultiListenable", () => {
  it("adds and removes a listener on every source, in list order", () => {
    const log: string[] = [];
    const merged = new MultiListenable([recordingSource("auth", log), recordingSource("app", log)]);
    const listener: Listener = () => {};
    merged.addListener(listener);
    merged.removeListener(listener);
    expect(log).toEqual(["add auth", "add app", "remove auth", "remove app"]);
  });

  it("tells a listener of a change of any source, once per notification", () => {
    const first = new EasyNotifier();
    const second = new EasyNotifier();
    const merged = new MultiListenable([first, second]);
    let told = 0;
    merged.addListener(() => told++);
    first.notify(() => {});
    second.notify(() => {});
    second.notify(() => {});
    // One notification from the first source and two from the second make 1 + 2 = 3.
    expect(told).toBe(3);
  });

  it("stops telling a removed listener, and leaves other listeners of the sources alone", () => {
    const source = new EasyNotifier();
    const merged = new MultiListenable([source]);
    const heard: string[] = [];
    const viaMerged: Listener = () => heard.push("merged");
    source.addListener(() => heard.push("direct"));
    merged.addListener(viaMerged);
    merged.removeListener(viaMerged);
    source.notify(() => {});
    expect(heard).toEqual(["direct"]);
  });

  it("keeps its own copy of the source list", () => {
    const sources: Listenable[] = [new EasyNotifier()];
    const merged = new MultiListenable(sources);
    const late = new EasyNotifier();
    // The constructor spread the array, so this push reaches only the caller's list. If the array
    // were shared, `addListener` would also register on `late` and `told` would end at 1.
    sources.push(late);
    let told = 0;
    merged.addListener(() => told++);
    late.notify(() => {});
    expect(told).toBe(0);
  });
});
