import { isServiceError } from "@keep-or-drop/protocol";
import type { FastifyError, FastifyInstance, FastifyRequest } from "fastify";
import type { Logger } from "../log";

/** The body of every failed response: a stable code for programs, a message for developers. */
export interface ErrorBody {
  readonly error: { readonly code: string; readonly message: string };
}

export function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}

// "failed-precondition" is 400, as in the hosted services' own HTTP mapping: 412 means a failed
// HTTP conditional header, which these requests never carry.
const statusByCode: Readonly<Record<string, number>> = {
  "invalid-argument": 400,
  "failed-precondition": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  "resource-exhausted": 429,
  unavailable: 503,
  internal: 500,
  // The one authentication code with an HTTP meaning of its own: clients and proxies back off on 429.
  "too-many-requests": 429,
};

/** The HTTP status a ServiceError code answers with. Authentication codes are 400. */
export function httpStatusForCode(code: string): number {
  const status = statusByCode[code];
  // Authentication codes, and any other service-specific code: a ServiceError is always a
  // deliberate report about the request, never a crash.
  return status ?? 400;
}

interface Failure {
  readonly status: number;
  readonly code: string;
  readonly message: string;
}

const internalFailure: Failure = { status: 500, code: "internal", message: "Internal error" };

const clientErrorMessages: Readonly<Record<string, string>> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "Send request bodies as application/json",
  FST_ERR_CTP_INVALID_JSON_BODY: "The request body is not valid JSON",
  FST_ERR_CTP_EMPTY_JSON_BODY: "The request body is empty but declared as JSON",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "The request's Content-Length does not match its body",
};

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && "code" in error && typeof error.code === "string";
}

/**
 * Names the first failing field in the request's own terms, such as `body.email must be string`
 * or `body has an unexpected property "admin"`. Ajv's messages describe the schema, never the value,
 * so no submitted secret is echoed back.
 */
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return "The request is malformed";
  const where = `${error.validationContext ?? "request"}${first.instancePath.replaceAll("/", ".")}`;
  if (first.keyword === "additionalProperties") {
    return `${where} has an unexpected property "${String(first.params.additionalProperty)}"`;
  }
  return `${where} ${first.message ?? "is malformed"}`;
}

function describeFailure(error: unknown, bodyLimitBytes: number): Failure {
  if (isServiceError(error)) {
    const status = httpStatusForCode(error.code);
    // "unavailable" (503) is a deliberate report and keeps its message; "internal" is a crash.
    return status === 500 ? internalFailure : { status, code: error.code, message: error.message };
  }
  if (!isFastifyError(error)) return internalFailure;
  if (error.validation) return { status: 400, code: "invalid-argument", message: validationMessage(error) };
  if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
    return { status: 413, code: "invalid-argument", message: `The request body exceeds ${bodyLimitBytes} bytes` };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return { status, code: "invalid-argument", message: clientErrorMessages[error.code] ?? "The request is malformed" };
  }
  return internalFailure;
}

/** The route pattern rather than the raw address, whose query string could hold anything. */
function routeName(request: FastifyRequest): string {
  return `${request.method} ${request.routeOptions.url ?? request.url.split("?")[0]}`;
}

/**
 * One error handler for the whole server: ServiceErrors answer with their code, validation and
 * parsing failures with "invalid-argument", everything else with a bare 500 "internal" whose real
 * cause only the log sees.
 */
export function installErrorHandling(app: FastifyInstance, logger: Logger, bodyLimitBytes: number): void {
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0];
    void reply.status(404).send(errorBody("not-found", `No route for ${request.method} ${path}`));
  });
  app.setErrorHandler((error, request, reply) => {
    const failure = describeFailure(error, bodyLimitBytes);
    if (failure.code === "internal") logger.error(`${routeName(request)} failed`, error);
    void reply.status(failure.status).send(errorBody(failure.code, failure.message));
  });
}
