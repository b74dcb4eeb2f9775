/*
 * Drives the console's routes with requests injected straight into the server, so no port is
 * opened. Each test calls world(), which joins the accounts, document, insight and push services
 * with fixed telemetry, then checks the answer or the state left in the accounts service. Since
 * every test builds its own world, nothing carries over from one to the next.
 */
import { arrayUnion } from "@keep-or-drop/protocol";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DocumentEngine } from "../documents/document_engine";
import { PushMessenger, userTokensFrom } from "../messaging/push_messenger";
import { InsightEventStore } from "../search/insight_events";
import { createTestServer } from "../server/testing";
import { type RemoteConfigValues, registerConsoleRoutes } from "./console_routes";
import { consoleUsersFrom } from "./console_users";

/**
 * Filled by world() and emptied after each test; close is the one method the clean-up needs.
 */
const servers: { close(): Promise<unknown> }[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so a close that fails is not tried
  // again after the next test.
  for (const server of servers.splice(0)) await server.close();
});

/**
 * The document engine has an in-memory database of its own, while the insight store and the
 * messenger share a second one. Signing up comes before the commit because the new uid is part of
 * the document path.
 */
async function world() {
  const server = createTestServer();
  servers.push(server.app);
  const engine = DocumentEngine.open(":memory:");
  const database = new Database(":memory:");
  const insights = new InsightEventStore(database);
  const messenger = new PushMessenger({ database, userTokens: userTokensFrom(engine), clock: server.clock });
  // Kept in a variable that both remoteConfig functions close over, so a get after an update sees
  // the merged values.
  let remoteValues: RemoteConfigValues = {
    show_ads: true,
    entity_categories: "politics,media",
    minimum_required_version: "1.0.0",
  };
  registerConsoleRoutes(server.app, {
    telemetry: {
      // One source answers with a plain array and the next with a promise, which covers both forms
      // a Listing may take.
      recentAnalyticsEvents: () => [{ name: "entity_vote", parameters: { entity_id: "swift" } }],
      recentCrashReports: async () => [{ fatal: true, message: "<img src=x onerror=alert(1)>" }],
    },
    insights,
    phoneCodes: server.accounts,
    users: consoleUsersFrom(server.accounts, engine),
    remoteConfig: {
      get: () => remoteValues,
      update: (values) => {
        // Merging keeps the settings an update does not name: { show_ads: false } leaves the other
        // two as they were.
        remoteValues = { ...remoteValues, ...values };
      },
    },
    messaging: messenger,
  });
  const ada = await server.accounts.signUp("ada@example.com", "secret12");
  // One issued token is stored for this user, which is why a push to her later reports tokens: 1.
  engine.commit([
    { kind: "set", path: `Users/${ada.user.uid}`, data: { messagingTokens: arrayUnion(messenger.issueToken()) } },
  ]);
  return { app: server.app, accounts: server.accounts, ada: ada.user, insights };
}

