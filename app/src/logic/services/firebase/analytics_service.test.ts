/*
 * Checks what each `AnalyticsService` method sends, using a test platform that records analytics
 * calls and search insights. The methods fall into two tables: those that send an insight after
 * their analytics event, and those that must send none. A separate test makes analytics fail and
 * expects the insight to be held back. Each test starts with a new platform, a new registry and
 * the same signed-in user.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { AuthUser } from "../../../platform/authentication";
import { installTestPlatform, type TestPlatform } from "../../../testing/test_platform";
import { analyticsService, registeredType, registerSingletons, resetServiceRegistry } from "../service_registry";
import type { AnalyticsService } from "./analytics_service";
import { AuthService } from "./auth_service";

/**
 * The uid is the part that shows in the results: it comes back as `userToken` in the insights. The
 * token call rejects, so code that came to depend on it would not pass unnoticed.
 */
const user: AuthUser = {
  uid: "user-1",
  isAnonymous: false,
  email: "ada@example.com",
  displayName: null,
  phoneNumber: "+15551234567",
  providerIds: ["password", "phone"],
  getIdTokenResult: () => Promise.reject(new Error("not used")),
};

async function settle(): Promise<void> {
  // Lets promise callbacks run for twenty turns, without timers or I/O, so an insight sent without
  // being awaited would be recorded before a test asserts that there is none.
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
}

let test: TestPlatform;

beforeEach(() => {
  test = installTestPlatform();
  resetServiceRegistry();
  registerSingletons();
  // Comes last because the user has to be set on the `AuthService` of the new registry.
  registeredType(AuthService).currentUser = user;
});

describe("AnalyticsService with an insight counterpart", () => {
  // Each row gives the case name, the call, the analytics event name with its parameters, then the
  // insight's type and name. Flags are expected as texts: `counted` true becomes "true".
  it.each<[string, (service: AnalyticsService) => Promise<void>, string, Record<string, string>, string, string]>([
    [
      "a counted Drop vote",
      (service) => service.logVoteEntity("e1", false, true),
      "entity_vote",
      { entity_id: "e1", vote: "false", vote_counted: "true" },
      "conversion",
      "Entity Voted",
    ],
    [
      "an anonymous Keep vote",
      (service) => service.logVoteEntity("e1", true, false),
      "entity_vote",
      { entity_id: "e1", vote: "true", vote_counted: "false" },
      "conversion",
      "Entity Voted",
    ],
    [
      "a bookmark",
      (service) => service.logEntityBookmarked("e1"),
      "entity_bookmarked",
      { entity_id: "e1" },
      "conversion",
      "Entity Bookmarked",
    ],
    [
      "a share",
      (service) => service.logEntityShared("e1"),
      "share",
      { content_type: "entity", item_id: "e1", method: "link" },
      "conversion",
      "Entity Shared",
    ],
    [
      "a click",
      (service) => service.logEntityClicked("e1"),
      "entity_clicked",
      { entity_id: "e1" },
      "click",
      "Entity Clicked",
    ],
    [
      "a deep link",
      (service) => service.logDeepLinkOpened("e1"),
      "deep_link_opened",
      { entity_id: "e1" },
      "conversion",
      "Entity Deep Link Opened",
    ],
  ])("sends %s to analytics first, then its insight", async (_case, act, name, parameters, eventType, eventName) => {
    // The start value -1 means that no insight was sent; 0 would mean that it went out before the
    // analytics event.
    let analyticsCallsWhenInsightSent = -1;
    // Bound to its object, because the property is replaced below and the original must still
    // record the request.
    const push = test.searchIndex.pushInsightEvents.bind(test.searchIndex);
    test.searchIndex.pushInsightEvents = (events) => {
      analyticsCallsWhenInsightSent = test.analytics.calls.length;
      return push(events);
    };
    await act(analyticsService());
    expect(test.analytics.calls).toEqual([{ kind: "event", name, parameters }]);
    expect(analyticsCallsWhenInsightSent).toBe(1);
    // One request holding one event: the outer list counts requests, the inner one the events in a
    // request.
    expect(test.searchIndex.insightRequests).toEqual([
      [{ eventType, eventName, index: "Entities", userToken: "user-1", objectIDs: ["e1"] }],
    ]);
  });

  it("sends no insight when analytics fails, and passes the failure on", async () => {
    // The rejected event ends the method at its first `await`, before the insight call is reached,
    // and the same error goes to the caller.
    test.analytics.failWith = new Error("analytics unreachable");
    await expect(analyticsService().logEntityBookmarked("e1")).rejects.toThrow("analytics unreachable");
    await settle();
    expect(test.searchIndex.insightRequests).toEqual([]);
  });
});

describe("AnalyticsService without an insight", () => {
  // Each row gives the whole recorded call, because a route view is recorded as a screen view and
  // not as an event. `toEqual` treats an undefined property like an absent one, so the
  // linked-account rows accept either form.
  it.each<[string, (service: AnalyticsService) => Promise<void>, unknown]>([
    [
      "an empty search",
      (service) => service.logEntitySearch(""),
      { kind: "event", name: "entity_search", parameters: { search_term: "" } },
    ],
    [
      "a search click",
      (service) => service.logEntitySearchClicked("e1"),
      { kind: "event", name: "entity_search_clicked", parameters: { entity_id: "e1" } },
    ],
    [
      "a linked account",
      (service) => service.logUserLinkedAccount(),
      { kind: "event", name: "user_linked_account", parameters: undefined },
    ],
    [
      "a linked phone",
      (service) => service.logUserLinkedPhone(),
      { kind: "event", name: "user_linked_phone", parameters: undefined },
    ],
    [
      "a guest sign-up",
      (service) => service.logUserSignUp("anonymous"),
      { kind: "event", name: "sign_up", parameters: { method: "anonymous" } },
    ],
    [
      "an e-mail sign-up",
      (service) => service.logUserSignUp("email"),
      { kind: "event", name: "sign_up", parameters: { method: "email" } },
    ],
    ["a route view", (service) => service.logRouteView("feed"), { kind: "screenView", screenName: "feed" }],
  ])("sends %s", async (_case, act, expected) => {
    await act(analyticsService());
    await settle();
    expect(test.analytics.calls).toEqual([expected]);
    expect(test.searchIndex.insightRequests).toEqual([]);
  });
});
