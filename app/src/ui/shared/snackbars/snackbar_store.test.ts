/*
 * Checks the rules of the notice store with no view involved: showing replaces at once, hiding can
 * be tied to one id, and listeners hear only of real changes. Each case builds its own store, so
 * ids and listeners never carry over from one case to the next.
 */
import { describe, expect, it } from "vitest";
import { SnackbarStore } from "./snackbar_store";

describe("SnackbarStore", () => {
  it("replaces the visible notice at once, even with the same text", () => {
    const store = new SnackbarStore();
    store.show("Could not vote", "error");
    const first = store.current;
    store.show("Could not vote", "error");
    expect(store.current?.message).toBe("Could not vote");
    expect(store.current?.id).not.toBe(first?.id);
  });

  it("tells its listeners once per change", () => {
    const store = new SnackbarStore();
    let told = 0;
    store.addListener(() => told++);
    store.show("Saved", "success");
    store.hide();
    expect(told).toBe(2);
  });

  it("ignores the late hiding of a notice that was already replaced", () => {
    const store = new SnackbarStore();
    store.show("First", "success");
    const stale = store.current?.id;
    store.show("Second", "error");
    // The id belongs to "First", just as a timer started for that notice would pass it, so
    // "Second" must stay.
    store.hide(stale);
    expect(store.current?.message).toBe("Second");
    store.hide(store.current?.id);
    expect(store.current).toBeUndefined();
  });

  it("does nothing, and tells nobody, when asked to hide with nothing visible", () => {
    const store = new SnackbarStore();
    let told = 0;
    store.addListener(() => told++);
    store.hide();
    expect([store.current, told]).toEqual([undefined, 0]);
  });
});
