/*
 * Serves a tiny app build from a temporary folder and checks which requests get a file, the page,
 * the client settings or an error. A new folder and server are made before each test and removed
 * after it, so a test may delete or link files freely. Requests are injected into the server
 * without opening a network port.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { generateSearchCredentials } from "../search/search_credentials";
import { registerAppRoutes } from "./app_routes";
import { createTestServer, type TestServer } from "./testing";

let folder: string;
let build: string;
let server: TestServer;
const credentials = generateSearchCredentials();

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "kod-app-routes-"));
  build = path.join(folder, "dist");
  mkdirSync(path.join(build, "assets"), { recursive: true });
  writeFileSync(path.join(build, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(path.join(build, "assets", "entry-abc123.js"), "console.log(1)");
  writeFileSync(path.join(build, "favicon.png"), Buffer.from([0x89, 0x50]));
  // Lies beside `dist`, not in it. The traversal test searches response bodies for this text.
  writeFileSync(path.join(folder, "secret.txt"), "outside the build");
  server = createTestServer();
  registerAppRoutes(server.app, { searchCredentials: credentials, appDirectory: build });
});

afterEach(async () => {
  // The server is closed before the folder it reads from is deleted.
  await server.app.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("the app's client settings", () => {
  it("hands out the application id and the two client keys, never cached", async () => {
    const response = await server.app.inject({ method: "GET", url: "/app-config.json" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe("no-store");
    expect(response.json()).toEqual({
      search: {
        applicationId: credentials.applicationId,
        searchApiKey: credentials.searchApiKey,
        insightsApiKey: credentials.insightsApiKey,
      },
    });
  });

  it("is served without an app build too", async () => {
    // This server is not the shared one, so the test closes it itself. Without `appDirectory`,
    // registration ends after the settings route, which leaves `/feed` without a handler.
    const bare = createTestServer();
    registerAppRoutes(bare.app, { searchCredentials: credentials });
    expect((await bare.app.inject({ method: "GET", url: "/app-config.json" })).statusCode).toBe(200);
    expect((await bare.app.inject({ method: "GET", url: "/feed" })).statusCode).toBe(404);
    await bare.app.close();
  });
});

describe("the app's files", () => {
  it("serves hashed assets with long caching and other files checked on every load", async () => {
    const asset = await server.app.inject({ method: "GET", url: "/assets/entry-abc123.js" });
    expect([asset.statusCode, asset.body]).toEqual([200, "console.log(1)"]);
    expect(asset.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // 31536000 seconds are 365 days. The `/assets/` prefix decides this, not the hash in the file
    // name.
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const icon = await server.app.inject({ method: "GET", url: "/favicon.png" });
    expect([icon.statusCode, icon.headers["content-type"], icon.headers["cache-control"]]).toEqual([
      200,
      "image/png",
      "no-cache",
    ]);
  });

  // None of these names a file of the build, has an extension in its last segment or starts with a
  // backend prefix, so they fall through to the page. The query is cut off first: `/login?next=1`
  // is looked up as `/login`.
  it.each(["/", "/feed", "/feed/entity-1", "/login?next=1", "/entityManagement"])(
    "answers %s with the page",
    async (url) => {
      const response = await server.app.inject({ method: "GET", url });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(response.headers["cache-control"]).toBe("no-cache");
      expect(response.body).toContain("<title>app</title>");
    },
  );

  // The first address is refused for its `.js` extension, the other four for their first segment,
  // which is a backend prefix.
  it.each(["/assets/entry-old999.js", "/auth/unknown", "/documents/nothing", "/storage", "/console/api/none"])(
    "answers %s with a 404 in the backend's shape, not the page",
    async (url) => {
      const response = await server.app.inject({ method: "GET", url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: { code: "not-found", message: `No route for GET ${url}` } });
    },
  );

  it("never serves a file outside the build, by dots, encoded dots or a link", async () => {
    // The link's own path is inside the build; only resolving it to its real path shows that the
    // target is not.
    symlinkSync(path.join(folder, "secret.txt"), path.join(build, "linked.txt"));
    for (const url of ["/../secret.txt", "/%2e%2e/secret.txt", "/assets/%2e%2e/%2e%2e/secret.txt", "/linked.txt"]) {
      const response = await server.app.inject({ method: "GET", url });
      // The body is what counts here, whatever the status. The second argument names the address
      // in a failure message.
      expect(response.body, url).not.toContain("outside the build");
    }
  });

  it("answers 503 while the build folder has no page (a new build is being written)", async () => {
    // The page is read from disk on each request that needs it, so deleting it after registration
    // is enough to reach the 503.
    rmSync(path.join(build, "index.html"));
    const response = await server.app.inject({ method: "GET", url: "/feed" });
    expect(response.statusCode).toBe(503);
    expect(response.json().error.code).toBe("unavailable");
  });

  it("leaves other methods to the backend's own handling", async () => {
    // The app's routes are registered with `app.get`, so a POST to `/feed` does not reach them.
    const response = await server.app.inject({ method: "POST", url: "/feed" });
    expect(response.statusCode).toBe(404);
  });
});
