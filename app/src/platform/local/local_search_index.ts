import { HostedSearchIndex, type SearchClient, type SearchClientLibrary } from "../hosted_search_index";
import type { FetchFunction } from "./http_transport";

export { InsightsRequestError } from "../hosted_search_index";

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

function hostAddress(host: LocalSearchHost): string {
  return `${host.protocol}://${host.url}${host.port === undefined ? "" : `:${host.port}`}`;
}

/**
 * The search index through the hosted service's own client (`algoliasearch/lite`) with its hosts
 * pointed elsewhere, so that requests and answers are exactly those production sees.
 */
export class LocalSearchIndex extends HostedSearchIndex {
  private readonly hosts: readonly LocalSearchHost[];

  constructor(options: LocalSearchIndexOptions) {
    if (options.hosts.length === 0) throw new Error("local_search_index: at least one host is needed");
    const writer = options.hosts.find((host) => host.accept !== "read") ?? options.hosts[0];
    super(options, `${writer === undefined ? "" : hostAddress(writer)}/1/events`, "local_search_index");
    this.hosts = options.hosts;
  }

  protected openClient(library: SearchClientLibrary): SearchClient {
    const { appId, apiKey } = this.options;
    return library.liteClient(appId, apiKey, { hosts: this.hosts.map((host) => ({ ...host })) });
  }
}
