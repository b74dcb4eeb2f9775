/*
 * Exercises the account service end to end: registration, the sign-in methods, linking, custom
 * claims, deletion and account events. Tests build a fresh service through `createTestAccounts`,
 * so accounts, codes and log lines do not leak between cases. Time moves when a test advances the
 * clock, which lets timestamps and the recent-login window be compared exactly. Phone flows send a
 * code first, read it back through the test harness and then present it together with its
 * verification id. Refusals are mostly checked through `failureCode`, which yields the error's
 * code, or undefined when the call succeeds.
 */
import { describe, expect, it, vi } from "vitest";
import { createTestAccounts, failureCode, type TestAccounts } from "./testing";
import type { Credential, OAuthProvider } from "./types";

/**
 * In milliseconds, the unit of the test clock and of the stored `createdAt` and `lastSignInAt`.
 */
const minute = 60_000;

/**
 * Sends a code and wraps it, still unspent, as a credential for `link`. The code has to be read
 * before another one is sent, because `lastCode` takes no verification id to choose by.
 */
async function phoneCredential(test: TestAccounts, phoneNumber: string): Promise<Credential> {
  const { verificationId } = test.accounts.sendVerificationCode(phoneNumber);
  return { kind: "phone", verificationId, verificationCode: test.lastCode() };
}

describe("e-mail and password", () => {
  it("registers with a normalised address and signs in to the same account", async () => {
    const test = createTestAccounts();
    const created = await test.accounts.signUp("  Ada@Example.COM ", "secret1");
    expect(created.isNewUser).toBe(true);
    expect(created.user).toMatchObject({
      email: "ada@example.com",
      isAnonymous: false,
      providers: ["password"],
      customClaims: {},
    });

    // A new account gets the same instant for creation and last sign-in. Moving the clock before
    // signing in makes the two differ by exactly one minute, so a sign-in that failed to update
    // the row would show.
    test.clock.advance(minute);
    const signedIn = await test.accounts.signInWithPassword("ADA@example.com", "secret1");
    expect(signedIn.isNewUser).toBe(false);
    expect(signedIn.user.uid).toBe(created.user.uid);
    expect(signedIn.user.lastSignInAt).toBe(created.user.createdAt + minute);
  });

  it.each([
    ["", "secret1", "invalid-email"],
    ["no-at-sign", "secret1", "invalid-email"],
    ["ada@localhost", "secret1", "invalid-email"],
    ["a da@example.com", "secret1", "invalid-email"],
    ["ada@@example.com", "secret1", "invalid-email"],
    ["ada@example.com", "12345", "weak-password"],
    ["TAKEN@example.com", "secret1", "email-already-in-use"],
  ])("refuses to register %j with password %j: %s", async (email, password, code) => {
    const test = createTestAccounts();
    await test.accounts.signUp("taken@example.com", "secret1");
    expect(await failureCode(() => test.accounts.signUp(email, password))).toBe(code);
  });

  // The "grace" row is the subtle one: that address belongs to an account created through Google,
  // which has no password identity. The service then looks up the address's owner and answers
  // "wrong-password", keeping "user-not-found" for addresses that no account holds.
  it.each([
    ["ada@example.com", "wrong-one", "wrong-password"],
    ["nobody@example.com", "secret1", "user-not-found"],
    ["grace@example.com", "secret1", "wrong-password"],
    ["not an address", "secret1", "invalid-email"],
  ])("refuses to sign in %j with password %j: %s", async (email, password, code) => {
    const test = createTestAccounts();
    await test.accounts.signUp("ada@example.com", "secret1");
    await test.accounts.signInWithProvider({ provider: "google.com", email: "grace@example.com" });
    expect(await failureCode(() => test.accounts.signInWithPassword(email, password))).toBe(code);
  });
});

