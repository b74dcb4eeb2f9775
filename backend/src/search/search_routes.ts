/**
 * The search and insights routes in the hosted search service's own shapes, so that its client
 * (`algoliasearch/lite`) and a plain insights request work against this backend unchanged:
 *
 *   POST /1/indexes/*\/queries  {"requests": [{indexName, query?, clickAnalytics?, userToken?, page?, hitsPerPage?}]}
 *                               → {"results": [{hits, nbHits, page, nbPages, hitsPerPage, query, params, queryID?, ...}]}
 *   POST /1/events              {"events": [...]} → {"status": 200, "message": "OK"}
 *
 * Credentials: the application id and API key, in the headers "X-Algolia-Application-Id" and
 * "X-Algolia-API-Key", or in query parameters of the same names (the browser client sends them
 * that way, to spare itself a CORS preflight). They are checked before the body is read. The
 * search key may only search; the insights key may search and send events.
 *
 * Bodies are JSON whether declared as application/json or text/plain (the client's choice, for
 * the same reason). Failures answer {"message", "status"}, as the hosted service does, never the
 * backend's own error shape: the client reads "message" from there.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { performance } from "node:perf_hooks";
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { createLogger, type Logger } from "../log";
import type { EntitySearchIndex, SearchRecord } from "./entity_search_index";
import { type InsightEventStore, insightIndexName, validateInsightRequest } from "./insight_events";
import type { SearchCredentials } from "./search_credentials";

export interface SearchRouteDependencies {
  readonly index: EntitySearchIndex;
  readonly insights: InsightEventStore;
  readonly credentials: SearchCredentials;
  /** Milliseconds since the Unix epoch; stamps accepted insight events. */
  readonly clock: { now(): number };
  /** 32 hexadecimal characters; random unless given. */
  readonly newQueryId?: () => string;
  readonly logger?: Logger;
}

export const searchIndexName = insightIndexName;
export const defaultHitsPerPage = 20;
const maximumHitsPerPage = 1000;
const maximumQueriesPerRequest = 50;
const maximumQueryLength = 512;
const userTokenPattern = /^[A-Za-z0-9_=/+-]{1,129}$/;

type Permission = "search" | "addEvents";

