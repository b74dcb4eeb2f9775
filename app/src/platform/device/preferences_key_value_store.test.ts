import { describe, expect, it, vi } from "vitest";
import { PreferencesKeyValueStore, type PreferencesStorage } from "./preferences_key_value_store";

/** The plugin's contract: text values only, keyed by text. */
function fakePreferences(initial: Record<string, string> = {}): PreferencesStorage & { texts: Map<string, string> } {
  const texts = new Map(Object.entries(initial));
  return {
    texts,
    keys: async () => ({ keys: [...texts.keys()] }),
    // A missing key answers with null, which open takes as nothing to load.
    get: async ({ key }) => ({ value: texts.get(key) ?? null }),
    set: async ({ key, value }) => {
      texts.set(key, value);
    },
    remove: async ({ key }) => {
      texts.delete(key);
    },
    clear: async () => {
      texts.clear();
    },
  };
}

describe("PreferencesKeyValueStore", () => {
  it("stores texts as they are and booleans and lists as JSON", async () => {
    const plugin = fakePreferences();
    const store = await PreferencesKeyValueStore.open(plugin);
    await Promise.all([
      store.setString("route", "/feed"),
      store.setBoolean("seen", true),
      store.setStringList("ids", ["e1", 'quote"d']),
    ]);
    // JSON puts one backslash before the inner quote; the second one here belongs to the
    // TypeScript literal.
    expect(Object.fromEntries(plugin.texts)).toEqual({ route: "/feed", seen: "true", ids: '["e1","quote\\"d"]' });
  });

  it("loads every key at open and reads them synchronously", async () => {
    const store = await PreferencesKeyValueStore.open(
      fakePreferences({ route: "/feed", seen: "false", ids: '["e1","e1"]' }),
    );
    expect([store.getString("route"), store.getBoolean("seen"), store.getStringList("ids")]).toEqual([
      "/feed",
      false,
      ["e1", "e1"],
    ]);
  });

  it("sees a write at once, before the plugin has finished it", async () => {
    const plugin = fakePreferences();
    let finish: () => void = () => {};
    // This write stays pending until finish is called, so the read below can only come from the
    // store's own copy. The store calls set before its first await, so finish is already assigned
    // by then.
    plugin.set = () => new Promise<void>((resolve) => (finish = resolve));
    const store = await PreferencesKeyValueStore.open(plugin);
    const write = store.setBoolean("seen", true);
    expect(store.getBoolean("seen")).toBe(true);
    finish();
    await write;
  });

  it.each([
    ["a boolean that is not JSON true or false", "seen", "yes", (s: PreferencesKeyValueStore) => s.getBoolean("seen")],
    ["a list that is not JSON", "ids", "[e1", (s: PreferencesKeyValueStore) => s.getStringList("ids")],
    ["a list holding a number", "ids", '["e1",2]', (s: PreferencesKeyValueStore) => s.getStringList("ids")],
  ])("reads %s as absent", async (_case, key, text, read) => {
    // Keeps the expected warning out of the test output while still recording it.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = await PreferencesKeyValueStore.open(fakePreferences({ [key]: text }));
    expect(read(store)).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`"${key}"`));
    warn.mockRestore();
  });

  it("clears the plugin's keys and the copy", async () => {
    const plugin = fakePreferences({ route: "/feed" });
    const store = await PreferencesKeyValueStore.open(plugin);
    await store.clear();
    expect([store.getString("route"), plugin.texts.size]).toEqual([undefined, 0]);
  });
});
