/** One hit as the hosted search service returns it: its attributes and "objectID". */
export type SearchHit = Readonly<Record<string, unknown>> & { readonly objectID: string };

export interface SearchRequest {
  readonly indexName: string;
  readonly query: string;
  readonly clickAnalytics: boolean;
  readonly userToken: string;
}

export interface SearchAnswer {
  readonly hits: readonly SearchHit[];
  readonly queryID?: string;
}

/** An insight event, members in the order the hosted service documents them. */
export interface InsightEvent {
  readonly eventType: "click" | "conversion";
  readonly eventName: string;
  readonly index: string;
  readonly userToken: string;
  readonly queryID?: string;
  readonly objectIDs: readonly string[];
  readonly positions?: readonly number[];
}

/** The hosted search index and its insights endpoint. */
export interface SearchIndex {
  search(request: SearchRequest): Promise<SearchAnswer>;
  /** One POST of {"events": [...]} to "/1/events"; fails on a status outside 200–299. */
  pushInsightEvents(events: readonly InsightEvent[]): Promise<void>;
}
