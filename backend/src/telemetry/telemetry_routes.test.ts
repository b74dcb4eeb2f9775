/*
 * Exercises the telemetry routes through injected HTTP requests, then the store's retention on its
 * own. Each HTTP test builds its own server and in-memory store with `world()`, posts to it, and
 * reads the result straight from the store, since the routes only take records in. Server and
 * store share one clock, which makes receipt times exact. The servers gather in a module-level
 * list that is emptied after every test.
 */
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { manualClock } from "../auth/testing";
import { bearer, createTestServer, type TestServer } from "../server/testing";
import { registerTelemetryRoutes } from "./telemetry_routes";
import { TelemetryStore } from "./telemetry_store";

const servers: TestServer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the servers, so none is closed a second time
  // after a later test.
  for (const server of servers.splice(0)) await server.app.close();
});

function world() {
  const server = createTestServer();
  servers.push(server);
  const telemetry = new TelemetryStore({ db: new Database(":memory:"), clock: server.clock });
  // Must come before the first `inject`, which readies the app; Fastify accepts no new routes
  // after that.
  registerTelemetryRoutes(server.app, { telemetry });
  // Without a token no extra header is sent, so the request counts as signed out and its record
  // gets a null uid.
  const post = async (url: string, payload: object, idToken?: string) => {
    const response = await server.app.inject({
      method: "POST",
      url,
      payload,
      headers: idToken === undefined ? {} : bearer(idToken),
    });
    return { status: response.statusCode, body: response.json() };
  };
  return { server, telemetry, post };
}

describe("telemetry over HTTP", () => {
  it("keeps analytics events and screen views, with the sender's uid when signed in", async () => {
    const test = world();
    const session = await test.server.accounts.signInAnonymously();
    const start = test.server.clock.now();
    expect(
      await test.post("/telemetry/analyticsEvents", { name: "screen_view", parameters: { screen_name: "/feed" } }),
    ).toEqual({
      status: 200,
      body: {},
    });
    test.server.clock.advance(1000);
    await test.post(
      "/telemetry/analyticsEvents",
      { name: "entity_vote", parameters: { entity_id: "e1", in_favor: "true" } },
      session.idToken,
    );
    // Newest first: the signed-in vote has id 2 and the later time, the signed-out screen view id
    // 1 and a null uid.
    expect(test.telemetry.recentAnalyticsEvents()).toEqual([
      {
        id: 2,
        receivedAt: start + 1000,
        uid: session.user.uid,
        name: "entity_vote",
        parameters: { entity_id: "e1", in_favor: "true" },
      },
      { id: 1, receivedAt: start, uid: null, name: "screen_view", parameters: { screen_name: "/feed" } },
    ]);
  });

  it("keeps fatal and non-fatal crash reports with their stacks", async () => {
    const test = world();
    const stack = "TypeError: x is undefined\n    at vote (vote_provider.ts:10:5)";
    await test.post("/telemetry/crashReports", {
      fatal: true,
      message: "x is undefined",
      errorName: "TypeError",
      stack,
    });
    // Leaves out `errorName` and `stack`; the route stores absent optional fields as null, which
    // the first expected record checks.
    await test.post("/telemetry/crashReports", { fatal: false, message: "offline", reason: "bootstrap" });
    expect(test.telemetry.recentCrashReports()).toEqual([
      expect.objectContaining({ fatal: false, message: "offline", reason: "bootstrap", stack: null, errorName: null }),
      expect.objectContaining({ fatal: true, message: "x is undefined", errorName: "TypeError", stack, reason: null }),
    ]);
  });

  it("keeps each change of the performance-collection switch", async () => {
    const test = world();
    await test.post("/telemetry/performanceCollection", { enabled: true });
    await test.post("/telemetry/performanceCollection", { enabled: false });
    expect(test.telemetry.recentPerformanceSwitches().map((change) => change.enabled)).toEqual([false, true]);
  });

  // Each row breaks one schema rule; the generated one has 51 parameters, p0 to p50, against a
  // limit of 50. Fastify's default validator settings would turn the number 3 into "3" and drop
  // `extra`, so these rows also hold the server to stricter settings.
  it.each([
    ["/telemetry/analyticsEvents", { name: "entity vote" }],
    ["/telemetry/analyticsEvents", { name: "1st_vote" }],
    ["/telemetry/analyticsEvents", { name: "vote", parameters: { count: 3 } }],
    ["/telemetry/analyticsEvents", { name: "vote", parameters: { "bad key": "x" } }],
    [
      "/telemetry/analyticsEvents",
      { name: "vote", parameters: Object.fromEntries([...Array(51).keys()].map((i) => [`p${i}`, "x"])) },
    ],
    ["/telemetry/crashReports", { message: "no fatal flag" }],
    ["/telemetry/crashReports", { fatal: "yes", message: "m" }],
    ["/telemetry/crashReports", { fatal: true, message: "m", extra: 1 }],
    ["/telemetry/performanceCollection", { enabled: "on" }],
  ])("%s refuses %j as invalid-argument and keeps nothing", async (url, payload) => {
    const test = world();
    const { status, body } = await test.post(url, payload);
    expect([status, body.error.code]).toEqual([400, "invalid-argument"]);
    // Reads all three kinds, so a refused body may not leave a record under any of them.
    expect([
      ...test.telemetry.recentAnalyticsEvents(),
      ...test.telemetry.recentCrashReports(),
      ...test.telemetry.recentPerformanceSwitches(),
    ]).toEqual([]);
  });
});

describe("TelemetryStore", () => {
  it("keeps only the latest records of each kind, the kinds counted apart", () => {
    const telemetry = new TelemetryStore({
      db: new Database(":memory:"),
      clock: manualClock(),
      maximumRecordsPerKind: 3,
    });
    // With a maximum of 3, the fifth insert gets id 5 and deletes ids up to 5 - 3 = 2, leaving
    // events 3, 4 and 5.
    for (let index = 1; index <= 5; index++) {
      telemetry.recordAnalyticsEvent({ uid: null, name: `event_${index}`, parameters: {} });
    }
    // Goes to a table with its own ids, so it pushes out no event.
    telemetry.recordCrashReport({
      uid: null,
      fatal: true,
      message: "boom",
      errorName: null,
      stack: null,
      reason: null,
    });
    expect(telemetry.recentAnalyticsEvents().map((event) => event.name)).toEqual(["event_5", "event_4", "event_3"]);
    expect(telemetry.recentAnalyticsEvents(2).map((event) => event.name)).toEqual(["event_5", "event_4"]);
    expect(telemetry.recentCrashReports()).toHaveLength(1);
  });
});