describe("the page", () => {
  it("is one self-contained document under a strict policy", async () => {
    const { app } = await world();
    const response = await app.inject({ method: "GET", url: "/console" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
    const policy = String(response.headers["content-security-policy"]);
    expect(policy).toContain("default-src 'none'");
    // Only the form of the hash is checked, so editing the page's script does not break this test.
    expect(policy).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/);
    expect(policy).toContain("frame-ancestors 'none'");
    // Matches absolute and protocol-relative references; a path on the same host, such as
    // "/console", would pass.
    expect(response.body).not.toMatch(/(src|href)="(https?:)?\/\//);
    expect(response.body).toContain("Send a push message");
  });

  it.each([
    ["a peer on another machine", { remoteAddress: "203.0.113.9" }],
    ["a Host naming another site (DNS rebinding)", { headers: { host: "attacker.example:8787" } }],
  ])("is refused to %s, with its API", async (_case, options) => {
    const { app } = await world();
    // Each case changes one of the two things checkCaller looks at and leaves the other at its
    // injected default, so both conditions are tested separately.
    for (const url of ["/console", "/console/api/phone-codes"]) {
      const response = await app.inject({ method: "GET", url, ...options });
      expect(response.statusCode).toBe(403);
      expect(response.json()).toMatchObject({ error: { code: "permission-denied" } });
    }
  });
});

describe("the lists", () => {
  it("passes each source's records through as they are", async () => {
    const { app, insights } = await world();
    insights.record(
      [{ eventType: "click", eventName: "Entity Clicked", index: "Entities", userToken: "u1", objectIDs: ["swift"] }],
      5,
    );
    // The status is not checked here, but an error answer has no items and would fail the
    // comparisons below.
    const read = async (path: string) => (await app.inject({ method: "GET", url: `/console/api/${path}` })).json();
    expect(await read("analytics-events")).toEqual({
      items: [{ name: "entity_vote", parameters: { entity_id: "swift" } }],
    });
    expect(await read("crash-reports")).toEqual({ items: [{ fatal: true, message: "<img src=x onerror=alert(1)>" }] });
    // The 5 given to record comes back as receivedAt.
    expect((await read("insight-events")).items).toEqual([expect.objectContaining({ receivedAt: 5 })]);
    expect(await read("phone-codes")).toEqual({ items: [] });
  });
});

describe("changes", () => {
  it("grants and revokes the administrator role, keeping other claims", async () => {
    const { app, accounts, ada } = await world();
    // Set first so that a grant which replaced the claims instead of merging them would lose
    // "team" and fail.
    accounts.setCustomClaims(ada.uid, { team: "blue" });
    const setRole = (isAdministrator: boolean) =>
      app.inject({ method: "POST", url: `/console/api/users/${ada.uid}/administrator`, payload: { isAdministrator } });

    expect((await setRole(true)).statusCode).toBe(200);
    // Read from the accounts service because the route's answer merely echoes the request.
    expect(accounts.getUser(ada.uid)?.customClaims).toEqual({ team: "blue", role: "admin" });
    const listed = (await app.inject({ method: "GET", url: "/console/api/users" })).json();
    expect(listed.items).toEqual([
      expect.objectContaining({ uid: ada.uid, email: "ada@example.com", isAdministrator: true }),
    ]);

    expect((await setRole(false)).statusCode).toBe(200);
    expect(accounts.getUser(ada.uid)?.customClaims).toEqual({ team: "blue" });
  });

  it("refuses the role for an account that does not exist", async () => {
    const { app } = await world();
    const response = await app.inject({
      method: "POST",
      url: "/console/api/users/nobody/administrator",
      payload: { isAdministrator: true },
    });
    // The not-found ServiceError thrown by setAdministrator reaches the client as this status.
    expect(response.statusCode).toBe(404);
  });

  it("edits the remote settings and answers the new values", async () => {
    const { app } = await world();
    const response = await app.inject({
      method: "POST",
      url: "/console/api/remote-config",
      payload: { values: { show_ads: false } },
    });
    expect(response.json()).toEqual({
      values: { show_ads: false, entity_categories: "politics,media", minimum_required_version: "1.0.0" },
    });
    // An object is none of the three types the body schema allows, so the request ends before
    // update is called.
    const nested = await app.inject({
      method: "POST",
      url: "/console/api/remote-config",
      payload: { values: { show_ads: { on: true } } },
    });
    expect(nested.statusCode).toBe(400);
  });

  it("sends a push message to the user's devices", async () => {
    const { app, ada } = await world();
    const response = await app.inject({
      method: "POST",
      url: "/console/api/messages",
      payload: { uid: ada.uid, data: { entityId: "swift" }, notification: { title: "Vote now" } },
    });
    // The single token has no connected device, so its message waits: 0 delivered, 1 queued, 0
    // unknown.
    expect(response.json()).toMatchObject({ tokens: 1, delivered: 0, queued: 1, unknown: 0 });
  });

  // The first case is stopped by the onRequest hook, before the body is parsed; the second passes
  // the hook, having no Origin, and fails because text/plain has no parser.
  it.each([
    ["from another site's page", { origin: "http://attacker.example", "content-type": "application/json" }, 403],
    ["as text/plain, as a cross-site form could", { "content-type": "text/plain" }, 415],
  ])("refuses a change %s", async (_case, headers, status) => {
    const { app, accounts, ada } = await world();
    const response = await app.inject({
      method: "POST",
      url: `/console/api/users/${ada.uid}/administrator`,
      headers,
      payload: JSON.stringify({ isAdministrator: true }),
    });
    expect(response.statusCode).toBe(status);
    // Claims that are still empty show that the handler never ran.
    expect(accounts.getUser(ada.uid)?.customClaims).toEqual({});
  });

  it("accepts a change from its own page", async () => {
    const { app, ada } = await world();
    // Port 80 is the default for http, so sameAuthority reduces both sides to "localhost" before
    // comparing them.
    const response = await app.inject({
      method: "POST",
      url: `/console/api/users/${ada.uid}/administrator`,
      headers: { origin: "http://localhost:80", host: "localhost:80" },
      payload: { isAdministrator: true },
    });
    expect(response.statusCode).toBe(200);
  });
});