describe("anonymous and provider sign-in", () => {
  it("creates a fresh anonymous account each time", async () => {
    const { accounts } = createTestAccounts();
    const first = await accounts.signInAnonymously();
    const second = await accounts.signInAnonymously();
    expect(first.user).toMatchObject({ isAnonymous: true, email: null, providers: [] });
    expect(second.user.uid).not.toBe(first.user.uid);
  });

  it.each<OAuthProvider>(["google.com", "apple.com"])(
    "signs in the account linked to a %s test account",
    async (provider) => {
      const { accounts } = createTestAccounts();
      const created = await accounts.signInWithProvider({ provider, email: "Lin@Example.com", displayName: " Lin " });
      expect(created.isNewUser).toBe(true);
      expect(created.user).toMatchObject({ email: "lin@example.com", displayName: "Lin", providers: [provider] });

      // The empty display name must not wipe the stored one. The update uses
      // `coalesce(display_name, ?)`, so a name that is already set wins over whatever a later
      // sign-in brings.
      const again = await accounts.signInWithProvider({ provider, email: "lin@example.com", displayName: "" });
      expect(again).toMatchObject({ isNewUser: false, user: { uid: created.user.uid, displayName: "Lin" } });
    },
  );

  // Provider identities are keyed by provider and address together, so neither attempt finds an
  // identity to sign in to. The address check across accounts then stops a second account, whether
  // the holder is a password (ada) or a different provider (lin).
  it("refuses to create a second account for an address another credential holds", async () => {
    const { accounts } = createTestAccounts();
    await accounts.signUp("ada@example.com", "secret1");
    await accounts.signInWithProvider({ provider: "google.com", email: "lin@example.com" });
    expect(
      await failureCode(() => accounts.signInWithProvider({ provider: "google.com", email: "ada@example.com" })),
    ).toBe("account-exists-with-different-credential");
    expect(
      await failureCode(() => accounts.signInWithProvider({ provider: "apple.com", email: "lin@example.com" })),
    ).toBe("account-exists-with-different-credential");
  });
});

