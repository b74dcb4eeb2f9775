import { HostedSearchIndex, type SearchClient, type SearchClientLibrary } from "../hosted_search_index";

export { InsightsRequestError } from "../hosted_search_index";

/** The hosted insights endpoint. */
export const insightsEventsUrl = "https://insights.algolia.io/1/events";

export interface AlgoliaSearchIndexOptions {
  readonly appId: string;
  /** The search-only key; it also sends insight events unless `insightsApiKey` is given. */
  readonly apiKey: string;
  readonly insightsApiKey?: string;
  readonly fetch?: typeof globalThis.fetch;
}

/**
 * The hosted search index through its lite client with the service's own hosts (loaded on first
 * use, so that it stays out of the start-up code), and insight events as one POST each.
 */
export class AlgoliaSearchIndex extends HostedSearchIndex {
  constructor(options: AlgoliaSearchIndexOptions) {
    super(options, insightsEventsUrl, "algolia_search_index");
  }

  protected openClient(library: SearchClientLibrary): SearchClient {
    return library.liteClient(this.options.appId, this.options.apiKey);
  }

  protected override failureText(response: Response): Promise<string> {
    // A body that cannot be read adds nothing to the status.
    return response.text().catch(() => "");
  }
}
