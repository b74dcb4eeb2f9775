/*
 * Drives the search and insights routes through injected requests, without opening a network port.
 * Each test builds its own server, in-memory database and adjustable clock, sends requests through
 * the two helpers, then checks the answer and, for events, what the store kept. One generated set
 * of credentials is shared by the whole file, because the header constants are built from it once
 * at load. Refusals are compared as whole bodies, so an extra member in the error shape fails the
 * test.
 */
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { createLogger, memorySink } from "../log";
import { createTestServer } from "../server/testing";
import { EntitySearchIndex } from "./entity_search_index";
import { InsightEventStore } from "./insight_events";
import { generateSearchCredentials } from "./search_credentials";
import { registerSearchRoutes } from "./search_routes";

/**
 * Generated in memory, so no key file is read or written. Every server built below must be given
 * this same object, or the shared headers would be refused.
 */
const credentials = generateSearchCredentials();
const servers: { close(): Promise<unknown> }[] = [];

// Closes servers one after another and empties the list, so a server is not closed a second time
// after the next test.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/**
 * The index and the event store share one database, which is new on each call, so records and
 * events do not carry over between tests. The three records are deliberately not in score order: a
 * result sorted by score can be told from one in insertion order.
 */
function world(options: { maximumKeptEvents?: number } = {}) {
  const server = createTestServer();
  servers.push(server.app);
  const database = new Database(":memory:");
  const index = new EntitySearchIndex(database);
  const insights = new InsightEventStore(database, options.maximumKeptEvents);
  index.replaceAll([
    { objectID: "swift", name: "Taylor Swift", thumbnail: "https://images.test/swift.webp", score: 950 },
    { objectID: "lautner", name: "Taylor Lautner", thumbnail: "https://images.test/lautner.webp", score: 300 },
    { objectID: "beyonce", name: "Beyoncé", thumbnail: "https://images.test/beyonce.webp", score: 900 },
  ]);
  // Months count from 0 in Date.UTC, so this is 1 May 2024, 12:00 UTC. The routes get a function
  // that reads the variable on each call, which is how a later advance() reaches a server that is
  // already registered.
  let now = Date.UTC(2024, 4, 1, 12);
  const log = memorySink();
  registerSearchRoutes(server.app, {
    index,
    insights,
    credentials,
    clock: { now: () => now },
    logger: createLogger("search", log.sink),
  });
  return {
    app: server.app,
    insights,
    advance: (milliseconds: number) => {
      now += milliseconds;
    },
  };
}

const searchHeaders = {
  "x-algolia-application-id": credentials.applicationId,
  "x-algolia-api-key": credentials.searchApiKey,
};
const insightsHeaders = {
  "x-algolia-application-id": credentials.applicationId,
  "x-algolia-api-key": credentials.insightsApiKey,
};

/**
 * The literal * in the default path is the only index segment the route serves; the index actually
 * searched is named inside each query.
 */
function search(
  app: ReturnType<typeof world>["app"],
  requests: unknown,
  headers = searchHeaders,
  url = "/1/indexes/*/queries",
) {
  // The body goes out as JSON text labelled text/plain, the way the client sends it, so these
  // tests also cover the route's own parser for that type.
  return app.inject({
    method: "POST",
    url,
    headers: { ...headers, "content-type": "text/plain" },
    payload: JSON.stringify({ requests }),
  });
}

/**
 * An object payload is serialised by inject and labelled application/json, so this helper covers
 * the other accepted content type.
 */
function sendEvents(app: ReturnType<typeof world>["app"], body: unknown, headers = insightsHeaders) {
  return app.inject({ method: "POST", url: "/1/events", headers, payload: body as Record<string, unknown> });
}

/**
 * A complete click from a search: it has a query id and one position for its one object id. The
 * refusal rows further down spread it and spoil one aspect at a time, so it must itself stay
 * valid.
 */
const click = {
  eventType: "click",
  eventName: "Entity Search Clicked",
  index: "Entities",
  userToken: "uid123",
  queryID: "0123456789abcdef0123456789abcdef",
  objectIDs: ["swift"],
  positions: [1],
};

