/*
 * Exercises the callable-function routes through a fully built server, injecting requests rather
 * than opening a socket. A test calls `server()` for its own accounts, log and call record, takes
 * an ID token from those same accounts, and posts through `call`. It then checks the status and
 * body and, where it matters, what reached the callable or the log. Servers register themselves
 * for closing, so a test need not clean up after itself.
 */
import { ServiceError } from "@keep-or-drop/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { createTestAccounts } from "../auth/testing";
import { createLogger, memorySink } from "../log";
import { loadSettings } from "../settings";
import { buildServer } from "./build_server";
import type { Callables, CallerIdentity } from "./function_routes";
import { bearer } from "./testing";

interface Call {
  readonly caller: CallerIdentity | undefined;
  readonly data: unknown;
}

/**
 * Close functions of the servers the current test has built. `splice(0)` empties the list as it
 * hands it over, so a server is not closed again after a later test.
 */
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/**
 * `extra` is spread last, so a callable passed under a name such as "echo" replaces the default
 * one. Only the default `echo` writes to `calls`; an empty list therefore says that `echo` did not
 * run, and nothing about the others.
 */
function server(extra: Callables = {}) {
  const test = createTestAccounts();
  const log = memorySink();
  const calls: Call[] = [];
  const functions: Callables = {
    echo: async (caller, data) => {
      calls.push({ caller, data });
      return { echoed: data };
    },
    nothing: async () => undefined,
    refuse: async () => {
      throw new ServiceError("failed-precondition", "The poll is closed");
    },
    crash: async () => {
      throw new Error("disk full at /var/secret");
    },
    ...extra,
  };
  // Settings come from an empty environment, so variables set on the developer's machine cannot
  // change the outcome.
  const app = buildServer({
    settings: loadSettings({}, "/nonexistent"),
    accounts: test.accounts,
    logger: createLogger("server", log.sink),
    functions,
  });
  closers.push(() => app.close());
  // An undefined `payload` sends no body and an undefined `idToken` sends no Authorization header,
  // which is how a signed-out caller is made. The reply is parsed as JSON whatever its status, so
  // error bodies can be checked the same way as results.
  const call = async (url: string, payload: unknown, idToken?: string) => {
    const response = await app.inject({
      method: "POST",
      url,
      ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
      headers: { "content-type": "application/json", ...(idToken === undefined ? {} : bearer(idToken)) },
    });
    return { status: response.statusCode, body: response.json(), headers: response.headers };
  };
  return { ...test, app, calls, call, serverLogLines: log.lines };
}

describe("calling a function", () => {
  it("hands the callable the caller's identity and the data, and answers its result", async () => {
    const test = server();
    const { idToken, user } = await test.accounts.signInAnonymously();
    const answer = await test.call("/functions/us-central1/echo", { data: { entityPollId: "e1" } }, idToken);
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.body).toEqual({ result: { echoed: { entityPollId: "e1" } } });
    // The callable receives the inner object, not the `{ data }` envelope around it, and the route
    // builds the caller from the verified identity.
    expect(test.calls).toEqual([
      { caller: { uid: user.uid, isAnonymous: true, phoneNumber: null, isAdmin: false }, data: { entityPollId: "e1" } },
    ]);
  });

  it("names a phone-verified administrator as such, from the token's claims", async () => {
    const test = server();
    const session = await test.accounts.signUp("boss@example.com", "secret1");
    await test.accounts.sendVerificationCode("+15551234567");
    const [pending] = test.accounts.pendingVerificationCodes();
    // Narrows the type for the compiler, and fails with a clear message if no code was issued.
    if (pending === undefined) throw new Error("no code is pending");
    await test.accounts.link(session.user.uid, {
      kind: "phone",
      verificationId: pending.verificationId,
      verificationCode: pending.code,
    });
    test.accounts.grantAdmin("boss@example.com");
    // The session's first ID token was issued before the phone link and the admin grant.
    // Refreshing yields a token whose claims include both.
    const refreshed = await test.accounts.refresh(session.refreshToken);

    await test.call("/functions/us-central1/echo", { data: {} }, refreshed.idToken);
    expect(test.calls[0]?.caller).toEqual({
      uid: session.user.uid,
      isAnonymous: false,
      phoneNumber: "+15551234567",
      isAdmin: true,
    });
  });

  // JSON has no undefined: a `result` property holding it would vanish from the reply, leaving
  // `{}`. The route's `?? null` keeps the property present.
  it("answers null for a function that returns nothing", async () => {
    const test = server();
    const { idToken } = await test.accounts.signInAnonymously();
    expect((await test.call("/functions/us-central1/nothing", { data: {} }, idToken)).body).toEqual({ result: null });
  });
});

describe("refusals", () => {
  // In the last row "echo" is a registered name, so only the region comparison can refuse it.
  it.each([
    ["an unknown name", "/functions/us-central1/deleteEverything"],
    ["a name of Object.prototype", "/functions/us-central1/constructor"],
    ["another region", "/functions/europe-west1/echo"],
  ])("%s answers 404 not-found, signed in or not", async (_what, url) => {
    const test = server();
    const { idToken } = await test.accounts.signInAnonymously();
    // The route looks the callable up before it checks the sign-in, so an unknown name gives 404
    // even without a token. Swapping those two steps would turn the second pass into a 401.
    for (const token of [idToken, undefined]) {
      const answer = await test.call(url, { data: {} }, token);
      expect(answer.status).toBe(404);
      expect(answer.body.error.code).toBe("not-found");
    }
  });

  it.each([
    ["no token", undefined],
    ["a forged token", "eyJhbGciOiJub25lIn0.e30."],
  ])("a caller with %s gets 401 unauthenticated before the callable runs or the body is read", async (_what, token) => {
    const test = server();
    // This body lacks `data` and would fail validation with 400. Getting 401 instead shows that
    // the sign-in check in `onRequest` comes first.
    const answer = await test.call("/functions/us-central1/echo", { nonsense: true }, token);
    expect(answer.status).toBe(401);
    expect(answer.body.error.code).toBe("unauthenticated");
    expect(test.calls).toEqual([]);
  });

  // The caller is signed in here, so these requests get past `onRequest` and it is the body schema
  // that refuses them. The last row expects a refusal where Fastify's default Ajv options would
  // silently strip the extra field.
  it.each([
    ["no data", {}],
    ["data that is not an object", { data: [1, 2] }],
    ["an unexpected field", { data: {}, context: {} }],
  ])("a body with %s answers 400 invalid-argument", async (_what, payload) => {
    const test = server();
    const { idToken } = await test.accounts.signInAnonymously();
    const answer = await test.call("/functions/us-central1/echo", payload, idToken);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe("invalid-argument");
    expect(test.calls).toEqual([]);
  });

  it("passes a callable's ServiceError on with its code, and hides any other failure", async () => {
    const test = server();
    const { idToken } = await test.accounts.signInAnonymously();
    expect(await test.call("/functions/us-central1/refuse", { data: {} }, idToken)).toMatchObject({
      status: 400,
      body: { error: { code: "failed-precondition", message: "The poll is closed" } },
    });
    expect(await test.call("/functions/us-central1/crash", { data: {} }, idToken)).toMatchObject({
      status: 500,
      body: { error: { code: "internal", message: "Internal error" } },
    });
    // The crash is the first line logged, although `refuse` was called before it: only failures
    // answered as "internal" are logged. The line names the route pattern, not the requested URL.
    expect(test.serverLogLines[0]).toMatch(/^\[server\] POST \/functions\/:region\/:name failed: /);
  });
});
