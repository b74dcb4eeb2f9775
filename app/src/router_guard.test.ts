/*
 * Checks which location the guard answers for a given location, user and waiting entity, and which
 * side effects it causes on the way. A guard case builds fake services, runs the guard on a
 * hand-made state, then compares the answer, where undefined means the navigation may proceed, and
 * often the call log, whose order matters. The guard changes the fakes as it runs, so a case that
 * inspects them afterwards, or runs the guard twice, keeps hold of one services object. The
 * redirect decision and the route name formatting are checked at the end.
 */
import { describe, expect, it } from "vitest";
import {
  formattedRouteName,
  type GuardServices,
  type GuardState,
  type GuardUser,
  guard,
  redirectTarget,
} from "./router_guard";

interface FakeOptions {
  /**
   * Left out, nobody is signed in when the guard starts.
   */
  readonly user?: GuardUser;
  /**
   * Three states: true, false, or left out for a role that has not been read yet.
   */
  readonly admin?: boolean;
  readonly networkError?: boolean;
  readonly messagingEntityId?: string;
  /** The guest sign-in fails with this error. */
  readonly signInFailure?: Error;
}

/** Services holding only what the guard reads, writing down what it does. */
function fakeServices(options: FakeOptions = {}) {
  // One log shared by the sign-in, analytics and feed fakes, so a single comparison proves the
  // order across services. Recorded errors go to their own list.
  const calls: string[] = [];
  const recorded: { error: unknown; fatal: boolean }[] = [];
  // The satisfies check at the end verifies the shape against what the guard needs without
  // widening the type, so tests can still read calls and recorded.
  const services = {
    calls,
    recorded,
    authService: {
      currentUser: options.user,
      userIsAdmin: options.admin,
      async signInAsGuest() {
        // Logged before the possible throw, so a failed attempt shows up in the log as well.
        calls.push("signInAsGuest");
        if (options.signInFailure !== undefined) throw options.signInFailure;
        // As the real service does once the sign-in has been reported.
        services.authService.currentUser = { isAnonymous: true, phoneNumber: null };
      },
    },
    appLogic: {
      networkError: options.networkError ?? false,
      messagingEntityId: options.messagingEntityId,
    },
    feedProvider: {
      addEntityProfilesToQueue(entityIds: readonly string[]) {
        calls.push(`queue ${entityIds.join(",")}`);
      },
    },
    analyticsService: {
      async logDeepLinkOpened(entityId: string) {
        calls.push(`deepLinkOpened ${entityId}`);
      },
    },
    crashReporter: {
      async recordError(error: unknown, recordOptions: { readonly fatal: boolean }) {
        recorded.push({ error, fatal: recordOptions.fatal });
      },
    },
  } satisfies GuardServices & Record<string, unknown>;
  return services;
}

/**
 * The path parameters are passed by hand because no router does the matching here: a deep link
 * case must give both "/feed/e1" and its id.
 */
function at(matchedLocation: string, pathParameters: Record<string, string> = {}): GuardState {
  return { matchedLocation, pathParameters };
}

/**
 * The four users cover every combination of anonymous or not and phone or no phone, so a rule that
 * reads one of the two can be told apart from a rule that reads the other.
 */
const guest: GuardUser = { isAnonymous: true, phoneNumber: null };
const guestWithPhone: GuardUser = { isAnonymous: true, phoneNumber: "+15555550123" };
const linked: GuardUser = { isAnonymous: false, phoneNumber: null };
const verified: GuardUser = { isAnonymous: false, phoneNumber: "+15555550123" };

const everyLocation = [
  "/",
  "/login",
  "/linkAuth",
  "/autoAuth",
  "/linkPhone",
  "/home",
  "/history",
  "/feed",
  "/watchlist",
  "/networkError",
  "/entityManagement",
  "/entityCreate",
  "/entityUpdate",
];

