/*
 * Plays both roles around a `PagingController`: the list that asks through `requestNextPage`, and
 * the fetch that answers with a page or an error. The page listener only records the keys it is
 * asked for, so each test chooses when and how a request is answered. `requested` and
 * `notifications` start afresh with the controller before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { appendByPageRule, PagingController, type PagingStatus } from "./paging_controller";

describe("PagingController", () => {
  let controller: PagingController<string>;
  let requested: number[];
  let notifications: number;

  beforeEach(() => {
    controller = new PagingController<string>();
    requested = [];
    notifications = 0;
    controller.addPageRequestListener((key) => requested.push(key));
    controller.addListener(() => notifications++);
  });

  it("asks for the first page at key 0 once, however often the end comes into view", () => {
    expect(controller.status).toBe("loadingFirstPage");
    controller.requestNextPage();
    // Key 0 is still the next key and was already asked for, so this call returns before reaching
    // the listener.
    controller.requestNextPage();
    expect(requested).toEqual([0]);
  });

  it("asks for the next key after a page, and nothing after the last page", () => {
    controller.requestNextPage();
    // Seven items meet the threshold of 5, so more may come, at key 0 + 7 = 7. The four items
    // appended at key 7 fall short, which leaves no next key and makes the third request a no-op.
    appendByPageRule(controller, 0, ["a", "b", "c", "d", "e", "f", "g"], 5);
    expect(controller.status).toBe("ongoing");
    expect(controller.value.nextPageKey).toBe(7);
    controller.requestNextPage();
    appendByPageRule(controller, 7, ["h", "i", "j", "k"], 5);
    controller.requestNextPage();
    expect(requested).toEqual([0, 7]);
    expect(controller.items).toEqual(["a", "b", "c", "d", "e", "f", "g", "h", "i", "j", "k"]);
    expect(controller.status).toBe("completed");
  });

  // Five items give the next key 0 + 5 = 5. Four or none leave it undefined, and the item count
  // then decides between "completed" and "noItemsFound".
  it.each<[string, number, number | undefined, PagingStatus]>([
    ["a page of exactly the threshold asks for more", 5, 5, "ongoing"],
    ["a page one short of the threshold is the last", 4, undefined, "completed"],
    ["an empty first page shows the empty state", 0, undefined, "noItemsFound"],
  ])("%s", (_name, count, nextKey, status) => {
    appendByPageRule(
      controller,
      0,
      Array.from({ length: count }, (_, index) => `item ${index}`),
      5,
    );
    expect(controller.value.nextPageKey).toBe(nextKey);
    expect(controller.status).toBe(status);
  });

  it("replaces the item list with a new object on every change and notifies once", () => {
    const before = controller.items;
    controller.appendPage(["a"], 1);
    expect(controller.items).not.toBe(before);
    // The page was spread into a new array, so a list taken earlier keeps its old contents.
    expect(before).toEqual([]);
    expect(notifications).toBe(1);
  });

  it("tells a failed first page from a failed later page, and asks nothing until a retry", () => {
    controller.requestNextPage();
    controller.setError(new Error("offline"));
    expect(controller.status).toBe("firstPageError");
    controller.requestNextPage();
    expect(requested).toEqual([0]);

    // Clears both the error and the remembered key; with key 0 still remembered, the next request
    // would count as already made. The retry itself asks for nothing, so the second 0 comes from
    // the request after it.
    controller.retryLastFailedRequest();
    controller.requestNextPage();
    expect(requested).toEqual([0, 0]);
    controller.appendPage(["a", "b"], 2);
    controller.requestNextPage();
    controller.setError(new Error("offline"));
    // The same `setError` call reads differently here because two items are already loaded.
    expect(controller.status).toBe("subsequentPageError");
    expect(controller.items).toEqual(["a", "b"]);
  });

  it("keeps waiting on a key whose fetch gave up without appending", () => {
    controller.requestNextPage();
    controller.requestNextPage();
    expect(requested).toEqual([0]);
    expect(controller.status).toBe("loadingFirstPage");
  });

  it("after disposal neither asks nor changes", () => {
    controller.dispose();
    controller.requestNextPage();
    // A late answer is dropped before the state is replaced, so the list stays empty.
    controller.appendPage(["late"], 1);
    expect(requested).toEqual([]);
    expect(controller.items).toEqual([]);
  });

  it("a removed fetch is not asked", () => {
    const other: number[] = [];
    // Held in a constant because removal looks the listener up by identity.
    const listener = (key: number) => other.push(key);
    controller.addPageRequestListener(listener);
    controller.removePageRequestListener(listener);
    controller.requestNextPage();
    expect(other).toEqual([]);
    expect(requested).toEqual([0]);
  });
});