/** A refusal in the hosted service's terms. */
class HostedError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function hostedBody(status: number, message: string): { message: string; status: number } {
  return { message, status };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/** Compares digests, so that neither the time taken nor an early length check tells how much of a key was right. */
function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

function credential(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers[name];
  if (typeof header === "string") return header;
  const query = request.query;
  const parameter = isRecord(query) ? query[name] : undefined;
  return typeof parameter === "string" ? parameter : undefined;
}

function permissionsOf(request: FastifyRequest, credentials: SearchCredentials): ReadonlySet<Permission> | undefined {
  const applicationId = credential(request, "x-algolia-application-id");
  const apiKey = credential(request, "x-algolia-api-key");
  if (applicationId !== credentials.applicationId || apiKey === undefined) return undefined;
  if (sameSecret(apiKey, credentials.insightsApiKey)) return new Set(["search", "addEvents"]);
  if (sameSecret(apiKey, credentials.searchApiKey)) return new Set(["search"]);
  return undefined;
}

const allowedRequestHeaders = [
  "content-type",
  "x-algolia-application-id",
  "x-algolia-api-key",
  "x-algolia-agent",
  "x-algolia-usertoken",
  "request-id",
].join(", ");

function answerPreflight(_request: FastifyRequest, reply: FastifyReply): void {
  void reply
    .status(204)
    .header("access-control-allow-methods", "POST, OPTIONS")
    .header("access-control-allow-headers", allowedRequestHeaders)
    .header("access-control-max-age", "86400")
    .send();
}

// Search requests -------------------------------------------------------------------------------

interface ParsedQuery {
  readonly indexName: string;
  readonly query: string;
  readonly clickAnalytics: boolean;
  readonly page: number;
  readonly hitsPerPage: number;
  /** The parameters as given, URL-encoded, as the hosted service echoes them. */
  readonly params: string;
}

const queryParameters = new Set([
  "indexName",
  "type",
  "query",
  "clickAnalytics",
  "analytics",
  "userToken",
  "page",
  "hitsPerPage",
]);

function parseQuery(value: unknown, where: string): ParsedQuery {
  if (!isRecord(value)) throw new HostedError(400, `${where} must be an object`);
  for (const name of Object.keys(value)) {
    if (!queryParameters.has(name)) throw new HostedError(400, `Unknown parameter: ${name}`);
  }
  const { indexName, type, query = "", clickAnalytics = false, analytics, userToken, page = 0 } = value;
  const hitsPerPage = value.hitsPerPage ?? defaultHitsPerPage;
  if (typeof indexName !== "string" || indexName === "") throw new HostedError(400, `${where}.indexName is required`);
  if (type !== undefined && type !== "default") {
    throw new HostedError(400, `${where}.type must be "default": only hits are searched here`);
  }
  if (typeof query !== "string") throw new HostedError(400, `${where}.query must be a string`);
  if (query.length > maximumQueryLength) {
    throw new HostedError(400, `${where}.query must be at most ${maximumQueryLength} characters`);
  }
  if (typeof clickAnalytics !== "boolean") throw new HostedError(400, `${where}.clickAnalytics must be a boolean`);
  if (analytics !== undefined && typeof analytics !== "boolean") {
    throw new HostedError(400, `${where}.analytics must be a boolean`);
  }
  if (userToken !== undefined && (typeof userToken !== "string" || !userTokenPattern.test(userToken))) {
    throw new HostedError(400, `${where}.userToken must be 1 to 129 letters, digits or the characters _ = / + -`);
  }
  if (typeof page !== "number" || !Number.isSafeInteger(page) || page < 0) {
    throw new HostedError(400, `${where}.page must be a whole number from 0`);
  }
  if (typeof hitsPerPage !== "number" || !Number.isSafeInteger(hitsPerPage) || hitsPerPage < 0) {
    throw new HostedError(400, `${where}.hitsPerPage must be a whole number from 0 to ${maximumHitsPerPage}`);
  }
  if (hitsPerPage > maximumHitsPerPage) {
    throw new HostedError(400, `${where}.hitsPerPage must be a whole number from 0 to ${maximumHitsPerPage}`);
  }
  const echoed = new URLSearchParams();
  for (const [name, parameter] of Object.entries(value)) {
    if (name !== "indexName" && name !== "type") echoed.append(name, String(parameter));
  }
  return {
    indexName,
    query,
    clickAnalytics,
    page,
    hitsPerPage,
    params: echoed.toString().replaceAll("+", "%20"),
  };
}

function parseSearchBody(body: unknown): ParsedQuery[] {
  if (!isRecord(body) || !Array.isArray(body.requests)) {
    throw new HostedError(400, 'The body must be a JSON object {"requests": [...]}');
  }
  for (const name of Object.keys(body)) {
    if (name !== "requests" && name !== "strategy") throw new HostedError(400, `Unknown parameter: ${name}`);
  }
  if (body.strategy !== undefined && body.strategy !== "none" && body.strategy !== "stopIfEnoughMatches") {
    throw new HostedError(400, 'strategy must be "none" or "stopIfEnoughMatches"');
  }
  const requests: unknown[] = body.requests;
  if (requests.length < 1 || requests.length > maximumQueriesPerRequest) {
    throw new HostedError(400, `requests must hold 1 to ${maximumQueriesPerRequest} queries`);
  }
  return requests.map((request, position) => parseQuery(request, `requests[${position}]`));
}

function hostedHit(record: SearchRecord): Record<string, unknown> {
  return { name: record.name, thumbnail: record.thumbnail, score: record.score, objectID: record.objectID };
}

function isClientRefusal(error: unknown): error is Error & { readonly statusCode: number } {
  if (!(error instanceof Error) || !("statusCode" in error)) return false;
  const { statusCode } = error;
  return typeof statusCode === "number" && statusCode >= 400 && statusCode < 500;
}

function randomQueryId(): string {
  return randomBytes(16).toString("hex");
}

// Routes ----------------------------------------------------------------------------------------

/** Registers the search and insights routes (and their CORS preflights) on the server. */
export function registerSearchRoutes(app: FastifyInstance, dependencies: SearchRouteDependencies): void {
  const { index, insights, credentials, clock } = dependencies;
  const newQueryId = dependencies.newQueryId ?? randomQueryId;
  const logger = dependencies.logger ?? createLogger("search");

  const requirePermission = (permission: Permission) => async (request: FastifyRequest) => {
    const permissions = permissionsOf(request, credentials);
    if (permissions === undefined) throw new HostedError(403, "Invalid Application-ID or API key");
    if (!permissions.has(permission)) throw new HostedError(403, "Method not allowed with this API key");
  };

  const searchRoutes: FastifyPluginAsync = async (scope) => {
    scope.removeContentTypeParser(["application/json", "text/plain"]);
    scope.addContentTypeParser(["application/json", "text/plain"], { parseAs: "string" }, (_request, text, done) => {
      try {
        done(null, JSON.parse(String(text)));
      } catch {
        done(new HostedError(400, "The body is not valid JSON"), undefined);
      }
    });

    scope.setErrorHandler((error, request, reply) => {
      let status = 500;
      let message = "Internal error";
      if (error instanceof HostedError) {
        ({ status, message } = error);
      } else if (isClientRefusal(error)) {
        // Fastify's own refusals, such as an unsupported content type or a body over the limit.
        status = error.statusCode;
        message = error.message;
      }
      if (status >= 500) logger.error(`${request.method} ${request.routeOptions.url ?? ""} failed`, error);
      void reply.status(status).send(hostedBody(status, message));
    });

    scope.addHook("onSend", async (_request, reply) => {
      // No cookie or ambient authority is involved: every request carries its key, so any origin may call.
      void reply.header("access-control-allow-origin", "*");
    });

    scope.options("/1/indexes/:indexName/queries", answerPreflight);
    scope.options("/1/events", answerPreflight);

    scope.post<{ Params: { indexName: string } }>(
      "/1/indexes/:indexName/queries",
      { onRequest: requirePermission("search") },
      async (request) => {
        if (request.params.indexName !== "*") {
          throw new HostedError(404, "Only the multi-index path /1/indexes/*/queries is served");
        }
        const queries = parseSearchBody(request.body);
        for (const query of queries) {
          if (query.indexName !== searchIndexName) {
            throw new HostedError(404, `Index ${query.indexName} does not exist`);
          }
        }
        return {
          results: queries.map((query) => {
            const started = performance.now();
            const page = index.search(query);
            return {
              hits: page.hits.map(hostedHit),
              nbHits: page.nbHits,
              page: page.page,
              nbPages: page.nbPages,
              hitsPerPage: page.hitsPerPage,
              exhaustiveNbHits: true,
              exhaustive: { nbHits: true },
              query: query.query,
              params: query.params,
              index: query.indexName,
              processingTimeMS: Math.round(performance.now() - started),
              ...(query.clickAnalytics ? { queryID: newQueryId() } : {}),
            };
          }),
        };
      },
    );

    scope.post("/1/events", { onRequest: requirePermission("addEvents") }, async (request) => {
      const validation = validateInsightRequest(request.body);
      if (!validation.ok) throw new HostedError(422, validation.message);
      insights.record(validation.events, clock.now());
      return hostedBody(200, "OK");
    });
  };
  void app.register(searchRoutes);
}
