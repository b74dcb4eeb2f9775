/*
 * Drives `FirebaseAuthentication` through sign-in, linking, token renewal and deletion, and checks
 * both its results and what its listeners hear. One emulator and one admin app serve all the
 * tests, while each test gets an emptied account list, a new client app, a new manual clock and a
 * new adapter. These live in module variables that the helpers read when called, so a helper works
 * on the current test's adapter. Phone tests go through `sendCode`, which starts a verification,
 * then `sentCode`, which looks up the code under the verification id. `watchUsers` records user
 * changes, so a test can wait for one even if it has already arrived.
 */
import { createRequire } from "node:module";
import { isServiceError, ServiceError } from "@keep-or-drop/protocol";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { type Auth, connectAuthEmulator, initializeAuth, inMemoryPersistence } from "firebase/auth";
import {
  type App as AdminApp,
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdminApp,
} from "firebase-admin/app";
import { getAuth as getAdminAuth } from "firebase-admin/auth";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AuthUser, PhoneVerificationCallbacks } from "../app/src/platform/authentication";
import type { CancelTimer, Clock } from "../app/src/platform/clock";
import {
  FirebaseAuthentication,
  type OAuthFlow,
  type PhoneCodeSender,
} from "../app/src/platform/firebase/firebase_authentication";
import { type AuthEmulator, startAuthEmulator } from "./auth_emulator";

/*
 * The app's authentication adapter over the real client, against the Auth emulator: the client
 * speaks the hosted service's protocol to it, and firebase-admin sets claims and reads accounts.
 * The client's phone provider needs a browser's reCAPTCHA, so the code is sent the way that provider
 * sends it, to the emulator's endpoint, and read back from the emulator's list of sent codes.
 */

let emulator: AuthEmulator;
let admin: AdminApp;

// The emulator comes first because the steps after it need its host and project id. firebase-admin
// reads the host from the environment variable, so it has to be set before any admin call is made.
beforeAll(async () => {
  emulator = await startAuthEmulator();
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  admin = initializeAdminApp({ projectId: emulator.projectId }, "admin");
});

afterAll(async () => {
  await deleteAdminApp(admin);
  await emulator?.stop();
});

/** Timers that run only when the test moves time on. */
class ManualClock implements Clock {
  /**
   * Time starts at 0 for each test and moves only in `advance`.
   */
  private now = 0;
  /**
   * `at` is the absolute clock time at which a timer falls due, not the delay it was given.
   */
  private timers: { at: number; run: () => void }[] = [];
  nowMillis(): number {
    return this.now;
  }
  timeZone(): string {
    return "UTC";
  }
  /**
   * The returned function removes exactly this timer, compared by identity, so two timers with the
   * same due time do not cancel each other. Calling it after the timer has run changes nothing.
   */
  setTimeout(callback: () => void, delay: number): CancelTimer {
    const timer = { at: this.now + delay, run: callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((other) => other !== timer);
    };
  }
  /**
   * Throws so that code which starts to depend on an interval fails here instead of waiting for
   * ticks that never come.
   */
  setInterval(): CancelTimer {
    throw new Error("not used");
  }
  /**
   * A timer due exactly at the new time runs: one set at 0 for 30000 fires on `advance(30_000)`.
   * Due timers leave the list before any callback runs, so a timer set by a callback waits for a
   * later `advance`, even with a delay of 0. They run in the order they were set, not by due time.
   */
  advance(milliseconds: number): void {
    this.now += milliseconds;
    const due = this.timers.filter((timer) => timer.at <= this.now);
    this.timers = this.timers.filter((timer) => timer.at > this.now);
    for (const timer of due) timer.run();
  }
}

/**
 * The adapter requires an OAuth flow; this one rejects, so a test that reaches it by mistake gets
 * a clear error.
 */
const noOAuth: OAuthFlow = {
  signIn: () => Promise.reject(new Error("no provider sheet in these tests")),
  link: () => Promise.reject(new Error("no provider sheet in these tests")),
};

/**
 * Stands where the app would use the browser's phone provider. It asks the emulator for a code by
 * plain HTTP and reports the returned `sessionInfo` as the verification id.
 */
function emulatorPhoneSender(): PhoneCodeSender {
  return {
    async send(_auth, request, events) {
      const response = await fetch(
        `${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=test-api-key`,
        {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ phoneNumber: request.phoneNumber }),
        },
      );
      const body = (await response.json()) as { sessionInfo?: string };
      // Throwing here keeps `codeSent` from being called without an id.
      if (!response.ok || body.sessionInfo === undefined) throw new Error(`no code was sent: ${response.status}`);
      events.codeSent(body.sessionInfo);
    },
  };
}