describe("linking", () => {
  // Each row holds the provider name expected afterwards, a maker for the credential and the
  // profile fields it should fill in. The makers take the test's own service because a phone code
  // is valid only in the service that issued it, which does not exist yet when the table is built.
  const credentials: [string, (test: TestAccounts) => Promise<Credential>, Record<string, unknown>][] = [
    [
      "password",
      async () => ({ kind: "password", email: "ada@example.com", password: "secret1" }),
      { email: "ada@example.com" },
    ],
    [
      "google.com",
      async () => ({ kind: "oauth", provider: "google.com", email: "ada@example.com", displayName: "Ada" }),
      { email: "ada@example.com", displayName: "Ada" },
    ],
    [
      "apple.com",
      async () => ({ kind: "oauth", provider: "apple.com", email: "ada@example.com" }),
      { email: "ada@example.com" },
    ],
    ["phone", (test) => phoneCredential(test, "+15551234567"), { phoneNumber: "+15551234567" }],
  ];

  it.each(credentials)(
    "turns an anonymous account permanent with %s, keeping its uid",
    async (provider, make, profile) => {
      const test = createTestAccounts();
      const anonymous = await test.accounts.signInAnonymously();
      const linked = await test.accounts.link(anonymous.user.uid, await make(test));
      // Linking upgrades an existing account, so it must not report a new user; that flag is also
      // what triggers the account-created event.
      expect(linked.isNewUser).toBe(false);
      expect(linked.user).toMatchObject({
        uid: anonymous.user.uid,
        isAnonymous: false,
        providers: [provider],
        ...profile,
      });
      // Linking opens a new session through the credential just proven, so the new token names the
      // linked provider and no longer "anonymous".
      expect((await test.accounts.verifyIdToken(linked.idToken))?.signInProvider).toBe(provider);
    },
  );

  it("lets every linked credential sign in to the same account", async () => {
    const test = createTestAccounts();
    const { uid } = (await test.accounts.signInAnonymously()).user;
    await test.accounts.link(uid, { kind: "password", email: "ada@example.com", password: "secret1" });
    // Reusing the address is allowed here because its owner is this same account; the e-mail check
    // refuses only an address held by a different uid.
    await test.accounts.link(uid, { kind: "oauth", provider: "google.com", email: "ada@example.com" });
    await test.accounts.link(uid, await phoneCredential(test, "+15551234567"));
    // The clock stands still during the three links, so their link times are equal and the row
    // order breaks the tie. The list therefore follows the order of linking.
    expect(test.accounts.getUser(uid)?.providers).toEqual(["password", "google.com", "phone"]);

    const password = await test.accounts.signInWithPassword("ada@example.com", "secret1");
    const google = await test.accounts.signInWithProvider({ provider: "google.com", email: "ada@example.com" });
    // Linking used up the earlier code, so signing in by phone needs a new one.
    const { verificationId } = test.accounts.sendVerificationCode("+15551234567");
    const phone = await test.accounts.signInWithPhone(verificationId, test.lastCode());
    expect([password, google, phone].map((session) => session.user.uid)).toEqual([uid, uid, uid]);
  });

  // Several rows would break more than one rule, and the expected code pins the order of the
  // checks. Another account's Google identity gives "credential-already-in-use" although this
  // account already has a Google credential, because conflicts with other accounts are tested
  // first. Likewise the five-character password gives "weak-password" although a password is
  // already linked, because input is checked before the database is consulted.
  it.each<[string, (test: TestAccounts) => Promise<Credential>, string]>([
    [
      "another account's Google identity",
      async () => ({ kind: "oauth", provider: "google.com", email: "other@example.com" }),
      "credential-already-in-use",
    ],
    ["another account's phone number", (test) => phoneCredential(test, "+15550000002"), "credential-already-in-use"],
    [
      "a password with another account's address",
      async () => ({ kind: "password", email: "other@example.com", password: "secret1" }),
      "email-already-in-use",
    ],
    [
      "Apple with another account's address",
      async () => ({ kind: "oauth", provider: "apple.com", email: "other@example.com" }),
      "email-already-in-use",
    ],
    [
      "a second password",
      async () => ({ kind: "password", email: "second@example.com", password: "secret1" }),
      "provider-already-linked",
    ],
    [
      "its own Google identity again",
      async () => ({ kind: "oauth", provider: "google.com", email: "mine@example.com" }),
      "provider-already-linked",
    ],
    [
      "a second Google identity",
      async () => ({ kind: "oauth", provider: "google.com", email: "new@example.com" }),
      "provider-already-linked",
    ],
    ["a malformed address", async () => ({ kind: "password", email: "nope", password: "secret1" }), "invalid-email"],
    [
      "a short password",
      async () => ({ kind: "password", email: "new@example.com", password: "five5" }),
      "weak-password",
    ],
  ])("refuses to link %s", async (_what, make, code) => {
    const test = createTestAccounts();
    // Two accounts set up the conflicts: `other` holds a Google identity and a phone number,
    // `mine` holds a password and a Google identity under one address. `mine` has no phone or
    // Apple credential, so those rows can fail only because of `other`.
    const other = await test.accounts.signInWithProvider({ provider: "google.com", email: "other@example.com" });
    await test.accounts.link(other.user.uid, await phoneCredential(test, "+15550000002"));
    const mine = await test.accounts.signUp("mine@example.com", "secret1");
    await test.accounts.link(mine.user.uid, { kind: "oauth", provider: "google.com", email: "mine@example.com" });

    // Made outside `failureCode`, so that an error while sending the phone code fails the test and
    // cannot pass for a refusal to link.
    const credential = await make(test);
    expect(await failureCode(() => test.accounts.link(mine.user.uid, credential))).toBe(code);
    // A refused link must leave no trace in the account's credentials.
    expect(test.accounts.getUser(mine.user.uid)?.providers).toEqual(["password", "google.com"]);
  });

  // The code is checked first but consumed only after the ownership checks inside the transaction.
  // If it were consumed earlier and that stuck, a user who tried to link a number belonging to an
  // existing account would need another code to sign in to it.
  it("keeps a phone code usable for sign-in when linking it failed", async () => {
    const test = createTestAccounts();
    const owner = await test.accounts.signInWithPhone(...(await sentCode(test, "+15551234567")));
    const anonymous = await test.accounts.signInAnonymously();
    const [verificationId, code] = await sentCode(test, "+15551234567");

    expect(
      await failureCode(() =>
        test.accounts.link(anonymous.user.uid, { kind: "phone", verificationId, verificationCode: code }),
      ),
    ).toBe("credential-already-in-use");
    expect((await test.accounts.signInWithPhone(verificationId, code)).user.uid).toBe(owner.user.uid);
  });
});