describe("guard: failed start-up", () => {
  it("sends every location, sign-in included, to the network error screen", async () => {
    for (const location of everyLocation) {
      // The location given as second argument to expect names the failing entry of the loop.
      expect(await guard(at(location), fakeServices({ networkError: true })), location).toBe("/networkError");
      expect(await guard(at(location), fakeServices({ networkError: true, user: verified })), location).toBe(
        "/networkError",
      );
    }
  });

  it("wins over a deep link and a waiting message entity, and consumes neither", async () => {
    // Both entity sources are present at once, the link's e1 and the message's m1. An empty log
    // and an untouched m1 show that the network error is decided before either is handled.
    const services = fakeServices({ networkError: true, messagingEntityId: "m1" });
    expect(await guard(at("/feed/e1", { id: "e1" }), services)).toBe("/networkError");
    expect(services.calls).toEqual([]);
    expect(services.appLogic.messagingEntityId).toBe("m1");
  });

  it("lets the network error screen itself through once the decision is applied", async () => {
    // The guard answers "/networkError" even when already there; redirectTarget turns that into no
    // redirect, without which the navigation would keep redirecting to itself.
    const state = at("/networkError");
    expect(redirectTarget(state, await guard(state, fakeServices({ networkError: true })))).toBeUndefined();
  });
});

describe("guard: nobody signed in", () => {
  it("sends every location but sign-in to sign-in", async () => {
    // "/autoAuth" is left out because the guard signs a guest in there instead of sending the
    // visitor to sign-in.
    for (const location of everyLocation.filter((path) => path !== "/login" && path !== "/autoAuth")) {
      expect(await guard(at(location), fakeServices()), location).toBe("/login");
    }
    expect(await guard(at("/login"), fakeServices())).toBeUndefined();
  });

  it('signs in as a guest at "/autoAuth" and goes to the feed', async () => {
    const services = fakeServices();
    expect(await guard(at("/autoAuth"), services)).toBe("/feed");
    expect(services.calls).toEqual(["signInAsGuest"]);
  });

  it('records a failed guest sign-in at "/autoAuth" as non-fatal and ends at sign-in', async () => {
    const failure = new Error("offline");
    const services = fakeServices({ signInFailure: failure });
    expect(await guard(at("/autoAuth"), services)).toBe("/login");
    // Here the guard catches the sign-in error and still answers a location, unlike the deep link
    // and message cases, where the same failure rejects.
    expect(services.recorded).toEqual([{ error: failure, fatal: false }]);
  });
});

describe("guard: signed in", () => {
  it('goes straight to the feed from "/autoAuth" without signing in again', async () => {
    const services = fakeServices({ user: guest });
    expect(await guard(at("/autoAuth"), services)).toBe("/feed");
    expect(services.calls).toEqual([]);
  });

  it("moves a signed-in user away from sign-in", async () => {
    expect(await guard(at("/login"), fakeServices({ user: guest }))).toBe("/");
    expect(await guard(at("/login"), fakeServices({ user: verified }))).toBe("/");
  });

  it('keeps a guest at "/linkAuth" and sends a linked user on to "/linkPhone"', async () => {
    expect(await guard(at("/linkAuth"), fakeServices({ user: guest }))).toBeUndefined();
    expect(await guard(at("/linkAuth"), fakeServices({ user: linked }))).toBe("/linkPhone");
  });

  it('sends a user who has a phone away from "/linkPhone", looking at the phone only', async () => {
    expect(await guard(at("/linkPhone"), fakeServices({ user: linked }))).toBeUndefined();
    expect(await guard(at("/linkPhone"), fakeServices({ user: verified }))).toBe("/");
    // The anonymous user with a phone is the telling case: a rule that also looked at isAnonymous
    // could keep this user here, as "/linkAuth" keeps a guest.
    expect(await guard(at("/linkPhone"), fakeServices({ user: guestWithPhone }))).toBe("/");
  });

  it("lets the tabs and the root through", async () => {
    for (const location of ["/", "/home", "/history", "/feed", "/watchlist"]) {
      expect(await guard(at(location), fakeServices({ user: guest })), location).toBeUndefined();
    }
  });

  it("keeps everyone but administrators out of the administration screens", async () => {
    for (const location of ["/entityManagement", "/entityCreate", "/entityUpdate", "/entityEdit"]) {
      expect(await guard(at(location), fakeServices({ user: verified, admin: true })), location).toBeUndefined();
      expect(await guard(at(location), fakeServices({ user: verified, admin: false })), location).toBe("/");
      // A role not known yet counts as no administrator.
      expect(await guard(at(location), fakeServices({ user: verified })), location).toBe("/");
    }
  });
});

