import { ServiceError } from "@keep-or-drop/protocol";

export type HttpMethod = "GET" | "POST";

export interface HttpRequestOptions {
  /** Sent as JSON. Leave it out for a request without a body (the backend reads a bodyless POST as `{}`). */
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  /** Abandons the request; the transport then rejects with the signal's reason. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** The parsed JSON of a JSON reply; the text of any other reply. */
  readonly body: unknown;
}

/**
 * How the local adapters reach the local backend's HTTP routes. Every answer resolves, error
 * statuses included (`requestJson` turns them into ServiceErrors); `request` rejects only when the
 * backend could not be reached, with ServiceError "unavailable", or when the signal aborted it.
 */
export interface HttpTransport {
  request(method: HttpMethod, path: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

function isAbort(error: unknown, signal: AbortSignal | undefined): boolean {
  return (
    signal?.aborted === true && (error === signal.reason || (error instanceof Error && error.name === "AbortError"))
  );
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  const contentType = response.headers.get("content-type") ?? "";
  if (!/^application\/(.+\+)?json\b/i.test(contentType) || text === "") return text;
  try {
    return JSON.parse(text);
  } catch {
    // A proxy's error page that claims to be JSON: hand on the text and let the status speak.
    return text;
  }
}

/** The transport of a running app: `fetch` against the backend at `baseUrl` ("http://127.0.0.1:8787"). */
export function fetchHttpTransport(
  baseUrl: string,
  // Called through the global each time: a detached `fetch` fails with "Illegal invocation" in some browsers.
  fetchFunction: FetchFunction = (input, init) => globalThis.fetch(input, init),
): HttpTransport {
  const base = baseUrl.replace(/\/+$/, "");
  return {
    async request(method, path, options = {}) {
      const headers: Record<string, string> = { accept: "application/json", ...options.headers };
      const init: RequestInit = {
        method,
        headers,
        // Requests carry bearer tokens; cookies play no part and replies must never be cached.
        credentials: "omit",
        cache: "no-store",
      };
      if (options.body !== undefined) {
        headers["content-type"] = "application/json";
        init.body = JSON.stringify(options.body);
      }
      if (options.signal !== undefined) init.signal = options.signal;
      try {
        const response = await fetchFunction(`${base}${path}`, init);
        return { status: response.status, body: await readBody(response) };
      } catch (error) {
        if (isAbort(error, options.signal)) throw options.signal?.reason ?? error;
        throw new ServiceError("unavailable", `The backend at ${base} cannot be reached`, { cause: error });
      }
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// For failures whose body is not the backend's error shape (a proxy in between, a crashed server).
function codeForStatus(status: number): string {
  if (status === 401) return "unauthenticated";
  if (status === 403) return "permission-denied";
  if (status === 404) return "not-found";
  if (status === 429) return "resource-exhausted";
  if (status === 502 || status === 503 || status === 504) return "unavailable";
  if (status >= 400 && status < 500) return "invalid-argument";
  return "internal";
}

/** The ServiceError an unsuccessful answer stands for: the body's `{ error: { code, message } }` where it has one. */
export function errorFromResponse(response: HttpResponse): ServiceError {
  const error = isRecord(response.body) ? response.body.error : undefined;
  if (isRecord(error) && typeof error.code === "string" && typeof error.message === "string") {
    return new ServiceError(error.code, error.message);
  }
  return new ServiceError(codeForStatus(response.status), `The backend answered ${response.status}`);
}

export interface JsonRequest {
  readonly body?: unknown;
  /** Sent as `Authorization: Bearer <idToken>`. */
  readonly idToken?: string | undefined;
  readonly signal?: AbortSignal;
}

/** The body of a successful (2xx) answer; any other answer rejects with its ServiceError. */
export async function requestJson(
  transport: HttpTransport,
  method: HttpMethod,
  path: string,
  request: JsonRequest = {},
): Promise<unknown> {
  const options: { body?: unknown; headers?: Record<string, string>; signal?: AbortSignal } = {};
  if (request.body !== undefined) options.body = request.body;
  if (request.idToken !== undefined) options.headers = { authorization: `Bearer ${request.idToken}` };
  if (request.signal !== undefined) options.signal = request.signal;
  const response = await transport.request(method, path, options);
  if (response.status >= 200 && response.status < 300) return response.body;
  throw errorFromResponse(response);
}
