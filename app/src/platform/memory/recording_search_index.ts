import type { InsightEvent, SearchAnswer, SearchIndex, SearchRequest } from "../search_index";

/**
 * The hosted search index and its insights endpoint as tests see them: every search request and
 * every insights request (one list of events per request) is kept in order, and the answers and
 * failures are the test's to choose. Requests are recorded when made, failing ones included.
 */
export class RecordingSearchIndex implements SearchIndex {
  readonly searchRequests: SearchRequest[] = [];
  /** One entry per insights request, holding the events of that request. */
  readonly insightRequests: (readonly InsightEvent[])[] = [];
  /** The answer to each search; no hits and no query id unless a test sets it. */
  answer: (request: SearchRequest) => SearchAnswer = () => ({ hits: [] });
  /** When set, every later search rejects with this error. */
  failSearchesWith: Error | undefined;
  /** When set, every later insights request rejects with this error, as the endpoint's adapter does on a status outside 200–299. */
  failInsightsWith: Error | undefined;

  async search(request: SearchRequest): Promise<SearchAnswer> {
    this.searchRequests.push({ ...request });
    await Promise.resolve();
    if (this.failSearchesWith !== undefined) throw this.failSearchesWith;
    return this.answer(request);
  }

  async pushInsightEvents(events: readonly InsightEvent[]): Promise<void> {
    this.insightRequests.push(events.map((event) => ({ ...event })));
    await Promise.resolve();
    if (this.failInsightsWith !== undefined) throw this.failInsightsWith;
  }

  /** Every insight event sent, across requests, in order. */
  get insightEvents(): readonly InsightEvent[] {
    return this.insightRequests.flat();
  }
}
