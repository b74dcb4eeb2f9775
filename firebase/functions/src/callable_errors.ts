import { ServiceError } from "@keep-or-drop/protocol";
import { type FunctionsErrorCode, HttpsError } from "firebase-functions/https";

const callableCodes: ReadonlySet<string> = new Set<FunctionsErrorCode>([
  "cancelled",
  "unknown",
  "invalid-argument",
  "deadline-exceeded",
  "not-found",
  "already-exists",
  "permission-denied",
  "resource-exhausted",
  "failed-precondition",
  "aborted",
  "out-of-range",
  "unimplemented",
  "internal",
  "unavailable",
  "data-loss",
  "unauthenticated",
]);

function isCallableCode(code: string): code is FunctionsErrorCode {
  return callableCodes.has(code);
}

/**
 * A failure as the callable protocol reports it. A service's refusal keeps its code and message;
 * anything else is "internal" without details, which stay in the function's own log.
 */
export function toHttpsError(error: unknown): HttpsError {
  if (error instanceof HttpsError) return error;
  if (error instanceof ServiceError && isCallableCode(error.code) && error.code !== "internal") {
    return new HttpsError(error.code, error.message);
  }
  return new HttpsError("internal", "internal");
}