describe("guard: deep links", () => {
  it("signs a newcomer in as a guest, then reports the link, queues the entity and opens the feed", async () => {
    const services = fakeServices();
    expect(await guard(at("/feed/e1", { id: "e1" }), services)).toBe("/feed");
    // The sign-in has to come first, since the link is reported and the entity queued on behalf of
    // a signed-in user.
    expect(services.calls).toEqual(["signInAsGuest", "deepLinkOpened e1", "queue e1"]);
  });

  it("queues the entity of a signed-in user without signing in", async () => {
    const services = fakeServices({ user: verified });
    expect(await guard(at("/feed/e1", { id: "e1" }), services)).toBe("/feed");
    expect(services.calls).toEqual(["deepLinkOpened e1", "queue e1"]);
  });

  it("wins over a waiting message entity, which stays for the next run", async () => {
    const services = fakeServices({ user: guest, messagingEntityId: "m1" });
    expect(await guard(at("/feed/e1", { id: "e1" }), services)).toBe("/feed");
    // No "queue m1" here: one run handles one entity, and the link's comes first.
    expect(services.calls).toEqual(["deepLinkOpened e1", "queue e1"]);
    expect(services.appLogic.messagingEntityId).toBe("m1");
    // The next run, at the feed, replaces the queue with the message's entity.
    expect(await guard(at("/feed"), services)).toBe("/feed");
    // The log still holds the first run's two entries, so only the last is compared. After both
    // runs it reads deepLinkOpened e1, queue e1, queue m1.
    expect(services.calls.at(-1)).toBe("queue m1");
    expect(services.appLogic.messagingEntityId).toBeUndefined();
  });

  it("fails the navigation when the guest sign-in for a deep link fails, reporting nothing", async () => {
    const services = fakeServices({ signInFailure: new Error("offline") });
    await expect(guard(at("/feed/e1", { id: "e1" }), services)).rejects.toThrow("offline");
    // The log stops at the attempt, so a link whose sign-in failed is neither reported nor queued.
    expect(services.calls).toEqual(["signInAsGuest"]);
  });

  it("treats the feed without parameters, and parameters outside the feed, as no deep link", async () => {
    const services = fakeServices({ user: guest });
    expect(await guard(at("/feed"), services)).toBeUndefined();
    // An id alone is not enough: the location must belong to the feed too, or any route with an id
    // parameter would count as a deep link.
    expect(await guard(at("/home", { id: "e1" }), services)).toBeUndefined();
    expect(services.calls).toEqual([]);
  });
});

describe("guard: push messages", () => {
  it("consumes the message entity, queues it and opens the feed", async () => {
    const services = fakeServices({ user: guest, messagingEntityId: "m1" });
    expect(await guard(at("/home"), services)).toBe("/feed");
    expect(services.appLogic.messagingEntityId).toBeUndefined();
    expect(services.calls).toEqual(["queue m1"]);
  });

  it("signs a newcomer in as a guest first, even at sign-in", async () => {
    const services = fakeServices({ messagingEntityId: "m1" });
    // Without the message a signed-out visitor would be let through to "/login"; a waiting entity
    // outranks that rule.
    expect(await guard(at("/login"), services)).toBe("/feed");
    expect(services.calls).toEqual(["signInAsGuest", "queue m1"]);
  });

  it("fails the navigation when that guest sign-in fails, with the entity consumed", async () => {
    const services = fakeServices({ messagingEntityId: "m1", signInFailure: new Error("offline") });
    await expect(guard(at("/feed"), services)).rejects.toThrow("offline");
    // The entity is cleared before the sign-in is awaited, so a later run does not find this
    // message again.
    expect(services.appLogic.messagingEntityId).toBeUndefined();
  });
});

describe("redirectTarget", () => {
  it("lets a navigation through when the guard names no location or the one it is going to", () => {
    expect(redirectTarget(at("/feed"), undefined)).toBeUndefined();
    expect(redirectTarget(at("/feed"), "/feed")).toBeUndefined();
    // The whole path is compared: "/feed/e1" and "/feed" differ, so the deep link does move on to
    // the feed.
    expect(redirectTarget(at("/feed/e1", { id: "e1" }), "/feed")).toBe("/feed");
  });
});

describe("formattedRouteName", () => {
  it("removes every slash", () => {
    expect(formattedRouteName("/entityManagement")).toBe("entityManagement");
    expect(formattedRouteName("/feed")).toBe("feed");
    // The root consists of nothing but a slash, so its name is the empty string.
    expect(formattedRouteName("/")).toBe("");
  });
});