/**
 * Plays the person reading the text message: fetches the codes the emulator has issued and returns
 * the one for this verification.
 */
async function sentCode(verificationId: string): Promise<string> {
  const response = await fetch(`${emulator.url}/emulator/v1/projects/${emulator.projectId}/verificationCodes`);
  const { verificationCodes } = (await response.json()) as {
    verificationCodes: { sessionInfo: string; code: string }[];
  };
  // Matched by verification id and not by phone number, because one test sends two codes to the
  // same number and needs the second.
  const sent = verificationCodes.find((entry) => entry.sessionInfo === verificationId);
  if (sent === undefined) throw new Error("the emulator sent no code for this verification");
  return sent.code;
}

/**
 * Numbers the client apps, so each test's app has a name of its own: client-1, client-2 and so on.
 */
let sequence = 0;
let app: FirebaseApp;
let auth: Auth;
let clock: ManualClock;
let authentication: FirebaseAuthentication;

beforeEach(async () => {
  await fetch(`${emulator.url}/emulator/v1/projects/${emulator.projectId}/accounts`, { method: "DELETE" });
  sequence += 1;
  app = initializeApp({ apiKey: "test-api-key", projectId: emulator.projectId }, `client-${sequence}`);
  auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, emulator.url, { disableWarnings: true });
  clock = new ManualClock();
  authentication = new FirebaseAuthentication({ auth, clock, oauth: noOAuth, phone: emulatorPhoneSender() });
});

afterEach(async () => {
  await deleteApp(app);
});

/** Every user change from now on, and a way to wait for one that matches. */
function watchUsers() {
  // Holds null as well as users, because being signed out is also a reported state.
  const seen: (AuthUser | null)[] = [];
  const waiters: { test: (user: AuthUser | null) => boolean; resolve: (user: AuthUser | null) => void }[] = [];
  const stop = authentication.onUserChanged((user) => {
    seen.push(user);
    // Loops over a copy, since a matching waiter is removed from `waiters` inside the loop and the
    // one after it would otherwise be skipped.
    for (const waiter of [...waiters]) {
      if (waiter.test(user)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(user);
      }
    }
  });
  return {
    seen,
    stop,
    // Looks through the past reports first, then waits for a new one. A caller can therefore act
    // first and wait afterwards without missing the change.
    until: (test: (user: AuthUser | null) => boolean) =>
      new Promise<AuthUser | null>((resolve) => {
        const earlier = seen.find(test);
        // Compared with undefined, not null: null is a valid match when the test waits for a
        // sign-out.
        if (earlier !== undefined) resolve(earlier);
        else waiters.push({ test, resolve });
      }),
  };
}

/** Sends a code to `phoneNumber` through the adapter; resolves with what `codeSent` handed over. */
async function sendCode(phoneNumber: string) {
  // The returned `calls` is this same array, so callbacks that arrive after `sendCode` has
  // resolved still show up in it. The phone linking test reads it that way after moving the clock.
  const calls: string[] = [];
  let sent: { verificationId: string; resendToken: number } | undefined;
  const callbacks: PhoneVerificationCallbacks = {
    codeSent: (verificationId, resendToken) => {
      calls.push("codeSent");
      sent = { verificationId, resendToken };
    },
    verificationFailed: () => calls.push("verificationFailed"),
    verificationCompleted: () => calls.push("verificationCompleted"),
    codeAutoRetrievalTimeout: () => calls.push("codeAutoRetrievalTimeout"),
  };
  // The limit of 30000 is measured on the manual clock, so no real time has to pass for it to run
  // out.
  await authentication.verifyPhoneNumber({ phoneNumber, timeoutMilliseconds: 30_000, callbacks });
  // The callbacks that did arrive are listed, so a reported failure can be told from no report at
  // all.
  if (sent === undefined) throw new Error(`no code was sent: ${calls.join(", ")}`);
  return { ...sent, calls };
}