/**
 * Returns the id and code in the parameter order of `signInWithPhone`, so that callers can spread
 * the pair into it.
 */
async function sentCode(test: TestAccounts, phoneNumber: string): Promise<[string, string]> {
  const { verificationId } = test.accounts.sendVerificationCode(phoneNumber);
  return [verificationId, test.lastCode()];
}

describe("custom claims", () => {
  it("grants the administrator role by address, keeping other claims", async () => {
    const { accounts, logLines } = createTestAccounts();
    const { user } = await accounts.signUp("boss@example.com", "secret1");
    // `setCustomClaims` replaces the whole set, while `grantAdmin` merges the role into what is
    // there. An existing claim is needed to tell the two apart.
    accounts.setCustomClaims(user.uid, { team: "north" });
    expect(accounts.grantAdmin("BOSS@example.com").customClaims).toEqual({ team: "north", role: "admin" });
    expect(accounts.getUser(user.uid)?.customClaims).toEqual({ team: "north", role: "admin" });
    expect(logLines).toContain(`[auth] granted the administrator role to ${user.uid}`);
  });

  it("refuses to grant the role to an unknown address", () => {
    const { accounts } = createTestAccounts();
    // `grantAdmin` is synchronous and throws directly, so the call is wrapped in a function and no
    // promise is awaited.
    expect(() => accounts.grantAdmin("ghost@example.com")).toThrow(expect.objectContaining({ code: "user-not-found" }));
  });

  // Undefined, NaN and dates must be refused before serialising, because `JSON.stringify` would
  // silently drop the first, turn the second into null and the third into a string. The length
  // limit applies to the serialised text: 1000 letters plus the 11 characters of `{"note":""}`
  // make 1011, over the limit of 1000.
  it.each<[string, unknown]>([
    ["a reserved claim", { sub: "someone-else" }],
    ["a reserved expiry", { exp: 1 }],
    ["an undefined value", { role: undefined }],
    ["a non-finite number", { level: Number.NaN }],
    ["a date", { since: new Date(0) }],
    ["an array at the top", ["admin"]],
    ["more than 1000 characters", { note: "x".repeat(1000) }],
  ])("rejects %s", async (_what, claims) => {
    const { accounts } = createTestAccounts();
    const { user } = await accounts.signInAnonymously();
    // @ts-expect-error: the malformed claims are the point of the test.
    expect(() => accounts.setCustomClaims(user.uid, claims)).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
    // Validation comes before the update, so the account keeps the empty claims it was created
    // with.
    expect(accounts.getUser(user.uid)?.customClaims).toEqual({});
  });
});

