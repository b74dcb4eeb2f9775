import type { liteClient } from "algoliasearch/lite";
import type { InsightEvent, SearchAnswer, SearchHit, SearchIndex, SearchRequest } from "../search_index";

/** The hosted insights endpoint. */
export const insightsEventsUrl = "https://insights.algolia.io/1/events";

export interface AlgoliaSearchIndexOptions {
  readonly appId: string;
  /** The search-only key; it also sends insight events unless `insightsApiKey` is given. */
  readonly apiKey: string;
  readonly insightsApiKey?: string;
  readonly fetch?: typeof globalThis.fetch;
}

export class InsightsRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "InsightsRequestError";
  }
}

/** The event with exactly the documented members, in their documented order. */
function wireEvent(event: InsightEvent): InsightEvent {
  return {
    eventType: event.eventType,
    eventName: event.eventName,
    index: event.index,
    userToken: event.userToken,
    ...(event.queryID === undefined ? {} : { queryID: event.queryID }),
    objectIDs: [...event.objectIDs],
    ...(event.positions === undefined ? {} : { positions: [...event.positions] }),
  };
}

/**
 * The hosted search index through its lite client with the service's own hosts (loaded on first
 * use, so that it stays out of the start-up code), and insight events as one POST each.
 */
export class AlgoliaSearchIndex implements SearchIndex {
  private client: Promise<ReturnType<typeof liteClient>> | undefined;

  constructor(private readonly options: AlgoliaSearchIndexOptions) {}

  private searchClient(): Promise<ReturnType<typeof liteClient>> {
    this.client ??= import("algoliasearch/lite").then(
      (library) => library.liteClient(this.options.appId, this.options.apiKey),
      (error: unknown) => {
        this.client = undefined;
        throw error;
      },
    );
    return this.client;
  }

  async search(request: SearchRequest): Promise<SearchAnswer> {
    const client = await this.searchClient();
    const { results } = await client.searchForHits<Record<string, unknown>>({
      requests: [
        {
          indexName: request.indexName,
          query: request.query,
          clickAnalytics: request.clickAnalytics,
          userToken: request.userToken,
        },
      ],
    });
    const result = results[0];
    if (result === undefined) throw new Error("algolia_search_index: the search answered no result");
    const hits: SearchHit[] = result.hits.map((hit) => ({ ...hit }));
    return result.queryID === undefined ? { hits } : { hits, queryID: result.queryID };
  }

  /** One POST of {"events": [...]}; a status outside 200–299 rejects with the service's message. */
  async pushInsightEvents(events: readonly InsightEvent[]): Promise<void> {
    if (events.length === 0) return;
    const send = this.options.fetch ?? globalThis.fetch;
    const response = await send(insightsEventsUrl, {
      method: "POST",
      headers: {
        "X-Algolia-Application-Id": this.options.appId,
        "X-Algolia-API-Key": this.options.insightsApiKey ?? this.options.apiKey,
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ events: events.map(wireEvent) }),
      credentials: "omit",
      cache: "no-store",
    });
    if (response.status >= 200 && response.status < 300) return;
    let message = `The insights endpoint answered ${response.status}`;
    try {
      const body: unknown = JSON.parse(await response.text());
      if (typeof body === "object" && body !== null && "message" in body && typeof body.message === "string") {
        message = `${message}: ${body.message}`;
      }
    } catch {
      // A body that is no JSON adds nothing to the status.
    }
    throw new InsightsRequestError(response.status, message);
  }
}
