import { type HttpTransport, requestJson } from "./http_transport";

/** The client settings the local backend generates per data folder and serves as `GET /app-config.json`. */
export interface ServedAppConfig {
  readonly search: {
    readonly applicationId: string;
    /** May only search. */
    readonly searchApiKey: string;
    /** May search and send insight events. */
    readonly insightsApiKey: string;
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Checks the served document's shape; a wrong one fails with a message naming the field. */
export function parseServedAppConfig(body: unknown): ServedAppConfig {
  const search = isRecord(body) ? body.search : undefined;
  if (!isRecord(search)) throw new Error('served_app_config: "search" is missing');
  const { applicationId, searchApiKey, insightsApiKey } = search;
  for (const [name, value] of Object.entries({ applicationId, searchApiKey, insightsApiKey })) {
    if (typeof value !== "string" || value === "") throw new Error(`served_app_config: "search.${name}" is missing`);
  }
  return {
    search: {
      applicationId: String(applicationId),
      searchApiKey: String(searchApiKey),
      insightsApiKey: String(insightsApiKey),
    },
  };
}

/** Reads the backend's client settings. Fails when the backend cannot be reached or answers something else. */
export async function fetchServedAppConfig(transport: HttpTransport): Promise<ServedAppConfig> {
  return parseServedAppConfig(await requestJson(transport, "GET", "/app-config.json"));
}