describe("searching", () => {
  it("answers in the hosted shape, with a query id only when click analytics is asked for", async () => {
    const { app } = world();
    const response = await search(app, [
      { indexName: "Entities", query: "tay", clickAnalytics: true, userToken: "uid123" },
      { indexName: "Entities", query: "" },
    ]);
    expect(response.statusCode).toBe(200);
    expect(response.headers["access-control-allow-origin"]).toBe("*");
    const [first, second] = response.json().results;
    // toMatchObject leaves out members that vary, such as the query id and the timing. params
    // echoes the query's members in the order given, without indexName, and the page size is the
    // default of 20, so 2 hits fill 1 page.
    expect(first).toMatchObject({
      hits: [
        { objectID: "swift", name: "Taylor Swift", thumbnail: "https://images.test/swift.webp", score: 950 },
        { objectID: "lautner", name: "Taylor Lautner", thumbnail: "https://images.test/lautner.webp", score: 300 },
      ],
      nbHits: 2,
      page: 0,
      nbPages: 1,
      hitsPerPage: 20,
      query: "tay",
      params: "query=tay&clickAnalytics=true&userToken=uid123",
      index: "Entities",
    });
    expect(first.queryID).toMatch(/^[0-9a-f]{32}$/);
    expect(typeof first.processingTimeMS).toBe("number");
    // An empty query matches all three records, ordered by falling score: 950, 900, 300.
    expect(second.hits.map((hit: { objectID: string }) => hit.objectID)).toEqual(["swift", "beyonce", "lautner"]);
    expect(second).not.toHaveProperty("queryID");
  });

  // Sends identical requests twice, so an id derived from the query text would fail here.
  it("gives every answer its own query id", async () => {
    const { app } = world();
    const requests = [{ indexName: "Entities", query: "", clickAnalytics: true }];
    const first = (await search(app, requests)).json().results[0].queryID;
    const second = (await search(app, requests)).json().results[0].queryID;
    expect(first).not.toBe(second);
  });

  // The empty headers force the fallback to the query string. Parameter names are matched exactly
  // in lower case, which is why the header constant can be turned into the query string as it is.
  it("takes the credentials from query parameters too, as the browser client sends them", async () => {
    const { app } = world();
    const query = new URLSearchParams(searchHeaders).toString();
    const response = await search(
      app,
      [{ indexName: "Entities", query: "bey" }],
      {} as typeof searchHeaders,
      `/1/indexes/*/queries?${query}`,
    );
    expect(response.statusCode).toBe(200);
  });

  // Only the first entry of a row fills the title. Messages are matched in part, the status
  // exactly; 1001 hits is one above the largest page size allowed.
  it.each([
    ["an unknown index", [{ indexName: "Films", query: "" }], 404, "Index Films does not exist"],
    ["an unknown parameter", [{ indexName: "Entities", filters: "score > 1" }], 400, "Unknown parameter: filters"],
    ["a query that is not text", [{ indexName: "Entities", query: 5 }], 400, "requests[0].query must be a string"],
    ["no index name", [{ query: "" }], 400, "requests[0].indexName is required"],
    ["too many hits per page", [{ indexName: "Entities", hitsPerPage: 1001 }], 400, "requests[0].hitsPerPage must be"],
    ["no queries", [], 400, "requests must hold 1 to 50 queries"],
  ])("refuses %s", async (_case, requests, status, message) => {
    const response = await search(world().app, requests);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ status, message: expect.stringContaining(message) });
  });

  it("refuses a body that is not JSON", async () => {
    // Injected directly because the search helper can only send well-formed JSON. The credentials
    // must be right: they are checked before the body is parsed, so a bad key would give 403
    // instead of 400.
    const response = await world().app.inject({
      method: "POST",
      url: "/1/indexes/*/queries",
      headers: { ...searchHeaders, "content-type": "text/plain" },
      payload: "{requests:",
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ status: 400, message: "The body is not valid JSON" });
  });

  // A browser sends its preflight without the custom headers, so the OPTIONS routes must answer
  // without asking for a key, yet list the key header as allowed.
  it("answers CORS preflights without credentials", async () => {
    const { app } = world();
    for (const url of ["/1/indexes/*/queries", "/1/events"]) {
      const response = await app.inject({ method: "OPTIONS", url, headers: { origin: "http://localhost:5173" } });
      expect(response.statusCode).toBe(204);
      expect(response.headers["access-control-allow-origin"]).toBe("*");
      expect(String(response.headers["access-control-allow-headers"])).toContain("x-algolia-api-key");
    }
  });
});

describe("credentials", () => {
  const wrongKey = "0".repeat(32);
  // A wrong application id and a wrong key get the same text, so the answer does not tell which
  // one failed. The last row differs: the search key is recognised but lacks the permission to add
  // events, hence the other message.
  it.each([
    ["search", "no credentials", {}, 403, "Invalid Application-ID or API key"],
    [
      "search",
      "a wrong application id",
      { ...searchHeaders, "x-algolia-application-id": "OTHERAPPID" },
      403,
      "Invalid Application-ID or API key",
    ],
    [
      "search",
      "a wrong key",
      { ...searchHeaders, "x-algolia-api-key": wrongKey },
      403,
      "Invalid Application-ID or API key",
    ],
    [
      "events",
      "a wrong key",
      { ...insightsHeaders, "x-algolia-api-key": wrongKey },
      403,
      "Invalid Application-ID or API key",
    ],
    ["events", "the search key, which cannot write", searchHeaders, 403, "Method not allowed with this API key"],
  ])("%s refuses %s", async (route, _case, headers, status, message) => {
    const { app, insights } = world();
    // The casts only satisfy the helpers' parameter types. An empty object is still passed on as
    // given, since a default parameter applies only to undefined.
    const response =
      route === "search"
        ? await search(app, [{ indexName: "Entities" }], headers as typeof searchHeaders)
        : await sendEvents(app, { events: [click] }, headers as typeof insightsHeaders);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ status, message });
    // The permission check runs before the handler, so a refused event must leave the store empty.
    expect(insights.recentInsightEvents()).toEqual([]);
  });

  it("lets the insights key search as well", async () => {
    const response = await search(world().app, [{ indexName: "Entities" }], insightsHeaders);
    expect(response.statusCode).toBe(200);
  });
});

