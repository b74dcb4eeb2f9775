/*
 * Checks the sign-in helpers in two layers. The error mapping, the provider list and the local
 * form checks are plain functions, tested through tables without a platform. The e-mail and
 * provider actions then run against a backed test platform, a fresh one for each test, so that
 * accounts from one test cannot affect the next.
 */
import { ServiceError } from "@keep-or-drop/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BackedTestPlatform, installBackedTestPlatform } from "../../../../testing/test_platform";
import { offeredProviders, signInWithEmail, signInWithOAuthProvider } from "./sign_in_actions";
import { localSignInErrors, signInErrorOf } from "./sign_in_errors";

describe("signInErrorOf", () => {
  it.each([
    ["invalid-email", "email"],
    ["email-already-in-use", "email"],
    ["user-not-found", "email"],
    ["wrong-password", "password"],
    ["weak-password", "password"],
    ["network-request-failed", "form"],
    ["credential-already-in-use", "form"],
  ])("puts %s at the %s", (code, place) => {
    // The optional call matters because signInErrorOf may return undefined; a code wrongly treated
    // as cancelled would then fail the comparison.
    expect(signInErrorOf(new ServiceError(code, "internal text"))?.place).toBe(place);
  });

  it("never shows the service's own text, and says nothing about a cancelled chooser", () => {
    // The code "internal" has no entry in the message table, so the general line is used.
    // Comparing the whole object proves that none of the service's text came along.
    const unknown = signInErrorOf(new ServiceError("internal", "SQLITE_BUSY at accounts.ts:12"));
    expect(unknown).toEqual({ place: "form", message: "Something went wrong. Please try again." });
    expect(signInErrorOf(new Error("boom"))?.message).not.toContain("boom");
    expect(signInErrorOf(new ServiceError("popup-closed-by-user", "closed"))).toBeUndefined();
  });
});

describe("offeredProviders", () => {
  it.each([
    ["ios", ["apple.com", "google.com"]],
    ["android", ["google.com"]],
    ["web", ["google.com"]],
  ] as const)("on %s offers %j", (devicePlatform, providers) => {
    // Array comparison includes the order, so Apple before Google on iOS is part of what is
    // checked.
    expect(offeredProviders(devicePlatform)).toEqual(providers);
  });
});

describe("localSignInErrors", () => {
  it.each([
    ["ada@example.com", "secret", true, []],
    [" ada@example.com ", "secret", true, []],
    ["ada@example", "secret", true, ["email"]],
    ["ada@example.com", "", false, ["password"]],
    ["ada@example.com", "abc", true, ["password"]],
    // A short password may still be someone's old one: only registering asks for the minimum.
    ["ada@example.com", "abc", false, []],
    ["", "", true, ["email", "password"]],
  ])("%j / %j (registering: %s) fails at %j", (email, password, registering, places) => {
    // Places come back with e-mail first. The spaced address passes because it is trimmed,
    // "ada@example" fails for want of a dot after the @, and an empty password yields one error,
    // not a second one for its length.
    expect(localSignInErrors(email, password, registering).map((error) => error.place)).toEqual(places);
  });
});

describe("the sign-in actions against the backend", () => {
  let test: BackedTestPlatform;

  beforeEach(() => {
    test = installBackedTestPlatform();
  });

  afterEach(async () => {
    await test.close();
  });

  it("registering reports a created user, signing in to it later does not", async () => {
    const auth = test.platform.authentication;
    // Registered with spaces and signed in to below without them, which shows that the address is
    // trimmed before it is sent.
    expect(await signInWithEmail(auth, "ownAccount", true, " ada@example.com ", "secret12")).toBe("userCreated");
    await auth.signOut();
    expect(await signInWithEmail(auth, "ownAccount", false, "ada@example.com", "secret12")).toBe("signedIn");
    await auth.signOut();
    // The password differs from the first one, so the refusal can only concern the address. The
    // action passes the service error on unchanged, with its code.
    await expect(signInWithEmail(auth, "ownAccount", true, "ada@example.com", "another1")).rejects.toMatchObject({
      code: "email-already-in-use",
    });
  });

  it("linking an e-mail keeps the guest's user id and makes the account a full one", async () => {
    const auth = test.platform.authentication;
    const guest = await auth.signInAnonymously();
    // With this target the registering flag has no effect: the action links the credential and
    // returns before looking at it.
    expect(await signInWithEmail(auth, "signedInAccount", true, "bob@example.com", "secret12")).toBe(
      "credentialLinked",
    );
    expect(auth.currentUser).toMatchObject({ uid: guest.user.uid, isAnonymous: false, email: "bob@example.com" });
  });

  it("a cancelled provider chooser fails without signing anyone in", async () => {
    const auth = test.platform.authentication;
    // Turns the rejection into a value. Had the sign-in succeeded, the outcome string would land
    // here, signInErrorOf would answer with the general message, and the next check would fail.
    const error = await signInWithOAuthProvider(auth, "ownAccount", "google.com").catch((caught: unknown) => caught);
    expect(signInErrorOf(error)).toBeUndefined();
    expect(auth.currentUser).toBeNull();
  });
});
