/*
 * Runs AuthService against a backed test platform, so accounts, user documents and callable
 * functions answer as they would for the device. Each test gets a new platform, a rebuilt service
 * registry and initialised preferences before the service is taken from the registry, and it calls
 * `init` itself once its ports and accounts are ready. The service reacts to user changes and
 * snapshots without handing out a promise, so the tests act through the platform and then wait on
 * the service's fields. Replaced ports have to be installed before `init`, which subscribes to
 * whatever authentication port is installed at that moment.
 */
import { Timestamp } from "@keep-or-drop/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Authentication, AuthUser } from "../../../platform/authentication";
import type { CloudFunctions } from "../../../platform/cloud_functions";
import { installPlatform } from "../../../platform/platform";
import { type BackedTestPlatform, installBackedTestPlatform, waitUntil } from "../../../testing/test_platform";
import { AdPage } from "../feed_items";
import {
  feedProvider,
  registeredType,
  registerSingletons,
  resetServiceRegistry,
  sharedPrefsProvider,
} from "../service_registry";
import { AuthService } from "./auth_service";

const password = "correct horse battery";

let test: BackedTestPlatform;
let auth: AuthService;

/**
 * Lets 30 turns of the event loop pass, for checks that something did not happen, where there is
 * no condition to wait for. It is a bound and not a proof: an effect that needs more turns would
 * go unnoticed, so expected effects are awaited with `waitUntil` first.
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 30; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** An account made on the backend, not yet signed in on the device. */
async function createAccount(email: string, claims?: Record<string, string>): Promise<string> {
  const { uid } = (await test.backend.accounts.signUp(email, password)).user;
  // The claims are set before the device signs in, so the first token result the service loads
  // already carries them.
  if (claims !== undefined) test.backend.accounts.setCustomClaims(uid, claims);
  return uid;
}

/**
 * Writes the document as the signed-in user's snapshot listener will see it. `fields` is spread
 * last and so wins over the defaults; leaving out `timeZoneIANA` is what makes the service ask the
 * backend to store one.
 */
async function writeUserDocument(uid: string, fields: Record<string, string> = {}): Promise<void> {
  await test.platform.documentDatabase
    .doc(`Users/${uid}`)
    .set({ createdAt: Timestamp.fromMillis(test.clock.nowMillis()), savedEntities: [], ...fields });
}

/**
 * Reads the database directly rather than `currentUserData`, so a test sees what was stored and
 * not what the service holds.
 */
async function storedUser(uid: string) {
  return (await test.platform.documentDatabase.doc(`Users/${uid}`).get()).data();
}

/** Counts the calls of each function on their way to the real backend. */
function countingFunctions(): Record<string, number> {
  // The returned object is live and keeps counting after this function returns. A function that
  // was not called has no key, so comparing with `{}` proves that no call of any kind was made.
  const counts: Record<string, number> = {};
  const real = test.platform.cloudFunctions;
  const counting: CloudFunctions = {
    call: (name, data, options) => {
      counts[name] = (counts[name] ?? 0) + 1;
      return real.call(name, data, options);
    },
  };
  // This works although the services are already registered, because the functions service asks
  // `platform()` for its port at each call.
  installPlatform({ ...test.platform, cloudFunctions: counting });
  return counts;
}

/**
 * The order is account, document, role, token. A role of false differs from undefined: false means
 * that a token result arrived without the admin claim.
 */
function fields(service: AuthService) {
  return [service.currentUser?.uid, service.currentUserData?.id, service.userIsAdmin, service.userToken?.token];
}

beforeEach(async () => {
  test = installBackedTestPlatform({ timeZone: "Europe/Berlin" });
  // The registry is emptied before registering again, so that no service carries state from one
  // test into the next.
  resetServiceRegistry();
  registerSingletons();
  await sharedPrefsProvider().init();
  auth = registeredType(AuthService);
});

afterEach(async () => {
  // The service unsubscribes while the platform is still open; closing first would leave its
  // listeners attached to a closed platform.
  auth.dispose();
  await test.close();
});