describe("insight events", () => {
  it("keeps accepted events, stamped on receipt, newest first", async () => {
    const test = world();
    // Has neither a query id nor positions, which is allowed as long as both are absent.
    const conversion = {
      eventType: "conversion",
      eventName: "Entity Voted",
      index: "Entities",
      userToken: "uid123",
      objectIDs: ["swift"],
    };
    expect((await sendEvents(test.app, { events: [conversion] })).json()).toEqual({ status: 200, message: "OK" });
    // The first request has already been answered, so its stamp stays at 12:00:00 and only the
    // click gets 12:00:01.
    test.advance(1000);
    const response = await sendEvents(test.app, { events: [click] });
    expect(response.statusCode).toBe(200);
    expect(test.insights.recentInsightEvents()).toEqual([
      { receivedAt: Date.UTC(2024, 4, 1, 12, 0, 1), event: click },
      { receivedAt: Date.UTC(2024, 4, 1, 12), event: conversion },
    ]);
  });

  // With a bound of 2, the third event pushes out the first. The clock does not move here, so all
  // three carry the same stamp and the expected order cannot come from the time alone.
  it("keeps only the newest events up to the bound", async () => {
    const test = world({ maximumKeptEvents: 2 });
    for (const name of ["First", "Second", "Third"]) {
      await sendEvents(test.app, { events: [{ ...click, eventName: name }] });
    }
    expect(test.insights.recentInsightEvents().map((kept) => kept.event.eventName)).toEqual(["Third", "Second"]);
  });

  // The click without its search members. Rows that change the object ids or add positions alone
  // start from it, so that the missing or mismatched partner does not cause a different refusal
  // first.
  const { queryID: _queryID, positions: _positions, ...plainClick } = click;
  it.each([
    ["an unknown event type", { ...click, eventType: "view" }, 'events[0].eventType must be "click" or "conversion"'],
    ["an empty event name", { ...click, eventName: "" }, "events[0].eventName must be 1 to 64"],
    [
      "an event name over 64 characters",
      { ...click, eventName: "x".repeat(65) },
      "events[0].eventName must be 1 to 64",
    ],
    ["another index", { ...click, index: "Films" }, 'events[0].index must be "Entities"'],
    ["no user token", { ...click, userToken: undefined }, "events[0].userToken must be"],
    ["a user token with spaces", { ...click, userToken: "a b" }, "events[0].userToken must be"],
    ["no object ids", { ...click, objectIDs: [], positions: [] }, "events[0].objectIDs must hold 1 to 20"],
    [
      "21 object ids",
      { ...plainClick, objectIDs: Array.from({ length: 21 }, (_, n) => `e${n}`) },
      "events[0].objectIDs must hold 1 to 20",
    ],
    ["an object id that is not text", { ...click, objectIDs: [7] }, "events[0].objectIDs must hold 1 to 20"],
    ["a short query id", { ...click, queryID: "abc" }, "events[0].queryID must be 32 hexadecimal characters"],
    ["a position of 0", { ...click, positions: [0] }, "events[0].positions must hold positive whole numbers"],
    ["a fractional position", { ...click, positions: [1.5] }, "events[0].positions must hold positive whole numbers"],
    [
      "positions not matching the object ids",
      { ...click, objectIDs: ["a", "b"] },
      "events[0].positions must hold one position per object id",
    ],
    ["positions without a query id", { ...plainClick, positions: [1] }, "events[0].positions needs the queryID"],
    ["a search click without positions", { ...click, positions: undefined }, "needs positions"],
    ["an unknown member", { ...click, filters: ["a:b"] }, 'events[0] has an unknown member "filters"'],
  ])("refuses %s, keeping nothing of the request", async (_case, event, message) => {
    const { app, insights } = world();
    // The valid event comes first, so the bad one sits at position 1 and the expected text is
    // rewritten from events[0] to events[1]. The JSON round trip drops members set to undefined,
    // which makes them truly absent.
    const response = await sendEvents(app, { events: [plainClick, JSON.parse(JSON.stringify(event))] });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({
      status: 422,
      message: expect.stringContaining(message.replace("events[0]", "events[1]")),
    });
    // The valid first event must not be kept either: a request is validated as a whole before
    // anything is recorded.
    expect(insights.recentInsightEvents()).toEqual([]);
  });

  // These bodies are valid JSON, so they get past the parser and are refused by the event
  // validation, with 422 rather than 400.
  it.each([
    ["a body without events", { event: click }, 'The body must be a JSON object {"events": [...]}'],
    ["an empty list", { events: [] }, "events must hold 1 to 1000 events"],
  ])("refuses %s", async (_case, body, message) => {
    const response = await sendEvents(world().app, body);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ status: 422, message });
  });
});
