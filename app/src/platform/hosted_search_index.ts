import type { liteClient } from "algoliasearch/lite";
import type { InsightEvent, SearchAnswer, SearchHit, SearchIndex, SearchRequest } from "./search_index";

export type SearchClient = ReturnType<typeof liteClient>;

/** What the client library module offers: the lite client's constructor. */
export interface SearchClientLibrary {
  readonly liteClient: typeof liteClient;
}

export interface HostedSearchIndexOptions {
  readonly appId: string;
  /** Sent with searches; also with insight events unless `insightsApiKey` is given. */
  readonly apiKey: string;
  readonly insightsApiKey?: string;
  readonly fetch?: (input: string, init: RequestInit) => Promise<Response>;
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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
 * The search index through the hosted service's own lite client, and insight events as one plain
 * POST each, as the hosted insights endpoint takes them. An adapter says where the client points and
 * where the events go.
 */
export abstract class HostedSearchIndex implements SearchIndex {
  // The client library is fetched with the first search, not with the app: no start-up screen searches.
  private client: Promise<SearchClient> | undefined;

  constructor(
    protected readonly options: HostedSearchIndexOptions,
    private readonly insightsAddress: string,
    /** Names the adapter in its own failures. */
    private readonly adapterName: string,
  ) {}

  protected abstract openClient(library: SearchClientLibrary): SearchClient;

  /** The body of a failed insights answer. */
  protected failureText(response: Response): Promise<string> {
    return response.text();
  }

  private searchClient(): Promise<SearchClient> {
    this.client ??= import("algoliasearch/lite").then(
      (library) => this.openClient(library),
      (error: unknown) => {
        // The next search tries the fetch again.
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
    if (result === undefined) throw new Error(`${this.adapterName}: the search answered no result`);
    const hits: SearchHit[] = result.hits.map((hit) => ({ ...hit }));
    return result.queryID === undefined ? { hits } : { hits, queryID: result.queryID };
  }

  /** One POST of {"events": [...]}; a status outside 200–299 rejects with the service's message. */
  async pushInsightEvents(events: readonly InsightEvent[]): Promise<void> {
    if (events.length === 0) return;
    const send = this.options.fetch ?? globalThis.fetch;
    const response = await send(this.insightsAddress, {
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
    const text = await this.failureText(response);
    let message = `The insights endpoint answered ${response.status}`;
    try {
      const body: unknown = JSON.parse(text);
      if (isRecord(body) && typeof body.message === "string") message = `${message}: ${body.message}`;
    } catch {
      // Not the service's JSON (a proxy's page): the status says enough.
    }
    throw new InsightsRequestError(response.status, message);
  }
}
