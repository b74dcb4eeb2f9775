/*
 * Checks that page keys follow object identity rather than field values, for plain objects and for
 * ad pages.
 */
import { describe, expect, it } from "vitest";
import { AdPage } from "../../../../logic/services/feed_items";
import { feedItemKey, identityKeys } from "./feed_page_keys";

describe("identityKeys", () => {
  it("gives the same object the same key and equal objects different keys", () => {
    const keyOf = identityKeys<{ readonly entityId: string }>("vote");
    const first = { entityId: "ada" };
    const twin = { entityId: "ada" };
    expect(keyOf(first)).toBe(keyOf(first));
    // The first object gets "vote-1" and its twin "vote-2", although their fields are equal; a key
    // built from entityId would clash.
    expect(keyOf(twin)).not.toBe(keyOf(first));
  });
});

describe("feedItemKey", () => {
  it("keys ad pages by their own key, each ad page apart", () => {
    const first = new AdPage();
    const second = new AdPage();
    expect(feedItemKey(first)).toBe(first.key);
    expect(feedItemKey(second)).not.toBe(feedItemKey(first));
  });
});