describe("deletion", () => {
  // The window is inclusive: 300 seconds is not more than 300 and passes, 301 is refused. The
  // undefined code stands for a deletion that succeeds.
  it.each([
    [0, undefined],
    [300, undefined],
    [301, "requires-recent-login"],
  ])("%i seconds after sign-in: %s", async (elapsedSeconds, code) => {
    const { accounts, clock } = createTestAccounts();
    const { user } = await accounts.signInAnonymously();
    // Sign-in times are whole seconds, rounded down, while the clock runs in milliseconds. The
    // exact 300-second row thus depends on the clock starting on a whole second; a start 500 ms
    // later would measure 300.5 seconds and be refused.
    const authTime = Math.floor(clock.now() / 1000);
    clock.advance(elapsedSeconds * 1000);
    expect(await failureCode(() => accounts.deleteAccount(user.uid, authTime))).toBe(code);
    expect(accounts.getUser(user.uid) === undefined).toBe(code === undefined);
  });

  it("honours a configured recent-login window", async () => {
    const { accounts, clock } = createTestAccounts({ recentLoginWindowSeconds: 30 });
    const { user } = await accounts.signInAnonymously();
    const authTime = Math.floor(clock.now() / 1000);
    // 31 seconds would pass under the default window of 300, so the refusal shows that the option
    // is in force.
    clock.advance(31_000);
    expect(await failureCode(() => accounts.deleteAccount(user.uid, authTime))).toBe("requires-recent-login");
  });

  it("ends the sessions and frees the credentials of the deleted account", async () => {
    const test = createTestAccounts();
    const session = await test.accounts.signUp("ada@example.com", "secret1");
    await test.accounts.link(session.user.uid, await phoneCredential(test, "+15551234567"));
    await test.accounts.deleteAccount(session.user.uid, Math.floor(test.clock.now() / 1000));

    // The token has not expired and its signature still matches; it is rejected because
    // verification also looks up the account, which is gone.
    expect(await test.accounts.verifyIdToken(session.idToken)).toBeUndefined();
    expect(await failureCode(() => test.accounts.refresh(session.refreshToken))).toBe("user-token-expired");
    expect(await failureCode(() => test.accounts.signInWithPassword("ada@example.com", "secret1"))).toBe(
      "user-not-found",
    );
    // Signing up again works only if both the user row and its identities were removed, since
    // either would still claim the address. The new account must get its own uid, so nothing tied
    // to the old one carries over.
    expect((await test.accounts.signUp("ada@example.com", "secret1")).user.uid).not.toBe(session.user.uid);
    expect((await test.accounts.signInWithPhone(...(await sentCode(test, "+15551234567")))).isNewUser).toBe(true);
  });
});

describe("account events", () => {
  it("tells listeners of every created and deleted account, until they unsubscribe", async () => {
    const { accounts, clock } = createTestAccounts();
    const created = vi.fn();
    const deleted = vi.fn();
    const stopCreated = accounts.onAccountCreated(created);
    accounts.onAccountDeleted(deleted);

    const anonymous = await accounts.signInAnonymously();
    const google = await accounts.signInWithProvider({ provider: "google.com", email: "lin@example.com" });
    // Neither this repeat sign-in nor the link below creates an account, so neither may reach the
    // listener. The anonymous sign-in after `stopCreated` does create one, but by then nobody is
    // listening.
    await accounts.signInWithProvider({ provider: "google.com", email: "lin@example.com" });
    await accounts.link(anonymous.user.uid, { kind: "oauth", provider: "apple.com", email: "apple@example.com" });
    stopCreated();
    await accounts.signInAnonymously();
    await accounts.deleteAccount(google.user.uid, Math.floor(clock.now() / 1000));

    // Each inner array is the argument list of one call, so this checks the number of events and
    // their order as well as the uids.
    expect(created.mock.calls).toEqual([[anonymous.user.uid], [google.user.uid]]);
    expect(deleted.mock.calls).toEqual([[google.user.uid]]);
  });

  it("logs a failing listener without failing the sign-in", async () => {
    const { accounts, logLines } = createTestAccounts();
    // An async listener fails by rejecting. The service waits for its listeners to settle before
    // answering, so the log line is already there when the sign-in returns.
    accounts.onAccountCreated(async () => {
      throw new Error("user document store is down");
    });
    const { user } = await accounts.signInAnonymously();
    expect(accounts.getUser(user.uid)).toBeDefined();
    expect(logLines.some((line) => line.startsWith(`[auth] account-created listener failed for ${user.uid}`))).toBe(
      true,
    );
  });
});
