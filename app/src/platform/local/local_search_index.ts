import type { liteClient } from "algoliasearch/lite";
import type { InsightEvent, SearchAnswer, SearchHit, SearchIndex, SearchRequest } from "../search_index";
import type { FetchFunction } from "./http_transport";

/** Where the search service answers; the local backend's address, in the hosted client's terms. */
export interface LocalSearchHost {
  /** Host name, with ":port" or without it (then `port`, or the protocol's default). */
  readonly url: string;
  readonly protocol: "http" | "https";
  readonly accept: "read" | "write" | "readWrite";
  readonly port?: number;
}

export interface LocalSearchIndexOptions {
  readonly appId: string;
  /** Sent with searches; also with insight events unless `insightsApiKey` is given. */
  readonly apiKey: string;
  /** A key allowed to send insight events, where `apiKey` may only search (the local backend's search key cannot). */
  readonly insightsApiKey?: string;
  readonly hosts: readonly LocalSearchHost[];
  readonly fetch?: FetchFunction;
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

function hostAddress(host: LocalSearchHost): string {
  return `${host.protocol}://${host.url}${host.port === undefined ? "" : `:${host.port}`}`;
}

/**
 * The search index through the hosted service's own client (`algoliasearch/lite`) with its hosts
 * pointed elsewhere, so that requests and answers are exactly those production sees. Insight events
 * go out as one plain POST each, as the hosted insights endpoint takes them.
 */
export class LocalSearchIndex implements SearchIndex {
  // The client library is fetched with the first search, not with the app: no start-up screen searches.
  private client: Promise<ReturnType<typeof liteClient>> | undefined;
  private readonly insightsAddress: string;

  constructor(private readonly options: LocalSearchIndexOptions) {
    if (options.hosts.length === 0) throw new Error("local_search_index: at least one host is needed");
    const writer = options.hosts.find((host) => host.accept !== "read") ?? options.hosts[0];
    this.insightsAddress = `${writer === undefined ? "" : hostAddress(writer)}/1/events`;
  }

  private searchClient(): Promise<ReturnType<typeof liteClient>> {
    const { appId, apiKey, hosts } = this.options;
    this.client ??= import("algoliasearch/lite").then(
      (library) => library.liteClient(appId, apiKey, { hosts: hosts.map((host) => ({ ...host })) }),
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
    if (result === undefined) throw new Error("local_search_index: the search answered no result");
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
    const text = await response.text();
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
