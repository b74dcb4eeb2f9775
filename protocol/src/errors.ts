/** The error codes every service of the system reports, in the hosted services' own spelling. */
export const errorCodes = [
  "not-found",
  "permission-denied",
  "invalid-argument",
  "failed-precondition",
  "unauthenticated",
  "already-exists",
  "resource-exhausted",
  "unavailable",
  "internal",
] as const;

export type ErrorCode = (typeof errorCodes)[number];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === "string" && (errorCodes as readonly string[]).includes(value);
}

/**
 * A failure that a service reports to its caller. `code` is one of `errorCodes`, or a
 * service-specific code (for example an authentication code such as "email-already-in-use").
 * `message` is meant for developers and logs; views choose their own texts by code.
 */
export class ServiceError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ServiceError";
    this.code = code;
  }
}

export function isServiceError(error: unknown, code?: string): error is ServiceError {
  return error instanceof ServiceError && (code === undefined || error.code === code);
}
