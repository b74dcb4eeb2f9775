/*
 * Runs the hosted index's insight sending against a fake fetch, so no request leaves the process.
 * Each test builds its own recorder and index, pushes events, then reads either the recorded
 * requests or the rejection. Together they pin the exact body, which key is sent, the silence for
 * an empty list, and the error text for a failed status.
 */
import { describe, expect, it } from "vitest";
import type { InsightEvent } from "../search_index";
import { AlgoliaSearchIndex, InsightsRequestError, insightsEventsUrl } from "./algolia_search_index";

interface SentRequest {
  readonly url: string;
  readonly init: RequestInit | undefined;
}

/**
 * Takes a function rather than a finished response because a `Response` body can be read only
 * once; each call gets a fresh one. The returned `sent` is the array the fake keeps filling, so it
 * can be destructured before anything is pushed.
 */
function recordingFetch(answer: () => Response) {
  const sent: SentRequest[] = [];
  const fetch = async (input: string | URL | Request, init?: RequestInit) => {
    sent.push({ url: String(input), init });
    return answer();
  };
  return { sent, fetch: fetch as typeof globalThis.fetch };
}

// Members deliberately out of the documented order, with one the endpoint does not know.
const click = {
  objectIDs: ["e1"],
  userToken: "u1",
  positions: [3],
  eventName: "Entity Clicked",
  queryID: "q1",
  index: "Entities",
  eventType: "click",
  extra: "dropped",
} as InsightEvent;

describe("hosted search index: insight events", () => {
  it("sends one POST to the hosted endpoint with the application id, the key and the documented members in order", async () => {
    const { sent, fetch } = recordingFetch(() => new Response("{}", { status: 200 }));
    const index = new AlgoliaSearchIndex({ appId: "APP", apiKey: "search-key", insightsApiKey: "insights-key", fetch });
    // The second event overrides two spread members with `undefined`, which `JSON.stringify`
    // leaves out, so its expected object has neither `queryID` nor `positions`.
    await index.pushInsightEvents([
      click,
      { ...click, eventType: "conversion", queryID: undefined, positions: undefined },
    ]);
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request?.url).toBe(insightsEventsUrl);
    expect(request?.init?.method).toBe("POST");
    expect(request?.init?.headers).toMatchObject({
      "X-Algolia-Application-Id": "APP",
      "X-Algolia-API-Key": "insights-key",
    });
    // Compared as text, since an object comparison would ignore the order of members.
    expect(request?.init?.body).toBe(
      JSON.stringify({
        events: [
          {
            eventType: "click",
            eventName: "Entity Clicked",
            index: "Entities",
            userToken: "u1",
            queryID: "q1",
            objectIDs: ["e1"],
            positions: [3],
          },
          {
            eventType: "conversion",
            eventName: "Entity Clicked",
            index: "Entities",
            userToken: "u1",
            objectIDs: ["e1"],
          },
        ],
      }),
    );
  });

  it("sends the search-only key when no other is given, and nothing at all for no events", async () => {
    const { sent, fetch } = recordingFetch(() => new Response("{}", { status: 200 }));
    const index = new AlgoliaSearchIndex({ appId: "APP", apiKey: "search-key", fetch });
    // Runs before the real push, so `sent[0]` below can only be the click's request.
    await index.pushInsightEvents([]);
    expect(sent).toHaveLength(0);
    await index.pushInsightEvents([click]);
    expect(sent[0]?.init?.headers).toMatchObject({ "X-Algolia-API-Key": "search-key" });
  });

  it.each<[string, () => Response, string]>([
    [
      "with the service's message",
      () => new Response(JSON.stringify({ status: 422, message: "bad event" }), { status: 422 }),
      "The insights endpoint answered 422: bad event",
    ],
    [
      "with the status alone for a body that is no JSON",
      () => new Response("oops", { status: 503 }),
      "The insights endpoint answered 503",
    ],
  ])("rejects a status outside 200–299 %s", async (_name, answer, message) => {
    const { fetch } = recordingFetch(answer);
    // Turns the rejection into a value; had the push resolved, `failure` would be `undefined` and
    // the class check would fail.
    const failure = await new AlgoliaSearchIndex({ appId: "APP", apiKey: "k", fetch })
      .pushInsightEvents([click])
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InsightsRequestError);
    expect(failure).toMatchObject({ message });
  });
});
