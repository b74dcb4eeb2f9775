/*
 * Exercises the assembled HTTP server in memory, through inject, for behaviour that all routes
 * share: unknown paths, body validation, the mapping of failures to statuses, and the reading of
 * the caller's identity. Each test builds its own server through the helper below, which records
 * it so that the hook after the test can close it. Tests that need an account create it directly
 * on the account service and then send its ID token over HTTP. Failure tests add a throwaway route
 * that throws, so the real error handler produces the reply.
 */
import { ServiceError } from "@keep-or-drop/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { httpStatusForCode } from "./errors";
import { bearerToken } from "./request_identity";
import { bearer, createTestServer, type TestServer } from "./testing";

const servers: TestServer[] = [];

function server(options?: Parameters<typeof createTestServer>[0]): TestServer {
  const created = createTestServer(options);
  servers.push(created);
  return created;
}

afterEach(async () => {
  // Taking the servers out with splice empties the shared list, so the next test's cleanup does
  // not close the same ones again.
  for (const created of servers.splice(0)) await created.app.close();
});

describe("unknown routes", () => {
  it.each([
    ["GET", "/nowhere?token=abc"],
    ["POST", "/auth/nothing"],
    ["DELETE", "/auth/signUp"],
  ] as const)("%s %s answers 404 not-found", async (method, url) => {
    const { app } = server();
    const response = await app.inject({ method, url });
    expect(response.statusCode).toBe(404);
    // The expected message has the query cut off: "/nowhere?token=abc" must come back as "No route
    // for GET /nowhere", so a token in an address is not echoed.
    expect(response.json()).toEqual({
      error: { code: "not-found", message: `No route for ${method} ${url.split("?")[0]}` },
    });
  });
});

describe("malformed requests", () => {
  it.each([
    ["a missing field", { email: "ada@example.com" }, "body must have required property 'password'"],
    ["a field of the wrong type", { email: 42, password: "secret1" }, "body.email must be string"],
    [
      "an unexpected field",
      { email: "a@b.co", password: "secret1", admin: true },
      'body has an unexpected property "admin"',
    ],
    ["an array body", [], "body must be object"],
  ])("%s answers 400 invalid-argument naming it", async (_what, payload, message) => {
    const { app } = server();
    const response = await app.inject({ method: "POST", url: "/auth/signUp", payload });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: { code: "invalid-argument", message } });
  });

  // An empty body declared as JSON is refused, unlike an absent body, which the server's
  // preValidation hook turns into {}. XML fails earlier, on its content type, hence 415 and not
  // 400.
  it.each([
    ["invalid JSON", "application/json", '{"email": ', 400],
    ["an empty JSON body", "application/json", "", 400],
    ["a body that is not JSON", "application/xml", "<signUp/>", 415],
  ])("%s sent as %s is refused with invalid-argument", async (_what, contentType, payload, status) => {
    const { app } = server();
    const response = await app.inject({
      method: "POST",
      url: "/auth/signUp",
      headers: { "content-type": contentType },
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json().error.code).toBe("invalid-argument");
  });

  // The 200-character password alone passes the 100-byte limit, and the configured number must
  // appear in the message.
  it("refuses bodies over the limit", async () => {
    const { app } = server({ bodyLimitBytes: 100 });
    const response = await app.inject({
      method: "POST",
      url: "/auth/signUp",
      payload: { email: "ada@example.com", password: "x".repeat(200) },
    });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({
      error: { code: "invalid-argument", message: "The request body exceeds 100 bytes" },
    });
  });

  // The body names kind "phone" but lacks its code. Since the link schema discriminates on kind,
  // the error must be about the phone variant's missing field, not about the password or oauth
  // variants.
  it("validates the variant of a credential its kind names", async () => {
    const { app, accounts } = server();
    const { idToken } = await accounts.signInAnonymously();
    const response = await app.inject({
      method: "POST",
      url: "/auth/link",
      headers: bearer(idToken),
      payload: { kind: "phone", verificationId: "v" },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().error.message).toContain("verificationCode");
  });
});

describe("service failures", () => {
  it.each([
    ["invalid-argument", 400],
    ["failed-precondition", 400],
    ["unauthenticated", 401],
    ["permission-denied", 403],
    ["not-found", 404],
    ["already-exists", 409],
    ["resource-exhausted", 429],
    ["unavailable", 503],
    ["email-already-in-use", 400],
    ["requires-recent-login", 400],
    ["too-many-requests", 429],
  ])("%s answers %i with its code and message", async (code, status) => {
    expect(httpStatusForCode(code)).toBe(status);
    const { app } = server();
    // Routes can still be added here because Fastify finishes booting only on the first inject.
    app.get("/test/fail", async () => {
      throw new ServiceError(code, `it failed with ${code}`);
    });
    const response = await app.inject({ method: "GET", url: "/test/fail" });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: { code, message: `it failed with ${code}` } });
  });

  // A ServiceError normally passes its message to the client; the code "internal" is the exception
  // and is hidden like any unexpected error.
  it.each([
    ["an unexpected error", () => new Error("disk /var/secret/db is full")],
    ["an internal ServiceError", () => new ServiceError("internal", "invariant broken in table auth_users")],
    ["a thrown string", () => "weird failure"],
  ])("hides %s behind a bare 500 and logs it under the module name", async (_what, makeError) => {
    const { app, serverLogLines } = server();
    app.get("/test/crash", async () => {
      throw makeError();
    });
    const response = await app.inject({ method: "GET", url: "/test/crash?x=1" });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ error: { code: "internal", message: "Internal error" } });
    // The pattern wants " failed: " straight after the path, so the query "?x=1" must not reach
    // the log.
    expect(serverLogLines[0]).toMatch(/^\[server\] GET \/test\/crash failed: /);
    expect(serverLogLines.every((line) => line.startsWith("[server] "))).toBe(true);
  });
});

describe("the caller's identity", () => {
  it.each([
    ["Bearer abc.def.ghi", "abc.def.ghi"],
    ["bearer   abc", "abc"],
    ["Basic dXNlcjpwYXNz", undefined],
    ["Bearer", undefined],
    ["Bearer a b", undefined],
    [undefined, undefined],
  ])("reads %j as token %j", (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });

  it("is attached for a valid token and absent for an expired or missing one", async () => {
    const { app, accounts, clock } = server();
    const { idToken, user } = await accounts.signInAnonymously();
    const account = (headers: Record<string, string>) => app.inject({ method: "GET", url: "/auth/account", headers });

    expect((await account(bearer(idToken))).json().user.uid).toBe(user.uid);
    expect((await account({})).json()).toMatchObject({ error: { code: "unauthenticated" } });
    // Moves the test clock on by 3,600,000 ms, one hour; the token accepted above must be refused
    // at exactly that age.
    clock.advance(60 * 60 * 1000);
    const expired = await account(bearer(idToken));
    expect(expired.statusCode).toBe(401);
    expect(expired.json().error.code).toBe("unauthenticated");
  });

  // The sign-in check runs in onRequest, before the body is parsed and validated. Were the order
  // reversed, the unknown kind would give 400 instead of 401.
  it("refuses signed-out callers before validating their body", async () => {
    const { app } = server();
    const response = await app.inject({ method: "POST", url: "/auth/link", payload: { kind: "nonsense" } });
    expect(response.statusCode).toBe(401);
  });
});
