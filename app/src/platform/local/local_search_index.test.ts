/*
 * Runs the local search adapter against a real backend listening on a loopback port, so searches
 * and insight events cross HTTP and meet the server's own key checks. One server, one in-memory
 * database and one set of credentials serve the whole file; the setup hook must finish before an
 * adapter can be built, because the host list needs the port. Each test builds its own adapter
 * with the key it wants to try, and reads the outcome from the answer, the recorded requests or
 * the event store.
 */
import { EntitySearchIndex } from "@keep-or-drop/backend/search/entity_search_index";
import { InsightEventStore } from "@keep-or-drop/backend/search/insight_events";
import { generateSearchCredentials } from "@keep-or-drop/backend/search/search_credentials";
import { registerSearchRoutes } from "@keep-or-drop/backend/search/search_routes";
import { createTestServer, type TestServer } from "@keep-or-drop/backend/server/testing";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InsightEvent } from "../search_index";
import { InsightsRequestError, type LocalSearchHost, LocalSearchIndex } from "./local_search_index";

const credentials = generateSearchCredentials();
let backend: TestServer;
let insights: InsightEventStore;
let hosts: LocalSearchHost[];

beforeAll(async () => {
  backend = createTestServer();
  const database = new Database(":memory:");
  const index = new EntitySearchIndex(database);
  insights = new InsightEventStore(database);
  // The rows are deliberately not in score order: inserted as 950, 300, 700, they must come back
  // as 950, 700, 300 for an empty query, which insertion order would not give.
  index.replaceAll([
    { objectID: "swift", name: "Taylor Swift", thumbnail: "https://images.test/swift.webp", score: 950 },
    { objectID: "lautner", name: "Taylor Lautner", thumbnail: "https://images.test/lautner.webp", score: 300 },
    { objectID: "zoe", name: "Zoë Kravitz", thumbnail: "https://images.test/zoe.webp", score: 700 },
  ]);
  // A fixed clock makes the stored `receivedAt` predictable, so the event test can compare it
  // exactly.
  registerSearchRoutes(backend.app, { index, insights, credentials, clock: { now: () => Date.UTC(2024, 4, 1) } });
  // Port 0 lets the system choose a free port, so the real number is known only once listening has
  // begun.
  await backend.app.listen({ host: "127.0.0.1", port: 0 });
  const address = backend.app.server.address();
  // Node reports null when a server is not listening and a string for a pipe or socket path;
  // ruling both out lets the type checker accept `address.port`.
  if (address === null || typeof address === "string") throw new Error("the backend has no port");
  hosts = [{ url: "127.0.0.1", port: address.port, protocol: "http", accept: "readWrite" }];
});

afterAll(async () => {
  await backend.app.close();
});

/**
 * The default key may write events; search tests pass the search key instead. The wrapper around
 * `fetch` records each call before passing it on, so a test can inspect what was sent while the
 * backend still answers for real.
 */
function searchIndex(apiKey = credentials.insightsApiKey, extra: { insightsApiKey?: string } = {}) {
  const requests: { url: string; init: RequestInit }[] = [];
  const adapter = new LocalSearchIndex({
    appId: credentials.applicationId,
    apiKey,
    hosts,
    ...extra,
    fetch: (url, init) => {
      requests.push({ url, init });
      return fetch(url, init);
    },
  });
  return { adapter, requests };
}

const request = { indexName: "Entities", clickAnalytics: true, userToken: "uid123" };

describe("searching through the hosted client", () => {
  it("answers the hits by score, with the answer's query id", async () => {
    const { adapter } = searchIndex(credentials.searchApiKey);
    const answer = await adapter.search({ ...request, query: "tay" });
    expect(answer.hits).toEqual([
      { objectID: "swift", name: "Taylor Swift", thumbnail: "https://images.test/swift.webp", score: 950 },
      { objectID: "lautner", name: "Taylor Lautner", thumbnail: "https://images.test/lautner.webp", score: 300 },
    ]);
    expect(answer.queryID).toMatch(/^[0-9a-f]{32}$/);
  });

  it("answers an empty query with the default ranking, and no query id without click analytics", async () => {
    const { adapter } = searchIndex(credentials.searchApiKey);
    const answer = await adapter.search({ ...request, query: "", clickAnalytics: false });
    expect(answer.hits.map((hit) => hit.objectID)).toEqual(["swift", "zoe", "lautner"]);
    expect(answer).not.toHaveProperty("queryID");
  });

  it("fails with the service's refusal on a wrong key", async () => {
    const { adapter } = searchIndex("0".repeat(32));
    await expect(adapter.search({ ...request, query: "zoe" })).rejects.toMatchObject({
      status: 403,
      message: "Invalid Application-ID or API key",
    });
  });
});

describe("insight events", () => {
  const event: InsightEvent = {
    eventType: "click",
    eventName: "Entity Search Clicked",
    index: "Entities",
    userToken: "uid123",
    queryID: "0123456789abcdef0123456789abcdef",
    objectIDs: ["swift"],
    positions: [1],
  };

  it("sends one POST with the credentials in the headers and the events as the body", async () => {
    // With both keys given, the header expected below is the insights key, which shows that it
    // takes precedence over `apiKey` for events.
    const { adapter, requests } = searchIndex(credentials.searchApiKey, { insightsApiKey: credentials.insightsApiKey });
    await adapter.pushInsightEvents([event]);
    expect(requests).toHaveLength(1);
    const [sent] = requests;
    expect(sent?.url).toBe(`http://127.0.0.1:${hosts[0]?.port}/1/events`);
    expect(sent?.init).toMatchObject({
      method: "POST",
      headers: {
        "X-Algolia-Application-Id": credentials.applicationId,
        "X-Algolia-API-Key": credentials.insightsApiKey,
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ events: [event] }),
    });
    expect(insights.recentInsightEvents(1)).toEqual([{ receivedAt: Date.UTC(2024, 4, 1), event }]);
  });

  // Each row gives the key, the event, and the status and message part expected. Position 0 is
  // refused with 422, and the message names `events[0]` because the batch holds a single event.
  it.each([
    [
      "the search key, which cannot write",
      credentials.searchApiKey,
      event,
      403,
      "Method not allowed with this API key",
    ],
    ["a malformed event", credentials.insightsApiKey, { ...event, positions: [0] }, 422, "events[0].positions"],
  ])("fails on a status outside 200–299: %s", async (_case, apiKey, sent, status, message) => {
    const { adapter } = searchIndex(apiKey);
    // The promise is kept so that both assertions examine the same rejection; calling the method
    // twice would send two requests.
    const failure = adapter.pushInsightEvents([sent]);
    await expect(failure).rejects.toBeInstanceOf(InsightsRequestError);
    await expect(failure).rejects.toMatchObject({ status, message: expect.stringContaining(message) });
  });
});
