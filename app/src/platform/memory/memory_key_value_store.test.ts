/*
 * Checks the in-memory store through its public methods: typed reads, copying of lists, failing
 * writes and removal. Setters apply their change before returning and report success or failure
 * through the promise.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "./memory_key_value_store";

describe("MemoryKeyValueStore", () => {
  it("reads each kind back and treats another kind as absent", async () => {
    const store = new MemoryKeyValueStore({ flag: true });
    await store.setString("text", "a");
    await store.setStringList("list", ["x", "y"]);
    expect([store.getString("text"), store.getBoolean("flag"), store.getStringList("list")]).toEqual([
      "a",
      true,
      ["x", "y"],
    ]);
    expect([store.getBoolean("text"), store.getString("flag"), store.getStringList("text")]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("keeps lists apart from the caller's arrays", async () => {
    const store = new MemoryKeyValueStore();
    const written = ["x"];
    await store.setStringList("list", written);
    // Neither push may reach the store: the first alters the array that was passed in, the second
    // a copy that was handed out.
    written.push("y");
    store.getStringList("list")?.push("z");
    expect(store.getStringList("list")).toEqual(["x"]);
  });

  it("changes the copy at once even when the write then fails", async () => {
    const store = new MemoryKeyValueStore();
    store.failWritesWith = new Error("disk full");
    const write = store.setString("text", "a");
    // Read before the promise is awaited: the value is already in place, and the rejection that
    // follows does not roll it back.
    expect(store.getString("text")).toBe("a");
    await expect(write).rejects.toThrow("disk full");
  });

  it("removes one key or all", async () => {
    const store = new MemoryKeyValueStore({ a: "1", b: "2", c: false });
    await store.remove("a");
    expect(store.snapshot()).toEqual({ b: "2", c: false });
    await store.clear();
    expect(store.snapshot()).toEqual({});
  });
});