describe("hosted authentication adapter against the Auth emulator", () => {
  it("uses the one copy of the client the app resolves", () => {
    // Resolves the package once from the app's folder and once from this one, and compares the
    // files found. With two copies, the `Auth` object made here would come from a different module
    // instance than the one the app's code imports.
    const fromApp = createRequire(new URL("../app/src/platform/firebase/", import.meta.url));
    const fromHere = createRequire(import.meta.url);
    expect(fromHere.resolve("firebase/auth")).toBe(fromApp.resolve("firebase/auth"));
  });

  it("signs in anonymously as a new account and reports it to listeners", async () => {
    // Watching starts before the sign-in, so the list may open with a signed-out report; the wait
    // below skips it by asking for a user that is not null.
    const users = watchUsers();
    const { user, isNewUser } = await authentication.signInAnonymously();
    expect([isNewUser, user.isAnonymous, user.email, user.phoneNumber, user.providerIds]).toEqual([
      true,
      true,
      null,
      null,
      [],
    ]);
    expect(authentication.currentUser?.uid).toBe(user.uid);
    expect((await users.until((seen) => seen !== null))?.uid).toBe(user.uid);
    // The claims are read from the token itself, which shows that it was issued for this account
    // and by the anonymous method.
    const token = await user.getIdTokenResult();
    expect([token.signInProvider, token.claims.user_id, token.expirationTime > token.authTime]).toEqual([
      "anonymous",
      user.uid,
      true,
    ]);
    users.stop();
  });

  it("registers with e-mail and password, then signs in again as the same, not new, account", async () => {
    const registered = await authentication.createUserWithEmailAndPassword("ada@example.com", "secret-pass");
    expect([registered.isNewUser, registered.user.isAnonymous, registered.user.email]).toEqual([
      true,
      false,
      "ada@example.com",
    ]);
    // Signing out first makes the next call a real sign-in against the stored account, whose id
    // must equal the registered one.
    await authentication.signOut();
    expect(authentication.currentUser).toBeNull();
    const again = await authentication.signInWithEmailAndPassword("ada@example.com", "secret-pass");
    expect([again.isNewUser, again.user.uid, again.user.providerIds]).toEqual([
      false,
      registered.user.uid,
      ["password"],
    ]);
  });

  // Each row gives a name, an attempt and the expected code. The attempts are functions because
  // the table is built before `beforeEach` has created an adapter; they read `authentication` only
  // when the test runs.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "registering an e-mail already in use",
      async () => {
        // The account list was just emptied, so the row first creates the account that it then
        // collides with.
        await authentication.createUserWithEmailAndPassword("ada@example.com", "secret-pass");
        await authentication.signOut();
        return authentication.createUserWithEmailAndPassword("ada@example.com", "other-pass");
      },
      "email-already-in-use",
    ],
    [
      "registering a weak password",
      () => authentication.createUserWithEmailAndPassword("b@example.com", "123"),
      "weak-password",
    ],
    [
      "registering a malformed e-mail",
      () => authentication.createUserWithEmailAndPassword("not-an-email", "secret-pass"),
      "invalid-email",
    ],
    [
      "signing in with a wrong password",
      async () => {
        // The account has to exist with another password, or the failure would be the one for an
        // unknown account.
        await authentication.createUserWithEmailAndPassword("ada@example.com", "secret-pass");
        await authentication.signOut();
        return authentication.signInWithEmailAndPassword("ada@example.com", "wrong-pass");
      },
      "wrong-password",
    ],
    [
      "signing in to an unknown account",
      () => authentication.signInWithEmailAndPassword("nobody@example.com", "x-pass-1"),
      "user-not-found",
    ],
  ])("fails %s with the code the app knows", async (_name, attempt, code) => {
    // Turns the rejection into a value to inspect. If the attempt succeeds, its result is not a
    // `ServiceError` and the next check fails.
    const failure = await attempt().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ code });
  });

  it("links a password to an anonymous account, keeping its id, and tells listeners", async () => {
    // Kept from before the link, both for its id and to show below that a user object already
    // handed out does not change.
    const guest = (await authentication.signInAnonymously()).user;
    const users = watchUsers();
    const linked = await authentication.linkWithCredential({
      kind: "password",
      email: "ada@example.com",
      password: "secret-pass",
    });
    expect([linked.user.uid, linked.user.isAnonymous, linked.user.email, linked.user.providerIds]).toEqual([
      guest.uid,
      false,
      "ada@example.com",
      ["password"],
    ]);
    expect((await users.until((user) => user?.email === "ada@example.com"))?.uid).toBe(guest.uid);
    // The snapshot taken before the link stays as it was.
    expect(guest.isAnonymous).toBe(true);
    users.stop();
  });

  it("links a phone through a sent code, keeping the account's id, and ends the wait for automatic retrieval", async () => {
    const { user } = await authentication.createUserWithEmailAndPassword("ada@example.com", "secret-pass");
    const users = watchUsers();
    // Two codes go to the same number, and only the second is used. That leaves one verification
    // finished and one still waiting when the clock moves.
    const first = await sendCode("+15555550123");
    const second = await sendCode("+15555550123");
    expect(second.resendToken).not.toBe(first.resendToken);
    const linked = await authentication.linkWithCredential({
      kind: "phone",
      verificationId: second.verificationId,
      verificationCode: await sentCode(second.verificationId),
    });
    // Sorted so that the check does not depend on the order in which the providers are listed.
    expect([linked.user.uid, linked.user.phoneNumber, [...linked.user.providerIds].sort()]).toEqual([
      user.uid,
      "+15555550123",
      ["password", "phone"],
    ]);
    expect(authentication.currentUser?.phoneNumber).toBe("+15555550123");
    // Listeners hear of the number: that is how the app learns that the account's votes now count.
    expect((await users.until((seen) => seen?.phoneNumber === "+15555550123"))?.uid).toBe(user.uid);
    users.stop();
    // The clock has stood at 0 until now, so this step reaches exactly the limit that `sendCode`
    // set for both verifications.
    clock.advance(30_000);
    // The first code was never used, so only its wait runs out.
    expect([first.calls, second.calls]).toEqual([["codeSent", "codeAutoRetrievalTimeout"], ["codeSent"]]);
  });

  // The flag says whether another account holds the number beforehand. It also decides which code
  // is entered, so each row has a single cause for its refusal.
  it.each<[string, boolean, string]>([
    ["a wrong code", false, "invalid-verification-code"],
    ["a phone already linked to another account", true, "credential-already-in-use"],
  ])("refuses to link %s", async (_name, phoneTaken, code) => {
    // An earlier account links the number and signs out. The number stays with it, so the account
    // created next is a second one asking for the same number.
    if (phoneTaken) {
      await authentication.signInAnonymously();
      const taken = await sendCode("+15555550199");
      await authentication.linkWithCredential({
        kind: "phone",
        verificationId: taken.verificationId,
        verificationCode: await sentCode(taken.verificationId),
      });
      await authentication.signOut();
    }
    const { user } = await authentication.signInAnonymously();
    const sent = await sendCode("+15555550199");
    // With the number taken, the correct code is entered, so the refusal can only come from the
    // other account's claim to it.
    const verificationCode = phoneTaken ? await sentCode(sent.verificationId) : "000000";
    const failure = await authentication
      .linkWithCredential({ kind: "phone", verificationId: sent.verificationId, verificationCode })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ code });
    expect(isServiceError(failure, code)).toBe(true);
    // A refused link must leave the person signed in to the same account, still without a number.
    expect([authentication.currentUser?.uid, authentication.currentUser?.phoneNumber]).toEqual([user.uid, null]);
  });

  it("sees the role claim set by an administrator after a forced token refresh", async () => {
    const { user } = await authentication.signInAnonymously();
    expect((await user.getIdTokenResult()).claims.role).toBeUndefined();
    // This changes the account on the server side through the admin client; the app's client is
    // not told of it.
    await getAdminAuth(admin).setCustomUserClaims(user.uid, { role: "admin" });
    // The token in hand is kept until it is renewed; only a new one carries the claim.
    expect((await user.getIdTokenResult()).claims.role).toBeUndefined();
    // The wait below asks for more than one report, so the report of the user already signed in is
    // not enough on its own. `seen` is extended before the waiters are tested, so the count
    // includes the report being examined.
    const users = watchUsers();
    // Passing true asks for a new token even though the one in hand has not expired.
    const refreshed = await user.getIdTokenResult(true);
    expect(refreshed.claims.role).toBe("admin");
    // A renewal is a user change too, which is how the app learns of the new role.
    const changed = await users.until((seen) => seen !== null && users.seen.length > 1);
    expect((await changed?.getIdTokenResult())?.claims.role).toBe("admin");
    users.stop();
  });

  it("deletes the signed-in account, signing it out", async () => {
    const { user } = await authentication.createUserWithEmailAndPassword("ada@example.com", "secret-pass");
    const users = watchUsers();
    // The account was created before watching began, so this relies on the listener still being
    // told of it. Once it has arrived, the null awaited further down marks the deletion.
    await users.until((seen) => seen !== null);
    await authentication.deleteCurrentUser();
    expect(authentication.currentUser).toBeNull();
    await users.until((seen) => seen === null);
    // Asks the emulator through the admin client, since a mere sign-out would also leave
    // `currentUser` null.
    await expect(getAdminAuth(admin).getUser(user.uid)).rejects.toMatchObject({ code: "auth/user-not-found" });
    // With nobody signed in any more, a second deletion is refused with a code of its own instead
    // of passing silently.
    await expect(authentication.deleteCurrentUser()).rejects.toMatchObject({ code: "unauthenticated" });
    users.stop();
  });
});