describe("AuthService start-up", () => {
  it("leaves every field empty and clears nothing on a first start without a user", async () => {
    // The viewed profile is a marker: clearing the preferences would remove it. Clearing needs a
    // user who was there before, and on a first start `currentUser` is already undefined when the
    // empty event arrives.
    sharedPrefsProvider().viewEntityProfile("e1");
    let feedNotifications = 0;
    feedProvider().addListener(() => feedNotifications++);
    await auth.init();
    await settle();
    expect(fields(auth)).toEqual([undefined, undefined, undefined, undefined]);
    expect([sharedPrefsProvider().viewedEntityProfilesToday(), feedNotifications]).toEqual([["e1"], 0]);
  });

  it("follows a guest sign-in", async () => {
    await auth.init();
    await auth.signInAsGuest();
    await waitUntil(() => auth.userIsAdmin !== undefined, "the role");
    // The role comes from the token result alone, so it settles to false while the data stays
    // undefined for want of a user document.
    expect([auth.currentUser?.isAnonymous, auth.userIsAdmin, auth.currentUserData]).toEqual([true, false, undefined]);
  });
});

describe("AuthService role", () => {
  it.each<[string, boolean, Record<string, string> | undefined]>([
    ['"role" = "admin"', true, { role: "admin" }],
    ['"role" = "Admin"', false, { role: "Admin" }],
    ["no claim", false, undefined],
  ])("reads %s as administrator: %s", async (_case, admin, claims) => {
    await createAccount("ada@example.com", claims);
    await auth.init();
    await test.authentication.signInWithEmailAndPassword("ada@example.com", password);
    await waitUntil(() => auth.userIsAdmin !== undefined, "the role");
    expect([auth.userIsAdmin, auth.userToken?.claims.role]).toEqual([admin, claims?.role]);
  });

  it("drops an administrator's token result that lands after the account signed out", async () => {
    await createAccount("admin@example.com", { role: "admin" });
    // The empty function only satisfies the compiler. A promise runs its executor at once, so
    // `release` is the real resolver after the next statement.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const real = test.authentication;
    // The real service, with every user's token result held back until released.
    const slowTokens: Authentication = Object.assign(Object.create(real) as Authentication, {
      // Only this method is shadowed; the others are reached through the prototype. Null passes
      // through unchanged, so the sign-out event still arrives on time while token results wait.
      onUserChanged: (listener: (user: AuthUser | null) => void) =>
        real.onUserChanged((user) =>
          listener(
            user === null ? null : { ...user, getIdTokenResult: () => released.then(() => user.getIdTokenResult()) },
          ),
        ),
    });
    installPlatform({ ...test.platform, authentication: slowTokens });
    await auth.init();
    await real.signInWithEmailAndPassword("admin@example.com", password);
    // The handler sets `currentUser` and requests the token result in the same synchronous run, so
    // once this wait ends the held-back request is certainly pending.
    await waitUntil(() => auth.currentUser !== undefined, "the sign-in");
    await real.signOut();
    await waitUntil(() => auth.currentUser === undefined, "the sign-out");
    release();
    await settle();
    // On release the service compares the token's user with the current one, finds nobody signed
    // in and returns before setting either field.
    expect([auth.userIsAdmin, auth.userToken]).toEqual([undefined, undefined]);
  });
});

describe("AuthService user document", () => {
  it("asks the backend for the time zone exactly once for a document without one", async () => {
    const calls = countingFunctions();
    const uid = await createAccount("ada@example.com");
    await writeUserDocument(uid);
    await auth.init();
    await test.authentication.signInWithEmailAndPassword("ada@example.com", password);
    await waitUntil(() => auth.currentUserData?.timeZoneIANA !== undefined, "the stored time zone");
    // Storing the zone changes the document and brings another snapshot. The extra turns would
    // expose a second call; none follows, because the service then already holds data and the new
    // snapshot has a zone.
    await settle();
    expect([calls, auth.currentUserData?.timeZoneIANA]).toEqual([{ userSetTimezone: 1 }, "Europe/Berlin"]);
    expect(test.crashReporter.records).toEqual([]);
  });

  it("sends no time zone for a document that has one", async () => {
    const calls = countingFunctions();
    const uid = await createAccount("ada@example.com");
    // The stored zone differs from the device's Europe/Berlin on purpose: an existing zone is left
    // alone even when the device disagrees.
    await writeUserDocument(uid, { timeZoneIANA: "America/New_York" });
    await auth.init();
    await test.authentication.signInWithEmailAndPassword("ada@example.com", password);
    await waitUntil(() => auth.currentUserData !== undefined, "the user data");
    await settle();
    expect(calls).toEqual({});
  });

  it("waits for a missing document, then fills the data and sends the time zone", async () => {
    const calls = countingFunctions();
    const uid = await createAccount("ada@example.com");
    await auth.init();
    await test.authentication.signInWithEmailAndPassword("ada@example.com", password);
    // With no document to wait for, the role is the sign that the sign-in has been handled.
    await waitUntil(() => auth.userIsAdmin !== undefined, "the role");
    await settle();
    expect([auth.currentUserData, calls]).toEqual([undefined, {}]);
    // The listener stays attached to the missing document, so this write reaches it. Since
    // `currentUserData` is still undefined, the snapshot counts as the first one and triggers the
    // call.
    await writeUserDocument(uid);
    await waitUntil(() => auth.currentUserData?.timeZoneIANA === "Europe/Berlin", "the stored time zone");
    expect(calls).toEqual({ userSetTimezone: 1 });
  });

  it("records a failed time-zone call as non-fatal and keeps the data", async () => {
    installPlatform({
      ...test.platform,
      cloudFunctions: { call: () => Promise.reject(new Error("functions unreachable")) },
    });
    const uid = await createAccount("ada@example.com");
    await writeUserDocument(uid);
    await auth.init();
    await test.authentication.signInWithEmailAndPassword("ada@example.com", password);
    await waitUntil(() => test.crashReporter.records.length > 0, "the crash report");
    // The failing call is not awaited by the snapshot handler, so the data is set regardless, and
    // the rejection ends as one non-fatal record.
    expect([auth.currentUserData?.id, test.crashReporter.nonFatal.length]).toEqual([uid, 1]);
  });
});

