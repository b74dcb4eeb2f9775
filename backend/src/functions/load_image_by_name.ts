import { ServiceError } from "@keep-or-drop/protocol";
import type { Logger } from "../log";
import { requireArguments, requireText } from "./arguments";
import { type CallerIdentity, requireAdministrator } from "./caller";

/** The part of `fetch` the image lookup uses; tests pass a fake, since this is an outside service. */
export type FetchFunction = (
  url: string,
  init: { readonly signal: AbortSignal; readonly headers: Record<string, string> },
) => Promise<FetchResponse>;

export interface FetchResponse {
  readonly ok: boolean;
  readonly status: number;
  json(): Promise<unknown>;
}

export interface ImageLookupContext {
  readonly fetch: FetchFunction;
  /** The whole lookup, answer body included, must finish within this time. */
  readonly timeoutMilliseconds: number;
  readonly logger: Logger;
}

export const defaultImageLookupTimeoutMilliseconds = 4000;
const summaryEndpoint = "https://en.wikipedia.org/api/rest_v1/page/summary/";
const maximumNameLength = 255;

/**
 * The summary address of a page title. Wikipedia titles use "_" for spaces; everything else is
 * percent-encoded, so a name can never add path segments, a query or a fragment. A title of dots
 * only would still be read as a "." or ".." path segment, so it has no address.
 */
export function pageSummaryUrl(entityName: string): string | undefined {
  const title = entityName.trim().replace(/\s+/g, "_");
  if (/^\.+$/.test(title)) return undefined;
  return summaryEndpoint + encodeURIComponent(title);
}

function imageSourceOf(summary: unknown): string | undefined {
  if (typeof summary !== "object" || summary === null) return undefined;
  for (const key of ["originalimage", "thumbnail"]) {
    const image = (summary as Record<string, unknown>)[key];
    const source = typeof image === "object" && image !== null ? (image as Record<string, unknown>).source : undefined;
    if (typeof source === "string" && isWebAddress(source)) return source;
  }
  return undefined;
}

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

function notFound(entityName: string): ServiceError {
  return new ServiceError("not-found", `No image found for "${entityName}"`);
}

/** The address of Wikipedia's image for a name. Administrators only; any failure is "not-found". */
export async function loadImageByName(
  context: ImageLookupContext,
  caller: CallerIdentity | undefined,
  data: unknown,
): Promise<string> {
  requireAdministrator(caller);
  const entityName = requireText(requireArguments(data), "entityName", maximumNameLength);
  const url = pageSummaryUrl(entityName);
  if (url === undefined) throw notFound(entityName);

  let summary: unknown;
  try {
    const response = await context.fetch(url, {
      signal: AbortSignal.timeout(context.timeoutMilliseconds),
      headers: { accept: "application/json", "user-agent": "KeepOrDrop-LocalBackend/0.1" },
    });
    if (!response.ok) throw notFound(entityName);
    summary = await response.json();
  } catch (error) {
    if (!(error instanceof ServiceError)) {
      const reason = error instanceof Error ? error.name : "error";
      context.logger.warn(`image lookup for ${JSON.stringify(entityName)} failed: ${reason}`);
    }
    throw notFound(entityName);
  }
  const source = imageSourceOf(summary);
  if (source === undefined) throw notFound(entityName);
  return source;
}
