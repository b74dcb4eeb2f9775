/*
 * Checks the insight events that reach the search index and what happens when one cannot be sent.
 * Calls go through the registered service into a test platform, whose search index records each
 * request and whose crash reporter records each failure. The user id comes from the registered
 * AuthService, so the tests control sign-in by setting its current user.
 */
import { ServiceError } from "@keep-or-drop/protocol";
import { beforeEach, describe, expect, it } from "vitest";
import type { AuthUser } from "../../platform/authentication";
import { installTestPlatform, type TestPlatform } from "../../testing/test_platform";
import { AuthService } from "./firebase/auth_service";
import { algoliaService, registeredType, registerSingletons, resetServiceRegistry } from "./service_registry";

const user: AuthUser = {
  uid: "user-1",
  isAnonymous: true,
  email: null,
  displayName: null,
  phoneNumber: null,
  providerIds: [],
  // Building an event needs only the uid, so a call for a token would surface as a rejection.
  getIdTokenResult: () => Promise.reject(new Error("not used")),
};

let test: TestPlatform;

// The order matters: the registry is emptied and filled again before the user is set, so the user
// lands on the AuthService instance that the service under test will look up.
beforeEach(() => {
  test = installTestPlatform();
  resetServiceRegistry();
  registerSingletons();
  registeredType(AuthService).currentUser = user;
});

describe("AlgoliaService", () => {
  it("sends a search click with its query id and 1-based position, members in the documented order", async () => {
    await algoliaService().logAlgoliaEntitySearchClicked("e7", 1, "query-42");
    const [request] = test.searchIndex.insightRequests;
    expect(request).toHaveLength(1);
    const event = request?.[0];
    expect(event).toEqual({
      eventType: "click",
      eventName: "Entity Search Clicked",
      index: "Entities",
      userToken: "user-1",
      queryID: "query-42",
      objectIDs: ["e7"],
      positions: [1],
    });
    // toEqual ignores the order of keys, so the member order needs its own check on Object.keys.
    expect(Object.keys(event ?? {})).toEqual([
      "eventType",
      "eventName",
      "index",
      "userToken",
      "queryID",
      "objectIDs",
      "positions",
    ]);
  });

  it("leaves query id and positions out of every other event", async () => {
    await algoliaService().logAlgoliaEntityVoted("e7");
    // Object.keys would also reveal a queryID or positions key set to undefined, which toEqual
    // would let through.
    expect(Object.keys(test.searchIndex.insightEvents[0] ?? {})).toEqual([
      "eventType",
      "eventName",
      "index",
      "userToken",
      "objectIDs",
    ]);
  });

  it("sends every insight as its own request", async () => {
    await algoliaService().logAlgoliaEntityClicked("e1");
    await algoliaService().logAlgoliaEntityShared("e2");
    // The outer list holds requests and the inner ones their events, so two calls must give two
    // lists of one event, not one list of two.
    expect(test.searchIndex.insightRequests.map((request) => request.map((event) => event.eventName))).toEqual([
      ["Entity Clicked"],
      ["Entity Shared"],
    ]);
  });

  it("turns a refused request (status 400) into a non-fatal report and nothing else", async () => {
    const refused = new ServiceError("invalid-argument", "insights: the endpoint answered 400");
    test.searchIndex.failInsightsWith = refused;
    // The promise resolves because pushEvents catches the failure; the error survives only in the
    // crash report.
    await expect(algoliaService().logAlgoliaEntityBookmarked("e1")).resolves.toBeUndefined();
    expect(test.searchIndex.insightRequests).toHaveLength(1);
    expect(test.crashReporter.records).toEqual([expect.objectContaining({ error: refused, fatal: false })]);
  });

  it("sends nothing for an empty list", async () => {
    await algoliaService().pushEvents([]);
    expect(test.searchIndex.insightRequests).toEqual([]);
  });

  it("fails before sending when nobody is signed in", async () => {
    registeredType(AuthService).currentUser = undefined;
    // The user id is read while the event is being built, before pushEvents and its try block. The
    // error therefore reaches the caller as a rejection, with no request and no crash report.
    await expect(algoliaService().logAlgoliaDeepLinkOpened("e1")).rejects.toThrow("needs a signed-in user");
    expect([test.searchIndex.insightRequests, test.crashReporter.records]).toEqual([[], []]);
  });
});