describe("AuthService sign-out", () => {
  it("clears the feed and the device preferences, runs the preferences start-up again and empties the fields", async () => {
    const uid = await createAccount("ada@example.com");
    await writeUserDocument(uid, { timeZoneIANA: "Europe/Berlin" });
    await auth.init();
    await test.authentication.signInWithEmailAndPassword("ada@example.com", password);
    // Both fields must be filled first, or finding them empty after the sign-out would prove
    // nothing.
    await waitUntil(
      () => auth.currentUserData !== undefined && auth.userIsAdmin !== undefined,
      "the user data and the role",
    );
    sharedPrefsProvider().viewEntityProfile("e1");
    sharedPrefsProvider().savedRoute = "/watchlist";
    feedProvider().feedItems = [new AdPage()];

    auth.signOut();
    await waitUntil(() => auth.currentUser === undefined, "the sign-out");
    // The field is emptied at the start of the handler, while clearing and re-initialising the
    // preferences are asynchronous steps after it, so they need further turns.
    await settle();
    expect(fields(auth)).toEqual([undefined, undefined, undefined, undefined]);
    expect(feedProvider().feedItems).toEqual([]);
    // The exact match shows both steps: the viewed profile and the saved route are gone, and the
    // two defaults are back because the start-up ran after the clearing.
    expect(test.keyValueStore.snapshot()).toEqual({ userSeenOnboarding: false, userSeenDownloadDialog: false });
  });
});

describe("AuthService messaging token", () => {
  it("uploads no token on the first event, and uploads it on a later event once the document was seen", async () => {
    test.pushMessaging.token = "device-token";
    const uid = await createAccount("ada@example.com");
    await writeUserDocument(uid, { timeZoneIANA: "Europe/Berlin" });
    await auth.init();
    const { user } = await test.authentication.signInWithEmailAndPassword("ada@example.com", password);
    await waitUntil(() => auth.currentUserData !== undefined, "the user data");
    await settle();
    // The first event arrives before any snapshot, so the service holds no data yet and skips the
    // token set-up, however long one waits.
    expect([test.pushMessaging.getTokenCalls, (await storedUser(uid))?.messagingTokens]).toEqual([0, undefined]);

    // A forced token refresh is a later user event for the same account.
    await user.getIdTokenResult(true);
    await waitUntil(() => test.pushMessaging.getTokenCalls > 0, "the token request");
    // The token is requested before it is stored, so the document may lag behind the request
    // counter.
    await settle();
    expect((await storedUser(uid))?.messagingTokens).toEqual(["device-token"]);
  });
});

describe("AuthService.dispose", () => {
  it("stops following the user changes and the document", async () => {
    await auth.init();
    await settle();
    // The clean-up after the test disposes of the service again, so `dispose` has to tolerate a
    // second call.
    auth.dispose();
    await test.authentication.signInAnonymously();
    await settle();
    expect(auth.currentUser).toBeUndefined();
  });
});
