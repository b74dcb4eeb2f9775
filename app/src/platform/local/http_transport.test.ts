/*
 * Runs the fetch transport over real sockets and checks how its failures become ServiceErrors. The
 * first suite shares one backend that listens on a loopback port from before its first test until
 * after its last. The second suite starts no backend: it uses a port nobody listens on, a signal
 * aborted beforehand and hand-built responses. Expected rejections go through one helper that
 * reduces them to code and message.
 */
import { createServer } from "node:net";
import { createTestServer, type TestServer } from "@keep-or-drop/backend/server/testing";
import { isServiceError } from "@keep-or-drop/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorFromResponse, fetchHttpTransport, type HttpTransport, requestJson } from "./http_transport";

/**
 * Anything but a ServiceError is rethrown unchanged, so an unexpected error fails the test under
 * its own message and stack.
 */
async function failure(action: () => Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await action();
  } catch (error) {
    if (isServiceError(error)) return { code: error.code, message: error.message };
    throw error;
  }
  // Outside the try, so the catch above cannot intercept it when the action resolves.
  throw new Error("expected a failure");
}

describe("the fetch transport against a listening backend", () => {
  let backend: TestServer;
  let transport: HttpTransport;

  beforeAll(async () => {
    backend = createTestServer();
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await backend.app.listen({ host: "127.0.0.1", port: 0 });
    const address = backend.app.server.address();
    if (address === null || typeof address === "string") throw new Error("the backend has no port");
    // The trailing slash exercises the transport's trimming; kept, it would give `//auth/account`.
    transport = fetchHttpTransport(`http://127.0.0.1:${address.port}/`);
  });

  afterAll(async () => {
    await backend.app.close();
  });

  it("sends JSON, a bodyless POST and a bearer token, and reads JSON back", async () => {
    const session = (await requestJson(transport, "POST", "/auth/signInAnonymously")) as { idToken: string };
    const account = await requestJson(transport, "GET", "/auth/account", { idToken: session.idToken });
    expect(account).toMatchObject({ user: { isAnonymous: true } });
    const signedUp = await requestJson(transport, "POST", "/auth/signUp", {
      body: { email: "ada@example.com", password: "secret1" },
    });
    expect(signedUp).toMatchObject({ user: { email: "ada@example.com" }, isNewUser: true });
  });

  it("turns an error body into a ServiceError with its code and message", async () => {
    expect(
      await failure(() =>
        requestJson(transport, "POST", "/auth/signUp", { body: { email: "ada", password: "secret1" } }),
      ),
    ).toEqual({ code: "invalid-email", message: "The e-mail address is malformed" });
    // Without an idToken, requestJson sends no authorization header.
    expect((await failure(() => requestJson(transport, "GET", "/auth/account"))).code).toBe("unauthenticated");
  });

  it("hands on a reply that is not JSON as text", async () => {
    const response = await transport.request("GET", "/auth/chooser?provider=google.com");
    expect(response.status).toBe(200);
    expect(response.body).toEqual(expect.stringContaining("<h1>Sign in with Google</h1>"));
  });
});

describe("failures", () => {
  it("an unreachable backend is 'unavailable'", async () => {
    // Binding and releasing a port yields one that should refuse connections. The address is read
    // before closing because a closed server reports null.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    await new Promise((resolve) => server.close(resolve));
    if (address === null || typeof address === "string") throw new Error("no port");
    const transport = fetchHttpTransport(`http://127.0.0.1:${address.port}`);
    expect((await failure(() => transport.request("GET", "/auth/account"))).code).toBe("unavailable");
  });

  it("an aborted request rejects with the abort's reason, not as a network failure", async () => {
    const reason = new Error("given up");
    // The signal is aborted before the call, so no connection matters here; `toBe` demands the
    // very same reason object, not a wrapped one.
    const transport = fetchHttpTransport("http://127.0.0.1:1");
    await expect(transport.request("GET", "/", { signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
  });

  // The 401 body holds a string as `error` and the 413 body a numeric code, so both fall back to
  // the status; 413 has no case of its own and lands in the general 4xx answer.
  it.each([
    [502, "<html>Bad Gateway</html>", "unavailable"],
    [404, {}, "not-found"],
    [401, { error: "unauthenticated" }, "unauthenticated"],
    [500, "", "internal"],
    [413, { error: { code: 42 } }, "invalid-argument"],
  ])("an answer %i without the error shape (%j) maps to %s", (status, body, code) => {
    expect(errorFromResponse({ status, body }).code).toBe(code);
  });
});
