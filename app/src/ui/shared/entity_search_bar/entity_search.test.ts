/*
 * Exercises EntitySearch against a test platform and a signed-in user that are set up anew before
 * each test. The default index answer holds two hits named after the query, so the names in the
 * results tell which query produced them. The test platform records requests, insight events and
 * analytics calls, and the tests compare those records once settle has let the unawaited work
 * finish.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthService } from "../../../logic/services/firebase/auth_service";
import { registeredType } from "../../../logic/services/service_registry";
import type { AuthUser } from "../../../platform/authentication";
import type { SearchAnswer, SearchRequest } from "../../../platform/search_index";
import { installGuestServices } from "../../../testing/guest_services";
import type { BackedTestPlatform } from "../../../testing/test_platform";
import { EntitySearch } from "./entity_search";

let test: BackedTestPlatform;
let user: AuthUser;

function hit(id: string, name: string) {
  return { objectID: id, name, thumbnail: `https://img/${id}.webp`, score: 3, categories: ["law"] };
}

/**
 * textChanged and choose return nothing to await, so the tests wait out twenty turns of the event
 * loop, in which chained promises can run to their end. Work that needs a real delay may still be
 * pending afterwards.
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * The terms of the reported searches, in call order; other analytics calls, such as
 * entity_search_clicked, are dropped by the empty array.
 */
const searchTerms = () =>
  test.analytics.calls.flatMap((call) =>
    call.kind === "event" && call.name === "entity_search" ? [call.parameters?.search_term] : [],
  );

beforeEach(async () => {
  ({ test, user } = await installGuestServices());
  test.searchIndex.answer = (request) => ({
    hits: [hit("a", `${request.query}-first`), hit("b", `${request.query}-second`)],
    queryID: `query-${request.query}`,
  });
});

afterEach(async () => {
  await test.close();
});

describe("EntitySearch", () => {
  it("sends exactly the query, click analytics and user token, and reports each answered search", async () => {
    const search = new EntitySearch();
    // Called directly because textChanged skips an empty text; the search view opens with the same
    // call.
    await search.query("");
    search.textChanged("a");
    search.textChanged("ad");
    search.textChanged("ada");
    await settle();
    expect(test.searchIndex.searchRequests).toEqual(
      ["", "a", "ad", "ada"].map((query) => ({
        indexName: "Entities",
        query,
        clickAnalytics: true,
        userToken: user.uid,
      })),
    );
    expect(searchTerms()).toEqual(["", "a", "ad", "ada"]);
    expect(search.results.map((result) => result.name)).toEqual(["ada-first", "ada-second"]);
    expect(search.queryId).toBe("query-ada");
  });

  it("sends nothing for an emptied field and keeps the last results", async () => {
    const search = new EntitySearch();
    search.textChanged("x");
    await settle();
    search.textChanged("");
    await settle();
    expect(test.searchIndex.searchRequests).toHaveLength(1);
    expect(search.results.map((result) => result.name)).toEqual(["x-first", "x-second"]);
  });

  it("lets the answer that arrives last set the results, even when it answers an older text", async () => {
    const waiting = new Map<string, (answer: SearchAnswer) => void>();
    const index = test.searchIndex;
    // Keeps each request open under its query text, so the test decides the order of the answers:
    // "ab" is answered first, then the older "a".
    test.platform.searchIndex.search = (request: SearchRequest) => {
      index.searchRequests.push(request);
      return new Promise((resolve) => waiting.set(request.query, resolve));
    };
    const search = new EntitySearch();
    search.textChanged("a");
    search.textChanged("ab");
    await settle();
    waiting.get("ab")?.({ hits: [hit("b", "Abe")], queryID: "q-ab" });
    await settle();
    waiting.get("a")?.({ hits: [hit("a", "Ada")], queryID: "q-a" });
    await settle();
    expect(search.results.map((result) => result.name)).toEqual(["Ada"]);
    expect(search.queryId).toBe("q-a");
  });

  it("keeps the results and reports no search when a query fails, or when nobody is signed in", async () => {
    const search = new EntitySearch();
    await search.query("x");
    test.searchIndex.failSearchesWith = new Error("status 500");
    await expect(search.query("y")).rejects.toThrow("status 500");
    registeredType(AuthService).currentUser = undefined;
    // Counted after the failed "y", so the comparison below concerns "z" alone: without a user,
    // query throws before it reaches the index.
    const requestsBefore = test.searchIndex.searchRequests.length;
    await expect(search.query("z")).rejects.toThrow("signed-in user");
    expect(test.searchIndex.searchRequests).toHaveLength(requestsBefore);
    expect(search.results.map((result) => result.name)).toEqual(["x-first", "x-second"]);
    // The search is reported only after its answer has arrived, so neither "y" nor "z" leaves an
    // event.
    expect(searchTerms()).toEqual(["x"]);
  });

  it("runs the host's action first, then sends the click insight with position and query id, then the event", async () => {
    const search = new EntitySearch();
    await search.query("");
    const order: string[] = [];
    const [first] = search.results;
    if (first === undefined) throw new Error("no result");
    search.choose(first, 1, search.queryId, (id) =>
      order.push(`host ${id}; events so far ${test.analytics.calls.length}`),
    );
    await settle();
    // The one call so far is the entity_search event of the opening query, which proves that the
    // host's action ran before the click was logged.
    expect(order).toEqual(["host a; events so far 1"]);
    expect(test.searchIndex.insightEvents).toEqual([
      {
        eventType: "click",
        eventName: "Entity Search Clicked",
        index: "Entities",
        userToken: user.uid,
        queryID: "query-",
        objectIDs: ["a"],
        positions: [1],
      },
    ]);
    expect(test.analytics.calls.at(-1)).toEqual({
      kind: "event",
      name: "entity_search_clicked",
      parameters: { entity_id: "a" },
    });
  });
});
