/*
 * Exercises sign-in, account linking, deletion, the provider chooser page and the logs by
 * injecting requests into a new server for each test. The `server` helper remembers what it
 * creates so that the hook after each test can close it. Tokens and ids from one answer feed the
 * next request, so the steps within a test depend on their order. Where HTTP is not the point,
 * tests reach behind it, through `accounts` to create or promote a user and through `clock` to let
 * time pass.
 */
import { afterEach, describe, expect, it } from "vitest";
import { bearer, createTestServer, type TestServer } from "./testing";

const servers: TestServer[] = [];

function server(): TestServer {
  const created = createTestServer();
  servers.push(created);
  return created;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next clean-up does not
  // close the same servers again.
  for (const created of servers.splice(0)) await created.app.close();
});

/**
 * Leaving out `payload` sends no body at all, which differs from sending `{}`; the tests use both
 * for anonymous sign-in and for account deletion. The answer is parsed as JSON, so this helper
 * does not suit routes that return a page.
 */
async function post(test: TestServer, url: string, payload?: object, idToken?: string) {
  const response = await test.app.inject({
    method: "POST",
    url,
    ...(payload === undefined ? {} : { payload }),
    headers: idToken === undefined ? {} : bearer(idToken),
  });
  return { status: response.statusCode, body: response.json(), headers: response.headers };
}

describe("signing in over HTTP", () => {
  it("answers every sign-in with tokens and the user record, and never caches it", async () => {
    const test = server();
    const anonymous = await post(test, "/auth/signInAnonymously");
    expect(anonymous.status).toBe(200);
    expect(anonymous.headers["cache-control"]).toBe("no-store");
    // Comparing the exact sorted keys makes the test fail when a field is added to the answer as
    // well as when one is missing.
    expect(Object.keys(anonymous.body).sort()).toEqual(["idToken", "isNewUser", "refreshToken", "user"]);
    expect(Object.keys(anonymous.body.user).sort()).toEqual([
      "createdAt",
      "customClaims",
      "displayName",
      "email",
      "isAnonymous",
      "lastSignInAt",
      "phoneNumber",
      "providers",
      "uid",
    ]);

    const signUp = await post(test, "/auth/signUp", { email: "ada@example.com", password: "secret1" });
    const signIn = await post(test, "/auth/signInWithPassword", { email: "ada@example.com", password: "secret1" });
    const provider = await post(test, "/auth/signInWithProvider", {
      provider: "apple.com",
      email: "lin@example.com",
      displayName: "Lin",
    });
    // The same uid means the password sign-in found the account made by the sign-up instead of
    // creating another.
    expect(signIn.body.user.uid).toBe(signUp.body.user.uid);
    expect(provider.body.user).toMatchObject({ providers: ["apple.com"], displayName: "Lin" });
  });

  it.each([
    ["/auth/signUp", { email: "taken@example.com", password: "secret1" }, "email-already-in-use"],
    ["/auth/signUp", { email: "ada@example.com", password: "123" }, "weak-password"],
    ["/auth/signUp", { email: "ada", password: "secret1" }, "invalid-email"],
    ["/auth/signInWithPassword", { email: "taken@example.com", password: "nope-nope" }, "wrong-password"],
    ["/auth/signInWithPassword", { email: "nobody@example.com", password: "secret1" }, "user-not-found"],
    ["/auth/sendVerificationCode", { phoneNumber: "555-1234" }, "invalid-phone-number"],
    ["/auth/signInWithPhone", { verificationId: "unknown", verificationCode: "123456" }, "invalid-verification-id"],
    ["/auth/refresh", { refreshToken: "forged" }, "user-token-expired"],
  ])("%s with %j answers 400 %s", async (url, payload, code) => {
    const test = server();
    // Two rows depend on this account: signing up with its address again, and signing in to it
    // with a wrong password. The other rows use different addresses or none.
    await test.accounts.signUp("taken@example.com", "secret1");
    const { status, body } = await post(test, url, payload);
    // All these refusals share status 400, even the unknown user and the unusable refresh token,
    // so clients have to tell them apart by `code`.
    expect(status).toBe(400);
    expect(body.error.code).toBe(code);
  });

  it("links a phone to an anonymous account through the development endpoint's code", async () => {
    const test = server();
    const anonymous = await post(test, "/auth/signInAnonymously", {});
    const sent = await post(test, "/auth/sendVerificationCode", { phoneNumber: "+15551234567" });
    expect(Object.keys(sent.body).sort()).toEqual(["resendToken", "verificationId"]);

    const pending = await test.app.inject({ method: "GET", url: "/dev/verificationCodes" });
    // The server is new and one code was requested, so the first entry is the one wanted; the
    // match on `verificationId` confirms it.
    const [entry] = pending.json().codes;
    expect(entry).toMatchObject({ phoneNumber: "+15551234567", verificationId: sent.body.verificationId });

    // Sent with the anonymous user's token, so the phone is added to that account: the uid stays
    // the same while `isAnonymous` turns false.
    const linked = await post(
      test,
      "/auth/link",
      { kind: "phone", verificationId: entry.verificationId, verificationCode: entry.code },
      anonymous.body.idToken,
    );
    expect(linked.body.user).toMatchObject({
      uid: anonymous.body.user.uid,
      isAnonymous: false,
      phoneNumber: "+15551234567",
    });
  });

  it("refreshes into a token with new claims and deletes only after a recent sign-in", async () => {
    const test = server();
    const session = await post(test, "/auth/signUp", { email: "boss@example.com", password: "secret1" });
    // Granted after the sign-up, so the claim can only show up in what the refresh below returns.
    test.accounts.grantAdmin("boss@example.com");
    // Ten minutes on the test clock make the sign-in too old for deletion, while the refresh token
    // still works.
    test.clock.advance(10 * 60_000);

    const refreshed = await post(test, "/auth/refresh", { refreshToken: session.body.refreshToken });
    expect(refreshed.body.user.customClaims).toEqual({ role: "admin" });
    expect((await test.accounts.verifyIdToken(refreshed.body.idToken))?.claims).toEqual({ role: "admin" });

    // The ID token was issued a moment ago but came from a refresh, and that does not count as a
    // recent sign-in.
    const stale = await post(test, "/auth/deleteAccount", {}, refreshed.body.idToken);
    expect(stale).toMatchObject({ status: 400, body: { error: { code: "requires-recent-login" } } });

    const fresh = await post(test, "/auth/signInWithPassword", { email: "boss@example.com", password: "secret1" });
    expect(await post(test, "/auth/deleteAccount", undefined, fresh.body.idToken)).toMatchObject({
      status: 200,
      body: {},
    });
    // The clock has not been moved since this token was issued, so the 401 reflects the deleted
    // account and not an expired token.
    const after = await test.app.inject({ method: "GET", url: "/auth/account", headers: bearer(fresh.body.idToken) });
    expect(after.statusCode).toBe(401);
  });
});

describe("the provider chooser", () => {
  // The last column is JSON text as it appears in the page, hence the inner quotes. Without an
  // origin the target is `"*"`.
  it.each([
    ["google.com", undefined, "Sign in with Google", '"*"'],
    ["apple.com", "capacitor://localhost", "Sign in with Apple", '"capacitor://localhost"'],
    ["apple.com", "http://[::1]:5173", "Sign in with Apple", '"http://[::1]:5173"'],
  ])("for %s (origin %s) is a self-contained page", async (provider, origin, heading, target) => {
    const { app } = server();
    const query = new URLSearchParams({ provider, ...(origin === undefined ? {} : { origin }) });
    const response = await app.inject({ method: "GET", url: `/auth/chooser?${query}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(response.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(response.body).toContain(`<h1>${heading}</h1>`);
    expect(response.body).toContain(`"targetOrigin":${target}`);
    // Matches an absolute web address in a `src` or `href`, quoted or not, so the page may not
    // pull in or link to anything by such an address.
    expect(response.body).not.toMatch(/(src|href)=["']?https?:/);
  });

  // The two encoded origins decode to one followed by the path `/x` and one containing a closing
  // script tag. The page embeds the origin in JSON text, so anything beyond a plain origin has to
  // be refused.
  it.each([
    ["an unknown provider", "provider=github.com"],
    ["no provider", ""],
    ["an origin with a path", "provider=google.com&origin=https%3A%2F%2Fevil.example%2Fx"],
    ["an origin with markup", "provider=google.com&origin=http%3A%2F%2Fa%3C%2Fscript%3E"],
  ])("refuses %s", async (_what, query) => {
    const { app } = server();
    const response = await app.inject({ method: "GET", url: `/auth/chooser?${query}` });
    expect(response.statusCode).toBe(400);
    expect(response.json().error.code).toBe("invalid-argument");
  });
});

describe("logs", () => {
  it("never contain a password, token or phone code, even when requests fail", async () => {
    const test = server();
    // A route that exists only here, to send an unexpected error through the server's log. It is
    // added before the first request because Fastify takes no new routes once it is ready.
    test.app.get("/test/crash", async () => {
      throw new Error("the handler broke");
    });
    const password = "hunter2-very-secret";
    const signUp = await post(test, "/auth/signUp", { email: "ada@example.com", password });
    // The wrong password is the right one plus "!", so logging the mistyped value would also
    // expose `password` and be caught below.
    await post(test, "/auth/signInWithPassword", { email: "ada@example.com", password: `${password}!` });
    await post(test, "/auth/signUp", { email: "ada@example.com", password });
    const refreshed = await post(test, "/auth/refresh", { refreshToken: signUp.body.refreshToken });
    const sent = await post(test, "/auth/sendVerificationCode", { phoneNumber: "+15551234567" });
    await post(test, "/auth/signInWithPhone", { verificationId: sent.body.verificationId, verificationCode: "000000" });
    await post(test, "/auth/link", { kind: "password", email: "x@example.com", password }, signUp.body.idToken);
    // The failing request carries a real token, so an error log that included the request headers
    // would be noticed.
    await test.app.inject({ method: "GET", url: "/test/crash", headers: bearer(signUp.body.idToken) });
    test.accounts.grantAdmin("ada@example.com");

    const output = [...test.logLines, ...test.serverLogLines].join("\n");
    // Proves that the server log is being captured; with nothing captured, the checks below would
    // pass without testing anything.
    expect(test.serverLogLines.some((line) => line.includes("the handler broke"))).toBe(true);
    for (const secret of [
      password,
      signUp.body.idToken,
      signUp.body.refreshToken,
      refreshed.body.idToken,
      test.lastCode(),
      sent.body.verificationId,
    ]) {
      expect(output).not.toContain(secret);
    }
  });
});
